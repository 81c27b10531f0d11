// The app's REST client: a thin layer over fetch that fixes the time-out and turns failed
// answers into exceptions with fixed texts the user can read. A request that cannot be sent
// at all is handled as an answer without a status code whose status text is the failure's
// text, so one mapping decides every outcome. Requests carry bearer tokens, PINs and login
// codes: an address that may not receive them is refused before anything is sent.

import { isPlainMap } from '../models/json_values';
import { requireAllowedServerUrl } from '../shared/url_safety';
import { HandshakeException, HttpException, SocketException } from './http_exceptions';

export const REQUEST_TIMEOUT_MS = 60_000;

export const HANDSHAKE_FAILURE_TEXT = 'Unable to reach server, retry shortly';
export const SOCKET_FAILURE_TEXT = 'Slow or no internet detected';

const HTTP_FAILURE_TEXTS: Readonly<Record<number, string>> = {
  401: 'Not authorized to make request.',
  403: 'Not allowed to make request.',
  404: 'Unable to access requested resource, feature may not be available.',
};
const SERVER_FAILURE_TEXT = 'Unable to handle requested resource.';

export type RequestHeaders = Readonly<Record<string, string>>;

/** What came back, or, with a null status code, why nothing did. */
export interface HttpAnswer {
  statusCode: number | null;
  statusText: string;
  /** The raw body; empty when there was none. */
  bodyText: string;
  /** The body decoded from JSON when it is JSON, else the raw text. */
  body: unknown;
  /** The failure that stopped the request, when it did not complete. */
  error?: unknown;
}

export interface RequestManagerOptions {
  /** Time-out of each request, sending and reading the whole answer; 60 s by default. */
  timeoutMs?: number;
}

export interface PostOptions {
  headers?: RequestHeaders;
  /** Hand back the body of a failed answer (or its summary) instead of throwing. */
  returnBodyOnError?: boolean;
}

// ---------------------------------------------------------------------------
// Bodies

function jsonReplacer(_key: string, value: unknown): unknown {
  return value instanceof Map ? Object.fromEntries([...value.entries()].map(([k, v]) => [String(k), v])) : value;
}

interface EncodedBody {
  text: string;
  isJson: boolean;
}

/** A map or list (or any JSON value) as JSON text, a text unchanged. */
function encodeBody(body: unknown): EncodedBody | undefined {
  if (body === null || body === undefined) return undefined;
  if (typeof body === 'string') return { text: body, isJson: false };
  const encodable =
    typeof body === 'number' || typeof body === 'boolean' || Array.isArray(body) || body instanceof Map || isPlainMap(body);
  // Anything else (a model object, a stream, form data) would be encoded wrongly without a word.
  if (!encodable) throw new TypeError('A request body must be a map, a list or a text');
  return { text: JSON.stringify(body, jsonReplacer), isJson: true };
}

function hasHeader(headers: RequestHeaders, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

function isJsonType(contentType: string | null): boolean {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return type === 'application/json' || type.endsWith('+json');
}

function decodeBody(text: string, contentType: string | null): unknown {
  if (text === '') return '';
  // No content type at all: still try, servers forget it on JSON answers.
  if (contentType !== null && !isJsonType(contentType)) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // labelled JSON that is not: the caller's strict reader reports it
    return text;
  }
}

// ---------------------------------------------------------------------------
// Failures that stop a request

/** OpenSSL's certificate verification codes, as Node reports them. */
const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CRL_SIGNATURE_FAILURE',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CRL_LAST_UPDATE_FIELD',
  'ERROR_IN_CRL_NEXT_UPDATE_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'HOSTNAME_MISMATCH',
]);

interface ErrorLike {
  code?: unknown;
  library?: unknown;
  message?: unknown;
  cause?: unknown;
  errors?: unknown;
}

/** The error and everything it wraps (causes, and the members of an aggregate), bounded. */
function errorChain(error: unknown): ErrorLike[] {
  const chain: ErrorLike[] = [];
  const pending: unknown[] = [error];
  while (pending.length > 0 && chain.length < 16) {
    const next = pending.shift();
    if (typeof next !== 'object' || next === null || chain.includes(next as ErrorLike)) continue;
    const item = next as ErrorLike;
    chain.push(item);
    pending.push(item.cause);
    if (Array.isArray(item.errors)) pending.push(...(item.errors as unknown[]));
  }
  return chain;
}

/**
 * Node's fetch tells a TLS failure apart by its cause: OpenSSL and TLS error codes, a
 * certificate verification code, or the connection dropped before the handshake ended.
 * A browser reports all of these as a bare TypeError, which stays a socket failure.
 */
