/*
 * Feeds camera frames to BiometryFramePipeline through handleFrame and judges it by what reaches
 * its tools and its sink. Each call of the helper builds a fresh pipeline with one step log shared
 * by the face checks and the posts, so a test can assert the order across frames that overlap.
 * Where overlap matters, the first post is held open by a promise, the test waits until the log
 * shows how far the frames have come, hands in more of them and then releases the post. Ended
 * captures, dropped frames and a closed controller are told apart by the posts, the error lines
 * and the count of end calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { Check } from '../../http_module/rest/check/check';
import type { CheckResult } from '../../http_module/rest/check/check_result';
import { CheckResultResponse } from '../../http_module/rest/check/check_result_response';
import { BiometryFramePipeline, type BiometryFrameTools } from './biometry_frames';
import { scriptedFrame, showsFace } from './testing';

// The frame pipeline against scripted frame tools and a scripted server: which frames are
// examined, which are sent, in what order, and when the capture ends.

const FACE = scriptedFrame(true);
const BLANK = scriptedFrame(false);

type Answer = CheckResultResponse | Error;

/**
 * A pipeline over tools that see a face in FACE only and a server that answers each post with
 * the next of `answers` (the last one repeated); `steps` records the face checks, posts, answers.
 */
function pipeline(
  answers: Answer[],
  options: { tools?: Partial<BiometryFrameTools>; gate?: Promise<void> } = {},
) {
  const steps: string[] = [];
  const sent: CheckResult[] = [];
  const progress: Array<[number, string]> = [];
  const errors: string[] = [];
  const sink = {
    closed: false,
    ended: 0,
  };
  const tools: BiometryFrameTools = {
    containsFace: async (f) => {
      steps.push('face');
      return showsFace(f);
    },
    frameToBase64: async (_f, quality) => `JPEG${quality}`,
    ...options.tools,
  };
  // Quality 80 differs from the pipeline's fallback of 100, so an encoded 'JPEG80' shows that the
  // value came from this check.
  const check = new Check({ checkID: 'B1', protocol: 'biometry', imageQuality: 80 });
  const frames = new BiometryFramePipeline(tools, {
    check: () => check,
    send: async (result) => {
      steps.push('send');
      sent.push(result);
      // The result is already pushed, so the first post takes index 0. With two answers a third
      // post takes min(2, 1) = 1, the last one again.
      const answer = answers[Math.min(sent.length - 1, answers.length - 1)]!;
      // Holds back the first post only; later ones are answered at once, so a single release lets
      // the whole run finish.
      if (sent.length === 1 && options.gate) await options.gate;
      // Recorded before a throw too, so a failed post leaves the same steps as an answered one.
      steps.push('answer');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    progress: (fraction, message) => progress.push([fraction, message]),
    ended: () => sink.ended++,
    isClosed: () => sink.closed,
    error: (message) => errors.push(message),
  });
  // handleFrame is an arrow property and keeps its `this` when handed out alone. The arrays and
  // the sink are the live objects, so a test can read them, or set sink.closed, while a frame is
  // under way.
  return { handle: frames.handleFrame, steps, sent, progress, errors, sink, check };
}

const going = (progress: number | null, message: string | null = null) =>
  new CheckResultResponse({ statusCode: 200, finished: false, progress, message });
const finished = (result: string) => new CheckResultResponse({ statusCode: 200, finished: true, result });

describe('biometry frame pipeline', () => {
  it('lets one frame through at a time and sends nothing for a frame without a face', async () => {
    const p = pipeline([going(33, 'Hold still')]);
    await p.handle(BLANK, 270);
    expect(p.sent).toHaveLength(0);
    // The second and third arrive while the first is still under the face check: the second
    // gives way to the third, which is examined next.
    await Promise.all([p.handle(FACE, 270), p.handle(FACE, 270), p.handle(FACE, 270)]);
    expect(p.sent).toHaveLength(2);
    // One face check for BLANK, one for the first FACE and one for the third make 3, of which 2
    // were sent.
    expect(p.steps.filter((x) => x === 'face')).toHaveLength(3);
    expect(p.progress).toEqual([
      [0.33, 'Hold still'],
      [0.33, 'Hold still'],
    ]);
    expect(p.sink.ended).toBe(0);
  });

  it('keeps only the newest frame that arrived while busy and sends frames in capture order', async () => {
    const names = new Map<unknown, string>();
    const frame = (name: string) => {
      const f = scriptedFrame(true);
      names.set(f, name);
      return f;
    };
    // The promise executor runs at once, so release is set before anything calls it; the `!` tells
    // the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const p = pipeline([going(10)], {
      gate,
      tools: { frameToBase64: async (f) => names.get(f)! },
    });
    const a = p.handle(frame('A'), 270);
    await vi.waitFor(() => expect(p.steps).toContain('send'));
    // B is examined while A uploads and then waits for A's answer; C and D arrive meanwhile.
    const b = p.handle(frame('B'), 270);
    // B has been examined and now waits for A's upload with the examiner still held, so C goes to
    // the waiting place and D takes it over.
    await vi.waitFor(() => expect(p.steps.filter((x) => x === 'face')).toHaveLength(2));
    const c = p.handle(frame('C'), 270);
    const d = p.handle(frame('D'), 270);
    // One turn of the event loop lets pending promise callbacks run, so a post that did not wait
    // for A's answer would show up here.
    await new Promise((r) => setImmediate(r));
    expect(p.sent).toHaveLength(1);
    release();
    await Promise.all([a, b, c, d]);
    expect(p.sent.map((r) => r.image)).toEqual(['A', 'B', 'D']);
  });

  it('posts the frame as the check result, encoded at the quality the check asks', async () => {
    const p = pipeline([going(10)]);
    await p.handle(FACE, 90);
    const r = p.sent[0]!;
    expect([r.reportID, r.check, r.response, r.rApdu, r.mediaType, r.image]).toEqual([
      'B1',
      p.check,
      '',
      '',
      'image/jpeg',
      'JPEG80',
    ]);
  });

  it.each([
    ['the server ends the capture after the first frame', [finished('success')], ['answer']],
    ['the server wants another frame', [going(50), finished('success')], ['answer', 'send', 'answer']],
  ])(
    'examines the next frame while one uploads and sends it after the answer unless ended (%s)',
    async (_name, answers, after) => {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const p = pipeline(answers, { gate });
      const first = p.handle(FACE, 270);
      await vi.waitFor(() => expect(p.steps).toContain('send'));
      const second = p.handle(FACE, 270);
      await vi.waitFor(() => expect(p.steps.filter((x) => x === 'face')).toHaveLength(2));
      // Both places are taken: a third frame waits, and goes nowhere once the capture ends.
      const third = p.handle(FACE, 270);
      await new Promise((r) => setImmediate(r));
      expect(p.steps).toEqual(['face', 'send', 'face']);
      release();
      await Promise.all([first, second, third]);
      // The first three steps were checked before the release. No 'face' follows them in either
      // case, so the third frame is dropped unexamined.
      expect(p.steps.slice(3)).toEqual(after);
      expect(p.sink.ended).toBe(1);
    },
  );

  it.each([
    ['a fraction and the message', going(42, 'Closer'), [[0.42, 'Closer']]],
    ['an empty message when it gives none', going(42), [[0.42, '']]],
    ['nothing when the answer has no progress', new CheckResultResponse({ statusCode: 500 }), []],
  ])('takes the server progress: %s', async (_name, answer, progress) => {
    const p = pipeline([answer]);
    await p.handle(FACE, 270);
    expect(p.progress).toEqual(progress);
    // The capture goes on: the next frame is sent.
    await p.handle(FACE, 270);
    expect(p.sent).toHaveLength(2);
    expect(p.sink.ended).toBe(0);
  });

  it.each([
    ['success', finished('success')],
    ['failure', finished('failure')],
    ['a refused or lost post', new Error('refused')],
  ])('ends the capture once on %s and sends no further frame', async (_name, answer) => {
    const p = pipeline([answer]);
    await p.handle(FACE, 270);
    await p.handle(FACE, 270);
    expect(p.sent).toHaveLength(1);
    // The second frame is turned away at the start of handleFrame, so not even its face check
    // appears.
    expect(p.steps).toEqual(['face', 'send', 'answer']);
    expect(p.sink.ended).toBe(1);
  });

  it('does not end a capture on a finished answer without a verdict', async () => {
    // A finished answer is not enough: the pipeline ends the capture only when the result is
    // 'success' or 'failure', and 'pending' is neither.
    const p = pipeline([finished('pending')]);
    await p.handle(FACE, 270);
    await p.handle(FACE, 270);
    expect(p.sent).toHaveLength(2);
    expect(p.sink.ended).toBe(0);
  });

  it('drops a frame the face check or the encoder fails, logs why, and takes the next', async () => {
    let fail = true;
    const p = pipeline([going(1)], {
      tools: {
        frameToBase64: async () => {
          if (fail) throw new RangeError('odd frame');
          return 'JPEG';
        },
      },
    });
    await p.handle(FACE, 270);
    expect(p.sent).toHaveLength(0);
    // The line carries the error's own toString, hence the class name before the message.
    expect(p.errors).toEqual(['Biometry frame dropped: RangeError: odd frame']);
    fail = false;
    await p.handle(FACE, 270);
    expect(p.sent).toHaveLength(1);
  });

  it('sends nothing once the controller is closed, nor a frame that was ready, and reports no end', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const p = pipeline([new Error('closed under it')], { gate });
    const first = p.handle(FACE, 270);
    await vi.waitFor(() => expect(p.steps).toContain('send'));
    const ready = p.handle(FACE, 270);
    await vi.waitFor(() => expect(p.steps.filter((x) => x === 'face')).toHaveLength(2));
    // Closing before the release makes the failed post end the pipeline without calling
    // sink.ended, and the ready frame finds the capture over when its wait for the upload ends.
    p.sink.closed = true;
    release();
    await Promise.all([first, ready]);
    await p.handle(FACE, 270);
    expect(p.sent).toHaveLength(1);
    expect(p.sink.ended).toBe(0);
  });
});
