/**
 * Whether MRZ lines look like a real document's, whatever their check digits say: a line that is
 * not an MRZ can still have digits where check digits go, and three reads of it would pass for a
 * misprinted number. Checked: the document code, the issuing state and the nationality against
 * the codes ICAO 9303 lets a document carry, the sex, dates that are calendar dates, and where
 * fillers may stand. Names and optional data are not judged: a misread there must not keep the
 * three values that open the chip from being handed on.
 */

// ISO 3166-1 alpha-3 codes, as ICAO 9303-3 uses them for states.
const STATES =
  'ABW AFG AGO AIA ALA ALB AND ARE ARG ARM ASM ATA ATF ATG AUS AUT AZE BDI BEL BEN BES BFA BGD BGR ' +
  'BHR BHS BIH BLM BLR BLZ BMU BOL BRA BRB BRN BTN BVT BWA CAF CAN CCK CHE CHL CHN CIV CMR COD COG ' +
  'COK COL COM CPV CRI CUB CUW CXR CYM CYP CZE DEU DJI DMA DNK DOM DZA ECU EGY ERI ESH ESP EST ETH ' +
  'FIN FJI FLK FRA FRO FSM GAB GBR GEO GGY GHA GIB GIN GLP GMB GNB GNQ GRC GRD GRL GTM GUF GUM GUY ' +
  'HKG HMD HND HRV HTI HUN IDN IMN IND IOT IRL IRN IRQ ISL ISR ITA JAM JEY JOR JPN KAZ KEN KGZ KHM ' +
  'KIR KNA KOR KWT LAO LBN LBR LBY LCA LIE LKA LSO LTU LUX LVA MAC MAF MAR MCO MDA MDG MDV MEX MHL ' +
  'MKD MLI MLT MMR MNE MNG MNP MOZ MRT MSR MTQ MUS MWI MYS MYT NAM NCL NER NFK NGA NIC NIU NLD NOR ' +
  'NPL NRU NZL OMN PAK PAN PCN PER PHL PLW PNG POL PRI PRK PRT PRY PSE PYF QAT REU ROU RUS RWA SAU ' +
  'SDN SEN SGP SGS SHN SJM SLB SLE SLV SMR SOM SPM SRB SSD STP SUR SVK SVN SWE SWZ SXM SYC SYR TCA ' +
  'TCD TGO THA TJK TKL TKM TLS TON TTO TUN TUR TUV TWN TZA UGA UKR UMI URY USA UZB VAT VCT VEN VGB ' +
  'VIR VNM VUT WLF WSM YEM ZAF ZMB ZWE';
// Codes ICAO 9303-3 adds: Germany's "D", the British nationality classes, Kosovo, the United
// Nations and its agencies, the European Union, the Sovereign Order of Malta, Interpol, stateless
// persons and refugees, other organisations, and the specimen state Utopia.
const SPECIAL =
  'D GBD GBN GBO GBP GBS RKS UNO UNA UNK EUE XOM XPO XXA XXB XXC XXX XBA XIM XCC XCE XCO XEC XES ' +
  'XMP XDC XAA XCT XGC XMD XSA XSB XUN UTO';

const CODES = new Set(`${STATES} ${SPECIAL}`.split(' '));

/** A three-position code field ("D<<" for the one-letter code) names a known state or organisation. */
export function isKnownCode(field: string): boolean {
  const code = field.replace(/<+$/, '');
  return CODES.has(code) && !code.includes('<');
}

/** Six digits YYMMDD of a day that exists; a 29 February only in a year divisible by four. */
export function isRealDate(yymmdd: string): boolean {
  if (!/^\d{6}$/.test(yymmdd)) return false;
  const yy = Number(yymmdd.slice(0, 2));
  const mm = Number(yymmdd.slice(2, 4));
  const dd = Number(yymmdd.slice(4, 6));
  if (mm < 1 || mm > 12 || dd < 1) return false;
  const days = [31, yy % 4 === 0 ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mm - 1]!;
  return dd <= days;
}

