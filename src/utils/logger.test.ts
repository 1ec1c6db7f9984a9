import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferences } from '../testing';
import { BasicMessageChannel, InProcessMessengerPair } from '../platform/channels/channels';
import { StringCodec } from '../platform/channels/codec';
import { keyValueStore, MemoryKeyValueStore } from '../platform/key_value_store';
import { messenger } from '../platform/messenger';
import { PreferenceKeys, Preferences } from '../config/preferences';
import {
  DefaultPrinter,
  Level,
  Log,
  LOG_CHANNEL,
  LogScopeFilter,
  type LogTarget,
  type LogUploader,
} from './logger';

const event = (level: Level, message: unknown = 'm') => ({ level, message, time: new Date() });

describe('DefaultPrinter', () => {
  it('numbers counted lines and gives debug lines the last number', () => {
    const p = new DefaultPrinter();
    expect(p.log(event(Level.debug, 'before'))).toEqual(['LOG-000: before']);
    expect(p.log(event(Level.info, 'first'))).toEqual(['LOG-001: first']);
    for (let i = 0; i < 5; i++) p.log(event(Level.info));
    expect(p.log(event(Level.error, 'seventh'))).toEqual(['LOG-007: seventh']);
    expect(p.log(event(Level.debug, 'after'))).toEqual(['LOG-007: after']);
    expect(p.log(event(Level.verbose, 'trace'))).toEqual(['LOG-007: trace']);
    expect(p.log(event(Level.warning, 'w'))).toEqual(['LOG-008: w']);
  });

  it('prints counters past 999 with all their digits, and any message by its text form', () => {
    const p = new DefaultPrinter();
    for (let i = 0; i < 999; i++) p.log(event(Level.info));
    expect(p.log(event(Level.info, 42))).toEqual(['LOG-1000: 42']);
    expect(p.log(event(Level.info, new Error('bad')))).toEqual(['LOG-1001: Error: bad']);
  });
});

describe('LogScopeFilter', () => {
  it('admits what the application writes', () => {
    const f = new LogScopeFilter();
    for (const level of [Level.debug, Level.info, Level.error]) expect(f.shouldLog(event(level))).toBe(true);
  });
});

describe('Log', () => {
  let pair: InProcessMessengerPair;
  let uploads: Array<{ target: LogTarget; text: string }>;
  let uploader: LogUploader;
  let printed: string[];

  beforeEach(async () => {
    Log.resetForTests();
    pair = new InProcessMessengerPair();
    messenger.set(pair.app);
    await memoryPreferences();
    uploads = [];
    uploader = { sendLog: async (target, text) => void uploads.push({ target, text }) };
    printed = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    Log.resetForTests();
    Preferences.resetForTests();
    messenger.reset();
  });

  const target: LogTarget = { frontendUrl: 'https://frontend.example/api', frontendSessionId: 'a1b2c3d4e5' };

  it('is silent without a target, then prints and uploads each line once a target is set', async () => {
    await Log.init(uploader);
    Log.logger.info('nobody hears this');
    Log.logger.error('nor this');
    expect(printed).toEqual([]);
    expect(uploads).toEqual([]);

    Log.target = target;
    Log.logger.info('abc');
    Log.logger.debug('detail');
    expect(printed).toEqual(['LOG-003: abc', 'LOG-003: detail']);
    await settled();
    expect(uploads).toEqual([
      { target, text: 'LOG-003: abc' },
      { target, text: 'LOG-003: detail' },
    ]);

    // Cleared session: silent again, but the counter keeps counting.
    Log.target = null;
    Log.logger.info('silent');
    Log.target = target;
    Log.logger.info('next session');
    await settled();
    expect(uploads.at(-1)).toEqual({ target, text: 'LOG-005: next session' });
    expect(uploads).toHaveLength(3);
  });

  it('numbers the first info line of the process 001', async () => {
    await Log.init(uploader);
    Log.target = target;
    Log.logger.info('abc');
    expect(printed).toEqual(['LOG-001: abc']);
    expect(uploads).toEqual([{ target, text: 'LOG-001: abc' }]);
  });

  it('logs native lines at info level and answers them with nothing', async () => {
    await Log.init(uploader);
    Log.target = target;
    const native = new BasicMessageChannel(LOG_CHANNEL, StringCodec, pair.native);
    await expect(native.send('reader: chip found')).resolves.toBeNull();
    await native.send('reader: BAC done');
    await settled();
    expect(printed).toEqual(['LOG-001: reader: chip found', 'LOG-002: reader: BAC done']);
    expect(uploads.map((u) => u.text)).toEqual(printed);
  });

  it('writes the log-debug marker', async () => {
    const kv = new MemoryKeyValueStore();
    keyValueStore.set(kv);
    Preferences.resetForTests();
    await Preferences.init();
    await kv.setString(PreferenceKeys.logDebug, 'false');
    await Log.init(uploader);
    expect(kv.getString(PreferenceKeys.logDebug)).toBe('true');
  });

  it('sends one upload at a time, in order, each line a request of its own, past a failed one', async () => {
    const started: string[] = [];
    const finish: Array<(ok: boolean) => void> = [];
    await Log.init({
      sendLog: (_t, text) => {
        started.push(text);
        return new Promise<void>((resolve, reject) =>
          finish.push((ok) => (ok ? resolve() : reject(new Error('upload refused')))),
        );
      },
    });
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => void unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      Log.target = target;
      Log.logger.info('one');
      Log.logger.info('two');
      Log.logger.info('three');
      expect(printed).toEqual(['LOG-001: one', 'LOG-002: two', 'LOG-003: three']);
      expect(started).toEqual(['LOG-001: one']);
      finish[0]!(false);
      await settled();
      expect(started).toEqual(['LOG-001: one', 'LOG-002: two']);
      finish[1]!(true);
      await settled();
      finish[2]!(true);
      await settled();
      expect(started).toEqual(['LOG-001: one', 'LOG-002: two', 'LOG-003: three']);
      await new Promise((r) => setTimeout(r, 0));
      // As before, a failed upload surfaces only as an unhandled rejection.
      expect(unhandled).toEqual([new Error('upload refused')]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('never throws to the caller and never waits for the upload', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let release!: () => void;
    const pending = new Promise<void>((r) => (release = r));
    await Log.init({
      sendLog: (_t, text) => {
        if (text.includes('explode')) throw new Error('uploader broke');
        return pending;
      },
    });
    Log.target = target;
    expect(() => Log.logger.info('explode')).not.toThrow();
    expect(errors).toHaveBeenCalled();
    // The upload below never settles during the call; the call returns anyway.
    Log.logger.info('slow network');
    expect(printed.at(-1)).toBe('LOG-002: slow network');
    release();
  });
});

/** Lets queued uploads start: each waits for the one before it to settle. */
async function settled(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
