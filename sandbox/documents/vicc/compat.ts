/**
 * The smallest fixes that let Debian's vicc (vsmartcard 0.8) run its ePass under Python 3 and speak
 * ICAO secure messaging. Applied to a private copy at test time (see `vpcd.ts`); each says why.
 * The emulator's BAC and secure messaging logic otherwise stay its own.
 */
interface CompatFix {
  /** Path below the copied `virtualsmartcard` package folder, or "vicc" for the entry script. */
  file: string;
  /**
   * Matched literally with `indexOf`, indentation and line breaks included, and only the first
   * occurrence is changed, so the text must be long enough to hit the right place. `privateCopy`
   * throws when it is absent. In these literals `\\x00` stands for the four characters of a Python
   * escape, while `\n` is a real line break.
   */
  find: string;
  /** When set, the fix replaces everything from `find` through the end of `until`. */
  until?: string;
  /**
   * Spliced in between two slices, so `$` has no special meaning. It takes the place of `until` as
   * well as `find`: whatever should survive of either must be repeated here, as the secure
   * messaging fix does with its closing return line and line break.
   */
  replace: string;
  /**
   * Also quoted in the error `privateCopy` throws when the fix does not apply, so it should make
   * sense on its own.
   */
  why: string;
}

/**
 * These paths are joined below the copy's `lib` folder, which the Python process gets as its
 * PYTHONPATH.
 */
const GEN = 'virtualsmartcard/CardGenerator.py';
const TLV = 'virtualsmartcard/TLVutils.py';
const CRYPTO = 'virtualsmartcard/CryptoUtils.py';
/**
 * In the response fix the checksum is computed over DO87 and DO99 before its own object is
 * appended; the other way round, it would have to cover itself.
 */
const SE = 'virtualsmartcard/SEutils.py';

/**
 * Applied in list order, each fix reading the file its predecessors wrote, so a `find` must match
 * the text as already changed. The list is meant for a fresh copy: the DG2 fix leaves its own
 * search text in place, and applying it again would add a second 0x75 wrapper. That wrapper comes
 * after the 0x7F61 line because its length must count the inner header too. In the EF.COM fix the
 * declared length is 2, which fits the two bytes 61 75 but not the four characters "6175".
 */
export const COMPAT_FIXES: CompatFix[] = [
  {
    file: SE,
    find: '        return_data = ["", ]\n',
    replace: '        return_data = [b"", ]\n',
    why: 'the unprotected command data is bytes under Python 3',
  },
  {
    file: SE,
    find: '                   data="".join(return_data))',
    replace: '                   data=b"".join(return_data))',
    why: 'the unprotected command data is bytes under Python 3',
  },
  {
    file: SE,
    find: '                padding_indicator = stringtoint(value[0])',
    replace: '                padding_indicator = stringtoint(value[0:1])',
    why: 'indexing bytes gives an int under Python 3',
  },
  {
    file: SE,
    find: '        return_data = ""\n        # if sw == SW["NORMAL"]:',
    until: '        return sw, return_data\n',
    replace: [
      '        # ICAO 9303-11 §9.8.5: DO87 when there is data, DO99 and the MAC on every response.',
      '        return_data = b""',
      '        if result:',
      '            encrypted = b"\\x01" + self.encipher(0x82, 0x80, result)',
      '            return_data += pack([(SM_Class["CRYPTOGRAM_PADDING_INDICATOR_ODD"], len(encrypted), encrypted)])',
      '        return_data += pack([(SM_Class["PLAIN_PROCESSING_STATUS"], 2, inttostring(sw, 2))])',
      '        padded = vsCrypto.append_padding(self.cct.blocklength, return_data)',
      '        auth = self.compute_cryptographic_checksum(0x8E, 0x80, padded)',
      '        return_data += pack([(SM_Class["CHECKSUM"], len(auth), auth)])',
      '        return sw, return_data',
      '',
    ].join('\n'),
    why: 'responses must carry DO99 and a MAC whatever their status, and an empty result has no cryptogram',
  },
  {
    file: CRYPTO,
    find: '        result.append(chr(op(ord(string1[i]), ord(string2[i]))))\n    return "".join(result)',
    replace: '        result.append(op(string1[i], string2[i]))\n    return bytes(result)',
    why: 'indexing bytes gives ints under Python 3',
  },
  {
    file: CRYPTO,
    find: '            data = inttostring(ssc) + data',
    replace: '            data = inttostring(ssc, 8) + data',
    why: 'the send sequence counter is 8 bytes wide in the MAC input (ICAO 9303-11 §9.8.6.1), leading zeros included',
  },
  {
    file: TLV,
    find: '    return b"".join(result)\n',
    replace: '    return result\n',
    why: 'joining a bytes object iterates over ints under Python 3',
  },
  {
    file: GEN,
    find: 'MRZ = raw_input("Please enter the MRZ as one string: ")',
    replace: 'MRZ = input("Please enter the MRZ as one string: ").encode("ascii")',
    why: 'Python 3 has no raw_input, and the MRZ is hashed and packed as bytes',
  },
  {
    file: GEN,
    find: "dfname='\\xa0\\x00\\x00\\x02G\\x10\\x01'",
    replace: "dfname=b'\\xa0\\x00\\x00\\x02G\\x10\\x01'",
    why: 'the application name is compared with the bytes of SELECT',
  },
  {
    file: GEN,
    find: '(0x5C, 2, b"6175")',
    replace: '(0x5C, 2, b"\\x61\\x75")',
    why: "EF.COM's tag list holds the hex digits as text instead of the tags 61 and 75 (DG1, DG2)",
  },
  {
    file: GEN,
    find: 'picturepath = raw_input("Please enter the path to an image: ")',
    replace: 'picturepath = input("Please enter the path to an image: ")',
    why: 'Python 3 has no raw_input',
  },
  {
    file: GEN,
    find: 'IIB = "\\x00\\x01" + inttostring(pic_width, 2) +\\\n                    inttostring(pic_height, 2) + 6 * "\\x00"',
    replace:
      'IIB = b"\\x00\\x01" + inttostring(pic_width, 2) +\\\n                    inttostring(pic_height, 2) + 6 * b"\\x00"',
    why: 'text and bytes do not concatenate under Python 3',
  },
  {
    file: GEN,
    find: 'FIB = inttostring(length, 4) + 16 * "\\x00"',
    replace: 'FIB = inttostring(length, 4) + 16 * b"\\x00"',
    why: 'text and bytes do not concatenate under Python 3',
  },
  {
    file: GEN,
    find: 'FRH = "FAC" + "\\x00" + "010" + "\\x00" +\\',
    replace: 'FRH = b"FAC" + b"\\x00" + b"010" + b"\\x00" +\\',
    why: 'text and bytes do not concatenate under Python 3',
  },
  {
    file: GEN,
    find: '            DG2 = pack([(0x7F61, len(DG2), DG2)])',
    replace:
      '            DG2 = pack([(0x7F61, len(DG2), DG2)])\n            DG2 = pack([(0x75, len(DG2), DG2)])',
    why: 'DG2 lacks its data group tag 75 (ICAO 9303-10 §4.7.2) that EF.COM announces',
  },
];
