import { describe, expect, it } from 'vitest';
import { lenientMrzCheckDigit as checkDigit } from '../mrz_check_digit';
import { findMrzLines, type CharCandidates, type MrzFrameLines } from './mrz_candidates';
import { MrzVote } from './mrz_vote';

// ICAO 9303 specimen values, check digits included.
const P1 = 'P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<';
const P2 = 'L898902C36UTO7408122F1204159ZE184226B<<<<<10';
const ID1 = 'I<UTOD231458907<<<<<<<<<<<<<<<';
const ID2 = '7408122F1204159UTO<<<<<<<<<<<6';

/** Candidates of a read line: every character clearly read unless a position says otherwise. */
function cells(text: string, at: Record<number, [string, number[]]> = {}): CharCandidates[] {
  return [...text].map((ch, i) =>
    at[i] ? { chars: at[i][0], scores: at[i][1] } : { chars: ch, scores: [0.9] },
  );
}

const passport = (at: Record<number, [string, number[]]> = {}, l1 = P1, l2 = P2): MrzFrameLines => ({
  line1: cells(l1),
  line2: cells(l2, at),
});
/** The same read seen in a different picture: the hand moved between the frames. */
const look = (frame: MrzFrameLines, k: number): MrzFrameLines => ({
  ...frame,
  picture: new Uint8Array(64).fill(40 + 10 * k),
});
// Two look-alike letters for two digits that leave every check digit as it was.
const lookAlikeMisread = passport({ 1: ['B8', [0.8, 0.76]], 3: ['B8', [0.8, 0.76]] });
const unclearRight = passport({ 1: ['8B', [0.8, 0.76]] });
const recognisedLines = (...lines: string[]) =>
  findMrzLines({ blocks: [{ lines: lines.map((text) => ({ text })) }] }, lines[0]!.length === 30);
const recognised = (...lines: string[]) =>
  findMrzLines({ blocks: [{ lines: lines.map((text) => ({ text })) }] }, false);

/** A passport second line around `number`, its check digit `check` unless given none. */
const line2Of = (number: string, check = checkDigit(number)) => {
  const rest = 'UTO7408122F1204159ZE184226B<<<<<';
  const composite = checkDigit(number + check + rest.slice(3, 10) + rest.slice(11, 29));
  return number + check + rest + '1' + composite;
};
// A number with a letter O; the reader reads it as a zero, and the 3 barely ahead of a 5.
const withO = line2Of('CO4883274');
const oReadAsZero = (k: number) =>
  look(passport({ 1: ['0O', [0.86, 0.8]], 5: ['35', [0.8, 0.78]] }, P1, withO), k);
// A true 1 barely read as 1 rather than T, and a printed check digit that a T would make hold.
const misprinted = line2Of('L898912C3', checkDigit('L8989T2C3'));
const clearOne = (k: number) => look(passport({ 5: ['1T', [0.9, 0.8]] }, P1, misprinted), k);
// Both Bs read barely ahead of 8: the check digit holds either way (7 × 3 + 3 × 3 = 30).
const byChance = line2Of('887007007');
const bbRead = (k: number) =>
  look(passport({ 0: ['B8', [0.8, 0.77]], 1: ['B8', [0.8, 0.77]] }, P1, byChance.replace('88', 'BB')), k);

describe('what the vote accepts', () => {
  const cases: [string, MrzFrameLines[], ({ number: string; others?: string[] } | null)[]][] = [
    [
      'a number with an O read as 0 keeps its O, whatever a cheaper digit change would do',
      [oReadAsZero(1), oReadAsZero(2)],
      [null, { number: 'CO4883274', others: [] }],
    ],
    [
      'a confident 1 is not turned into a T to make a misprinted check digit hold',
      [1, 2, 3].map(clearOne),
      [null, null, { number: 'L898912C3' }],
    ],
    [
      'a misprinted check digit of an uncertain character is never accepted',
      [1, 2, 3].map((k) => look(passport({ 5: ['1T', [0.8, 0.78]] }, P1, misprinted), k)),
      [null, null, null],
    ],
    [
      'the same picture twice is one look: a repair waits for the picture to change',
      [oReadAsZero(1), oReadAsZero(1), oReadAsZero(1), oReadAsZero(2)],
      [null, null, null, { number: 'CO4883274' }],
    ],
    [
      'frames without pictures and with exactly the same scores are one look',
      [1, 2, 3].map(() => ({ ...oReadAsZero(1), picture: undefined })),
      [null, null, null],
    ],
    [
      'a check digit that holds by chance hands the other reading to the chip',
      [bbRead(1), bbRead(1)],
      [null, { number: 'BB7007007', others: ['887007007'] }],
    ],
    [
      'two Os read clearly stay Os, though zeros 7 and 3 apart in weight would hold the check too',
      [look(passport({ 0: ['O0', [0.94, 0.8]], 4: ['O0', [0.94, 0.8]] }, P1, line2Of('O790O6517')), 1)],
      [{ number: 'O790O6517', others: ['079006517', '079OO6517'] }],
    ],
    [
      'a failing composite check digit does not block the three fields',
      [look(passport({}, P1, `${P2.slice(0, 43)}5`), 1)],
      [{ number: 'L898902C3' }],
    ],
    [
      'lines that are no MRZ are no result, however often they are read',
      [1, 2, 3].map((k) => look(passport({}, 'MMLQOCWMHMM3S3<HO3<<<<<<<<<<<<<<<<<<<<<<<<<<', misprinted), k)),
      [null, null, null],
    ],
    [
      'an issuer code no state or organisation has is no result',
      [look(passport({}, P1.replace('UTO', 'QQQ')), 1)],
      [null],
    ],
    [
      'a birth date that is no date is no result',
      [look(passport({}, P1, line2Of('L898902C3').replace('740812', '741312')), 1)],
      [null],
    ],
  ];
  it.each(cases)('%s', (_name, frames, expected) => {
    const vote = new MrzVote(false);
    const got = frames.map((f) => {
      const r = vote.add(f);
      return r && { number: r.documentNumber, others: r.alternatives.map((a) => a.documentNumber) };
    });
    expect(got).toEqual(expected.map((e) => e && expect.objectContaining(e)));
  });
});

