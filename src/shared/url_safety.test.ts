/*
 * Pins the rules for putting outside values into URLs and for choosing which addresses may be sent
 * to, with tables of inputs and their exact outcomes. The builders throw on input they cannot use,
 * the predicates answer false, and `requireAllowedServerUrl` turns such a false into an exception
 * with one of two texts. The functions keep no state, so the tests need no hooks and no order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildUrl,
  encodePathSegment,
  INSECURE_ADDRESS_TEXT,
  InsecureServerAddressException,
  isAllowedServerUrl,
  NOT_A_SERVER_ADDRESS_TEXT,
  requireAllowedServerUrl,
  staysBelowBasePath,
  type UrlValue,
} from './url_safety';

describe('encodePathSegment', () => {
  // A space becomes "%20" and a plus "%2B", so the two stay distinct. Dots are refused when they
  // make up the whole segment as "." or "..", which is why "..." and "a..b" pass unchanged.
  it.each<[UrlValue, string]>([
    ['abc', 'abc'],
    ['a/b', 'a%2Fb'],
    ['?#%&=', '%3F%23%25%26%3D'],
    [' +', '%20%2B'],
    ['ü', '%C3%BC'],
    ['...', '...'],
    ['a..b', 'a..b'],
    [42, '42'],
    [false, 'false'],
    [10n, '10'],
  ])('%s -> %s', (value, expected) => {
    expect(encodePathSegment(value)).toBe(expected);
  });

  it.each(['', '.', '..'])('refuses %j', (value) => {
    expect(() => encodePathSegment(value)).toThrow(RangeError);
  });
});

describe('buildUrl', () => {
  // Trailing slashes of the base path are cut before joining, so "/api" and "/api/" give the same
  // result. Null and undefined query values vanish, while false or 0 would be kept as text. With
  // "?v=2" on the base and q = "x y", the query becomes "?v=2&q=x%20y".
  it.each<[string, UrlValue[], Record<string, UrlValue | null | undefined> | undefined, string]>([
    ['https://h.example/api', ['users', 'a/b'], undefined, 'https://h.example/api/users/a%2Fb'],
    ['https://h.example/api/', ['users', 7], undefined, 'https://h.example/api/users/7'],
    ['https://h.example', ['x'], undefined, 'https://h.example/x'],
    ['https://h.example/api', [], undefined, 'https://h.example/api'],
    ['https://h.example/e', ['../admin?x=1#f'], undefined, 'https://h.example/e/..%2Fadmin%3Fx%3D1%23f'],
    ['https://h.example/e', ['events'], { token: 'a&b=c', n: 1, on: true, skip: undefined, none: null }, 'https://h.example/e/events?token=a%26b%3Dc&n=1&on=true'],
    ['https://h.example/e?v=2', ['x'], { q: 'x y' }, 'https://h.example/e/x?v=2&q=x%20y'],
    ['https://h.example/e', [], { 'k&#': '#' }, 'https://h.example/e?k%26%23=%23'],
  ])('%s + %j + %j', (base, segments, query, expected) => {
    const url = buildUrl(base, segments, query);
    expect(url).toBe(expected);
  });

  it('keeps every segment in the path, whatever it holds', () => {
    // Parsing the result again shows what a receiver would see: "a/../b" is the single segment
    // "a%2F..%2Fb", leaving the parser no ".." to resolve, and the query and fragment stay empty.
    const url = new URL(buildUrl('https://h.example/api', ['a/../b', '?q', '#h']));
    expect([url.pathname, url.search, url.hash]).toEqual(['/api/a%2F..%2Fb/%3Fq/%23h', '', '']);
  });

  // RangeError comes from the module's own checks, TypeError from the URL constructor, which
  // cannot parse a relative base.
  it.each([
    ['a dot segment', 'https://h.example/api', ['..'], RangeError],
    ['an empty segment', 'https://h.example/api', [''], RangeError],
    ['a base with a fragment', 'https://h.example/api#x', ['a'], RangeError],
    ['a relative base', '/api', ['a'], TypeError],
  ])('refuses %s', (_label, base, segments, kind) => {
    expect(() => buildUrl(base, segments)).toThrow(kind);
  });
});

describe('isAllowedServerUrl', () => {
  // The URL parser rewrites short and hexadecimal IPv4 forms before the host is tested: "127.1"
  // and "0x7f000001" both become 127.0.0.1. User information before "@" is not part of the host.
  it.each([
    'https://org.example.com/api',
    'wss://hub.example.com/hubs/mobile',
    'HTTPS://ORG.EXAMPLE.COM',
    'http://127.0.0.1:8401',
    'http://127.255.1.2/',
    'http://127.1/',
    'http://0x7f000001/',
    'http://localhost:3000',
    'http://LOCALHOST',
    'http://app.localhost/',
    'ws://127.0.0.1:8402/socket',
    'ws://[::1]:80/',
    'http://user@127.0.0.1/',
  ])('accepts %s', (url) => {
    expect(isAllowedServerUrl(url)).toBe(true);
    expect(isAllowedServerUrl(new URL(url))).toBe(true);
  });

  // Several of these merely look local: a loopback address used as a user name or as the start of
  // a longer host name does not count. The IPv4-mapped IPv6 form is refused too, since "[::1]" is
  // the one IPv6 host accepted.
  it.each([
    'http://org.example.com/api',
    'ws://hub.example.com',
    'http://10.0.0.5:8401',
    'http://128.0.0.1/',
    'http://localhost.example.com/',
    'http://127.0.0.1.nip.io/',
    'http://127.0.0.1@evil.example/',
    'http://[::ffff:127.0.0.1]/',
    'http://[::2]/',
    'ftp://127.0.0.1/',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/plain,hi',
    'not a url',
    '//org.example.com',
    '',
  ])('refuses %j', (url) => {
    expect(isAllowedServerUrl(url)).toBe(false);
  });
});

describe('requireAllowedServerUrl', () => {
  // The text depends on whether a host can be parsed: the ftp address has one, the file address
  // has an empty one, and a relative path does not parse.
  it.each([
    ['http://org.example.com/api?token=s3cret', INSECURE_ADDRESS_TEXT],
    ['ftp://127.0.0.1/', INSECURE_ADDRESS_TEXT],
    ['/hubs/mobile', NOT_A_SERVER_ADDRESS_TEXT],
    ['', NOT_A_SERVER_ADDRESS_TEXT],
    ['file:///etc/passwd', NOT_A_SERVER_ADDRESS_TEXT],
  ])('refuses %j, saying why without quoting it', (url, text) => {
    // Stays null if nothing is thrown, so the instance check below fails instead of the test
    // passing unnoticed.
    let error: unknown = null;
    try {
      requireAllowedServerUrl(url);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(InsecureServerAddressException);
    expect(String(error)).toBe(`InsecureServerAddressException: ${text}`);
  });

  it.each(['https://org.example.com/api', 'wss://org.example.com/graphql', 'http://127.0.0.1:8401/api'])('lets %j through', (url) => {
    expect(() => requireAllowedServerUrl(url)).not.toThrow();
  });
});

describe('staysBelowBasePath', () => {
  // Dots after the first "?" or "#" are not path segments, and the colon in "x?y=a:b" follows a
  // "?", so it does not end a scheme.
  it.each(['img/1.png', 'a b.png?x=../../y#../z', '..png', '.hidden', 'a..b/c', '', 'x?y=a:b'])('keeps %j', (reference) => {
    expect(staysBelowBasePath(reference)).toBe(true);
  });

  // Separators count in encoded form as well: "a%2f..%2fb" splits into "a", ".." and "b". The line
  // break in ".\n./x" is dropped first, leaving "../x". Even "a/./b" is refused, though it would
  // resolve below the base.
  it.each([
    '..',
    '.',
    '../x',
    'a/../../x',
    'a/./b',
    '%2e%2e/x',
    '%2E./x',
    'a%2f..%2fb',
    'a%5c..',
    'a\\..\\b',
    '.\n./x',
    '/x',
    '\\x',
    'https://evil.example/x',
    'data:image/png;base64,AA',
  ])('refuses %j', (reference) => {
    expect(staysBelowBasePath(reference)).toBe(false);
  });
});
