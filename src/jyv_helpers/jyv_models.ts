// The organisation server's answer envelope and the button model of the app's alert dialogs.

export type JsonMap = Record<string, unknown>;

function isPlainMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/** Own properties only, so keys such as "constructor" never read the prototype. */
function read(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (Array.isArray(value)) return 'List<dynamic>';
  if (isPlainMap(value)) return 'Map<String, dynamic>';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  return typeof value;
}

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
    if (!isPlainMap(map)) throw new TypeError(`The answer must be a map, got ${kindOf(map)}`);
    const success = read(map, 'success');
    if (typeof success !== 'boolean') throw new TypeError(`'success' must be a bool, got ${kindOf(success)}`);
    const message = read(map, 'message');
    if (message !== null && message !== undefined && typeof message !== 'string') {
      throw new TypeError(`'message' must be a String, got ${kindOf(message)}`);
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

/** The answer's message, or `fallback` when it has none (absent, empty or blank). */
export function messageOr(response: BaseResponse, fallback: string): string {
  const message = response.message;
  return message !== null && message.trim() !== '' ? message : fallback;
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
