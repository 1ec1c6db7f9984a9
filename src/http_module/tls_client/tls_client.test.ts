import { describe, expect, it } from 'vitest';
import { InProcessMessengerPair, MethodChannel, PlatformException } from '../../platform/channels/channels';
import type { StandardValue } from '../../platform/channels/codec';
import { hostUnreachable } from '../../platform/host_connection';
import { TlsClientException } from './exception/tls_client_exception';
import { TLS_CLIENT_CHANNEL, TlsClient } from './tls_client';
import { TlsResponse, tlsResponseFromJson } from './tls_response';

type Answer = (args: Record<string, StandardValue>) => StandardValue | Promise<StandardValue>;

/** A native side that records every call and answers from a script. */
function recordingChannel(answers: Partial<Record<'tlsInit' | 'execute', Answer>> = {}) {
  const pair = new InProcessMessengerPair();
  const calls: Array<{ method: string; args: Record<string, StandardValue> }> = [];
  new MethodChannel(TLS_CLIENT_CHANNEL, pair.native).setMethodCallHandler(async (call) => {
    const args = call.arguments as Record<string, StandardValue>;
    calls.push({ method: call.method, args });
    const answer = answers[call.method as 'tlsInit' | 'execute'];
    if (answer) return answer(args);
    return call.method === 'execute'
      ? JSON.stringify({ statusCode: 200, headers: { Location: 'x' }, body: '' })
      : null;
  });
  return { channel: new MethodChannel(TLS_CLIENT_CHANNEL, pair.app), calls };
}

function client(
  channel: MethodChannel,
  {
    probe = [true],
    crls = async () => ['CRL-1', 'CRL-2'],
  }: { probe?: boolean[]; crls?: () => Promise<string[]> } = {},
) {
  const probes = [...probe];
  const events: string[] = [];
  const tls = new TlsClient(['ROOT'], ['SUB'], {
    channel,
    crlService: {
      getCertificateRevocationList: async () => {
        events.push('crls');
        return crls();
      },
    },
    isNetworkAvailable: async () => {
      events.push('probe');
      return probes.length > 1 ? probes.shift()! : probes[0]!;
    },
  });
  return { tls, events };
}

