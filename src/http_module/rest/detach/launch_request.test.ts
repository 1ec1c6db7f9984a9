import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../utils/format_exception';
import { parseLaunchRequest } from './launch_request';

type Fields = { session: string | null; launch: string | null; server: string | null };
const none: Fields = { session: null, launch: null, server: null };

describe('launch links', () => {
  const good: Array<[string, string, Partial<Fields>]> = [
    [
      'all three, extra parameters ignored',
      'https://a.example/l?session=S&launch=L&server=B&device=D&client=C&op=auth',
      { session: 'S', launch: 'L', server: 'B' },
    ],
    ['no query', 'https://a.example/launch', {}],
    ['an empty query', 'https://a.example/launch?', {}],
    [
      'one trailing slash goes before parsing',
      'https://a.example/l?session=S&server=B/',
      { session: 'S', server: 'B' },
    ],
    ['only one of two trailing slashes goes', 'https://a.example/l?server=B//', { server: 'B/' }],
    ['a repeated key: the last wins', 'kvernis://l?session=1&session=2&session=3', { session: '3' }],
    [
      '"+" is a space, escapes are UTF-8',
      'x:/?launch=a+b%2Bc&session=%D0%BF%D1%80%D0%B8%D0%B2%D0%B5%D1%82',
      { launch: 'a b+c', session: 'привет' },
    ],
    [
      'a key without "=" has the empty value',
      'https://a.example/?session&launch=',
      { session: '', launch: '' },
    ],
    [
      'a value holding "="',
      'https://a.example/?server=https%3A%2F%2Fb.example%2F%3Fx%3D1&session=a=b',
      { server: 'https://b.example/?x=1', session: 'a=b' },
    ],
    ['empty pairs are skipped', 'https://a.example/?&&session=S&', { session: 'S' }],
    ['a fragment is not query', 'https://a.example/?session=S#launch=L', { session: 'S' }],
    ['a relative reference', '/launch?session=S', { session: 'S' }],
    ['an IPv6 host with port', 'https://[2001:db8::7]:8443/?server=B', { server: 'B' }],
    ['a user info and an IPv4 host', 'https://u:p@192.0.2.1:80/?launch=L', { launch: 'L' }],
  ];
  it.each(good)('%s', (_name, text, fields) => {
    expect({ ...parseLaunchRequest(text) }).toEqual({ ...none, ...fields });
  });

  const bad: Array<[string, string]> = [
    ['a malformed escape in the query', 'https://a.example/?session=%E0%A4%A'],
    ['a bad hex escape', 'https://a.example/?session=%zz'],
    ['escapes that are not UTF-8', 'https://a.example/?session=%C3%28'],
    ['a space', 'https://a.example/?session=a b'],
    ['a bad scheme', '1https://a.example/?session=S'],
    ['a bad port', 'https://a.example:80a/?session=S'],
    ['an unclosed IPv6 host', 'https://[2001:db8::7/?session=S'],
    ['an invalid IPv6 host', 'https://[2001:db8:::7]/?session=S'],
    ['a character outside the URI alphabet', 'https://a.example/?session=<S>'],
    ['a second "#"', 'https://a.example/?session=S#a#b'],
  ];
  it.each(bad)('refuses %s with a format error', (_name, text) => {
    expect(() => parseLaunchRequest(text)).toThrow(FormatException);
  });
});
