/*
 * Puts the three exception kinds through the same checks: each is an Error, keeps its cause and
 * prints its own fixed kind name.
 */
import { describe, expect, it } from 'vitest';
import { HandshakeException, HttpException, SocketException } from './http_exceptions';

describe.each([
  ['HttpException', HttpException],
  ['SocketException', SocketException],
  ['HandshakeException', HandshakeException],
])('%s', (kind, Kind) => {
  it('is an Error named by its kind, shown as "Kind: message"', () => {
    const cause = new TypeError('fetch failed');
    const error = new Kind('Line one\nLine two', { cause });
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(kind);
    expect(error.cause).toBe(cause);
    expect(String(error)).toBe(`${kind}: Line one\nLine two`);
    // An empty message keeps the colon and space; the built-in Error text would drop them.
    expect(`${new Kind('')}`).toBe(`${kind}: `);
  });
});
