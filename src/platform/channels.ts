// Named method and event channels between the app and a "native" side, shaped like the
// headset's platform channels. Values that cross are limited to what the standard message
// codec can carry and are copied on the way, so neither side ever shares an object with the
// other. The web build registers no native handler; a native shell or a test does.

import { debugPrint } from './logger';

// ---------------------------------------------------------------------------------------------
// Errors

/** A value that the standard codec cannot carry; raised before anything is sent. */
export class InvalidChannelValueError extends Error {
  override readonly name = 'InvalidChannelValueError';

  constructor(
    readonly path: string,
    readonly kind: string,
  ) {
    super(`Invalid argument (${path}): ${kind} cannot be sent over a platform channel`);
  }
}

/** An error reported by the other side of a channel. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  readonly code: string;
  readonly details: unknown;
  readonly stacktrace: string | null;
  readonly #message: string | null;

  constructor(code: string, message?: string | null, details?: unknown, stacktrace?: string | null) {
    super(message ?? '');
    this.code = code;
    this.#message = message ?? null;
    this.details = details ?? null;
    this.stacktrace = stacktrace ?? null;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.#message}, ${describeDetails(this.details)}, ${this.stacktrace})`;
  }

  /** @internal The same error with its details replaced by their channel copy. */
  static _withDetails(e: PlatformException, details: unknown): PlatformException {
    return new PlatformException(e.code, e.#message, details, e.stacktrace);
  }
}

/** The other side has no handler for the channel, or its handler does not know the method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The text form of a failed channel call for a log line; a thrown non-error reads "Error: ...". */
export function channelFailureText(e: unknown): string {
  return e instanceof Error ? String(e) : `Error: ${String(e)}`;
}

function describeDetails(details: unknown): string {
  if (details === null || details === undefined) return 'null';
  if (typeof details === 'string') return details;
  try {
    return JSON.stringify(details) ?? String(details);
  } catch {
    return String(details);
  }
}

function missing(method: string, channel: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}

/** Returned by a handler for a method it does not implement. */
export const notImplemented: unique symbol = Symbol('notImplemented');

// ---------------------------------------------------------------------------------------------
// The standard codec's value rules

export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float32Array
  | Float64Array
  | ChannelValue[]
  | { [key: string]: ChannelValue }
  | Map<ChannelValue, ChannelValue>;

// The typed-array brand check works across realms (jsdom, iframes) where instanceof does not.
const typedArrayTag = Object.getOwnPropertyDescriptor(
  Object.getPrototypeOf(Uint8Array.prototype) as object,
  Symbol.toStringTag,
)?.get as ((this: unknown) => string | undefined) | undefined;

const typedArrayCopiers: Record<string, (v: never) => unknown> = {
  Uint8Array: (v: Uint8Array) => new Uint8Array(v),
  Int32Array: (v: Int32Array) => new Int32Array(v),
  BigInt64Array: (v: BigInt64Array) => new BigInt64Array(v),
  Float32Array: (v: Float32Array) => new Float32Array(v),
  Float64Array: (v: Float64Array) => new Float64Array(v),
};

function isMap(value: object): value is Map<unknown, unknown> {
  try {
    Map.prototype.has.call(value, null);
    return true;
  } catch {
    return false;
  }
}

const objectSource = Function.prototype.toString.call(Object);

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as object | null;
  if (proto === null) return true;
  if (Object.getPrototypeOf(proto) !== null) return false;
  const ctor = (proto as { constructor?: unknown }).constructor;
  return typeof ctor === 'function' && Function.prototype.toString.call(ctor) === objectSource;
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'symbol') return 'a symbol';
  if (typeof value === 'bigint') return 'a bigint';
  if (typeof value === 'object' && value !== null) {
    const tag = typedArrayTag?.call(value);
    if (tag) return `a ${tag}`;
    const ctor = (Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null)?.constructor;
    const name = typeof ctor?.name === 'string' && ctor.name ? ctor.name : 'Object';
    return `an instance of ${name}`;
  }
  return typeof value;
}

