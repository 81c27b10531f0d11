// The organisation server's answer envelope and the button model of the app's alert dialogs.

import { isPlainMap, read, typeName, type JsonMap } from '../models/json_values';

/** The envelope of every answer of the organisation's REST API. */
export class BaseResponse {
  readonly success: boolean;
  readonly message: string | null;
  /** The payload; its shape depends on the call. */
  readonly data: unknown;

  constructor(fields: { success: boolean; message?: string | null; data?: unknown }) {
    this.success = fields.success;
    this.message = fields.message ?? null;
    this.data = fields.data ?? null;
  }

  /** Throws a TypeError when "success" is not a flag or a present "message" is not a text. */
  static fromMap(map: unknown): BaseResponse {
    if (!isPlainMap(map)) throw new TypeError(`The answer must be a map, got ${typeName(map)}`);
    const success = read(map, 'success');
    if (typeof success !== 'boolean') throw new TypeError(`'success' must be a bool, got ${typeName(success)}`);
    const message = read(map, 'message');
    if (message !== null && message !== undefined && typeof message !== 'string') {
      throw new TypeError(`'message' must be a String, got ${typeName(message)}`);
    }
    return new BaseResponse({ success, message: message ?? null, data: read(map, 'data') });
  }

  toMap(): JsonMap {
    return { success: this.success, message: this.message, data: this.data };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

/** One button of an alert dialog: its caption and what a tap (or its spoken caption) does. */
export class AlertDialogContent {
  readonly label: string;
  readonly action: (context: unknown) => void;

  constructor(fields: { label: string; action: (context: unknown) => void }) {
    this.label = fields.label;
    this.action = fields.action;
  }
}
