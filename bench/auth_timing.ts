import { MethodChannel } from '../src/platform/channels/channels';
import type { BiometryFrameTools } from '../src/platform/biometry_frame_tools';
import { READER_CHANNEL, ReaderMethod } from '../src/platform/channels/reader_channel';
import { TLS_CLIENT_CHANNEL } from '../src/platform/channels/channel_names';

// Timing of one authentication, recorded where the app meets its native side: every channel call
// (server requests through the TLS component, chip work through the reader) and every biometry
// frame step. Used in the page and in Node alike, so both runs split their time the same way.

export interface ChannelCall {
  channel: string;
  method: string;
  url: string | null;
  start: number;
  end: number;
}

export interface FrameStep {
  /** `camera`: the camera opening (getUserMedia), recorded by the page harness. */
  step: 'face' | 'jpeg' | 'warm' | 'camera';
  start: number;
  end: number;
}

export interface AuthTimings {
  calls: ChannelCall[];
  frames: FrameStep[];
}

/** Starts recording; the returned object fills as the app works. */
export function recordChannelCalls(): AuthTimings {
  const timings: AuthTimings = { calls: [], frames: [] };
  const original = MethodChannel.prototype.invokeMethod;
  MethodChannel.prototype.invokeMethod = async function <T>(
    this: MethodChannel,
    method: string,
    args = null,
  ) {
    const start = performance.now();
    try {
      return (await original.call(this, method, args)) as T | null;
    } finally {
      const a = args as unknown as Record<string, unknown> | null;
      const url = a && typeof a === 'object' && typeof a.url === 'string' ? a.url : null;
      timings.calls.push({ channel: this.name, method, url, start, end: performance.now() });
    }
  } as typeof original;
  return timings;
}

/** The frame steps of `tools`, timed into `timings`. */
export function timedFrameTools(tools: BiometryFrameTools, timings: AuthTimings): BiometryFrameTools {
  const timed =
    <A extends unknown[], R>(step: FrameStep['step'], fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      const start = performance.now();
      try {
        return await fn(...a);
      } finally {
        timings.frames.push({ step, start, end: performance.now() });
      }
    };
  return {
    containsFace: timed('face', (f, o) => tools.containsFace(f, o)),
    frameToBase64: timed('jpeg', (f, q) => tools.frameToBase64(f, q)),
    warm: timed('warm', () => tools.warm?.() ?? Promise.resolve()),
  };
}

export interface AuthSplit {
  total: number;
  server: number;
  chip: number;
  client: number;
  cycles: number;
  /** Client time per check cycle outside the biometry capture. */
  clientPerChipCycle: number;
  framesSent: number;
  framesPerSecond: number;
  /** Median face check + JPEG + upload of a sent frame. */
  msPerFrame: number;
  /** Medians of the three parts of a sent frame. */
  faceMs: number;
  jpegMs: number;
  sendMs: number;
  /** From the arrival of the biometry check: camera open, face model ready (negative: before). */
  cameraOpenMs: number;
  modelReadyMs: number;
  /** From the arrival of the biometry check: the first frame taken up, its answer, the third answer. */
  firstFrameMs: number;
  firstAnswerMs: number;
  thirdAnswerMs: number;
  /** Median client time between a frame's answer and the next frame's upload. */
  gapMs: number;
}

const median = (v: number[]) => (v.length === 0 ? NaN : [...v].sort((a, b) => a - b)[v.length >> 1]!);
const sum = (v: number[]) => v.reduce((a, b) => a + b, 0);