function copyValue(value: unknown, path: string, ancestors: Set<object>): unknown {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
    case 'object':
      break;
    default:
      throw new InvalidChannelValueError(path, kindOf(value));
  }
  const obj = value as object;
  const tag = typedArrayTag?.call(obj);
  if (tag !== undefined) {
    const copy = typedArrayCopiers[tag];
    if (!copy) throw new InvalidChannelValueError(path, `a ${tag}`);
    return copy(obj as never);
  }
  // Shared references are fine (the codec writes them twice); only a value inside itself is not.
  if (ancestors.has(obj)) throw new InvalidChannelValueError(path, 'a cyclic structure');
  ancestors.add(obj);
  try {
    if (Array.isArray(obj)) {
      const out: unknown[] = new Array<unknown>(obj.length);
      for (let i = 0; i < obj.length; i++) {
        if (!(i in obj)) throw new InvalidChannelValueError(`${path}[${i}]`, 'undefined');
        out[i] = copyValue(obj[i], `${path}[${i}]`, ancestors);
      }
      return out;
    }
    if (isMap(obj)) {
      const out = new Map<unknown, unknown>();
      let i = 0;
      for (const [k, v] of Map.prototype.entries.call(obj) as IterableIterator<[unknown, unknown]>) {
        out.set(copyValue(k, `${path}<key ${i}>`, ancestors), copyValue(v, `${path}<value ${i}>`, ancestors));
        i++;
      }
      return out;
    }
    if (isPlainObject(obj)) {
      if (Object.getOwnPropertySymbols(obj).some((s) => Object.prototype.propertyIsEnumerable.call(obj, s))) {
        throw new InvalidChannelValueError(path, 'a symbol key');
      }
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(obj)) {
        // defineProperty, not assignment: a "__proto__" key must stay a plain entry.
        Object.defineProperty(out, key, {
          value: copyValue(obj[key], `${path}.${key}`, ancestors),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    }
    throw new InvalidChannelValueError(path, kindOf(obj));
  } finally {
    ancestors.delete(obj);
  }
}

/**
 * Checks that a value can cross a channel and returns a deep copy of it; throws
 * `InvalidChannelValueError` otherwise. A top-level `undefined` means "no value" and becomes null.
 */
export function encodeChannelValue(value: unknown, path = 'value'): unknown {
  if (value === undefined) return null;
  return copyValue(value, path, new Set());
}

// ---------------------------------------------------------------------------------------------
// Handlers and the registry

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: unknown, sink: EventSink): void | Promise<void>;
  onCancel(args: unknown): void | Promise<void>;
}

/** Runs a handler on the far side of a channel and brings its answer back as the codec would. */
async function dispatch(
  handler: MethodCallHandler | undefined,
  channel: string,
  method: string,
  args: unknown,
): Promise<unknown> {
  // The far side always answers in a later turn, never inside the caller's own call.
  await Promise.resolve();
  if (!handler) throw missing(method, channel);
  let result: unknown;
  try {
    result = await handler({ method, arguments: args });
  } catch (e) {
    throw toChannelError(e, method, channel);
  }
  if (result === notImplemented) throw missing(method, channel);
  return encodeChannelValue(result, 'result');
}

function toChannelError(e: unknown, method: string, channel: string): Error {
  if (e instanceof MissingPluginException) return missing(method, channel);
  if (e instanceof PlatformException) {
    return PlatformException._withDetails(e, encodeChannelValue(e.details, 'details'));
  }
  return new PlatformException('error', e instanceof Error ? e.message : String(e));
}

interface ActiveStream {
  readonly owner: object;
  readonly handler: StreamHandler;
  readonly args: unknown;
  ended: boolean;
}

class ChannelRegistry {
  private readonly methodHandlers = new Map<string, MethodCallHandler>();
  private readonly streamHandlers = new Map<string, StreamHandler>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();
  // One native stream per channel, as on the device: a new listen replaces the old one.
  private readonly activeStreams = new Map<string, ActiveStream>();

