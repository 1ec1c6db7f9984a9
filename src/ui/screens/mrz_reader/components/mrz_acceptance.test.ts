import { describe, expect, it } from 'vitest';
import { MrzLines } from '../../../../domain/models/mrz_lines';
import { mergeAndValidate } from './mrz_acceptance';

const L1 = 'P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<';
const L2 = 'L898902C<3UTO7408122F3404159ZE184226B<<<<<10';

describe('mergeAndValidate', () => {
  it('completes a pair from lines of different frames, trims it, and starts collecting afresh', () => {
    const collected = new MrzLines();
    expect(mergeAndValidate(collected, `noise##${L2}##`, false).accepted).toBeUndefined();
    const reading = mergeAndValidate(collected, `${L1}##`, false);
    expect(reading.detected.toJson()).toEqual({ line1: L1, line2: null });
    expect(reading.accepted?.toJson()).toEqual({
      isIdCard: false,
      documentNumber: 'L898902C',
      birthDate: '740812',
      expiryDate: '340415',
    });
    expect(collected.toJson()).toEqual({ line1: null, line2: null });
  });

  it('keeps an invalid pair collected, so a later frame can mend either line', () => {
    const collected = new MrzLines();
    const bad = `l898902c<3UTO7408122F3404159ZE184226B<<<<<10`;
    expect(mergeAndValidate(collected, `${L1}##${bad}##`, false).accepted).toBeUndefined();
    expect(collected.line2).toBe(bad);
    expect(mergeAndValidate(collected, `${L2}##`, false).accepted?.documentNumber).toBe('L898902C');
  });
});
