import { describe, expect, it } from 'vitest';
import type { RecognizedText } from '../../../../platform/text_recognition';
import { mergeAndValidate } from './mrz_acceptance';

const L1 = 'P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<';
const L2 = 'L898902C<3UTO7408122F3404159ZE184226B<<<<<10';
const frame = (...lines: string[]): RecognizedText => ({
  blocks: [{ lines: lines.map((text) => ({ text })) }],
});

describe('mergeAndValidate', () => {
  it('completes a pair from lines of different frames, trims it, and starts collecting afresh', () => {
    const acceptance = mergeAndValidate(false);
    expect(acceptance.add(frame('noise', L2)).accepted).toBeUndefined();
    const reading = acceptance.add(frame(L1));
    expect([reading.line1, reading.line2]).toEqual([L1, undefined]);
    expect(reading.accepted?.toJson()).toEqual({
      isIdCard: false,
      documentNumber: 'L898902C',
      birthDate: '740812',
      expiryDate: '340415',
    });
    expect(acceptance.add(frame(L1)).accepted).toBeUndefined();
  });

  it('keeps an invalid pair collected, so a later frame can mend either line', () => {
    const acceptance = mergeAndValidate(false);
    const bad = `l898902c<3UTO7408122F3404159ZE184226B<<<<<10`;
    expect(acceptance.add(frame(L1, bad)).accepted).toBeUndefined();
    expect(acceptance.add(frame('nothing here')).accepted).toBeUndefined();
    expect(acceptance.add(frame(L2)).accepted?.documentNumber).toBe('L898902C');
  });
});
