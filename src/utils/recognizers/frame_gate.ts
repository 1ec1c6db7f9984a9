/** Milliseconds since the epoch; tests pass their own. */
export type Clock = () => number;

const FRAME_INTERVAL_MS = 500;
const CAPTURE_TIME_LIMIT_MS = 20_000;

type FrameDecision =
  { kind: 'timeLimit' } | { kind: 'drop' } | { kind: 'process'; thisTime: number; lastFrameTime: number };

/**
 * Which frames the camera page takes up: none once 20 s have passed since the stream started
 * (checked first), else at most one every 500 ms by the time it was taken up. The time of a frame
 * taken up is noted before it is processed, so a slow recognition does not let the next frame in
 * early; recognitions may overlap.
 */
export class FrameGate {
  private streamStart = 0;
  private _lastFrameTime = 0;

  constructor(private readonly clock: Clock = Date.now) {}

  get lastFrameTime(): number {
    return this._lastFrameTime;
  }

  /** The frame stream starts now. */
  start(): void {
    this.streamStart = this.clock();
  }

  next(): FrameDecision {
    const thisTime = this.clock();
    if (thisTime - this.streamStart >= CAPTURE_TIME_LIMIT_MS) return { kind: 'timeLimit' };
    if (thisTime - this._lastFrameTime < FRAME_INTERVAL_MS) return { kind: 'drop' };
    const lastFrameTime = this._lastFrameTime;
    this._lastFrameTime = thisTime;
    return { kind: 'process', thisTime, lastFrameTime };
  }
}