  /** Native side: answers the app's `invokeMethod` calls on a channel; null removes it. */
  setMethodHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.methodHandlers.set(channel, handler);
    else this.methodHandlers.delete(channel);
  }

  /** Native side: serves the app's event streams on a channel; null removes it. */
  setStreamHandler(channel: string, handler: StreamHandler | null): void {
    if (handler) this.streamHandlers.set(channel, handler);
    else this.streamHandlers.delete(channel);
  }

  /**
   * Native side: serves the channels with stand-ins until the first call or listen, which runs
   * `install` (it sets the real handlers) and is then handed to them. A native side whose code
   * is large thus loads when the app first reaches for it.
   */
  setHandlersOnFirstUse(channels: { method: readonly string[]; stream: readonly string[] }, install: () => Promise<void>): void {
    let installing: Promise<void> | null = null;
    const installed = () =>
      (installing ??= install().catch((e: unknown) => {
        installing = null;
        throw e;
      }));
    for (const channel of channels.method) {
      const standIn: MethodCallHandler = async (call) => {
        await installed();
        const handler = this.methodHandlers.get(channel);
        if (handler === undefined || handler === standIn) return notImplemented;
        return handler(call);
      };
      this.methodHandlers.set(channel, standIn);
    }
    for (const channel of channels.stream) {
      let real: StreamHandler | undefined;
      const standIn: StreamHandler = {
        onListen: async (args, sink) => {
          await installed();
          real = this.streamHandlers.get(channel);
          if (real === undefined || real === standIn) throw missing('listen', channel);
          await real.onListen(args, sink);
        },
        onCancel: (args) => real?.onCancel(args),
      };
      this.streamHandlers.set(channel, standIn);
    }
  }

  hasMethodHandler(channel: string): boolean {
    return this.methodHandlers.has(channel);
  }

  hasStreamHandler(channel: string): boolean {
    return this.streamHandlers.has(channel);
  }

  /** Native side: calls the handler the app set with `MethodChannel.setMethodCallHandler`. */
  invokeAppHandler(channel: string, method: string, args?: unknown): Promise<unknown> {
    let copied: unknown;
    try {
      copied = encodeChannelValue(args, 'arguments');
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return dispatch(this.appHandlers.get(channel), channel, method, copied);
  }

  /** Drops every handler on both sides (between tests). Active streams are forgotten, not cancelled. */
  reset(): void {
    this.methodHandlers.clear();
    this.streamHandlers.clear();
    this.appHandlers.clear();
    this.activeStreams.clear();
  }

  /** @internal */
  _invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    return dispatch(this.methodHandlers.get(channel), channel, method, args);
  }

  /** @internal */
  _setAppHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  /** @internal Starts the native stream for `owner`; resolves once its onListen has run. */
  async _listen(channel: string, owner: object, args: unknown, sink: (stream: ActiveStream) => EventSink): Promise<void> {
    await Promise.resolve();
    const previous = this.activeStreams.get(channel);
    if (previous) {
      this.activeStreams.delete(channel);
      await runCancel(channel, previous);
    }
    const handler = this.streamHandlers.get(channel);
    if (!handler) throw missing('listen', channel);
    const stream: ActiveStream = { owner, handler, args, ended: false };
    this.activeStreams.set(channel, stream);
    try {
      await handler.onListen(args, sink(stream));
    } catch (e) {
      if (this.activeStreams.get(channel) === stream) this.activeStreams.delete(channel);
      throw toChannelError(e, 'listen', channel);
    }
  }

  /** @internal Stops the native stream started for `owner`, if it is still the active one. */
  async _cancel(channel: string, owner: object): Promise<void> {
    await Promise.resolve();
    const stream = this.activeStreams.get(channel);
    if (!stream || stream.owner !== owner) return;
    this.activeStreams.delete(channel);
    await runCancel(channel, stream);
  }

  /** @internal */
  _isActive(channel: string, stream: ActiveStream): boolean {
    return this.activeStreams.get(channel) === stream;
  }
}

async function runCancel(channel: string, stream: ActiveStream): Promise<void> {
  try {
    await stream.handler.onCancel(stream.args);
  } catch (e) {
    debugPrint(`channels: while de-activating platform stream on channel ${channel}: ${String(toChannelError(e, 'cancel', channel))}`);
  }
}

