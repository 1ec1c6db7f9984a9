import { LOCAL_LAUNCH_SERVERS_ALLOWED } from '../../../config/launch_link_settings';

/** A launch link's server that may be contacted, with the address to show the holder. */
interface LaunchService {
  /** Host and port as the address names them (punycode stays punycode, the port only when not 443). */
  readonly address: string;
}

type LaunchServerCheck = { ok: true; service: LaunchService } | { ok: false; reason: string };

/** Longest host name DNS carries. */
const MAX_HOST = 253;

const refuse = (reason: string): LaunchServerCheck => ({ ok: false, reason });

/**
 * Whether a launch link's `server` names a plausible service: an https address with a host
 * name or a public address, no user-info and no fragment. Loopback and private addresses (and
 * names that only a local network resolves) pass only when `allowLocal` is set, as in sandbox
 * builds whose reference server runs on this machine.
 */
export function checkLaunchServer(
  server: string | null | undefined,
  allowLocal = LOCAL_LAUNCH_SERVERS_ALLOWED,
): LaunchServerCheck {
  if (!server) return refuse('the link names no server');
  // The address parser drops tabs and line breaks and reads "\" as "/": the text the holder is
  // shown must be the text that is contacted, so such characters are not taken at all.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f-\u009f\\]/.test(server))
    return refuse('the server holds blanks or control characters');
  if (!/^https:\/\//i.test(server)) return refuse('the server is not an https address');
  const authority = /^https:\/\/([^/?#]*)/i.exec(server)![1]!;
  if (authority.includes('@')) return refuse('the server names user-info');
  if (server.includes('#')) return refuse('the server carries a fragment');
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    return refuse('the server is not an address');
  }
  if (url.protocol !== 'https:') return refuse('the server is not an https address');
  const host = url.hostname;
  if (host.length === 0 || host.length > MAX_HOST) return refuse('the server host is empty or too long');
  const kind = hostKind(host);
  if (kind === 'invalid') return refuse('the server host is not a host name or address');
  if (kind === 'local' && !allowLocal) return refuse('the server is a loopback or private address');
  return { ok: true, service: { address: url.host } };
}

type HostKind = 'public' | 'local' | 'invalid';

function hostKind(host: string): HostKind {
  if (host.startsWith('[')) return ipv6Kind(host.slice(1, -1));
  // The parser has already written every numeric form of an IPv4 address as four decimals.
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (v4) return ipv4Kind(v4.slice(1).map(Number));
  const labels = host.split('.');
  if (!labels.every((l) => /^(?!-)[a-z0-9-]{1,63}(?<!-)$/.test(l))) return 'invalid';
  if (labels.length === 1 || labels.at(-1) === 'localhost') return 'local';
  return 'public';
}

function inV4(a: number[], prefix: number[], bits: number): boolean {
  const value = (x: number[]) => ((x[0]! << 24) | (x[1]! << 16) | (x[2]! << 8) | x[3]!) >>> 0;
  const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
  return (value(a) & mask) >>> 0 === (value(prefix) & mask) >>> 0;
}

/** This network, private, shared, loopback, link-local, documentation, benchmark, multicast and reserved blocks. */
const LOCAL_V4: Array<[number[], number]> = [
  [[0, 0, 0, 0], 8],
  [[10, 0, 0, 0], 8],
  [[100, 64, 0, 0], 10],
  [[127, 0, 0, 0], 8],
  [[169, 254, 0, 0], 16],
  [[172, 16, 0, 0], 12],
  [[192, 0, 0, 0], 24],
  [[192, 0, 2, 0], 24],
  [[192, 168, 0, 0], 16],
  [[198, 18, 0, 0], 15],
  [[198, 51, 100, 0], 24],
  [[203, 0, 113, 0], 24],
  [[224, 0, 0, 0], 3],
];

function ipv4Kind(a: number[]): HostKind {
  return LOCAL_V4.some(([p, bits]) => inV4(a, p, bits)) ? 'local' : 'public';
}

/** The eight groups of an address as the parser writes it (compressed, hexadecimal, no dotted tail). */
function ipv6Groups(text: string): number[] | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (h: string) => (h === '' ? [] : h.split(':').map((g) => parseInt(g, 16)));
  const head = part(halves[0]!);
  const tail = halves.length === 2 ? part(halves[1]!) : [];
  const fill = 8 - head.length - tail.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0) || [...head, ...tail].some(Number.isNaN)) return null;
  return [...head, ...new Array<number>(fill).fill(0), ...tail];
}

function ipv6Kind(text: string): HostKind {
  const g = ipv6Groups(text);
  if (!g) return 'invalid';
  const allZeroUpTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  // Unspecified and loopback.
  if (allZeroUpTo(7) && (g[7] === 0 || g[7] === 1)) return 'local';
  // An IPv4 address mapped into IPv6 is that IPv4 address.
  if (allZeroUpTo(5) && g[5] === 0xffff) {
    return ipv4Kind([g[6]! >> 8, g[6]! & 0xff, g[7]! >> 8, g[7]! & 0xff]);
  }
  const first = g[0]!;
  if ((first & 0xfe00) === 0xfc00) return 'local'; // unique local
  if ((first & 0xffc0) === 0xfe80) return 'local'; // link-local
  if ((first & 0xff00) === 0xff00) return 'local'; // multicast
  if (first === 0x2001 && g[1] === 0x0db8) return 'local'; // documentation
  return 'public';
}
