/** A reader value as the bar's fraction: anything outside 0..1 is clamped, a non-number is empty. */
export function progressFraction(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}
