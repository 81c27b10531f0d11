/*
 * Pins down what the app side and the native side of a channel may rely on: values cross as
 * copies, calls and events arrive in a later turn, and failures come back as a small set of
 * exception classes. Both sides meet by channel name in the shared channelRegistry, where the
 * tests install fake native handlers before they call or listen. One table of failing handlers
 * runs against calls in both directions. Stream tests send events through the sinks a fake native
 * stream has kept, then wait a turn before they look at what the listeners got. The last group
 * covers native sides that are installed only when first used.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  EventChannel,
  InvalidChannelValueError,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  channelFailureText,
  channelRegistry,
  encodeChannelValue,
  notImplemented,
  type EventSink,
  type MethodCall,
  type StreamHandler,
} from './channels';

// The registry is shared by the whole module and names such as 'ch' and 'events' recur. Without
// the reset, a handler left by one test would serve the next, and the cases that expect no handler
// would fail.
afterEach(() => channelRegistry.reset());

/**
 * A zero timeout fires only after the pending promise callbacks have run, including those they
 * queue themselves, so one flush covers a chain of several promise steps.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A class instance with one ordinary field. Judged by its keys alone it would pass for the map {
 * x: 1 }, so it shows that the codec looks at more than the keys.
 */
class Point {
  constructor(readonly x = 1) {}
}

