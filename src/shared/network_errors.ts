// One short text for any network failure of the GraphQL side and of the login screen's pings.
// Only a short plain server message gets through; anything that looks like an internal error
// (an exception name, a package path, a stack frame) is replaced by the no-internet text.

import { SocketException } from '../jyv_helpers/http_exceptions';
import { isPlainMap } from '../models/json_values';

export const NO_INTERNET_TEXT = 'No internet connection. Check your network and try again.';
export const SECURE_CONNECTION_TEXT = 'Secure connection failed. Check the server address or try again later.';

const NO_INTERNET_MARKERS = [
  'failed host lookup',
  'socketexception',
  'serverexception',
  'network is unreachable',
  'connection refused',
  'connection reset',
  'connection timed out',
  'timed out',
  'no address associated',
  'clientexception',
  'host lookup',
  'networkerror',
  'errno =',
] as const;

const SECURE_MARKERS = ['handshakeexception', 'certificate', 'ssl', 'tls'] as const;

/** A plain server message must be shorter than this. */
const MAX_PLAIN_TEXT = 120;

/** A socket failure itself, or one the HTTP client wrapped as its cause. */
function isSocketFailure(error: unknown): boolean {
  if (error instanceof SocketException) return true;
  return error instanceof Error && error.cause instanceof SocketException;
}

/** The error's text form: an exception's "Kind: message", data as JSON, the rest as text. */
function textForm(error: unknown): string {
  if (typeof error === 'string') return error;
  if (Array.isArray(error) || isPlainMap(error)) {
    try {
      return JSON.stringify(error) ?? String(error);
    } catch {
      // a cycle: the default conversion still gives a text
      return Object.prototype.toString.call(error);
    }
  }
  try {
    return String(error);
  } catch {
    // an object whose conversion throws
    return '';
  }
}

export function userFriendlyNetworkErrorMessage(error: unknown): string {
  if (error === null || error === undefined) return NO_INTERNET_TEXT;
  if (isSocketFailure(error)) return NO_INTERNET_TEXT;
  const lower = textForm(error).toLowerCase();
  if (NO_INTERNET_MARKERS.some((marker) => lower.includes(marker))) return NO_INTERNET_TEXT;
  if (SECURE_MARKERS.some((marker) => lower.includes(marker))) return SECURE_CONNECTION_TEXT;
  if (typeof error !== 'string') return NO_INTERNET_TEXT;
  const text = error.trim();
  if (text === '' || text.length >= MAX_PLAIN_TEXT) return NO_INTERNET_TEXT;
  if (text.includes('exception') || text.includes('package:') || text.includes('#')) return NO_INTERNET_TEXT;
  return text;
}
