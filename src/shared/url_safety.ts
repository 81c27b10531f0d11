// Putting outside values into URLs, and deciding which server addresses may receive PINs
// and tokens. Values from scans, server answers or the user must never change which path
// or query a request goes to, and plain-text transports are only acceptable on this machine.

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
