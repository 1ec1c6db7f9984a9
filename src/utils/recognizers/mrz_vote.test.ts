import { describe, expect, it } from 'vitest';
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
// Two look-alike letters for two digits that leave every check digit as it was.
const lookAlikeMisread = passport({ 1: ['B8', [0.8, 0.76]], 3: ['B8', [0.8, 0.76]] });
const unclearRight = passport({ 1: ['8B', [0.8, 0.76]] });
const recognised = (...lines: string[]) =>
  findMrzLines({ blocks: [{ lines: lines.map((text) => ({ text })) }] }, false);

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
      'a number mended by its check digit waits for a second frame',
      false,
      [passport({ 3: ['B8', [0.8, 0.75]] }), passport({ 3: ['B8', [0.8, 0.75]] })],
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
      [passport({ 9: ['0', [0.9]] }), passport({ 9: ['0', [0.9]] }), passport({ 9: ['0', [0.9]] })],
      [null, null, 'L898902C3'],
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
