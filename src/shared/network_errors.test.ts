/*
 * Pins down how an error of any shape is turned into one short sentence for the user: the
 * no-internet text, the secure-connection text, or the error's own words. The first table passes
 * exceptions, maps and other values, and the later ones pass plain strings. Together the string
 * tables fix the precedence: no-internet markers first, then secure ones, then the limits on which
 * texts may be shown as they are.
 */
import { describe, expect, it } from 'vitest';
import { HandshakeException, HttpException, SocketException } from '../jyv_helpers/http_exceptions';
import { NO_INTERNET_TEXT, SECURE_CONNECTION_TEXT, userFriendlyNetworkErrorMessage } from './network_errors';

const NO = NO_INTERNET_TEXT;
const SECURE = SECURE_CONNECTION_TEXT;

describe('userFriendlyNetworkErrorMessage', () => {
  // The other tests compare against the imported constants, so a change of wording would be
  // noticed only here.
  it('has its two fixed texts', () => {
    expect([NO, SECURE]).toEqual([
      'No internet connection. Check your network and try again.',
      'Secure connection failed. Check the server address or try again later.',
    ]);
  });

  // Only strings can be shown in their own words: the map with the message "Invalid PIN" gives the
  // no-internet text, while the same words as a plain string come back unchanged in the last
  // table. Maps are still searched for secure-connection markers, as the TLS row shows.
  it.each([
    ['nothing', null, NO],
    ['undefined', undefined, NO],
    ['a socket failure', new SocketException('Slow or no internet detected'), NO],
    ['a socket failure wrapped by the client', new Error('request failed', { cause: new SocketException('x') }), NO],
    ['a handshake failure', new HandshakeException('Unable to reach server, retry shortly'), SECURE],
    ['an HTTP failure', new HttpException('Not authorized to make request.\nCode 401: Unauthorized'), NO],
    ['a browser fetch failure', new TypeError('Failed to fetch'), NO],
    ['an error speaking of a certificate', new Error('certificate has expired'), SECURE],
    ['a map speaking of TLS', { message: 'TLS alert' }, SECURE],
    ['a map with a plain message', { message: 'Invalid PIN' }, NO],
    ['a number', 42, NO],
  ])('%s', (_label, error, expected) => {
    expect(userFriendlyNetworkErrorMessage(error)).toBe(expected);
  });

  it.each([
    'Failed host lookup: x',
    'SocketException: boom',
    'ServerException',
    'Network is unreachable',
    'Connection refused',
    'connection reset by peer',
    'Connection timed out',
    'request timed out',
    'No address associated with hostname',
    'ClientException with something',
    'host lookup failed',
    'NetworkError when attempting to fetch resource.',
    'OS Error: x, errno = 111',
    // the no-internet markers win over the secure ones, length and case rules
    'Timed out during TLS handshake',
    `${'x'.repeat(200)} connection refused`,
  ])('no internet for %j', (text) => {
    expect(userFriendlyNetworkErrorMessage(text)).toBe(NO);
  });

  // "Bad SSL exception" holds the lower-case "exception" that otherwise leads to the no-internet
  // text, and the last row is far beyond the length limit. Both still give the secure text, so its
  // markers are weighed before those rules.
  it.each([
    'HandshakeException: wrong version',
    'Bad certificate',
    'SSL error',
    'tls alert',
    'Bad SSL exception',
    `${'y'.repeat(300)} certificate`,
  ])('secure connection for %j', (text) => {
    expect(userFriendlyNetworkErrorMessage(text)).toBe(SECURE);
  });

  // The two sides of the length limit: 119 characters are still shown, 120 are not. The length
  // counts after trimming, so 119 characters with four blanks around them, 123 in all, still pass.
  const t119 = 'a'.repeat(119);
  const t120 = 'a'.repeat(120);
  // The words that mark a text as technical are matched by exact case. "exception" and "package:"
  // hide the text, whereas "Exception", "EXCEPTION" and "Package:" let it through. A text that is
  // shown comes back trimmed.
  it.each([
    ['119 characters', t119, t119],
    ['119 characters after trimming', `  ${t119}\n\t`, t119],
    ['120 characters', t120, NO],
    ['120 characters with blanks around', ` ${t120} `, NO],
    ['empty', '', NO],
    ['blank', ' \n\t ', NO],
    ['"exception" in lower case', 'An exception occurred', NO],
    ['"Exception" only', 'Device Exception list full', 'Device Exception list full'],
    ['"EXCEPTION" only', 'EXCEPTION', 'EXCEPTION'],
    ['"package:"', 'at package:qor/main.dart', NO],
    ['"Package:" in another case', 'Package: 3', 'Package: 3'],
    ['"#"', 'frame #0', NO],
    ['a plain server message', 'Invalid PIN', 'Invalid PIN'],
    ['a plain server message with blanks', '  Device not registered \n', 'Device not registered'],
  ])('a text of %s', (_label, text, expected) => {
    expect(userFriendlyNetworkErrorMessage(text)).toBe(expected);
  });
});
