// How the sandbox peers record what they receive: the request as sent, headers in lower case,
// the body as text and, when it is JSON, parsed.

import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';

export interface RecordedRequest {
  method: string;
  /** The path without its query, as sent (still percent-encoded). */
  path: string;
  /** The path with its query, as sent. */
  url: string;
  /** Decoded query values; a repeated key keeps its last value. */
  query: Record<string, string>;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  bodyText: string;
  /** The parsed body when it was sent as JSON and parses; undefined otherwise. */
  json: unknown;
  /** Whether it arrived over TLS. */
  secure: boolean;
}

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** Whether the request came over TLS. */
export function isSecure(req: IncomingMessage): boolean {
  return (req.socket as Partial<TLSSocket>).encrypted === true;
}

/**
 * The origin a client addressed ("https://acme.localhost:8403"): the scheme of the listener
 * and the request's Host; `fallback` when the Host is missing or not a plain host and port.
 */
export function addressedOrigin(secure: boolean, host: string | undefined, fallback: string): string {
  return host !== undefined && HOST_HEADER.test(host) ? `${secure ? 'https' : 'http'}://${host}` : fallback;
}

function isJsonType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return type === 'application/json' || type.endsWith('+json');
}

/** Header names in lower case; repeated headers joined with ", ". */
export function headersOf(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headersDistinct)) {
    if (value !== undefined) headers[name] = value.join(', ');
  }
  return headers;
}

export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export function recordRequest(req: IncomingMessage, bodyText: string): RecordedRequest {
  const raw = req.url ?? '/';
  const parsed = new URL(raw, 'http://sandbox.invalid');
  const headers = headersOf(req);
  let json: unknown = undefined;
  if (bodyText !== '' && isJsonType(req.headers['content-type'])) {
    try {
      json = JSON.parse(bodyText) as unknown;
    } catch {
      // not JSON after all: the raw text is still recorded
      json = undefined;
    }
  }
  return {
    method: (req.method ?? '').toUpperCase(),
    path: parsed.pathname,
    url: raw,
    query: Object.fromEntries(parsed.searchParams),
    headers,
    bodyText,
    json,
    secure: isSecure(req),
  };
}
