import { describe, expect, it } from 'vitest';
import { isKnownCode, isRealDate, plausibleTd1, plausibleTd2, plausibleTd3 } from './mrz_plausibility';

// ICAO 9303 specimen lines.
const P1 = 'P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<';
const P2 = 'L898902C36UTO7408122F1204159ZE184226B<<<<<10';
const ID1 = 'I<UTOD231458907<<<<<<<<<<<<<<<';
const ID2 = '7408122F1204159UTO<<<<<<<<<<<6';
const TD2_1 = 'I<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<';
const TD2_2 = 'D231458907UTO7408122F1204159<<<<<<<6';

describe('MRZ plausibility', () => {
  it.each([
    ['UTO', true],
    ['D<<', true],
    ['EUE', true],
    ['XOM', true],
    ['UNO', true],
    ['UNA', true],
    ['UNK', true],
    ['XXA', true],
    ['XXB', true],
    ['XXC', true],
    ['XXX', true],
    ['GBD', true],
    ['RKS', true],
    ['DEU', true],
    ['QQQ', false],
    ['<D<', false],
    ['<<<', false],
    ['U<O', false],
    ['HO3', false],
  ])('code %s known: %s', (code, known) => expect(isKnownCode(code)).toBe(known));

  it.each([
    ['740812', true],
    ['760229', true],
    ['000229', true],
    ['740229', false],
    ['741301', false],
    ['740100', false],
    ['740431', false],
    ['74O812', false],
  ])('date %s real: %s', (date, real) => expect(isRealDate(date)).toBe(real));

  const swap = (line: string, at: number, text: string) =>
    line.slice(0, at) + text + line.slice(at + text.length);
  it.each([
    ['a passport', plausibleTd3, P1, P2, true],
    ['a passport of an organisation', plausibleTd3, swap(P1, 2, 'XOM'), swap(P2, 10, 'UNA'), true],
    [
      'a first line that is no passport line',
      plausibleTd3,
      'MMLQOCWMHMM3S3<HO3<<<<<<<<<<<<<<<<<<<<<<<<<<',
      P2,
      false,
    ],
    ['a visa code on a passport line', plausibleTd3, swap(P1, 0, 'V'), P2, false],
    ['a names field that starts with a filler', plausibleTd3, swap(P1, 5, '<'), P2, false],
    ['a sex that is no sex', plausibleTd3, P1, swap(P2, 20, 'Q'), false],
    ['an expiry month 13', plausibleTd3, P1, swap(P2, 23, '13'), false],
    ['a failing composite (not judged here)', plausibleTd3, P1, swap(P2, 43, '5'), true],
    ['an ID card', plausibleTd1, ID1, ID2, true],
    ['an ID card of Germany', plausibleTd1, swap(ID1, 2, 'D<<'), swap(ID2, 15, 'D<<'), true],
    ['an ID card whose code is a passport code', plausibleTd1, swap(ID1, 0, 'P'), ID2, false],
    ['an ID card number that goes on in the optional data', plausibleTd1, swap(ID1, 14, '<12'), ID2, true],
    ['a filler check digit with no number after it', plausibleTd1, swap(ID1, 14, '<'), ID2, false],
    ['an ID card nationality no state has', plausibleTd1, ID1, swap(ID2, 15, 'ZZZ'), false],
    ['a TD2 document', plausibleTd2, TD2_1, TD2_2, true],
    ['a TD2 line of passport length', plausibleTd2, TD2_1, P2, false],
  ] as const)('%s', (_name, plausible, l1, l2, expected) => expect(plausible(l1, l2)).toBe(expected));
});
