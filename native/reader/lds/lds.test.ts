import { describe, expect, it } from 'vitest';
import { mrzInformation } from '../access_key';
import { LdsError, parseMrz, splitName } from './lds';

// Specimens of ICAO 9303-4 (TD3), 9303-5 (TD1, with a document number longer than nine characters)
// and 9303-6 (TD2).
const TD3 = 'P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<' + 'L898902C36UTO7408122F1204159ZE184226B<<<<<10';
const TD1_LONG =
  'I<UTOD23145890<7349<<<<<<<<<<<' + '7408122F1204159UTO<<<<<<<<<<<6' + 'ERIKSSON<<ANNA<MARIA<<<<<<<<<<';
const TD2 = 'I<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<' + 'D231458907UTO7408122F1204159<<<<<<<6';

describe('MRZ of DG1', () => {
  it.each([
    ['TD3', TD3, { documentCode: 'P', documentNumber: 'L898902C3', optionalData: 'ZE184226B' }],
    [
      'TD1 with a long document number',
      TD1_LONG,
      { documentCode: 'I', documentNumber: 'D23145890734', optionalData: '' },
    ],
    ['TD2', TD2, { documentCode: 'I', documentNumber: 'D23145890', optionalData: '' }],
  ])('%s', (_name, text, expected) => {
    const mrz = parseMrz(text);
    expect(mrz).toMatchObject({
      ...expected,
      issuingState: 'UTO',
      nationality: 'UTO',
      lastName: 'ERIKSSON',
      firstName: 'ANNA MARIA',
      dateOfBirth: '740812',
      dateOfExpiry: '120415',
      gender: 'F',
    });
    // The number handed back opens the chip: its check digit is the one printed.
    const info = mrzInformation(mrz.documentNumber, mrz.dateOfBirth, mrz.dateOfExpiry);
    expect(info.startsWith(mrz.documentNumber.padEnd(9, '<'))).toBe(true);
  });

  it('computes the long number check digit over all of it', () => {
    expect(mrzInformation('D23145890734', '740812', '120415')).toBe('D2314589073497408122' + '1204159');
  });

  it('keeps fillers out of names and refuses MRZ text of another length or alphabet', () => {
    expect(splitName('VAN<DER<BERG<<JAN<<<<')).toEqual({ lastName: 'VAN DER BERG', firstName: 'JAN' });
    expect(splitName('MONONYM<<<<<')).toEqual({ lastName: 'MONONYM', firstName: '' });
    expect(() => parseMrz(TD3.slice(1))).toThrow(LdsError);
    expect(() => parseMrz(TD3.replace('L898', 'l898'))).toThrow(LdsError);
  });
});