describe('TlsClient', () => {
  it('initialises once, then only executes, with the arguments in the agreed form', async () => {
    const { channel, calls } = recordingChannel();
    const { tls, events } = client(channel);
    const first = await tls.call('GET', 'https://h/v1/x', { 'content-type': 'a', 'X-API-Key': 'k' });
    expect(first).toEqual(new TlsResponse(200, '', { Location: 'x' }));
    await tls.call('POST', 'https://h/v1/y', { 'content-type': 'a' }, '{"a":1}');

    expect(calls.map((c) => c.method)).toEqual(['tlsInit', 'execute', 'execute']);
    expect(events).toEqual(['probe', 'crls']);
    expect(calls[0]!.args).toEqual({
      params: '{"pki":{"rootCAs":["ROOT"],"subCAs":["SUB"],"crls":["CRL-1","CRL-2"]}}',
    });
    expect(Object.entries(calls[1]!.args)).toEqual([
      ['method', 'GET'],
      ['url', 'https://h/v1/x'],
      ['body', null],
      ['params', '{"headers":{"content-type":"a","X-API-Key":"k"},"timeout":30000,"redirect":false}'],
    ]);
    expect(calls[2]!.args.body).toBe('{"a":1}');
  });

  it('sends the request uninitialised while the probe says there is no network, and probes again next time', async () => {
    const { channel, calls } = recordingChannel();
    const { tls, events } = client(channel, { probe: [false, true] });
    await tls.call('GET', 'https://h/a', {});
    expect(calls.map((c) => c.method)).toEqual(['execute']);
    await tls.call('GET', 'https://h/a', {});
    expect(calls.map((c) => c.method)).toEqual(['execute', 'tlsInit', 'execute']);
    expect(events).toEqual(['probe', 'probe', 'crls']);
  });

  it('fails with "TLS internal error" on a null answer and initialises again on the next call', async () => {
    let nulls = 1;
    const { channel, calls } = recordingChannel({
      execute: () => (nulls-- > 0 ? null : JSON.stringify({ statusCode: 204, body: '' })),
    });
    const { tls } = client(channel);
    await expect(tls.call('GET', 'https://h/a', {})).rejects.toEqual(
      new TlsClientException('TLS internal error'),
    );
    expect(tls.isInitialised).toBe(false);
    const next = await tls.call('GET', 'https://h/a', {});
    expect(next.headers).toBeNull();
    expect(calls.map((c) => c.method)).toEqual(['tlsInit', 'execute', 'tlsInit', 'execute']);
  });

  it.each([
    ['the host went away under the request', hostUnreachable()],
    [
      'a host started again has not been initialised',
      new PlatformException('TLS_NOT_INITIALISED', 'not yet'),
    ],
  ])('initialises again after %s', async (_name, error) => {
    let fail = false;
    const { channel, calls } = recordingChannel({
      execute: () => {
        if (fail) throw error;
        return JSON.stringify({ statusCode: 204, body: '' });
      },
    });
    const { tls } = client(channel);
    await tls.call('GET', 'https://h/a', {});
    fail = true;
    await expect(tls.call('GET', 'https://h/a', {})).rejects.toThrow(
      `TLS GET  https://h/a failed: ${error.message}`,
    );
    fail = false;
    await tls.call('GET', 'https://h/a', {});
    expect(calls.map((c) => c.method)).toEqual(['tlsInit', 'execute', 'execute', 'tlsInit', 'execute']);
  });

  it('turns platform errors into the two failure texts', async () => {
    const { channel } = recordingChannel({
      execute: () => {
        throw new PlatformException('TLS_CERTIFICATE', 'certificate revoked');
      },
    });
    const { tls } = client(channel);
    const e = await tls.call('POST', 'https://h/session/1', {}, '{}').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TlsClientException);
    expect((e as Error).message).toBe('TLS POST  https://h/session/1 failed: certificate revoked');

    let fail = true;
    const init = recordingChannel({
      tlsInit: () => {
        if (fail) throw new PlatformException('TLS_INIT_FAILED', 'root CA 1 cannot be read');
        return null;
      },
    });
    const second = client(init.channel);
    await expect(second.tls.call('GET', 'https://h/a', {})).rejects.toThrow(
      new TlsClientException('TLS initialization failed: root CA 1 cannot be read'),
    );
    fail = false;
    await second.tls.call('GET', 'https://h/a', {});
    expect(init.calls.map((c) => c.method)).toEqual(['tlsInit', 'tlsInit', 'execute']);
  });

  it('lets a revocation-list failure through unchanged without sending the request', async () => {
    const { channel, calls } = recordingChannel();
    const failure = new Error('GET https://crl failed: ECONNREFUSED');
    const { tls } = client(channel, { crls: () => Promise.reject(failure) });
    await expect(tls.call('GET', 'https://h/a', {})).rejects.toBe(failure);
    expect(calls).toEqual([]);
  });
});

describe('tlsResponseFromJson', () => {
  it.each([
    ['{"statusCode":200,"body":"aGk="}', new TlsResponse(200, 'aGk=', null)],
    [
      '{"statusCode":302,"headers":{"Location":"https://x"},"body":""}',
      new TlsResponse(302, '', { Location: 'https://x' }),
    ],
  ])('reads %s', (text, expected) => {
    expect(tlsResponseFromJson(text)).toEqual(expected);
  });

  it.each([
    ['not json', SyntaxError],
    ['[1]', TypeError],
    ['{"statusCode":"200","body":""}', TypeError],
    ['{"statusCode":200.5,"body":""}', TypeError],
    ['{"statusCode":200}', TypeError],
  ])('refuses %s', (text, type) => {
    expect(() => tlsResponseFromJson(text)).toThrow(type);
  });

  it('gives the body bytes in toJson', () => {
    expect(new TlsResponse(200, 'aGk=').toJson()).toEqual({
      statusCode: 200,
      body: new Uint8Array([104, 105]),
    });
  });
});