export const channelRegistry = new ChannelRegistry();

// ---------------------------------------------------------------------------------------------
// The app's side

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls `method` on the native side. Rejects with `InvalidChannelValueError` before sending a value the codec cannot carry. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const copied = encodeChannelValue(args, 'arguments');
    return (await channelRegistry._invoke(this.name, method, copied)) as T | null;
  }

  /** Handles calls that the native side makes to the app on this channel; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    channelRegistry._setAppHandler(this.name, handler);
  }
}

export interface StreamSubscription {
  cancel(): void;
}

export interface BroadcastStream<T = unknown> {
  listen(
    onData: (event: T) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): StreamSubscription;
}

interface Listener {
  onData: (event: unknown) => void;
  onError?: ((error: unknown) => void) | undefined;
  onDone?: (() => void) | undefined;
}

function unhandled(channel: string, error: unknown): void {
  debugPrint(`channels: unhandled error on stream ${channel}: ${String(error)}`);
}

function safely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    debugPrint(`channels: ${what} threw: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * A broadcast stream over one event channel: the first listener starts the native stream
 * ("listen"), the last one to leave stops it ("cancel"), and a later listener starts it anew.
 * After the native side ends the stream, listeners are told it is done and later ones at once.
 */
class ChannelStream implements BroadcastStream {
  private readonly listeners = new Set<Listener>();
  private closed = false;
  private active: object | null = null;

  constructor(
    private readonly channel: string,
    private readonly args: unknown,
  ) {}

  listen(
    onData: (event: unknown) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): StreamSubscription {
    const listener: Listener = { onData, onError, onDone };
    if (this.closed) {
      if (onDone) queueMicrotask(() => safely('onDone', onDone));
      return { cancel: () => {} };
    }
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        if (this.listeners.size === 0) this.stop();
      },
    };
  }

  private start(): void {
    const token = {};
    this.active = token;
    const makeSink = (stream: ActiveStream): EventSink => {
      const live = () => !stream.ended && this.active === token && channelRegistry._isActive(this.channel, stream);
      return {
        success: (event: unknown) => {
          const copied = encodeChannelValue(event, 'event');
          if (!live()) return;
          this.deliver(token, (l) => l.onData(copied));
        },
        error: (code: string, message?: string | null, details?: unknown) => {
          const copied = encodeChannelValue(details, 'details');
          if (!live()) return;
          const error = new PlatformException(code, message ?? null, copied);
          this.deliver(token, (l) => (l.onError ? l.onError(error) : unhandled(this.channel, error)));
        },
        endOfStream: () => {
          if (!live()) return;
          stream.ended = true;
          queueMicrotask(() => {
            if (this.active === token) this.close();
          });
        },
      };
    };
    channelRegistry._listen(this.channel, token, this.args, makeSink).catch((e: unknown) => {
      debugPrint(`channels: while activating platform stream on channel ${this.channel}: ${String(e)}`);
      if (this.active === token) this.deliver(token, (l) => l.onError?.(e));
    });
  }

  private stop(): void {
    const token = this.active;
    this.active = null;
    if (token) channelRegistry._cancel(this.channel, token);
  }

  private close(): void {
    this.closed = true;
    const done = [...this.listeners];
    this.listeners.clear();
    this.stop();
    for (const l of done) if (l.onDone) safely('onDone', l.onDone);
  }

  // Events reach listeners in a later turn, in the order they were sent; a listener that
  // cancelled in between gets nothing more.
  private deliver(token: object, send: (l: Listener) => void): void {
    queueMicrotask(() => {
      if (this.active !== token) return;
      for (const l of [...this.listeners]) {
        if (this.listeners.has(l)) safely('listener', () => send(l));
      }
    });
  }
}

export class EventChannel {
  constructor(readonly name: string) {}

  /** Rejects arguments the codec cannot carry at once, before any listen is sent. */
  receiveBroadcastStream<T = unknown>(args?: unknown): BroadcastStream<T> {
    return new ChannelStream(this.name, encodeChannelValue(args, 'arguments')) as BroadcastStream<T>;
  }
}
