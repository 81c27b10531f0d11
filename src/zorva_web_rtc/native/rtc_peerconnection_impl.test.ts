/*
 * Tests a native peer connection from the outside: events are emitted on its event channel, and
 * the tests look at its fields, at what its callbacks receive and at the calls it sends back.
 * Setup creates the connection through the factory and works out its channel name from the id it
 * was given, so the tests share one pair of variables that is replaced before each of them. The
 * groups cover connection state, candidates, remote streams, track events, senders and the end of
 * the connection's life.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RTCIceCandidate, RTCPeerConnectionState, RTCTrackEvent } from '../rtc_types';
import { ScriptedNativeSide, peerConnectionChannel, type TrackMap } from '../test_native_side';
import { createPeerConnection } from './factory_impl';
import type { RTCPeerConnectionNative } from './rtc_peerconnection_impl';

const native = new ScriptedNativeSide();
beforeAll(() => void native.install());
afterAll(() => native.uninstall());

let pc: RTCPeerConnectionNative;
let channel: string;
const send = (event: Record<string, unknown>) => native.emit(channel, event);

beforeEach(async () => {
  native.reset();
  pc = await createPeerConnection({});
  channel = peerConnectionChannel(pc.peerConnectionId);
  // The flush lets the pending channel work finish before a test emits anything. The reset after
  // it separates setup from test, so the later check that no calls were made concerns only the
  // test's own events.
  await native.flush();
  native.reset();
});

const track = (id: string, kind: 'audio' | 'video'): TrackMap => ({ id, label: id, kind, enabled: true });
/**
 * Flattens the remote streams to plain arrays: stream id, owner tag, audio track ids, video track
 * ids. A stream "s1" holding one video track "v1" reads as ['s1', the connection's id, [],
 * ['v1']].
 */
const ids = (pc: RTCPeerConnectionNative) =>
  pc.remoteStreams.map((s) => [s.streamId, s.ownerTag, s.audioTracks.map((t) => t.trackId), s.videoTracks.map((t) => t.trackId)]);

describe('connection state', () => {
  // The last row is a name outside the known states: it must come out as closed and still reach
  // the owner, not be dropped.
  it.each<[string, RTCPeerConnectionState]>([
    ['new', 'new'],
    ['connecting', 'connecting'],
    ['connected', 'connected'],
    ['disconnected', 'disconnected'],
    ['failed', 'failed'],
    ['closed', 'closed'],
    ['half-open', 'closed'],
  ])('"%s" is read as %s and handed to the owner', async (name, state) => {
    const seen: RTCPeerConnectionState[] = [];
    pc.onConnectionState = (s) => seen.push(s);
    await send({ event: 'peerConnectionState', state: name });
    expect(pc.connectionState).toBe(state);
    expect(seen).toStrictEqual([state]);
  });

  it('keeps the order the engine sent and ignores the states that have no effect', async () => {
    const seen: RTCPeerConnectionState[] = [];
    pc.onConnectionState = (s) => seen.push(s);
    await native.flush();
    // Only the two peerConnectionState entries may reach the callback. The signaling and ICE
    // entries have their state read and discarded, and the other two fall through to the default
    // case, so seven events leave two values.
    for (const event of [
      { event: 'peerConnectionState', state: 'connecting' },
      { event: 'signalingState', state: 'have-local-offer' },
      { event: 'iceGatheringState', state: 'gathering' },
      { event: 'iceConnectionState', state: 'checking' },
      { event: 'onRenegotiationNeeded' },
      { event: 'onSelectedCandidatePairChanged', candidate: {} },
      { event: 'peerConnectionState', state: 'connected' },
    ]) {
      await send(event);
    }
    expect(seen).toStrictEqual(['connecting', 'connected']);
    expect(pc.remoteStreams).toStrictEqual([]);
  });

  it('drops an event with a mistyped entry and an error on the channel, and goes on', async () => {
    const seen: RTCPeerConnectionState[] = [];
    pc.onConnectionState = (s) => seen.push(s);
    // The number 3 is not text, so reading the state throws and the event is dropped before the
    // field or the callback is touched. The channel error after it goes to the empty error
    // handler. The last event proves that neither ended the subscription.
    await send({ event: 'peerConnectionState', state: 3 });
    await native.emitError(channel, 'E', 'broken');
    await send({ event: 'peerConnectionState', state: 'failed' });
    expect(seen).toStrictEqual(['failed']);
  });
});

