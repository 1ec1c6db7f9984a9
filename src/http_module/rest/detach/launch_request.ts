import { FormatException } from '../../../utils/format_exception';

/** What a launch link names: the server's session, the launch mode and the server's base address. */
export class LaunchRequest {
  constructor(
    public session: string | null = null,
    public launch: string | null = null,
    public server: string | null = null,
  ) {}
}

// RFC 3986 §3 and Appendix A, for a URI reference (absolute or relative).
const unreserved = 'A-Za-z0-9\\-._~';
const subDelims = "!$&'()*+,;=";
const pct = '%[0-9A-Fa-f]{2}';
const pchar = `(?:[${unreserved}${subDelims}:@]|${pct})`;
const scheme = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
const userinfo = new RegExp(`^(?:[${unreserved}${subDelims}:]|${pct})*$`);
const regName = new RegExp(`^(?:[${unreserved}${subDelims}]|${pct})*$`);
const path = new RegExp(`^(?:${pchar}|/)*$`);
const queryOrFragment = new RegExp(`^(?:${pchar}|[/?])*$`);
const ipv4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const ipvFuture = new RegExp(`^v[0-9A-Fa-f]+\\.[${unreserved}${subDelims}:]+$`);
const h16 = /^[0-9A-Fa-f]{1,4}$/;

function isIpv6(text: string): boolean {
  let groups = text;
  // A trailing dotted IPv4 part stands for the last two groups.
  const tail = text.slice(text.lastIndexOf(':') + 1);
  if (tail.includes('.')) {
    if (!ipv4.test(tail)) return false;
    groups = `${text.slice(0, text.length - tail.length)}0:0`;
  }
  const halves = groups.split('::');
  if (halves.length > 2) return false;
  const list = halves.flatMap((h) => (h === '' ? [] : h.split(':')));
  if (!list.every((g) => h16.test(g))) return false;
  return halves.length === 2 ? list.length < 8 : list.length === 8;
}

function isHost(host: string): boolean {
  if (host.startsWith('[')) {
    const inner = host.slice(1, -1);
    return host.endsWith(']') && (isIpv6(inner) || ipvFuture.test(inner));
  }
  return regName.test(host); // also covers IPv4address
}

function checkAuthority(authority: string, text: string): void {
  const at = authority.lastIndexOf('@');
  if (at >= 0 && !userinfo.test(authority.slice(0, at))) throw new FormatException('Invalid user info', text);
  const hostPort = authority.slice(at + 1);
  const end = hostPort.startsWith('[')
    ? hostPort.indexOf(']') + 1
    : hostPort.indexOf(':') + 1 || hostPort.length + 1;
  const host = hostPort.startsWith('[') ? hostPort.slice(0, end) : hostPort.slice(0, end - 1);
  const port = hostPort.slice(host.length);
  if (!isHost(host)) throw new FormatException('Invalid host', text);
  if (port !== '' && !/^:\d*$/.test(port)) throw new FormatException('Invalid port', text);
}

/** The raw query of an RFC 3986 URI reference (null without "?"); anything invalid is a FormatException. */
export function uriQuery(text: string): string | null {
  const m = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/.exec(text);
  if (!m) throw new FormatException('Not a URI', text);
  const [, sch, authority, p = '', query, fragment] = m;
  if (sch !== undefined && !scheme.test(sch)) throw new FormatException('Invalid scheme', text);
  if (authority !== undefined) checkAuthority(authority, text);
  if (!path.test(p)) throw new FormatException('Invalid character in the path', text);
  // A relative reference cannot start with a segment that holds ":" (it would read as a scheme).
  if (sch === undefined && authority === undefined && /^[^/]*:/.test(p))
    throw new FormatException('Invalid scheme', text);
  if (query !== undefined && !queryOrFragment.test(query))
    throw new FormatException('Invalid character in the query', text);
  if (fragment !== undefined && !queryOrFragment.test(fragment)) {
    throw new FormatException('Invalid character in the fragment', text);
  }
  return query ?? null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Form decoding of one key or value: "+" is a space, escapes are UTF-8 bytes. */
function decodeFormComponent(text: string): string {
  const plus = text.replaceAll('+', ' ');
  if (!plus.includes('%')) return plus;
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < plus.length;) {
    if (plus[i] === '%') {
      const hex = plus.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new FormatException('Malformed percent-escape', text, i);
      bytes.push(parseInt(hex, 16));
      i += 3;
    } else {
      const cp = plus.codePointAt(i)!;
      const ch = String.fromCodePoint(cp);
      bytes.push(...encoder.encode(ch));
      i += ch.length;
    }
  }
  try {
    return utf8.decode(new Uint8Array(bytes));
  } catch {
    throw new FormatException('Percent-escapes that are not UTF-8', text);
  }
}

/** Pairs split on "&", key and value on the first "="; a key without "=" has the empty value; the last occurrence wins. */
function decodeForm(query: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const element of query.split('&')) {
    if (element === '') continue;
    const eq = element.indexOf('=');
    const key = decodeFormComponent(eq < 0 ? element : element.slice(0, eq));
    const value = eq < 0 ? '' : decodeFormComponent(element.slice(eq + 1));
    pairs.set(key, value);
  }
  return pairs;
}

/**
 * A launch link into its request. One trailing "/" of the text goes; the text must be a valid
 * URI; only "session", "launch" and "server" of its query are taken. Throws `FormatException`.
 */
export function parseLaunchRequest(text: string): LaunchRequest {
  const trimmed = text.endsWith('/') ? text.slice(0, -1) : text;
  const query = uriQuery(trimmed);
  const form = query === null ? new Map<string, string>() : decodeForm(query);
  return new LaunchRequest(
    form.get('session') ?? null,
    form.get('launch') ?? null,
    form.get('server') ?? null,
  );
}
