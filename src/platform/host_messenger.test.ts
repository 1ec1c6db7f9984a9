import { describe, expect, it } from 'vitest';
import { BasicMessageChannel, MethodChannel, StandardMessageCodec } from './channels/channels';
import { FramedMessenger, type FrameLink } from './channels/framed_messenger';
import { NFC_AVAILABILITY_CHANNEL, READER_CHANNEL, ReaderMethod } from './channels/reader_channel';
import type { StandardValue } from './channels/codec';
import { ChannelNfcAvailability } from './channel_nfc_availability';
import { HOST_UNREACHABLE_MESSAGE, type HostConnectionState } from './host_connection';
import { HostMessenger, type HostPage } from './host_messenger';

/** One WebSocket's two ends in memory: the page's link and the host's messenger on it. */
function socket(secret: string | null) {
  const page = {
    frame: [] as Array<(f: Uint8Array) => void>,
    close: [] as Array<() => void>,
    open: [] as Array<() => void>,
  };
  const host = { frame: [] as Array<(f: Uint8Array) => void>, close: [] as Array<() => void> };
  let state: 'connecting' | 'open' | 'closed' = 'connecting';
  const queued: Uint8Array[] = [];
  const link: FrameLink = {
    send: (f) => {
      if (state === 'closed') throw new Error('closed');
      if (state === 'connecting') queued.push(f);
      else queueMicrotask(() => host.frame.forEach((l) => l(f)));
    },
    onFrame: (l) => page.frame.push(l),
    onClose: (l) => page.close.push(l),
    onOpen: (l) => page.open.push(l),
  };
  const native = new FramedMessenger({
    send: (f) => queueMicrotask(() => page.frame.forEach((l) => l(f))),
    onFrame: (l) => host.frame.push(l),
    onClose: (l) => host.close.push(l),
  });
  // The host answers the reader's availability; a read never ends on its own.
  new MethodChannel(READER_CHANNEL, native).setMethodCallHandler((call) =>
    call.method === ReaderMethod.availability ? 'available' : new Promise(() => {}),
  );
  return {
    secret,
    native,
    open() {
      state = 'open';
      for (const f of queued.splice(0)) queueMicrotask(() => host.frame.forEach((l) => l(f)));
      page.open.forEach((l) => l());
    },
    close() {
      state = 'closed';
      page.close.forEach((l) => l());
      host.close.forEach((l) => l());
    },
    link,
  };
}

function rig(pages: Array<HostPage | Error>) {
  const sockets: Array<ReturnType<typeof socket>> = [];
  const states: HostConnectionState[] = [];
  const fetched: number[] = [];
  const host = new HostMessenger({
    secret: 's1',
    open: (secret) => {
      const s = socket(secret);
      sockets.push(s);
      return s.link;
    },
    fetchPage: async () => {
      fetched.push(Date.now());
      const next = pages.shift() ?? new Error('connection refused');
      if (next instanceof Error) throw next;
      return next;
    },
    retryDelaysMs: [1, 2, 4],
  });
  host.onChanged((s) => states.push(s));
  return { host, sockets, states, fetched };
}

const until = async (ok: () => boolean) => {
  while (!ok()) await new Promise((r) => setTimeout(r, 1));
};

describe('HostMessenger', () => {
  it('fails calls while the host is away with their own error, and goes on with the host that came back', async () => {
    const r = rig([new Error('refused'), new Error('refused'), { secret: 's2', sameBuild: true }]);
    const nfc = new ChannelNfcAvailability(r.host);
    const pushed: StandardValue[] = [];
    nfc.onChanged((a) => pushed.push(a));
    r.sockets[0]!.open();
    expect(await nfc.current()).toBe('available');

    // A read under way when the host goes, and a question asked while it is away.
    const read = new MethodChannel(READER_CHANNEL, r.host).invokeMethod(ReaderMethod.read, {});
    await new Promise((resolve) => setTimeout(resolve, 5));
    r.sockets[0]!.close();
    await expect(read).rejects.toMatchObject({ code: 'host_unreachable', message: HOST_UNREACHABLE_MESSAGE });
    await expect(nfc.current()).rejects.toMatchObject({ message: HOST_UNREACHABLE_MESSAGE });
    expect(r.host.state).toBe('down');

    // Two failed fetches of the page, then the new start's secret and a new link with it.
    await until(() => r.sockets.length === 2);
    expect(r.fetched).toHaveLength(3);
    expect(r.sockets[1]!.secret).toBe('s2');
    await expect(nfc.current()).rejects.toMatchObject({ message: HOST_UNREACHABLE_MESSAGE });
    r.sockets[1]!.open();
    expect(r.states).toEqual(['down', 'connected']);
    expect(await nfc.current()).toBe('available');
    // Handlers registered before the outage answer the new host too.
    await new BasicMessageChannel<StandardValue>(
      NFC_AVAILABILITY_CHANNEL,
      StandardMessageCodec,
      r.sockets[1]!.native,
    ).send('disabled');
    expect(pushed).toEqual(['disabled']);
  });

  it.each<[string, HostPage]>([
    ['serves another build', { secret: 's2', sameBuild: false }],
    ['hands the page no secret', { secret: null, sameBuild: true }],
  ])('asks for a reload instead of joining a host that %s', async (_name, page) => {
    const r = rig([page]);
    r.sockets[0]!.open();
    r.sockets[0]!.close();
    await until(() => r.host.state === 'reloadNeeded');
    expect(r.sockets).toHaveLength(1);
    expect(r.states).toEqual(['down', 'reloadNeeded']);
  });

  it('tries again, with growing pauses, a link that closes before it opens', async () => {
    const r = rig([
      { secret: 's2', sameBuild: true },
      { secret: 's3', sameBuild: true },
    ]);
    r.sockets[0]!.open();
    r.sockets[0]!.close();
    await until(() => r.sockets.length === 2);
    // The host refused or dropped the upgrade: a failed try, and the next page's secret.
    r.sockets[1]!.close();
    await until(() => r.sockets.length === 3);
    expect(r.sockets[2]!.secret).toBe('s3');
    r.sockets[2]!.open();
    expect(r.host.state).toBe('connected');
  });
});
