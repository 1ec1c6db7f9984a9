import { afterEach, describe, expect, it } from 'vitest';
import { MrzLines } from '../../domain/models/mrz_lines';
import { textRecognizer, type RecognizedText } from '../../platform/text_recognition';
import { InputImageFormat, InputImageRotation } from '../../platform/input_image';
import { MrzResultParser } from '../extensions/mrz_result_parser';
import { MrzResultValidator } from '../extensions/mrz_result_validator';
import { detectMrzLines } from './mrz_detector';
import { recognizeText } from './text_recognizer';

// ICAO 9303 specimen values, check digits included.
const P1 = 'P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<';
const P2 = 'L898902C36UTO7408122F1204159ZE184226B<<<<<10';
const ID1 = 'I<UTOD231458907<<<<<<<<<<<<<<<';
const ID2 = '7408122F1204159UTO<<<<<<<<<<<6';
const ID3 = 'ERIKSSON<<ANNA<MARIA<<<<<<<<<<';

const image = {
  bytes: new Uint8Array(0),
  metadata: {
    size: { width: 1, height: 1 },
    rotation: InputImageRotation.rotation0deg,
    format: InputImageFormat.yuv420,
    planes: [],
  },
};

async function recognise(blocks: string[][]): Promise<string> {
  const result: RecognizedText = {
    blocks: blocks.map((lines) => ({ lines: lines.map((text) => ({ text })) })),
  };
  textRecognizer.set({ processImage: async () => result, close: async () => {} });
  return recognizeText(image);
}

/** The camera page's chain for one frame, giving the trimmed values or nothing. */
function read(text: string, isIdCard: boolean) {
  const lines = detectMrzLines(text, isIdCard);
  if (lines.line1 === undefined || lines.line2 === undefined) return undefined;
  const result = MrzResultParser.toMrzResult(lines, isIdCard);
  if (!MrzResultValidator.isValid(result)) return null;
  MrzResultValidator.trim(result);
  return result.toJson();
}

afterEach(() => textRecognizer.reset());

describe('recognizeText', () => {
  it('joins every line in block order with "##", drops spaces and widens guillemets', async () => {
    expect(await recognise([['P<UTO ERIKSSON', ''], ['AB «C']])).toBe('P<UTOERIKSSON####AB<<C##');
    const spaced = await recognise([[P1.replace('ANNA', 'AN NA'), ` ${P2.slice(0, 20)} ${P2.slice(20)}`]]);
    expect(spaced).toBe(`${P1}##${P2}##`);
  });

  it('lets a guillemet complete a line that is one character short', async () => {
    const text = await recognise([[P1.slice(0, 42) + '«', P2]]);
    expect(read(text, false)).toEqual({
      isIdCard: false,
      documentNumber: 'L898902C3',
      birthDate: '740812',
      expiryDate: '120415',
    });
  });

  it('passes a recogniser failure to the caller', async () => {
    textRecognizer.set({
      processImage: async () => Promise.reject(new Error('engine down')),
      close: async () => {},
    });
    await expect(recognizeText(image)).rejects.toThrow('engine down');
  });
});

describe('MRZ rules on recognised texts', () => {
  const ok = (documentNumber: string, isIdCard = false) => ({
    isIdCard,
    documentNumber,
    birthDate: '740812',
    expiryDate: '120415',
  });
  // [case, recognised text, isIdCard, expected: values, null = found but invalid, undefined = not found]
  const cases: [string, string, boolean, ReturnType<typeof read>][] = [
    ['passport', `${P1}##${P2}##`, false, ok('L898902C3')],
    ['passport after leading noise', `xx${P1}##--${P2}zz##`, false, ok('L898902C3')],
    ['missing first line gives nothing', `${P2}##`, false, undefined],
    [
      'O read for zero in the number',
      `${P1}##${P2.replace('L898902C3', 'L8989O2C3')}##`,
      false,
      ok('L898902C3'),
    ],
    [
      'O read in a date is not taken for zero',
      `${P1}##${P2.replace('UTO7408', 'UTO74O8')}##`,
      false,
      undefined,
    ],
    ['lower case in the number fails validation', `${P1}##${P2.replace('L898', 'l898')}##`, false, null],
    [
      'fillers trimmed from the number',
      `${P1}##${P2.replace('L898902C3', 'L898902<<')}##`,
      false,
      ok('L898902'),
    ],
    [
      'wrong check digits stay valid',
      `${P1}##${P2.replace('C36', 'C30').replace('2F1', '9F1')}##`,
      false,
      ok('L898902C3'),
    ],
    ['"|" admitted at the sex position', `${P1}##${P2.replace('2F1', '2|1')}##`, false, ok('L898902C3')],
    [
      'a line cut by a separator is not found',
      `${P1}##${P2.slice(0, 20)}##${P2.slice(20)}##`,
      false,
      undefined,
    ],
    ['ID card', `${ID1}##${ID2}##${ID3}##`, true, ok('D23145890', true)],
    [
      'ID card number with fillers',
      `${ID1.replace('D23145890', 'D2314<<<<')}##${ID2}##`,
      true,
      ok('D2314', true),
    ],
    [
      'O read for zero in an ID-card number',
      `${ID1.replace('D23145890', 'D23145O9O')}##${ID2}##`,
      true,
      ok('D23145090', true),
    ],
    [
      'passport of a state and nationality with fillers',
      `${P1.replace('P<UTO', 'P<D<<')}##${P2.replace('6UTO', '6D<<')}##`,
      false,
      ok('L898902C3'),
    ],
    [
      'ID card of a state and nationality with fillers',
      `${ID1.replace('I<UTO', 'I<D<<')}##${ID2.replace('9UTO', '9GB<')}##`,
      true,
      ok('D23145890', true),
    ],
    ['a code of fillers only is no code', `${P1}##${P2.replace('6UTO', '6<<<')}##`, false, undefined],
    ['ID first line starting with P is never found', `${ID1.replace('I<', 'P<')}##${ID2}##`, true, undefined],
    ['passport text read as ID card', `${P1}##${P2}##`, true, undefined],
  ];
  it.each(cases)('%s', (_name, text, isIdCard, expected) => {
    expect(read(text, isIdCard)).toEqual(expected);
  });

  it('takes the first match in reading order', () => {
    const other = P2.replace('L898902C3', 'X12345678');
    const lines = detectMrzLines(`${P1}##${P2}##${other}##`, false);
    expect(lines.line2).toBe(P2);
    expect(detectMrzLines(`${other}##${P2}##`, false).line2).toBe(other);
  });

  it('runs a greedy ID-card line on to the end of its admissible run', () => {
    expect(detectMrzLines(`${ID1}<<<AB##`, true).line1).toBe(`${ID1}<<<AB`);
  });

  it('combines lines of two frames through merge', () => {
    const collected = new MrzLines();
    collected.merge(detectMrzLines(`${P2}##`, false));
    expect(collected.toJson()).toEqual({ line1: null, line2: P2 });
    collected.merge(detectMrzLines(`${P1}##noise##`, false));
    expect(collected.toJson()).toEqual({ line1: P1, line2: P2 });
    expect(MrzResultParser.toMrzResult(collected, false).documentNumber).toBe('L898902C3');
    collected.clean();
    expect(collected.toJson()).toEqual({ line1: null, line2: null });
  });
});
