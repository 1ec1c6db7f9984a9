/** MRZ composition of the virtual documents (ICAO 9303-4 TD3, 9303-5 TD1). */

export function checkDigit(s: string): string {
  const w = [7, 3, 1];
  let sum = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i]!;
    const v = c === '<' ? 0 : c >= '0' && c <= '9' ? c.charCodeAt(0) - 48 : c.charCodeAt(0) - 55;
    sum += v * w[i % 3]!;
  }
  return String(sum % 10);
}

function field(s: string, n: number): string {
  const t = s.toUpperCase().replace(/[^A-Z0-9<]/g, '<');
  if (t.length > n) throw new RangeError(`MRZ field ${s} longer than ${n}`);
  return t.padEnd(n, '<');
}

export interface Holder {
  documentCode: string;
  issuingState: string;
  surname: string;
  givenNames: string;
  documentNumber: string;
  nationality: string;
  birthDate: string;
  sex: 'M' | 'F' | '<';
  expiryDate: string;
  optionalData: string;
}

function nameField(h: Holder, n: number): string {
  return field(`${h.surname.replace(/ /g, '<')}<<${h.givenNames.replace(/ /g, '<')}`, n);
}

export function td3(h: Holder): string {
  const l1 = field(h.documentCode, 2) + field(h.issuingState, 3) + nameField(h, 39);
  const doc = field(h.documentNumber, 9);
  const opt = field(h.optionalData, 14);
  const part =
    doc +
    checkDigit(doc) +
    field(h.nationality, 3) +
    h.birthDate +
    checkDigit(h.birthDate) +
    h.sex +
    h.expiryDate +
    checkDigit(h.expiryDate) +
    opt +
    checkDigit(opt);
  const composite = checkDigit(
    doc +
      checkDigit(doc) +
      h.birthDate +
      checkDigit(h.birthDate) +
      h.expiryDate +
      checkDigit(h.expiryDate) +
      opt +
      checkDigit(opt),
  );
  return l1 + part + composite;
}

export function td1(h: Holder): string {
  const doc = field(h.documentNumber, 9);
  const opt1 = field(h.optionalData, 15);
  const l1 = field(h.documentCode, 2) + field(h.issuingState, 3) + doc + checkDigit(doc) + opt1;
  const opt2 = field('', 11);
  const l2a =
    h.birthDate +
    checkDigit(h.birthDate) +
    h.sex +
    h.expiryDate +
    checkDigit(h.expiryDate) +
    field(h.nationality, 3) +
    opt2;
  const composite = checkDigit(l1.slice(5, 30) + l2a.slice(0, 7) + l2a.slice(8, 15) + opt2);
  return l1 + l2a + composite + nameField(h, 30);
}

/** BAC key seed input: document number, birth date, expiry date, each with its check digit. */
export function mrzInfo(documentNumber: string, birthDate: string, expiryDate: string): string {
  const doc = field(documentNumber, Math.max(9, documentNumber.length));
  return doc + checkDigit(doc) + birthDate + checkDigit(birthDate) + expiryDate + checkDigit(expiryDate);
}
