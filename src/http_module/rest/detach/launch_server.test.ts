import { describe, expect, it } from 'vitest';
import { checkLaunchServer } from './launch_server';

describe('the server a launch link names', () => {
  it.each([
    ['no server', null, 'names no server'],
    ['plain http', 'http://auth.example', 'not an https address'],
    ['a file address', 'file:///etc/passwd', 'not an https address'],
    ['a script address', 'javascript:alert(1)', 'not an https address'],
    ['user-info before the host', 'https://bank.example@evil.example', 'user-info'],
    ['an empty user-info', 'https://@evil.example', 'user-info'],
    ['a fragment', 'https://auth.example/#x', 'fragment'],
    ['a backslash the parser would read as a slash', 'https:\\\\evil.example', 'control characters'],
    ['a line break inside the host', 'https://auth.exa\nmple', 'control characters'],
    ['a host of 2 KB', `https://${'a'.repeat(2048)}.example`, 'too long'],
    ['a host of 300 characters in short labels', `https://${'ab.'.repeat(100)}example`, 'too long'],
    ['a host with characters no host name has', 'https://auth_server.example', 'not a host name'],
    ['loopback', 'https://127.0.0.1:8443', 'loopback or private'],
    ['loopback written as one number', 'https://2130706433', 'loopback or private'],
    ['a private address', 'https://192.168.1.10', 'loopback or private'],
    ['a private address in the 172.16/12 block', 'https://172.31.0.1', 'loopback or private'],
    ['link-local', 'https://169.254.169.254', 'loopback or private'],
    ['IPv6 loopback', 'https://[::1]:8443', 'loopback or private'],
    ['IPv6 unique local', 'https://[fd00::5]', 'loopback or private'],
    ['loopback mapped into IPv6', 'https://[::ffff:127.0.0.1]', 'loopback or private'],
    ['localhost', 'https://localhost:8443', 'loopback or private'],
    ['a name under localhost', 'https://auth.localhost', 'loopback or private'],
    ['a single-label name', 'https://intranet', 'loopback or private'],
  ])('refuses %s', (_name, server, reason) => {
    const check = checkLaunchServer(server, false);
    expect(check.ok).toBe(false);
    expect(check.ok ? '' : check.reason).toContain(reason);
  });

  it.each([
    ['a host name', 'https://auth.example', 'auth.example'],
    ['a host name with a port and a path', 'https://Auth.Example:8443/base/', 'auth.example:8443'],
    ['the default port (left out)', 'https://auth.example:443', 'auth.example'],
    ['a public address', 'https://93.184.216.34', '93.184.216.34'],
    ['a public IPv6 address', 'https://[2a00:1450::1]:8443', '[2a00:1450::1]:8443'],
    ['a punycode host, as written', 'https://xn--80ak6aa92e.com', 'xn--80ak6aa92e.com'],
    ['a host in another script, as punycode', 'https://аpple.com', 'xn--pple-43d.com'],
  ])('takes %s', (_name, server, address) => {
    expect(checkLaunchServer(server, false)).toEqual({ ok: true, service: { address } });
  });

  it('takes loopback and private servers where the build allows them', () => {
    for (const server of [
      'https://127.0.0.1:8443',
      'https://localhost:8443',
      'https://[::1]:1',
      'https://10.0.0.2',
    ]) {
      expect(checkLaunchServer(server, true).ok).toBe(true);
    }
    // The other rules hold all the same.
    expect(checkLaunchServer('http://127.0.0.1:8443', true).ok).toBe(false);
    expect(checkLaunchServer('https://u@127.0.0.1:8443', true).ok).toBe(false);
  });
});
