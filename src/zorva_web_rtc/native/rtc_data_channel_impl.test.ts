/*
 * Drives a data channel object with scripted platform events and checks the state and the values
 * its two streams hand out. Setup builds a new channel for each test and records what arrives in
 * two arrays, so a test emits events on the channel's own event channel and then compares those
 * arrays.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedNativeSide, dataChannelChannel } from '../test_native_side';
import { RTCDataChannelNative, type RTCDataChannelMessage, type RTCDataChannelState } from './rtc_data_channel_impl';

const native = new ScriptedNativeSide();
beforeAll(() => void native.install());
afterAll(() => native.uninstall());

let channel: RTCDataChannelNative;
let states: RTCDataChannelState[];
let messages: RTCDataChannelMessage[];
const events = dataChannelChannel('pc-7', 'dc-2');

beforeEach(async () => {
  native.reset();
  native.serve(events);
  // The previous test's channel is still subscribed to the same event channel name, so it is
  // disposed before its successor is built; before the first test there is none.
  channel?.dispose();
  channel = new RTCDataChannelNative('pc-7', 'chat', 2, 'dc-2');
  states = [];
  messages = [];
  channel.stateChangeStream.listen((s) => states.push(s));
  channel.onMessageStream.listen((m) => messages.push(m));
  await native.flush();
});

describe('state', () => {
  it('starts open', () => expect(channel.state).toBe('open'));

  // The last row covers the fallback: a name outside the four known ones counts as closed.
  it.each<[string, RTCDataChannelState]>([
    ['connecting', 'connecting'],
    ['open', 'open'],
    ['closing', 'closing'],
    ['closed', 'closed'],
    ['bogus', 'closed'],
  ])('"%s" reads as %s and reaches the state stream', async (name, state) => {
    await native.emit(events, { event: 'dataChannelStateChanged', id: 2, state: name });
    expect([channel.state, states]).toStrictEqual([state, [state]]);
  });
});

it('delivers text and binary messages in order and ignores buffered-amount changes', async () => {
  await native.emit(events, { event: 'dataChannelReceiveMessage', id: 2, type: 'text', data: 'hello' });
  await native.emit(events, { event: 'dataChannelBufferedAmountChange', bufferedAmount: 10 });
  await native.emit(events, { event: 'dataChannelReceiveMessage', id: 2, type: 'binary', data: new Uint8Array([1, 2, 3]) });
  // Text under the type "binary" makes the reader throw; the event is dropped, which is why two
  // messages are expected from three.
  await native.emit(events, { event: 'dataChannelReceiveMessage', id: 2, type: 'binary', data: 'not bytes' });
  expect(messages.map((m) => [m.type, m.isBinary, m.isBinary ? [...m.binary] : m.text])).toStrictEqual([
    ['text', false, 'hello'],
    ['binary', true, [1, 2, 3]],
  ]);
  expect(states).toStrictEqual([]);
});

it('hands each value to every listener synchronously', async () => {
  const second: RTCDataChannelState[] = [];
  // This listener joins after the one from the setup, so by its turn the state is already in the
  // first array.
  channel.stateChangeStream.listen((s) => {
    second.push(s);
    expect(states).toStrictEqual([s]);
  });
  await native.emit(events, { event: 'dataChannelStateChanged', id: 2, state: 'closing' });
  expect(second).toStrictEqual(['closing']);
});