const isSex = (c: string | undefined) => c === 'M' || c === 'F' || c === 'X' || c === '<';
/** A digit, or a filler where the field it checks is empty. */
const checkOrFiller = (c: string | undefined) => c !== undefined && /[0-9<]/.test(c);

/** The document code: "P" and a letter or filler for a passport; "I", "A" or "C" for a card. */
function documentCode(code: string, isPassport: boolean): boolean {
  if (!/^[A-Z][A-Z<]$/.test(code)) return false;
  return isPassport ? code[0] === 'P' : 'IAC'.includes(code[0]!);
}

/**
 * The parts a second-line field sequence shares in TD1, TD2 and TD3: birth date and its check
 * digit, sex, expiry date and its check digit, from `at` on.
 */
function datesAndSex(line: string, at: number): boolean {
  return (
    isRealDate(line.slice(at, at + 6)) &&
    /[0-9]/.test(line[at + 6] ?? '') &&
    isSex(line[at + 7]) &&
    isRealDate(line.slice(at + 8, at + 14)) &&
    /[0-9]/.test(line[at + 14] ?? '')
  );
}

/** The names field: a primary identifier that starts with a letter, then only letters and fillers. */
const namesField = (names: string) => /^[A-Z][A-Z<]*$/.test(names);

/** A TD3 (passport) pair: 44 characters each. */
export function plausibleTd3(line1: string, line2: string): boolean {
  return (
    line1.length === 44 &&
    line2.length === 44 &&
    documentCode(line1.slice(0, 2), true) &&
    isKnownCode(line1.slice(2, 5)) &&
    namesField(line1.slice(5)) &&
    /^[A-Z0-9<]{9}[0-9]$/.test(line2.slice(0, 10)) &&
    isKnownCode(line2.slice(10, 13)) &&
    datesAndSex(line2, 13) &&
    /^[A-Z0-9<]{14}$/.test(line2.slice(28, 42)) &&
    // Not tied to the personal number it checks: a misread there must not block the rest.
    checkOrFiller(line2[42]) &&
    /[0-9]/.test(line2[43]!)
  );
}

/** The first two lines of a TD1 (ID card): 30 characters each; the third holds only names. */
export function plausibleTd1(line1: string, line2: string): boolean {
  return (
    line1.length === 30 &&
    line2.length === 30 &&
    documentCode(line1.slice(0, 2), false) &&
    isKnownCode(line1.slice(2, 5)) &&
    /^[A-Z0-9<]{9}$/.test(line1.slice(5, 14)) &&
    // A filler in place of the check digit says the number goes on in the optional data.
    checkOrFiller(line1[14]) &&
    (line1[14] !== '<' || /^[A-Z0-9]/.test(line1[15]!)) &&
    /^[A-Z0-9<]{15}$/.test(line1.slice(15)) &&
    datesAndSex(line2, 0) &&
    isKnownCode(line2.slice(15, 18)) &&
    /^[A-Z0-9<]{11}$/.test(line2.slice(18, 29)) &&
    /[0-9]/.test(line2[29]!)
  );
}

/** A TD2 pair: 36 characters each. */
export function plausibleTd2(line1: string, line2: string): boolean {
  return (
    line1.length === 36 &&
    line2.length === 36 &&
    documentCode(line1.slice(0, 2), false) &&
    isKnownCode(line1.slice(2, 5)) &&
    namesField(line1.slice(5)) &&
    /^[A-Z0-9<]{9}$/.test(line2.slice(0, 9)) &&
    checkOrFiller(line2[9]) &&
    isKnownCode(line2.slice(10, 13)) &&
    datesAndSex(line2, 13) &&
    /^[A-Z0-9<]{7}$/.test(line2.slice(28, 35)) &&
    /[0-9]/.test(line2[35]!)
  );
}

/** The lines of the layout the page reads: TD1 for an ID card, TD3 for a passport. */
export function plausibleMrz(line1: string, line2: string, isIdCard: boolean): boolean {
  return isIdCard ? plausibleTd1(line1, line2) : plausibleTd3(line1, line2);
}
