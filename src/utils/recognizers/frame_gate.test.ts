import { describe, expect, it } from 'vitest';
import { FrameGate } from './frame_gate';

function gateAt(times: number[]) {
  let now = 0;
  const gate = new FrameGate(() => now);
  return {
    run(): string[] {
      return times.map((t, i) => {
        now = t;
        if (i === 0) {
          gate.start();
          return 'start';
        }
        return gate.next().kind;
      });
    },
  };
}

describe('FrameGate', () => {
  it.each([
    // stream start, then frame times (ms since the epoch)
    {
      name: '499 ms after the last processed frame is dropped, 500 ms is processed',
      times: [1_000, 1_000, 1_499, 1_500],
      expected: ['process', 'drop', 'process'],
    },
    { name: 'the first frame is taken up at once', times: [5_000, 5_001], expected: ['process'] },
    {
      name: 'the limit comes first: a frame due by the throttle at 20 s is the time limit',
      times: [0, 19_400, 20_000],
      expected: ['process', 'timeLimit'],
    },
    {
      name: 'every frame after the limit is the limit again',
      times: [0, 19_999, 20_001, 25_000],
      expected: ['process', 'timeLimit', 'timeLimit'],
    },
    {
      name: 'dropped frames do not move the throttle',
      times: [10_000, 10_100, 10_300, 10_550, 10_601, 10_800],
      expected: ['process', 'drop', 'drop', 'process', 'drop'],
    },
  ])('$name', ({ times, expected }) => {
    expect(gateAt(times).run().slice(1)).toEqual(expected);
  });

  it('notes the time of a frame taken up before it is processed, and hands on the previous one', () => {
    let now = 10_000;
    const gate = new FrameGate(() => now);
    gate.start();
    expect(gate.next()).toEqual({ kind: 'process', thisTime: 10_000, lastFrameTime: 0 });
    expect(gate.lastFrameTime).toBe(10_000);
    now = 10_700;
    expect(gate.next()).toEqual({ kind: 'process', thisTime: 10_700, lastFrameTime: 10_000 });
  });
});
