// How the organisation server's API modules answer a recorded request: the reply shapes, the
// server's JSON envelope and the small readers of a request body they all use. Kept apart from
// the server that puts the modules together, so each module can be read and tested on its own.

import type { RecordedRequest } from './recorded_request';

export type { RecordedRequest };

export type JsonMap = Record<string, unknown>;

export interface Reply {
  status?: number;
  /** The status line's text; the standard one for the code when absent. */
  statusText?: string;
  headers?: Record<string, string>;
  /** Sent as JSON (with a JSON content type unless `headers` gives one). */
  json?: unknown;
  /** Sent unchanged; ignored when `json` is given. */
  body?: string | Uint8Array;
}

/** Keeps the request open without an answer until the server closes. */
export const NEVER_ANSWER = 'never';
export type Answer = Reply | typeof NEVER_ANSWER;
export type AnswerHandler = (request: RecordedRequest) => Answer | Promise<Answer>;

/** The organisation server's answer envelope. */
export function envelope(success: boolean, message: string | null, data: unknown = null): JsonMap {
  return { success, message, data };
}

/** A refusal: `status` with an unsuccessful envelope carrying `message`. */
export function refuse(status: number, message: string): Answer {
  return { status, json: envelope(false, message) };
}

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request's JSON body when it is a map; an empty map otherwise. */
export function bodyMap(request: RecordedRequest): JsonMap {
  return isMap(request.json) ? request.json : {};
}

/** The text under `key`; null when it is absent or not a text. */
export function textField(map: JsonMap, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}