describe('values crossing a channel', () => {
  // The integer rows hold limits of their types: 2 ** 31 - 1 is the largest int32 and -(2n ** 63n)
  // the smallest int64. The last row uses a number, null and a byte list as Map keys, so keys have
  // to pass through the codec just as values do.
  it.each<[string, unknown]>([
    ['null', null],
    ['flag', true],
    ['number', -1.5],
    ['NaN', NaN],
    ['text', 'héllo'],
    ['bytes', new Uint8Array([1, 2, 255])],
    ['int32 list', new Int32Array([-1, 2 ** 31 - 1])],
    ['int64 list', new BigInt64Array([-(2n ** 63n), 5n])],
    ['float32 list', new Float32Array([0.5])],
    ['float64 list', new Float64Array([Math.PI])],
    ['nested lists and maps', { a: [1, { b: [null, 'x'] }], c: {} }],
    ['Map with non-text keys', new Map<unknown, unknown>([[1, 'one'], [null, [true]], [new Uint8Array([7]), { k: 1 }]])],
  ])('carries %s as an equal copy', (_, value) => {
    const copy = encodeChannelValue(value);
    // toStrictEqual compares types as well as contents and takes NaN as equal to itself, so an
    // Int32Array that came back as a plain list would fail here.
    expect(copy).toStrictEqual(value);
    // Only objects have an identity to compare; an equal text or number would count as the same
    // value, so those rows skip this check.
    if (typeof value === 'object' && value !== null) expect(copy).not.toBe(value);
  });

  it('copies deeply, so later changes on either side do not leak', () => {
    const bytes = new Uint8Array([1, 2]);
    const inner = { list: [1] };
    const original = { inner, bytes, map: new Map([['k', inner]]) };
    const copy = encodeChannelValue(original) as typeof original;
    inner.list.push(2);
    bytes[0] = 9;
    expect(copy.inner.list).toEqual([1]);
    expect(copy.bytes[0]).toBe(1);
    // inner is reachable by its key and through the Map. Each path gets a copy of its own, so
    // sharing inside a value does not survive the crossing.
    expect(copy.map.get('k')).not.toBe(copy.inner);
  });

  it('allows the same object twice when it is not inside itself', () => {
    // The cycle check may refuse an object only when it sits inside itself. One that merely
    // remembered the objects already seen would wrongly refuse the second list entry here.
    const shared = { n: 1 };
    expect(encodeChannelValue([shared, shared])).toEqual([{ n: 1 }, { n: 1 }]);
  });

  it('keeps a "__proto__" key as a plain entry', () => {
    // JSON.parse makes "__proto__" an own key, while an object literal would set the prototype.
    // Copying the entry by plain assignment would swap the copy's prototype and lose the key,
    // which the three checks below would show.
    const copy = encodeChannelValue(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__']);
    expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('reads an object without prototype as a plain map', () => {
    // With no prototype there is no constructor to look at, so a test for plain maps that accepts
    // nothing but Object.prototype would turn this object away.
    const bare = Object.assign(Object.create(null) as object, { k: 'v' });
    expect(encodeChannelValue(bare)).toStrictEqual({ k: 'v' });
  });

  it('accepts containers made in another realm', () => {
    // The new context has its own Object, Array, Map and Uint8Array, so instanceof against this
    // realm's classes is false for all of these containers. The codec must recognise them some
    // other way, and build the copy from this realm's classes.
    const foreign = runInNewContext('({ list: [1], map: new Map([[1, 2]]), bytes: new Uint8Array([3]) })') as unknown;
    const copy = encodeChannelValue(foreign) as { list: number[]; map: Map<number, number>; bytes: Uint8Array };
    expect(copy.list).toEqual([1]);
    expect(copy.map).toBeInstanceOf(Map);
    expect(copy.map.get(1)).toBe(2);
    expect(copy.bytes).toBeInstanceOf(Uint8Array);
  });

  // The root comes round again two steps down: value.self is a separate object whose back is the
  // root. The error is therefore expected at 'value.self.back', the place where the repeat is met,
  // not at 'value.self'.
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = { back: cyclic };

  // The third column is the path the error must carry. The root is 'value', a map entry adds
  // '.key', a list entry '[index]' and a Map key '<key index>'. A symbol key has no such step, so
  // the object that holds it is named. new Array(2) has a length but no entries, so its first hole
  // is reported as 'value[0]' instead of being skipped.
  it.each<[string, unknown, string]>([
    ['a function', { f: () => 1 }, 'value.f'],
    ['a Date', [new Date(0)], 'value[0]'],
    ['a class instance', { p: new Point() }, 'value.p'],
    ['undefined in a list', [1, undefined], 'value[1]'],
    ['a hole in a list', new Array<number>(2), 'value[0]'],
    ['undefined in a map', { a: undefined }, 'value.a'],
    ['a symbol', Symbol('s'), 'value'],
    ['a symbol key', { [Symbol('k')]: 1 }, 'value'],
    ['a bigint', 1n, 'value'],
    ['an unsupported typed list', new Uint16Array(1), 'value'],
    ['an ArrayBuffer', new ArrayBuffer(1), 'value'],
    ['a boxed number', new Number(1), 'value'],
    ['a Set', new Set([1]), 'value'],
    ['a bad Map key', new Map([[new Point(), 1]]), 'value<key 0>'],
    ['a cyclic structure', cyclic, 'value.self.back'],
  ])('rejects %s', (_, value, path) => {
    // Stays undefined when nothing is thrown, so the instance check below then fails. Catching by
    // hand keeps the error at hand for its path and name.
    let caught: unknown;
    try {
      encodeChannelValue(value);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(InvalidChannelValueError);
    expect((caught as InvalidChannelValueError).path).toBe(path);
    expect((caught as Error).name).toBe('InvalidChannelValueError');
  });
});

describe('error classes', () => {
  // The text lists code, message, details and stack trace in that order, with details as JSON.
  // Parts that were left out print as null instead of being dropped, so there are four places in
  // each PlatformException text.
  it.each<[string, Error, string]>([
    ['full', new PlatformException('E1', 'bad', { n: 1 }, 'trace'), 'PlatformException(E1, bad, {"n":1}, trace)'],
    ['code only', new PlatformException('error'), 'PlatformException(error, null, null, null)'],
    ['missing plug-in', new MissingPluginException('No implementation'), 'MissingPluginException(No implementation)'],
  ])('print as the platform does (%s)', (_, error, text) => {
    expect(error.toString()).toBe(text);
    // A subclass of Error inherits the name 'Error' unless it sets its own, so this fails for a
    // class that forgets to.
    expect(error.name).toBe(error.constructor.name);
    expect(error).toBeInstanceOf(Error);
  });

  // An exception from the other side keeps its own text without a further prefix. Thrown values
  // that are no errors, undefined included, are shown as if they were the message of an Error.
  it.each<[string, unknown, string]>([
    ['an exception of the other side', new PlatformException('E1', 'bad'), 'PlatformException(E1, bad, null, null)'],
    ['an error of this side', new TypeError('boom'), 'TypeError: boom'],
    ['a thrown text', 'plain', 'Error: plain'],
    ['nothing', undefined, 'Error: undefined'],
  ])('give a log text for a failed call (%s)', (_, failure, text) => {
    expect(channelFailureText(failure)).toBe(text);
  });
});

/**
 * A title, a handler that fails in some way, and the check of what the caller then receives.
 */
type Failure = [string, () => unknown, (e: unknown) => void];

/**
 * Used for handlers on both sides, so the checks expect method 'm' on channel 'ch' and each user
 * of the table must call exactly that. A PlatformException keeps its code, message and details,
 * while other thrown values get the code 'error' with their message or text. An answer that cannot
 * be encoded surfaces as the codec's own error, not wrapped.
 */
const failures: Failure[] = [
  ['returns notImplemented', () => notImplemented, (e) => expectMissing(e, 'm', 'ch')],
  ['throws MissingPluginException', () => { throw new MissingPluginException('nope'); }, (e) => expectMissing(e, 'm', 'ch')],
  [
    'throws PlatformException',
    () => { throw new PlatformException('E_CAM', 'no camera', { id: 3 }); },
    (e) => {
      expect(e).toBeInstanceOf(PlatformException);
      expect(String(e)).toBe('PlatformException(E_CAM, no camera, {"id":3}, null)');
      expect((e as PlatformException).details).toEqual({ id: 3 });
    },
  ],
  ['throws an Error', () => { throw new TypeError('boom'); }, (e) => expect(String(e)).toBe('PlatformException(error, boom, null, null)')],
  ['throws a text', () => { throw 'plain'; }, (e) => expect(String(e)).toBe('PlatformException(error, plain, null, null)')],
  ['rejects', () => Promise.reject(new Error('later')), (e) => expect((e as PlatformException).code).toBe('error')],
  ['answers a value the codec cannot carry', () => new Date(), (e) => expect(e).toBeInstanceOf(InvalidChannelValueError)],
];

function expectMissing(e: unknown, method: string, channel: string): void {
  expect(e).toBeInstanceOf(MissingPluginException);
  // The text is built from the method and channel of the call. A handler that throws
  // MissingPluginException('nope') is reported with this text too, so its own message does not
  // reach the caller.
  expect((e as Error).message).toBe(`No implementation found for method ${method} on channel ${channel}`);
}

/**
 * Turns the expected rejection into a value to inspect. Both callbacks go to the same then, so the
 * error thrown on an unexpected success is not swallowed by the second one: it rejects and fails
 * the test.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    (v) => { throw new Error(`expected a failure, got ${String(v)}`); },
    (e: unknown) => e,
  );
}

describe('MethodChannel.invokeMethod', () => {
  it('fails with MissingPluginException when nothing serves the channel', async () => {
    expectMissing(await failureOf(new MethodChannel('com.zorva.qorxr/LaserLampImpl').invokeMethod('laserLampOn')), 'laserLampOn', 'com.zorva.qorxr/LaserLampImpl');
  });

  it('reaches the handler in a later turn with copies, and answers a copy', async () => {
    const seen: MethodCall[] = [];
    const answer = { mode: 'binning', list: [1] };
    channelRegistry.setMethodHandler('cam', (call) => {
      seen.push(call);
      // Changes the arguments on purpose. Were they passed by reference, the caller's args.mode
      // would read 'changed' instead of 'wide' further down.
      (call.arguments as { mode: string }).mode = 'changed';
      return answer;
    });
    const args = { mode: 'wide' };
    const pending = new MethodChannel('cam').invokeMethod<typeof answer>('setSensorMode', args);
    // Checked before any await: the call must not run the handler within invokeMethod itself.
    expect(seen).toHaveLength(0);
    const result = await pending;
    expect(seen).toEqual([{ method: 'setSensorMode', arguments: { mode: 'changed' } }]);
    expect(args.mode).toBe('wide');
    expect(result).toEqual(answer);
    expect(result).not.toBe(answer);
  });

  it.each<[string, unknown, unknown]>([
    ['no arguments and an empty answer', undefined, null],
    ['null arguments', null, null],
  ])('maps %s to null', async (_, args, expected) => {
    // Answers undefined, which the codec refuses inside a value. As a whole answer, and as
    // left-out arguments, it stands for nothing and becomes null.
    const handler = vi.fn(() => undefined);
    channelRegistry.setMethodHandler('ch', handler);
    expect(await new MethodChannel('ch').invokeMethod('m', args)).toBe(expected);
    expect(handler).toHaveBeenCalledWith({ method: 'm', arguments: null });
  });

  it('rejects a value the codec cannot carry without calling the handler', async () => {
    const handler = vi.fn();
    channelRegistry.setMethodHandler('ch', handler);
    expect(await failureOf(new MethodChannel('ch').invokeMethod('m', { at: new Date() }))).toBeInstanceOf(InvalidChannelValueError);
    // Gives a call that was wrongly queued the time to reach the handler; without the wait the
    // next check could pass too early.
    await flush();
    expect(handler).not.toHaveBeenCalled();
  });

  it('stops answering once the handler is removed', async () => {
    channelRegistry.setMethodHandler('ch', () => true);
    expect(await new MethodChannel('ch').invokeMethod('m')).toBe(true);
    // Handlers belong to the channel's name in the registry, not to a MethodChannel object, so a
    // new object made after the removal finds none either.
    channelRegistry.setMethodHandler('ch', null);
    expectMissing(await failureOf(new MethodChannel('ch').invokeMethod('m')), 'm', 'ch');
  });

  it.each(failures)('reports a native handler that %s', async (_, handler, check) => {
    channelRegistry.setMethodHandler('ch', handler);
    check(await failureOf(new MethodChannel('ch').invokeMethod('m')));
  });
});

describe('calls from the native side to the app', () => {
  it('reaches the handler the app set, with copies both ways', async () => {
    const app = new MethodChannel('voice');
    // Hands its arguments back inside the answer, so one result shows that both the arguments and
    // the answer got across.
    const handler = vi.fn((call: MethodCall) => ({ heard: call.arguments }));
    app.setMethodCallHandler(handler);
    const args = { phrase: 'mute' };
    const pending = channelRegistry.invokeAppHandler('voice', 'onCommand', args);
    expect(handler).not.toHaveBeenCalled();
    expect(await pending).toEqual({ heard: { phrase: 'mute' } });
    // Equal content is already proved by the answer; this shows that the app's handler got an
    // object of its own.
    expect(handler.mock.calls[0]?.[0].arguments).not.toBe(args);
  });

  it('fails with MissingPluginException when the app set no handler or removed it', async () => {
    expectMissing(await failureOf(channelRegistry.invokeAppHandler('voice', 'onCommand')), 'onCommand', 'voice');
    const app = new MethodChannel('voice');
    app.setMethodCallHandler(() => 1);
    // Removing a handler must leave the channel as if none had been set, so the same failure is
    // expected before the first one and after the removal.
    app.setMethodCallHandler(null);
    expectMissing(await failureOf(channelRegistry.invokeAppHandler('voice', 'onCommand')), 'onCommand', 'voice');
  });

  it('rejects arguments the codec cannot carry', async () => {
    new MethodChannel('voice').setMethodCallHandler(() => 1);
    expect(await failureOf(channelRegistry.invokeAppHandler('voice', 'm', [() => 1]))).toBeInstanceOf(InvalidChannelValueError);
  });

  it.each(failures)('reports an app handler that %s', async (_, handler, check) => {
    new MethodChannel('ch').setMethodCallHandler(handler);
    check(await failureOf(channelRegistry.invokeAppHandler('ch', 'm')));
  });
});

/** A native stream handler that keeps its sinks and records what it was told. */
function nativeStream(channel: string): { log: string[]; sinks: EventSink[]; handler: StreamHandler } {
  const log: string[] = [];
  const sinks: EventSink[] = [];
  const handler: StreamHandler = {
    onListen(args, sink) {
      log.push(`listen ${JSON.stringify(args)}`);
      // Sinks stay in the list after a cancel. Each new listen adds one, so sinks[0] belongs to
      // the first run and sinks[1] to the next, and a test can still send through an outdated
      // sink.
      sinks.push(sink);
    },
    onCancel(args) {
      log.push(`cancel ${JSON.stringify(args)}`);
    },
  };
  // Registers the handler at once, so a test must call this before the listen reaches the native
  // side.
  channelRegistry.setStreamHandler(channel, handler);
  return { log, sinks, handler };
}

/**
 * Events, errors and the end go into one list, which lets a test check their order across kinds.
 * The end is recorded as the text 'done', so no test should send that text as an event.
 */
function collect(): { seen: unknown[]; onData: (v: unknown) => void; onError: (e: unknown) => void; onDone: () => void } {
  const seen: unknown[] = [];
  return {
    seen,
    onData: (v) => seen.push(v),
    onError: (e) => seen.push(e),
    onDone: () => seen.push('done'),
  };
}

describe('EventChannel streams', () => {
  it('starts the native stream once for all listeners and stops it after the last one leaves', async () => {
    const native = nativeStream('events');
    const stream = new EventChannel('events').receiveBroadcastStream({ id: 1 });
    const a = collect();
    const b = collect();
    const subA = stream.listen(a.onData, a.onError, a.onDone);
    const subB = stream.listen(b.onData, b.onError, b.onDone);
    // Listening only queues the native start; neither listener has triggered it within the same
    // turn.
    expect(native.log).toEqual([]);
    await flush();
    expect(native.log).toEqual(['listen {"id":1}']);

    native.sinks[0]?.success({ n: 1 });
    native.sinks[0]?.success('two');
    await flush();
    expect(a.seen).toEqual([{ n: 1 }, 'two']);
    expect(b.seen).toEqual([{ n: 1 }, 'two']);

    // With subB still there the native stream must keep running: subA gets nothing more, and the
    // log shows no cancel yet.
    subA.cancel();
    native.sinks[0]?.success(3);
    await flush();
    expect(a.seen).toHaveLength(2);
    expect(b.seen).toEqual([{ n: 1 }, 'two', 3]);
    expect(native.log).toEqual(['listen {"id":1}']);

    subB.cancel();
    await flush();
    expect(native.log).toEqual(['listen {"id":1}', 'cancel {"id":1}']);
    // The native side may still hold its old sink after the cancel; what it sends there must reach
    // nobody.
    native.sinks[0]?.success('late');
    await flush();
    expect(b.seen).toHaveLength(3);

    // The same stream object can start again after its last listener left. It repeats the listen
    // with the original arguments and hands out a new sink, which is why the next event goes
    // through sinks[1].
    const c = collect();
    stream.listen(c.onData);
    await flush();
    expect(native.log.at(-1)).toBe('listen {"id":1}');
    native.sinks[1]?.success('again');
    await flush();
    expect(c.seen).toEqual(['again']);
  });

  it('delivers events in a later turn, and none that were queued for a listener that cancelled', async () => {
    const native = nativeStream('events');
    const a = collect();
    const sub = new EventChannel('events').receiveBroadcastStream().listen(a.onData);
    await flush();
    native.sinks[0]?.success(1);
    expect(a.seen).toEqual([]);
    // The event is already queued at this point, so the cancel has to be looked at again on
    // delivery, not just when the event is sent.
    sub.cancel();
    await flush();
    expect(a.seen).toEqual([]);
  });

  it('passes native error events as PlatformException', async () => {
    const native = nativeStream('events');
    const a = collect();
    new EventChannel('events').receiveBroadcastStream().listen(a.onData, a.onError);
    await flush();
    native.sinks[0]?.error('E_PC', 'ice failed', { pc: 'a' });
    await flush();
    expect(a.seen).toHaveLength(1);
    expect(String(a.seen[0])).toBe('PlatformException(E_PC, ice failed, {"pc":"a"}, null)');
  });

  it('ends for every listener at end of stream, tells the native side, and ends later listeners at once', async () => {
    const native = nativeStream('events');
    const stream = new EventChannel('events').receiveBroadcastStream();
    const a = collect();
    const b = collect();
    stream.listen(a.onData, a.onError, a.onDone);
    stream.listen(b.onData, b.onError, b.onDone);
    await flush();
    native.sinks[0]?.success('last');
    // The end takes its place in the queue: 'last', sent before it, still arrives ahead of 'done',
    // and 'ignored', sent after it, does not arrive.
    native.sinks[0]?.endOfStream();
    native.sinks[0]?.success('ignored');
    await flush();
    expect(a.seen).toEqual(['last', 'done']);
    expect(b.seen).toEqual(['last', 'done']);
    // No listener cancelled here. The end of the stream itself makes the app side tell the native
    // side to let go, and null stands for the arguments that were not given.
    expect(native.log).toEqual(['listen null', 'cancel null']);

    // A stream that has ended does not start again, unlike one whose listeners all left: the
    // newcomer gets just 'done', and the log stays at its two entries.
    const c = collect();
    stream.listen(c.onData, c.onError, c.onDone);
    await flush();
    expect(c.seen).toEqual(['done']);
    expect(native.log).toHaveLength(2);
  });

  // A null in the second column means that no handler is registered. The failure then names
  // 'listen' as the missing method, because starting a stream is reported like a method call on
  // the channel.
  it.each<[string, (() => void) | null, (e: unknown) => void]>([
    ['no stream handler', null, (e) => expectMissing(e, 'listen', 'events')],
    ['an onListen that throws', () => { throw new Error('no sensor'); }, (e) => expect(String(e)).toBe('PlatformException(error, no sensor, null, null)')],
  ])('reports %s to the listeners', async (_, onListen, check) => {
    if (onListen) channelRegistry.setStreamHandler('events', { onListen, onCancel: () => {} });
    const a = collect();
    new EventChannel('events').receiveBroadcastStream().listen(a.onData, a.onError);
    await flush();
    expect(a.seen).toHaveLength(1);
    check(a.seen[0]);
  });

  it('rejects values the codec cannot carry on either side', async () => {
    // Bad arguments throw as soon as the stream is made, before anyone listens, so the error does
    // not go to a listener's onError.
    expect(() => new EventChannel('events').receiveBroadcastStream({ f: () => 1 })).toThrow(InvalidChannelValueError);
    const native = nativeStream('events');
    new EventChannel('events').receiveBroadcastStream().listen(() => {});
    await flush();
    // A bad event throws to the native code that sends it, where the mistake was made. The same
    // holds for the details of an error event.
    expect(() => native.sinks[0]?.success(new Point())).toThrow(InvalidChannelValueError);
    expect(() => native.sinks[0]?.error('E', 'm', new Point())).toThrow(InvalidChannelValueError);
  });

  it('gives each event to the listener as a copy', async () => {
    const native = nativeStream('events');
    const a = collect();
    new EventChannel('events').receiveBroadcastStream().listen(a.onData);
    await flush();
    const event = { list: [1] };
    native.sinks[0]?.success(event);
    // The change comes after success has returned but before delivery. The listener still sees
    // [1], so the copy must be taken when the event is sent, not when it is handed over.
    event.list.push(2);
    await flush();
    expect(a.seen).toEqual([{ list: [1] }]);
  });

  it('keeps one native stream per channel: a second stream replaces the first', async () => {
    const native = nativeStream('events');
    const first = collect();
    const second = collect();
    new EventChannel('events').receiveBroadcastStream('one').listen(first.onData);
    await flush();
    const sub = new EventChannel('events').receiveBroadcastStream('two').listen(second.onData);
    await flush();
    // The old run is cancelled before the new one starts, so the native side never has two at
    // once. That holds even though the streams come from different EventChannel objects, since
    // they share the channel's name.
    expect(native.log).toEqual(['listen "one"', 'cancel "one"', 'listen "two"']);
    // Sent through the sink of the replaced run: it must reach neither the first listener nor the
    // second.
    native.sinks[0]?.success('stale');
    native.sinks[1]?.success('fresh');
    await flush();
    expect(first.seen).toEqual([]);
    expect(second.seen).toEqual(['fresh']);
    sub.cancel();
    await flush();
    expect(native.log.at(-1)).toBe('cancel "two"');
  });

  it('keeps delivering to other listeners when one of them throws', async () => {
    const native = nativeStream('events');
    const stream = new EventChannel('events').receiveBroadcastStream();
    const b = collect();
    // Registered ahead of the good listener, so an error that escaped the delivery loop would keep
    // the event from b.
    stream.listen(() => { throw new Error('listener bug'); });
    stream.listen(b.onData);
    await flush();
    native.sinks[0]?.success(1);
    await flush();
    expect(b.seen).toEqual([1]);
  });
});

describe('a native side set up on first use', () => {
  /** A native side whose installation is counted and, when told to, fails once. */
  function lazySide(options: { failFirst?: boolean } = {}) {
    const calls: string[] = [];
    let installs = 0;
    let native: ReturnType<typeof nativeStream> | null = null;
    channelRegistry.setHandlersOnFirstUse({ method: ['lazy.method'], stream: ['lazy.events'] }, async () => {
      // Counts attempts, so a failed installation is included.
      installs++;
      // Fails before any handler is set, which leaves the channels waiting for another try.
      if (options.failFirst && installs === 1) throw new Error('code did not load');
      channelRegistry.setMethodHandler('lazy.method', ({ method, arguments: args }) => {
        calls.push(method);
        // Echoing the arguments shows that each caller gets the answer to its own call, even when
        // several waited for the same installation.
        return { echo: args as string };
      });
      native = nativeStream('lazy.events');
    });
    // installs and native are functions because both variables change after this return; plain
    // values would stay at 0 and null.
    return { calls, installs: () => installs, native: () => native };
  }

  it('installs the real side with the first call, once for calls made together, and hands every call to it', async () => {
    const side = lazySide();
    const channel = new MethodChannel('lazy.method');
    expect(side.installs()).toBe(0);
    // The second call is made while the first one's installation is still pending. It must wait
    // for that same run instead of starting another, hence the count of 1 below.
    const answers = await Promise.all([channel.invokeMethod('a', 'x'), channel.invokeMethod('b', 'y')]);
    expect(answers).toEqual([{ echo: 'x' }, { echo: 'y' }]);
    expect(await channel.invokeMethod('c', 'z')).toEqual({ echo: 'z' });
    expect([side.installs(), side.calls]).toEqual([1, ['a', 'b', 'c']]);
  });

  it('installs it with the first listen, whose events and cancel reach the real stream', async () => {
    const side = lazySide();
    const seen = collect();
    const sub = new EventChannel('lazy.events').receiveBroadcastStream({ id: 7 }).listen(seen.onData);
    // Polls instead of flushing once, since the listen has to wait for the installation and the
    // number of turns that takes is no part of the contract. Until then native() is null.
    await vi.waitFor(() => expect(side.native()?.log).toEqual(['listen {"id":7}']));
    side.native()?.sinks[0]?.success('hello');
    await flush();
    expect(seen.seen).toEqual(['hello']);
    sub.cancel();
    await flush();
    expect(side.native()?.log).toEqual(['listen {"id":7}', 'cancel {"id":7}']);
    expect(side.installs()).toBe(1);
  });

  it('a failed installation fails that call and is tried again by the next', async () => {
    const side = lazySide({ failFirst: true });
    const channel = new MethodChannel('lazy.method');
    await expect(channel.invokeMethod('a')).rejects.toThrow(PlatformException);
    expect(await channel.invokeMethod('b', 'again')).toEqual({ echo: 'again' });
    // Two attempts were made, but only 'b' reached the real side: the call that met the failed
    // installation is rejected and not repeated later.
    expect([side.installs(), side.calls]).toEqual([2, ['b']]);
  });

  it('an installation that sets no handler leaves the method missing', async () => {
    // The installation succeeds here, so the caller gets the failure of an unserved channel, not
    // the PlatformException that a failed installation gives.
    channelRegistry.setHandlersOnFirstUse({ method: ['lazy.none'], stream: [] }, async () => undefined);
    await expect(new MethodChannel('lazy.none').invokeMethod('a')).rejects.toThrow(MissingPluginException);
  });
});