describe('MrzVote', () => {
  const cases: [string, boolean, MrzFrameLines[], (string | null)[]][] = [
    ['a clear frame is accepted at once', false, [passport()], ['L898902C3']],
    [
      'a zero read as O in a date is a zero, taken when a second frame reads it alike',
      false,
      [passport({ 15: ['O0', [0.9, 0.7]] }), passport({ 15: ['O0', [0.9, 0.7]] })],
      [null, 'L898902C3'],
    ],
    [
      'a number mended by its check digit waits for a second look',
      false,
      [look(passport({ 3: ['B8', [0.8, 0.75]] }), 1), look(passport({ 3: ['B8', [0.8, 0.75]] }), 2)],
      [null, 'L898902C3'],
    ],
    [
      'look-alike letters that keep every check digit are not accepted from one frame',
      false,
      [lookAlikeMisread, passport(), passport()],
      [null, null, 'L898902C3'],
    ],
    [
      'one wrong frame does not win against two right ones',
      false,
      [unclearRight, lookAlikeMisread, unclearRight],
      [null, null, 'L898902C3'],
    ],
    [
      'check digits that disagree need three frames',
      false,
      [1, 2, 3].map((k) => look(passport({ 9: ['0', [0.9]] }), k)),
      [null, null, 'L898902C3'],
    ],
    [
      'check digits that disagree are not vouched for by lines read out of type',
      false,
      [1, 2, 3].map(() => recognisedLines(P1, P2.replace('C36', 'C30').replace('2F1', '2E1'))),
      [null, null, null],
    ],
    [
      'an ID card first line read without its first character does not slide into place',
      true,
      [1, 2, 3].map(() => recognisedLines(ID1.slice(1), ID2)),
      [null, null, null],
    ],
    [
      'an ID card read partly in one frame and partly in the next',
      true,
      [{ line1: cells(ID1) }, { line2: cells(ID2) }],
      [null, 'D23145890'],
    ],
    ['a frame without lines changes nothing', false, [{}, passport()], [null, 'L898902C3']],
    [
      'a state and nationality with fillers',
      false,
      [passport({}, P1.replace('P<UTO', 'P<D<<'), P2.replace('6UTO', '6D<<'))],
      ['L898902C3'],
    ],
    [
      'a line found after noise glyphs and a first line that lost its fillers',
      false,
      [recognised('PASSPORT', `${P1.slice(0, 30)}`, `4${P2}`)],
      ['L898902C3'],
    ],
    [
      'an ID card whose lines lost their trailing fillers',
      true,
      [findMrzLines({ blocks: [{ lines: [{ text: ID1.slice(0, 20) }, { text: ID2.slice(0, 20) }] }] }, true)],
      ['D23145890'],
    ],
    [
      'a passport whose first line was never found',
      false,
      [{ line2: cells(P2) }, { line2: cells(P2) }],
      [null, null],
    ],
  ];
  it.each(cases)('%s', (_name, isIdCard, frames, expected) => {
    const vote = new MrzVote(isIdCard);
    expect(frames.map((f) => vote.add(f)?.documentNumber ?? null)).toEqual(expected);
  });

  it('keeps the voted reading of a result not yet accepted', () => {
    const vote = new MrzVote(false);
    vote.add(passport({ 9: ['0', [0.9]] }));
    expect(vote.reading()).toEqual({
      result: expect.objectContaining({
        documentNumber: 'L898902C3',
        birthDate: '740812',
        expiryDate: '120415',
      }),
      checksHold: false,
    });
    vote.clear();
    expect(vote.reading()).toBeUndefined();
  });
});
