import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { memoryPreferences } from '../../src/testing';
import { InProcessMessengerPair, type BinaryMessenger } from '../../src/platform/channels/channels';
import { Preferences } from '../../src/config/preferences';
import { messenger } from '../../src/platform/messenger';
import { Log } from '../../src/utils/logger';
import { installLogChannel } from './log_channel';

beforeEach(async () => {
  Log.resetForTests();
  await memoryPreferences();
});
afterEach(() => {
  vi.restoreAllMocks();
  Log.resetForTests();
  Preferences.resetForTests();
  messenger.reset();
});

it("feeds native lines into the application's log, which uploads them while a target is set", async () => {
  const pair = new InProcessMessengerPair();
  messenger.set(pair.app);
  const uploads: string[] = [];
  await Log.init({ sendLog: async (_t, text) => void uploads.push(text) });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const log = installLogChannel(pair.native);

  log.line('before any session');
  Log.target = { frontendUrl: 'https://frontend.example', frontendSessionId: 'abcdef123' };
  log.line('TLS: handshake done');
  await vi.waitFor(() => expect(uploads).toEqual(['LOG-002: TLS: handshake done']));
});

it('never throws when the page side has gone', () => {
  const broken: BinaryMessenger = {
    send: () => Promise.reject(new Error('connection closed')),
    setMessageHandler: () => {},
  };
  expect(() => installLogChannel(broken).line('lost')).not.toThrow();
});