function isHandshakeFailure(error: unknown): boolean {
  return errorChain(error).some((item) => {
    const code = typeof item.code === 'string' ? item.code : '';
    if (code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_') || code.startsWith('CERT_')) return true;
    if (CERTIFICATE_CODES.has(code)) return true;
    if (typeof item.library === 'string' && item.library.toLowerCase().includes('ssl')) return true;
    return code === 'ECONNRESET' && typeof item.message === 'string' && /\bTLS\b/.test(item.message);
  });
}

function firstLine(text: string): string {
  return (text.split('\n').find((line) => line.trim() !== '') ?? '').trim();
}

/** The failure's text for the status line: its kind and message, and the innermost coded cause. */
function failureText(error: unknown, url: string): string {
  let text = error instanceof Error ? `${error.name}: ${firstLine(error.message)}` : String(error);
  const coded = errorChain(error)
    .slice(1)
    .filter((item) => typeof item.code === 'string')
    .pop();
  if (coded !== undefined) text += ` (${String(coded.code)}: ${firstLine(String(coded.message ?? ''))})`;
  if (isHandshakeFailure(error)) text = `HandshakeException: ${text}`;
  // Some failures quote the whole URL, which may carry a token in its query.
  return url === '' ? text : text.split(url).join('<request URL>');
}

// ---------------------------------------------------------------------------

export class RequestManager {
  readonly timeoutMs: number;

  constructor(options: RequestManagerOptions = {}) {
    const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) throw new RangeError(`Not a time-out: ${timeoutMs}`);
    this.timeoutMs = timeoutMs;
  }

  /**
   * POSTs `body` (a map or list as JSON, a text unchanged). An OK answer gives its body; a
   * failed one goes through `_checkError`, and when that neither throws nor hands back
   * something, the body is returned all the same.
   */
  async sendPostRequest(url: string, body: unknown, options: PostOptions = {}): Promise<unknown> {
    const returnBodyOnError = options.returnBodyOnError ?? false;
    const answer = await this.send('POST', url, options.headers, encodeBody(body));
    if (isOk(answer)) return answer.body;
    const checked = this._checkError(answer, returnBodyOnError);
    return returnBodyOnError ? checked : answer.body;
  }

  async sendGetRequest(url: string, headers?: RequestHeaders): Promise<unknown> {
    const answer = await this.send('GET', url, headers, undefined);
    if (!isOk(answer)) this._checkError(answer, false);
    return answer.body;
  }

  /**
   * Maps a failed answer: with `returnBodyOnError` its body or else its summary; otherwise
   * throws the handshake, HTTP or connection failure, or returns nothing for a status the
   * caller reads from the body (400, 409, 422 ...).
   */
  _checkError(answer: HttpAnswer, returnBodyOnError: boolean): unknown {
    const summary = `Code ${answer.statusCode ?? 'null'}: ${answer.statusText}`;
    if (returnBodyOnError) return answer.bodyText !== '' ? answer.body : summary;
    const statusText = answer.statusText.toLowerCase();
    const cause = { cause: answer.error };
    if (statusText.includes('handshakeexception')) throw new HandshakeException(HANDSHAKE_FAILURE_TEXT, cause);
    if (answer.statusCode !== null && !statusText.includes('socketexception')) {
      const code = answer.statusCode;
      const text = code >= 500 && code <= 599 ? SERVER_FAILURE_TEXT : HTTP_FAILURE_TEXTS[code];
      if (text === undefined) return undefined;
      throw new HttpException(`${text}\n${summary}`);
    }
    throw new SocketException(SOCKET_FAILURE_TEXT, cause);
  }

  private async send(
    method: string,
    url: string,
    headers: RequestHeaders | undefined,
    body: EncodedBody | undefined,
  ): Promise<HttpAnswer> {
    // Thrown as it is: a refusal is no connection failure, and the caller shows or logs its text.
    requireAllowedServerUrl(url);
    const sent: Record<string, string> = { ...(headers ?? {}) };
    // JSON labelled as plain text (fetch's default for a text body) is refused by servers.
    if (body?.isJson === true && !hasHeader(sent, 'content-type')) sent['Content-Type'] = 'application/json; charset=UTF-8';
    const controller = new AbortController();
    // Our own timer rather than AbortSignal.timeout, so tests can drive it with fake timers.
    const timer = setTimeout(() => {
      controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError'));
    }, this.timeoutMs);
    try {
      const response = await fetch(url, { method, headers: sent, body: body?.text, redirect: 'follow', signal: controller.signal });
      const bodyText = await response.text();
      return {
        statusCode: response.status,
        statusText: response.statusText,
        bodyText,
        body: decodeBody(bodyText, response.headers.get('content-type')),
      };
    } catch (error) {
      return { statusCode: null, statusText: failureText(error, url), bodyText: '', body: '', error };
    } finally {
      clearTimeout(timer);
    }
  }
}

function isOk(answer: HttpAnswer): boolean {
  return answer.statusCode !== null && answer.statusCode >= 200 && answer.statusCode <= 299;
}
