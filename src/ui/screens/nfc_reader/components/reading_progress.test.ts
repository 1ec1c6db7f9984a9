import { expect, it } from 'vitest';
import { progressFraction } from './reading_progress';

it.each([
  [0.42, 0.42],
  [1, 1],
  [1.7, 1],
  [-0.2, 0],
  [Number.POSITIVE_INFINITY, 1],
  [Number.NaN, 0],
  [null, 0],
  ['0.5', 0],
])('shows the reader value %s as %s', (value, fraction) => {
  expect(progressFraction(value)).toBe(fraction);
});