it('hands each candidate to the owner', async () => {
  const seen: RTCIceCandidate[] = [];
  pc.onIceCandidate = (c) => seen.push(c);
  await send({ event: 'onCandidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
  // A null sdpMid is a legal value here and must stay null instead of causing the candidate to be
  // dropped.
  await send({ event: 'onCandidate', candidate: { candidate: 'candidate:2', sdpMid: null, sdpMLineIndex: 1 } });
  expect(seen.map((c) => c.toMap())).toStrictEqual([
    { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    { candidate: 'candidate:2', sdpMid: null, sdpMLineIndex: 1 },
  ]);
});

describe('remote streams', () => {
  it('lists an added stream with its tracks under the peer connection, again when added twice, and removes every copy', async () => {
    await send({ event: 'onAddStream', streamId: 's1', audioTracks: [track('a1', 'audio')], videoTracks: [track('v1', 'video')] });
    await send({ event: 'onAddStream', streamId: 's2', videoTracks: [track('v2', 'video')] });
    // The second "s1" comes with empty track lists, yet the result still shows a1 and v1: a known
    // stream id reuses the stream object already listed, and the new lists are not read.
    await send({ event: 'onAddStream', streamId: 's1', audioTracks: [], videoTracks: [] });
    const pcId = pc.peerConnectionId;
    expect(ids(pc)).toStrictEqual([
      ['s1', pcId, ['a1'], ['v1']],
      ['s2', pcId, [], ['v2']],
      ['s1', pcId, ['a1'], ['v1']],
    ]);
    // Entries 0 and 2 are the same object, not equal copies, so a change to one shows in both
    // places. Removing "s1" must therefore take out two entries and leave just "s2".
    expect(pc.remoteStreams[0]).toBe(pc.remoteStreams[2]);
    await send({ event: 'onRemoveStream', streamId: 's1' });
    expect(ids(pc)).toStrictEqual([['s2', pcId, [], ['v2']]]);
  });

  it('creates the stream of a first track and lets a second track of the same kind replace the first', async () => {
    await send({ event: 'onAddTrack', streamId: 's1', track: track('v1', 'video') });
    await send({ event: 'onAddTrack', streamId: 's1', track: track('a1', 'audio') });
    expect(ids(pc)).toStrictEqual([['s1', pc.peerConnectionId, ['a1'], ['v1']]]);
    // v2 pushes out v1 because both are video, while a1 stays, since replacement looks only at the
    // newcomer's own kind.
    await send({ event: 'onAddTrack', streamId: 's1', track: track('v2', 'video') });
    expect(ids(pc)).toStrictEqual([['s1', pc.peerConnectionId, ['a1'], ['v2']]]);
    await send({ event: 'onRemoveTrack', trackId: 'a1' });
    expect(ids(pc)).toStrictEqual([['s1', pc.peerConnectionId, [], ['v2']]]);
    // These events report what the engine has already done, so changing the lists must not send a
    // call back to it.
    expect(native.calls).toStrictEqual([]);
  });

  // Both streams hold a track with the id "v", but each event built its own track object. The
  // removal has to match by id, and it leaves the emptied streams in the list.
  it('removes a track from every remote stream that holds it', async () => {
    await send({ event: 'onAddStream', streamId: 's1', audioTracks: [], videoTracks: [track('v', 'video')] });
    await send({ event: 'onAddTrack', streamId: 's2', track: track('v', 'video') });
    await send({ event: 'onRemoveTrack', trackId: 'v' });
    expect(ids(pc)).toStrictEqual([
      ['s1', pc.peerConnectionId, [], []],
      ['s2', pc.peerConnectionId, [], []],
    ]);
  });
});

describe('onTrack', () => {
  // The sender's empty track map stands for no track, which the first test below checks as null.
  const senderMap = { senderId: 'snd', track: {}, rtpParameters: {}, ownsTrack: false };
  const receiverMap = { receiverId: 'rcv', track: track('v9', 'video'), rtpParameters: {} };
  // The owner tag differs from the connection's id on purpose: a stream carried by onTrack keeps
  // the tag from its map, unlike one built by onAddStream.
  const streamMap = { streamId: 'rs', ownerTag: 'tag', audioTracks: [track('a9', 'audio')], videoTracks: [track('v9', 'video')] };

  it('hands the streams, track, receiver and transceiver to the owner', async () => {
    const seen: RTCTrackEvent[] = [];
    pc.onTrack = (e) => seen.push(e);
    await send({
      event: 'onTrack',
      streams: [streamMap],
      track: track('v9', 'video'),
      receiver: receiverMap,
      transceiver: { transceiverId: 't1', direction: 'recvonly', mid: '1', sender: senderMap, receiver: receiverMap },
    });
    // The second event has no transceiver entry and an empty stream list; the owner must get null
    // and an empty array, not a dropped event.
    await send({ event: 'onTrack', streams: [], track: track('a9', 'audio'), receiver: receiverMap });
    expect(seen).toHaveLength(2);
    const [first, second] = seen as [RTCTrackEvent, RTCTrackEvent];
    expect(first.streams.map((s) => [s.streamId, s.ownerTag, s.getTracks().map((t) => t.trackId)])).toStrictEqual([['rs', 'tag', ['a9', 'v9']]]);
    expect([first.track.trackId, first.track.kind, first.receiver.receiverId]).toStrictEqual(['v9', 'video', 'rcv']);
    expect(first.transceiver).toMatchObject({ transceiverId: 't1', direction: 'recvonly', mid: '1' });
    expect(first.transceiver?.sender.track).toBeNull();
    expect([second.streams, second.track.kind, second.transceiver]).toStrictEqual([[], 'audio', null]);
    // onTrack only informs the owner. The list of remote streams changes through the add and
    // remove events alone.
    expect(pc.remoteStreams).toStrictEqual([]);
  });

  // Each row breaks a different part of the event: the transceiver's direction, a stream's track
  // lists, and the "enabled" flag of the track. One bad part drops the whole event, so the owner
  // never sees it half filled.
  it.each([
    ['an unknown direction', { event: 'onTrack', streams: [], track: track('v', 'video'), receiver: receiverMap, transceiver: { direction: 'sideways', sender: senderMap, receiver: receiverMap } }],
    ['a stream without track lists', { event: 'onTrack', streams: [{ streamId: 'rs', ownerTag: 't' }], track: track('v', 'video'), receiver: receiverMap }],
    ['a track without its flag', { event: 'onTrack', streams: [], track: { id: 'v', label: 'v', kind: 'video' }, receiver: receiverMap }],
  ])('drops the event for %s', async (_what, event) => {
    const seen: RTCTrackEvent[] = [];
    // The callback has to be set for the third row to mean anything, as the event's own track is
    // read only when there is an owner to receive it.
    pc.onTrack = (e) => seen.push(e);
    await send(event);
    expect(seen).toStrictEqual([]);
  });

  // Unlike a wrong direction, a missing transceiver id or mid is tolerated and becomes an empty
  // string.
  it('reads an absent transceiver id and mid as empty', async () => {
    const seen: RTCTrackEvent[] = [];
    pc.onTrack = (e) => seen.push(e);
    await send({ event: 'onTrack', streams: [], track: track('v', 'video'), receiver: receiverMap, transceiver: { direction: 'sendrecv', sender: senderMap, receiver: receiverMap } });
    expect(seen[0]?.transceiver).toMatchObject({ transceiverId: '', mid: '', direction: 'sendrecv' });
  });
});

describe('senders', () => {
  it('reads the senders in order, an empty track map as no track, and replaces a track', async () => {
    native.answer('getSenders', {
      senders: [native.senderMap({ id: 'v1', label: 'cam', kind: 'video', enabled: false }, 's-a'), native.senderMap(null, 's-b')],
    });
    const senders = await pc.getSenders();
    expect(senders.map((s) => [s.senderId, s.peerConnectionId, s.track?.trackId ?? null, s.track?.enabled ?? null])).toStrictEqual([
      ['s-a', pc.peerConnectionId, 'v1', false],
      ['s-b', pc.peerConnectionId, null, null],
    ]);
    // The track of "s-a" is given to "s-b", which had none. The sender must hold that very object
    // afterwards, and the call must name the receiving sender "s-b" with the track id "v1".
    const replacement = senders[0]!.track!;
    await senders[1]!.replaceTrack(replacement);
    expect(senders[1]!.track).toBe(replacement);
    expect(native.lastArgs('rtpSenderReplaceTrack')).toStrictEqual({ peerConnectionId: pc.peerConnectionId, rtpSenderId: 's-b', trackId: 'v1' });
  });

  it('keeps the old track when the engine refuses the replacement', async () => {
    native.answer('getSenders', { senders: [native.senderMap({ id: 'v1', label: 'cam', kind: 'video', enabled: true }, 's-a')] });
    const [sender] = await pc.getSenders();
    native.fail('rtpSenderReplaceTrack', 'no');
    // Passing null asks for the track to be taken away. The engine's message "no" comes back
    // behind the operation's prefix, and the sender still reports v1 because its track may change
    // only after the call succeeds.
    await expect(sender!.replaceTrack(null)).rejects.toThrow('Unable to RTCRtpSender::replaceTrack: no');
    expect(sender!.track?.trackId).toBe('v1');
  });
});

describe('lifecycle', () => {
  it('keeps listening after close and stops at dispose', async () => {
    // Closing sends a call but leaves the subscription alone, so events that follow the close can
    // still be received; only dispose cancels it.
    await pc.close();
    await native.flush();
    expect(native.isListening(channel)).toBe(true);
    await pc.dispose();
    await native.flush();
    expect(native.isListening(channel)).toBe(false);
  });

  it('opens a data channel the remote side announces and follows it until dispose', async () => {
    await native.openDataChannel(pc.peerConnectionId, 3, 'chat', 'dc-1');
    await native.flush();
    // The name is the prefix, the connection id and the channel's native id joined without
    // separators. The numeric id 3 plays no part in it.
    expect(native.isListening(`NativeWebRTC/dataChannelEvent${pc.peerConnectionId}dc-1`)).toBe(true);
    await pc.dispose();
    await native.flush();
    expect(native.isListening(`NativeWebRTC/dataChannelEvent${pc.peerConnectionId}dc-1`)).toBe(false);
  });
});
