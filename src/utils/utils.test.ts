import { describe, expect, it } from 'vitest';
import { DateFormatter } from '../ui/screens/mrz_reader/components/pop_up_card/date_formatter';
import { Utils } from './utils';

describe('Utils dates', () => {
  it.each([
    ['29-02-2020', true],
    ['29-02-2019', false],
    ['31-04-2020', false],
    ['31-12-1999', true],
    ['00-01-2000', false],
    ['1-01-2000', false],
    ['01-01-2000x', false],
    ['', false],
  ])('isValidDate(%j) is %s', (text, valid) => {
    expect(Utils.isValidDate(text)).toBe(valid);
  });

  it.each([
    ['15-03-1985', '850315'],
    ['01-01-2030', '300101'],
    ['31-04-2020', '200501'],
    ['00-01-0000', '011231'],
    ['not a date', undefined],
  ])('reformatToMrzDate(%j) is %j', (text, mrz) => {
    expect(Utils.reformatToMrzDate(text)).toBe(mrz);
  });
});

/** Types or deletes characters one edit at a time, as a field would, with the ten-character cap. */
function type(steps: string[]): string {
  const f = new DateFormatter();
  let text = '';
  for (const step of steps) {
    let next = step === '⌫' ? text.slice(0, -1) : text + step;
    if (!/^[0-9-]*$/.test(next)) continue;
    if (next.length > 10) next = next.slice(0, 10);
    if (next === text) continue;
    text = f.formatEditUpdate({ text, selection: text.length }, { text: next, selection: next.length }).text;
  }
  return text;
}

describe('DateFormatter', () => {
  it.each([
    ['4', ''],
    ['31', '31-'],
    ['32', '3'],
    ['00', '0'],
    ['31-13', '31-1'],
    ['31-12', '31-12-'],
    ['31-123', '31-12-'],
    ['31-12-18', '31-12-1'],
    ['31-12-19', '31-12-19'],
    ['31-12-20', '31-12-20'],
    ['31-12-1985', '31-12-1985'],
    ['31-12-19851', '31-12-1985'],
    ['31-15', '31-1'],
    ['31-05', '31-05-'],
    ['-', ''],
    ['3-', '3'],
    ['31-1-', '31-1'],
  ])('typing %s gives %j', (keys, expected) => {
    expect(type([...keys])).toBe(expected);
  });

  it.each([
    [['3', '1', '1', '⌫'], '31'],
    [['3', '1', '1', '2', '1', '⌫'], '31-12'],
    [['3', '1', '1', '⌫', '1'], '31-1'],
    [['3', '1', '1', '⌫', '5'], '31-'],
    [['3', '1', '1', '2', '1', '⌫', '1'], '31-12-1'],
    [['3', '1', '1', '2', '1', '⌫', '5'], '31-12-'],
  ])('edits %j give %j', (steps, expected) => {
    expect(type(steps)).toBe(expected);
  });

  it('puts the caret at the end of the text it gives', () => {
    const v = new DateFormatter().formatEditUpdate({ text: '3', selection: 1 }, { text: '31', selection: 2 });
    expect(v).toEqual({ text: '31-', selection: 3 });
  });
});