/** Splits one run from `t0` to `t1`: server round trips, chip work, and the rest (the client). */
export function splitRun(t: AuthTimings, t0: number, t1: number): AuthSplit {
  const inRun = t.calls.filter((c) => c.start >= t0 && c.end <= t1);
  // Log uploads run beside the authentication and are not on its path.
  const server = inRun.filter((c) => c.channel === TLS_CLIENT_CHANNEL && !(c.url ?? '').endsWith('/log'));
  const chip = inRun.filter((c) => c.channel === READER_CHANNEL && c.method !== ReaderMethod.clear);
  const checks = server.filter((c) => (c.url ?? '').endsWith('/check'));
  const faces = t.frames.filter((f) => f.step === 'face' && f.start >= t0 && f.end <= t1);
  const jpegs = t.frames.filter((f) => f.step === 'jpeg' && f.start >= t0 && f.end <= t1);
  const bioStart = faces[0]?.start ?? t1;
  const bioEnd = Math.max(bioStart, ...jpegs.map((j) => j.end));
  // A frame's upload is the first result post after its encoding.
  const parts = jpegs.map((j) => {
    const face = [...faces].reverse().find((f) => f.end <= j.start);
    const send = server.find((c) => c.start >= j.end && (c.url ?? '').includes('/check/'));
    return {
      whole: (send?.end ?? j.end) - (face?.start ?? j.start),
      face: face ? face.end - face.start : 0,
      jpeg: j.end - j.start,
      send: send ? send.end - send.start : 0,
    };
  });
  const sends = server.filter((c) => c.start >= bioStart && (c.url ?? '').includes('/check/'));
  const biometryWindow = Math.max(...sends.map((s) => s.end), bioEnd) - bioStart;
  const total = t1 - t0;
  const serverMs = sum(server.map((c) => c.end - c.start));
  const chipMs = sum(chip.map((c) => c.end - c.start));
  // The chip cycles end where the request that brought the biometry check starts.
  const beforeCapture = checks.filter((c) => c.start < bioStart);
  const chipPhaseEnd = faces.length > 0 ? (beforeCapture.at(-1)?.start ?? bioStart) : t1;
  const chipCycles = checks.filter((c) => c.start < chipPhaseEnd).length;
  const firstCheck = checks[0]?.start ?? t0;
  const inChipPhase = (c: ChannelCall) => c.start >= firstCheck && c.end <= chipPhaseEnd;
  const chipPhaseServer = sum(server.filter(inChipPhase).map((c) => c.end - c.start));
  const chipPhaseChip = sum(chip.filter(inChipPhase).map((c) => c.end - c.start));
  const chipPhaseClient = chipPhaseEnd - firstCheck - chipPhaseServer - chipPhaseChip;
  // The biometry check is the answer of the last check request before the first frame.
  const checkAt = [...checks].reverse().find((c) => c.end <= bioStart)?.end ?? NaN;
  const after = (step: FrameStep['step']) =>
    t.frames.filter((f) => f.step === step && f.end >= checkAt - 60_000 && f.end <= t1);
  const camera = after('camera').find((f) => f.start >= checkAt);
  const warm = after('warm')
    .filter((f) => f.start >= t0)
    .at(-1);
  const gaps = sends.slice(1).map((s, i) => s.start - sends[i]!.end);
  return {
    cameraOpenMs: camera ? camera.end - checkAt : NaN,
    modelReadyMs: warm ? warm.end - checkAt : NaN,
    firstFrameMs: faces.length > 0 ? bioStart - checkAt : NaN,
    firstAnswerMs: sends[0] ? sends[0].end - checkAt : NaN,
    thirdAnswerMs: sends[2] ? sends[2].end - checkAt : NaN,
    gapMs: median(gaps),
    total,
    server: serverMs,
    chip: chipMs,
    client: total - serverMs - chipMs,
    cycles: checks.length,
    clientPerChipCycle: chipCycles > 0 ? chipPhaseClient / chipCycles : NaN,
    framesSent: sends.length,
    framesPerSecond: biometryWindow > 0 ? (sends.length * 1000) / biometryWindow : 0,
    msPerFrame: median(parts.map((p) => p.whole)),
    faceMs: median(parts.map((p) => p.face)),
    jpegMs: median(parts.map((p) => p.jpeg)),
    sendMs: median(parts.map((p) => p.send)),
  };
}
