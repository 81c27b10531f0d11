// Putting outside values into URLs, and deciding which server addresses may receive PINs
// and tokens. Values from scans, server answers or the user must never change which path
// or query a request goes to, and plain-text transports are only acceptable on this machine.
// The transport rule is enforced where requests and connections are made (the request
// manager, the GraphQL links, the socket clients, the hub factory), never by their callers.

export type UrlValue = string | number | boolean | bigint;

/**
 * One path segment: the value's text, percent-encoded so "/", "?", "#" and "%" stay data.
 * "", "." and ".." are refused: URL parsers resolve dot segments even when encoded, and an
 * empty segment silently addresses a different resource.
 */
export function encodePathSegment(value: UrlValue): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') {
    throw new RangeError(`Not usable as a URL path segment: "${text}"`);
  }
  return encodeURIComponent(text);
}

/**
 * `base` (an absolute URL, with or without a trailing "/") followed by the encoded segments,
 * then the query in the order given; absent query values are left out. A query the base
 * already carries is kept in front.
 */
export function buildUrl(
  base: string,
  pathSegments: readonly UrlValue[],
  query?: Readonly<Record<string, UrlValue | null | undefined>>,
): string {
  const url = new URL(base);
  if (url.hash !== '') throw new RangeError('A base URL cannot carry a fragment');
  const path = pathSegments.map(encodePathSegment).join('/');
  if (path !== '') url.pathname = `${url.pathname.replace(/\/+$/, '')}/${path}`;
  const pairs = Object.entries(query ?? {})
    .filter((entry): entry is [string, UrlValue] => entry[1] !== null && entry[1] !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  if (pairs.length > 0) {
    const existing = url.search.replace(/^\?/, '');
    url.search = (existing === '' ? '' : `${existing}&`) + pairs.join('&');
  }
  return url.toString();
}

const DNS_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** One DNS label: what an organisation code must be, since it becomes the first label of its server's host name. */
export function isDnsLabel(text: string): boolean {
  return DNS_LABEL.test(text);
}

const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Loopback host names as the URL parser normalises them (IPv4 forms to dotted decimal). */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || IPV4_LOOPBACK.test(host) || host === '[::1]';
}

/** `https:` and `wss:` anywhere; `http:` and `ws:` only to a loopback host. */
export function isAllowedServerUrl(url: string | URL): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.hostname === '') return false;
  switch (parsed.protocol) {
    case 'https:':
    case 'wss:':
      return true;
    case 'http:':
    case 'ws:':
      return isLoopbackHostname(parsed.hostname);
    default:
      return false;
  }
}

export const INSECURE_ADDRESS_TEXT = 'Refused to send to an address that is neither https (TLS) nor on this machine';
export const NOT_A_SERVER_ADDRESS_TEXT = 'Refused to send to an address that is not a full server address';

/**
 * Nothing was sent: the address is not one that may receive PINs, tokens or login codes. The
 * message never quotes the address, which may carry a token in its query.
 */
export class InsecureServerAddressException extends Error {
  override readonly name = 'InsecureServerAddressException';

  constructor(message: string = INSECURE_ADDRESS_TEXT) {
    super(message);
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

function hasHost(url: string | URL): boolean {
  try {
    return new URL(url).hostname !== '';
  } catch {
    return false;
  }
}

/** Throws `InsecureServerAddressException` unless `isAllowedServerUrl(url)`. */
export function requireAllowedServerUrl(url: string | URL): void {
  if (isAllowedServerUrl(url)) return;
  throw new InsecureServerAddressException(hasHost(url) ? INSECURE_ADDRESS_TEXT : NOT_A_SERVER_ADDRESS_TEXT);
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
// The URL parser drops tabs and line breaks anywhere and reads "%2e" as a dot.
const IGNORED_BY_PARSER = /[\t\n\r]/g;
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/**
 * True when `reference`, put after a base path that ends with "/", resolves below that path:
 * no scheme, no leading "/" or "\\", and no "." or ".." segment before its query or fragment,
 * also when percent-encoded (dots or separators, which a server may decode) or split by
 * characters the parser drops.
 */
export function staysBelowBasePath(reference: string): boolean {
  const text = reference.replace(IGNORED_BY_PARSER, '');
  if (SCHEME.test(text) || text.startsWith('/') || text.startsWith('\\')) return false;
  const path = text.split(/[?#]/, 1)[0] ?? '';
  return !path.split(/[/\\]|%2f|%5c/i).some((segment) => DOT_SEGMENT.test(segment));
}
