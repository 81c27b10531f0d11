/*
 * Drives the PexipController through whole calls and compares what it sends with what is expected:
 * joining, refreshing the token, restarting the media, leaving, local capture, cameras, torch,
 * laser and frame capture. Its requests go to a conference node started once for the run, and its
 * media calls go to a scripted native side that records them and lets a test choose the answers. A
 * test builds an engine through engine() or inCall(), lets the node or the native side push
 * events, then reads the recorded requests and calls. Node, native side, stores and snackbars are
 * shared, so the hooks reset them around the tests and clean the engines that were made. Tokens
 * seen on the way are gathered and checked against the log lines at the end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RTCPeerConnection } from 'werift';
import { startConferenceNode, type CallName, type RunningConferenceNode } from '../../sandbox/conference_node';
import { fetchTrusting } from '../../sandbox/conference_node_fetch';
import { HandshakeException, HttpException, SocketException } from '../jyv_helpers/http_exceptions';
import { CallDetails } from '../models/dto_models';
import { PlatformException, channelRegistry, type MethodCall } from '../platform/channels';
import { addLogSink } from '../platform/logger';
import { appNavigator } from '../platform/navigation';
import { config } from '../shared/config';
import { LASER_CHANNEL_NAME } from '../shared/laser_lamp';
import { main } from '../shared/process_values';
import { REALWEAR_CAMERA_CHANNEL_NAME } from '../shared/realwear_camera';
import { eventually } from '../test_support/eventually';
import { signInUserMap } from '../test_support/fixtures';
import { freshStores } from '../test_support/stores';
import { setTemporaryFiles } from '../zorva_web_rtc';
import { ScriptedNativeSide, peerConnectionChannel, type TrackMap } from '../zorva_web_rtc/test_native_side';
import {
  CaptureAbandonedError,
  LASER_NOT_SUPPORTED_MESSAGE,
  NETWORK_DISCONNECT_MESSAGE,
  PexipController,
  TORCH_NOT_SUPPORTED_MESSAGE,
  isChairRole,
  refreshPeriodSeconds,
  type PexipControllerOptions,
} from './pexip_controller';
import { Pexip } from './pexrtc';
import { takeBars } from '../test_support/bars';

const ALIAS = 'room-7';
const AGENT = 'QorHeadset->T1100G->dev-1';
/**
 * Both the join request and the own entry in the participant list are expected to carry this tag.
 * It contains AGENT, which beforeAll puts into main.deviceAgent, so the three have to change
 * together.
 */
const CALL_TAG = `7->${AGENT}`;
const CANDIDATE_A = 'candidate:1 1 udp 2130706431 127.0.0.1 50000 typ host';
const CANDIDATE_B = 'candidate:2 1 udp 2130706175 127.0.0.1 50002 typ host';
const CANDIDATE_C = 'candidate:3 1 udp 2130705919 127.0.0.1 50004 typ host';

let node: RunningConferenceNode;
let native: ScriptedNativeSide;
/**
 * Filled in by beforeAll. The it.each tables are built earlier, when the tests are collected, so
 * they would still see the empty string here and find node and native unset.
 */
let offerText = '';
const offerPeers: RTCPeerConnection[] = [];
const engines: PexipController[] = [];
const logLines: string[] = [];
/**
 * Grows during the run: beforeAll adds the ICE passwords of the offer, afterEach adds the tokens
 * the node has issued, and afterAll searches the log for all of them.
 */
const secrets = new Set<string>();
let removeSink: () => void;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from node.url once this
  // has resolved.
  node = await startConferenceNode({ port: 0 });
  // Stays in place for the whole run: restoreAllMocks in afterEach does not undo stubbed globals,
  // so afterAll has to unstub it.
  vi.stubGlobal('fetch', fetchTrusting(node.certificatePem));
  native = new ScriptedNativeSide().install();
  main.deviceAgent = AGENT;
  // A real offer, so the node's answerer has something to answer.
  const pc = new RTCPeerConnection({
    iceServers: [],
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
  });
  offerPeers.push(pc);
  // Audio goes in before video, so the video section is the last one of the offer. The join test
  // relies on that when it checks the line the engine appends at the end of the description.
  pc.addTransceiver('audio', { direction: 'sendrecv' });
  pc.addTransceiver('video', { direction: 'sendrecv' });
  await pc.setLocalDescription(await pc.createOffer());
  offerText = pc.localDescription?.sdp ?? '';
  // matchAll throws without the g flag, and m lets ^ and $ match at line ends, so the passwords of
  // all media sections are picked up.
  for (const match of offerText.matchAll(/^a=ice-pwd:(.+)$/gm)) secrets.add(match[1]!.trim());
  removeSink = addLogSink((record) => logLines.push(record.message));
});

afterAll(async () => {
  removeSink();
  // Neither a node token nor an ICE password may have reached a log line.
  expect(secrets.size).toBeGreaterThan(1);
  // With an empty set this loop would pass without checking anything, which is why the size is
  // checked first. Comparing the filtered lines with an empty list also makes a failure show which
  // line held the value.
  for (const secret of secrets) expect(logLines.filter((line) => line.includes(secret))).toEqual([]);
  native.uninstall();
  for (const pc of offerPeers) await pc.close();
  vi.unstubAllGlobals();
  await node.close();
});

beforeEach(async () => {
  await node.reset();
  // The PIN matches the default of details(), so a plain engine() is admitted. The lifetime of 120
  // s is what leads to the 70 s refresh interval expected in the join test.
  node.setConference(ALIAS, { pin: '1234', tokenLifetimeSeconds: 120 });
  native.reset();
  // Every test starts with a native side that can produce an offer. Tests that need a failure or a
  // hook at this step replace the answer themselves.
  native.answer('createOffer', { sdp: offerText, type: 'offer' });
  await freshStores();
  await config.storeUserData(signInUserMap());
  appNavigator.closeAllSnackbars();
});

afterEach(async () => {
  // Read before the next beforeEach resets the node. The list also holds tokens that were
  // released, so those are checked against the log too.
  for (const t of node.tokens()) secrets.add(t.token);
  // Real timers return before the clean-up. With setTimeout still faked, nothing would advance the
  // clock, and a timed wait inside clean() would hang the hook.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) hands over the engines and empties the shared array in one step, so the next test
  // does not clean them a second time.
  for (const e of engines.splice(0)) {
    // A no-op and not null: without a handler the engine shows the network bar and leaves the call
    // screen, which would reach into the navigator the tests share.
    e.onNetworkDisconnect = () => undefined;
    await e.clean();
    // Closed explicitly so that no stream to the node outlasts the test. The chaining covers
    // engines that never got a client or never opened a stream.
    e.pexip?.eventSource?.close();
  }
  appNavigator.closeAllSnackbars();
});

/**
 * A function and not a constant because node.url exists only after beforeAll. A PIN other than
 * 1234 makes the node refuse the join.
 */
function details(pin = '1234'): CallDetails {
  return new CallDetails({
    alias: ALIAS,
    node: node.url,
    meetingPin: pin,
    meetingId: 'm-1',
    title: 'Inspection',
    description: '',
    startDate: new Date(2025, 0, 1, 10),
    endDate: new Date(2025, 0, 1, 11),
  });
}

interface Made {
  e: PexipController;
  onEndCall: ReturnType<typeof vi.fn>;
  onNetworkDisconnect: ReturnType<typeof vi.fn>;
}

/**
 * Returns an engine that has been handed a call but has not joined it; the test decides when to
 * capture and when to start. Putting it into engines is what gets it cleaned in afterEach, so a
 * test that builds a PexipController by hand would have to clean it itself.
 */
function engine(options: PexipControllerOptions = {}, pin = '1234'): Made {
  const e = new PexipController(options);
  e.onInit();
  const onEndCall = vi.fn();
  const onNetworkDisconnect = vi.fn();
  e.initializePexip(details(pin), onEndCall, onNetworkDisconnect, 'Acme');
  engines.push(e);
  return { e, onEndCall, onNetworkDisconnect };
}

/**
 * Both helpers read node.requests at the time of the call, so they can be polled inside
 * eventually(). names() keeps the order in which the requests were recorded, which the sequence
 * checks depend on.
 */
const named = (name: CallName) => node.requests.filter((r) => r.name === name);
const names = () => node.requests.map((r) => r.name);

/** A whole join: local media, the token, the offer and its answer, the ack. */
async function inCall(options: PexipControllerOptions = {}): Promise<Made> {
  const made = engine(options);
  await made.e.getLocalStream();
  await made.e.start();
  expect(made.e.inCall).toBe(true);
  // start() can resolve while the offer still waits on the node. The ack is sent after the answer
  // has been applied, so waiting for it gives the tests a call id and a finished offer and answer
  // to start from.
  await eventually(() => expect(named('ack').length).toBe(1));
  return made;
}

function pcChannel(e: PexipController): string {
  return peerConnectionChannel(e.peerConnection!.peerConnectionId);
}

/**
 * Passing null for sdpMid really sends null, because a default parameter fills in only for
 * undefined. The candidate test uses this to send a candidate without a mid.
 */
function candidateEvent(candidate: string | null, sdpMid: string | null = '0') {
  return { event: 'onCandidate', candidate: { candidate, sdpMid, sdpMLineIndex: 0 } };
}

/** The node client with its refresh failing as a request manager's thrown failures do. */
function failingRefresh(failures: unknown[]): PexipControllerOptions['makeClient'] {
  return (address, onMessage, onEvent) => {
    const client = new Pexip(address, onMessage, onEvent);
    // Bound before the method is replaced on the next line. Looking it up later would find the
    // replacement, and the call would recurse.
    const real = client.refreshToken.bind(client);
    client.refreshToken = () => {
      // Takes entries from the caller's own array, so a test can read failures.length to see how
      // many attempts were made. Once the array is empty the real refresh runs, which also means
      // undefined cannot be scripted as a failure.
      const failure = failures.shift();
      return failure === undefined ? real() : Promise.reject(failure);
    };
    return client;
  };
}

describe('joining', () => {
  it('joins, offers the edited description, applies the answer and acknowledges', async () => {
    const intervals = vi.spyOn(globalThis, 'setInterval');
    // The spy calls through, so the offer really goes to the node. Its recorded result is the
    // promise of the node's answer, which is awaited further down to compare the answer with what
    // the native side received.
    const offers = vi.spyOn(Pexip.prototype, 'sendOffer');
    const { e } = await inCall();
    const stream = e.userStream!;

    const token = named('request_token')[0]!;
    expect(token.headers.pin).toBe('1234');
    // Compared as text, so the order of the keys counts as well as their values.
    expect(token.bodyText).toBe(JSON.stringify({ display_name: 'Field Worker', call_tag: CALL_TAG }));
    expect(e.isJoining).toBe(false);
    // The token lives 120 s and is refreshed 50 s before it ends: 120 - 50 = 70 s, handed to
    // setInterval as 70,000 ms.
    expect(intervals.mock.calls.map((c) => c[1])).toContain(70_000);

    // Own participant from the join, role and chair flag.
    expect(e.participantList.map((p) => p.call_tag)).toEqual([CALL_TAG]);
    expect(e.participantList[0]?.display_name).toBe('Field Worker');
    expect(e.pexipRole).toBe('HOST');
    expect(e.isChair).toBe(true);

    const pcId = e.peerConnection!.peerConnectionId;
    expect(native.callsOf('createPeerConnection')).toEqual([
      {
        configuration: { iceServers: [], bundlePolicy: 'max-bundle' },
        constraints: { mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] },
      },
    ]);
    // Audio is added before video, and both name the one captured stream.
    expect(native.callsOf('addTrack')).toEqual([
      { peerConnectionId: pcId, trackId: stream.getAudioTracks()[0]!.trackId, streamIds: [stream.streamId] },
      { peerConnectionId: pcId, trackId: stream.getVideoTracks()[0]!.trackId, streamIds: [stream.streamId] },
    ]);
    expect(native.callsOf('createOffer')).toEqual([{ peerConnectionId: pcId, constraints: { iceRestart: true } }]);

    const local = native.lastArgs('setLocalDescription') as { description: { sdp: string; type: string } };
    expect(local.description.type).toBe('offer');
    // The native offer is edited before it is set locally. The next checks look for an added
    // bandwidth line and for a feedback line appended at the end.
    expect(local.description.sdp).not.toBe(offerText);
    expect(local.description.sdp).toContain('\r\nb=AS:858\r\n');
    // The description ends with a line break, so the split leaves an empty last element and the
    // real last line sits at index -2.
    const lines = local.description.sdp.split('\r\n');
    expect(lines.at(-1)).toBe('');
    expect(lines.at(-2)).toBe('a=rtcp-fb:* nack pli');
    // In SDP an attribute belongs to the media section above it. The appended feedback line
    // therefore applies to video only as long as video is the last section, which this checks.
    expect(lines.findLastIndex((l) => l.startsWith('m='))).toBe(lines.findIndex((l) => l.startsWith('m=video')));

    // The node must receive the very text that was set locally. If the edit were made after
    // setLocalDescription, the two sides would hold different descriptions.
    expect(named('calls')[0]!.bodyText).toBe(
      JSON.stringify({ call_type: 'WEBRTC', sdp: local.description.sdp, fecc_supported: false, present: 'main' }),
    );
    const answer = await offers.mock.results[0]!.value;
    expect(native.lastArgs('setRemoteDescription')).toEqual({
      peerConnectionId: pcId,
      description: { sdp: answer.result.sdp, type: 'answer' },
    });
    expect(answer.result.sdp).toMatch(/^v=0/);
    const ack = named('ack')[0]!;
    expect(ack.path).toContain(`/calls/${e.pexip!.callUuid}/ack`);
    expect(node.calls().map((c) => c.callUuid)).toEqual([e.pexip!.callUuid]);
  });

  it.each([
    ['off', false, 'video_muted'],
    ['on', true, 'video_unmuted'],
  ] as const)('tells the node the camera is %s once the offer has its answer', async (_case, cameraOn, call) => {
    // Delays the answer to the offer by 300 ms, which leaves a window after start() has resolved
    // in which the camera state must not have been sent yet.
    node.override('calls', { delayMs: 300 });
    const { e } = engine();
    await e.getLocalStream();
    // The camera starts off, so one toggle before the join turns it on. Outside a call the toggle
    // sends nothing to the node.
    if (cameraOn) e.toggleVideo();
    node.clear();
    await e.start();
    // The join is done while the offer waits on the node; the camera state waits for its answer.
    expect(names()).not.toContain(call);
    await eventually(() => expect(named(call)).toHaveLength(1));
    // Both video names are kept in the filter, so a report of the opposite state would show up as
    // an extra entry.
    const order = names().filter((n) => n === 'request_token' || n === 'calls' || n === 'video_muted' || n === 'video_unmuted');
    expect(order).toEqual(['request_token', 'calls', call]);
    expect(named(call)[0]!.headers.token).toBe(e.pexip!.token);
  });

  it('a camera toggle while the offer waits is told after the join\'s report, so the node ends with what the camera is', async () => {
    node.override('calls', { delayMs: 300 });
    const { e } = engine();
    await e.getLocalStream();
    e.toggleVideo();
    await e.start();
    // The engine already counts as in the call, so this toggle is reported, but it has to queue
    // behind the join's own report. Sent at once it would give video_muted followed by
    // video_unmuted, and the node would believe the camera is on while it is off.
    e.toggleVideo();
    await eventually(() => expect(names().filter((n) => n === 'video_muted' || n === 'video_unmuted')).toHaveLength(2));
    expect(names().filter((n) => n === 'calls' || n === 'video_muted' || n === 'video_unmuted')).toEqual(['calls', 'video_unmuted', 'video_muted']);
  });

  it('turns to the call once the offer is on its way to the node, not between its steps', async () => {
    const { e } = engine();
    await e.getLocalStream();
    const inCallAt: Record<string, boolean> = {};
    // The comma expression notes inCall at the moment the native side is asked, then returns the
    // offer. Checking after start() would be too late, since the flag is true by then.
    native.answer('createOffer', () => ((inCallAt.createOffer = e.inCall), { sdp: offerText, type: 'offer' }));
    native.answer('setLocalDescription', () => void (inCallAt.setLocalDescription = e.inCall));
    await e.start();
    expect(inCallAt).toEqual({ createOffer: false, setLocalDescription: false });
    expect(e.inCall).toBe(true);
    expect(e.isJoining).toBe(false);
    await eventually(() => expect(named('ack')).toHaveLength(1));
  });

  it('a call left while its offer waits on the node tells the node nothing after the leave', async () => {
    node.override('calls', { delayMs: 300 });
    const offers = vi.spyOn(Pexip.prototype, 'sendOffer');
    const { e } = engine();
    await e.getLocalStream();
    await e.start();
    await e.stop();
    // The node answers the offer of a participant that has gone with a failure.
    await Promise.allSettled(offers.mock.results.map((r) => r.value));
    // The absence of a request cannot be polled for, so a short real wait gives a stray camera
    // report time to arrive before the list is read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(names()).toContain('release_token');
    const afterLeave = names().slice(names().indexOf('release_token'));
    expect(afterLeave.filter((n) => n === 'video_muted' || n === 'video_unmuted')).toEqual([]);
  });

  it('an offer that fails before it is sent still ends the join in the call, and the camera state follows', async () => {
    // The native step fails before anything reaches the node. start() must still resolve with the
    // engine in the call, so a failed offer does not count as a failed join.
    native.fail('createOffer', 'no codecs');
    const { e } = engine();
    await e.getLocalStream();
    await e.start();
    expect(e.inCall).toBe(true);
    // Counts requests under this engine's own participant id, so a late request from another
    // session cannot satisfy or spoil the checks.
    const own = (name: CallName) => named(name).filter((r) => r.path.includes(`/participants/${e.pexip!._me!.participant_uuid}/`));
    await eventually(() => expect(own('video_muted')).toHaveLength(1));
    expect(own('calls')).toEqual([]);
  });

  // The three requests hang at different points: the event stream after the token, the camera
  // report after the answer, and the refresh during the exchange. Awaiting any of them in the join
  // or the offer path would stop the sequence before its ack.
  it.each(['events', 'video_unmuted', 'refresh_token'] as const)(
    'a %s request the node never answers holds up neither the join nor the media exchange',
    async (name) => {
      node.override(name, { never: true });
      node.override('calls', { delayMs: 200 });
      const { e } = engine();
      await e.getLocalStream();
      e.toggleVideo();
      await e.start();
      expect(e.inCall).toBe(true);
      await eventually(() => expect(native.callsOf('setLocalDescription')).toHaveLength(1));
      // The offer is still waiting and there is no call id yet, so this candidate is held. It has
      // to appear between calls and ack in the order checked below.
      await native.emit(pcChannel(e), candidateEvent(CANDIDATE_A));
      // The connection reports "connecting" before the answer: its refresh goes at once.
      await native.emit(pcChannel(e), { event: 'peerConnectionState', state: 'connecting' });
      await eventually(() => expect(named('ack')).toHaveLength(1));
      expect(names().filter((n) => n === 'calls' || n === 'new_candidate' || n === 'ack')).toEqual(['calls', 'new_candidate', 'ack']);
      // Shows that the hanging request was really made; otherwise the case would pass without
      // having tested anything.
      expect(named(name).length).toBeGreaterThan(0);
    },
  );

  it.each([
    ['HOST', true],
    ['GUEST', false],
  ] as const)('a join as %s gives isChair %s', async (role, chair) => {
    node.setConference(ALIAS, { pin: '1234', role });
    const { e } = engine();
    await e.start();
    await eventually(() => expect(e.pexipRole).toBe(role));
    expect(e.isChair).toBe(chair);
  });

  // The comparison ignores case and accepts chair roles as well as HOST. An empty role gives no
  // chair rights.
  it.each([
    ['HOST', true],
    ['host', true],
    ['chair', true],
    ['Chairperson', true],
    ['GUEST', false],
    ['', false],
  ])('the role %j is chair: %s', (role, chair) => {
    expect(isChairRole(role)).toBe(chair);
  });

  it('holds candidates until the call id is known, sends them before the ack, later ones at once', async () => {
    node.override('calls', { delayMs: 400 });
    const { e } = engine();
    await e.getLocalStream();
    await e.start();
    // The peer connection is made after start() has resolved, so its channel can be looked up only
    // once the native calls show it is there.
    await eventually(() => expect(native.callsOf('setLocalDescription').length).toBe(1));
    const channel = pcChannel(e);
    await native.emit(channel, candidateEvent(CANDIDATE_A));
    await native.emit(channel, candidateEvent(null));
    await native.emit(channel, candidateEvent(CANDIDATE_B, null));
    await native.emit(channel, candidateEvent(CANDIDATE_B, '0'));
    // Four events went in and two are held: the one with a null candidate and the one with a null
    // mid are dropped, as neither can be sent as a candidate for a media section.
    expect(e.pendingCandidates.map((c) => c.candidate)).toEqual([CANDIDATE_A, CANDIDATE_B]);
    expect(named('new_candidate')).toEqual([]);

    await eventually(() => expect(named('ack').length).toBe(1));
    const afterCalls = names().slice(names().indexOf('calls'));
    // Held candidates go out in the order they came, and the ack follows them. Sending them
    // earlier is not possible, because the call id is part of their path.
    expect(afterCalls.filter((n) => n === 'new_candidate' || n === 'ack')).toEqual(['new_candidate', 'new_candidate', 'ack']);
    // The map goes from ICE user fragment to password, and its first pair is expected on both
    // candidates, since the event from the native side carries neither value.
    const [ufrag, pwd] = [...e.iceCredentials.entries()][0]!;
    expect(named('new_candidate').map((r) => r.json)).toEqual([
      { candidate: CANDIDATE_A, mid: '0', ufrag, pwd },
      { candidate: CANDIDATE_B, mid: '0', ufrag, pwd },
    ]);
    expect(e.pendingCandidates).toEqual([]);

    // With the call id known a candidate skips the queue and is sent at once, under the path of
    // the current call.
    await native.emit(channel, candidateEvent(CANDIDATE_C));
    await eventually(() => expect(named('new_candidate').length).toBe(3));
    expect(named('new_candidate')[2]!.path).toContain(`/calls/${e.pexip!.callUuid}/new_candidate`);
    expect(node.calls()[0]!.remoteCandidates).toEqual([CANDIDATE_A, CANDIDATE_B, CANDIDATE_C]);
  });

  it('binds each remote track into a new stream for the screen', async () => {
    const { e } = await inCall();
    const shown = vi.fn();
    e.onRemoteStream = shown;
    const track: TrackMap = { id: 'remote-v', label: 'remote', kind: 'video', enabled: true };
    await native.emit(pcChannel(e), {
      event: 'onTrack',
      streams: [{ streamId: 'remote-s', ownerTag: 'remote', audioTracks: [], videoTracks: [track] }],
      track,
      receiver: { receiverId: 'r-1', track, rtpParameters: { encodings: [] } },
      transceiver: null,
    });
    await eventually(() => expect(shown).toHaveBeenCalledTimes(1));
    const stream = e.remoteStream!;
    expect(shown).toHaveBeenCalledWith(stream);
    expect(stream.getVideoTracks().map((t) => t.trackId)).toEqual(['remote-v']);
    // The track is moved into a stream the engine made itself, not shown through the stream named
    // in the event. Owning that stream is why the engine also has to dispose of it.
    expect(native.lastArgs('mediaStreamAddTrack')).toEqual({ streamId: stream.streamId, trackId: 'remote-v' });

    // The engine made that stream, so its clean-up lets it go, after the connection.
    const pcId = e.peerConnection!.peerConnectionId;
    // Clears the recorded calls so that the list below holds the clean-up alone and can be
    // compared in full, order included.
    native.reset();
    await e.clean();
    // The local stream goes first, then the connection is closed and disposed, and the remote
    // stream comes last. clean() leaves userStream readable, which is why its id can still be used
    // here, while remoteStream is set to null.
    expect(native.calls.map((c) => [c.method, c.arguments])).toEqual([
      ['streamDispose', { streamId: e.userStream!.streamId }],
      ['peerConnectionClose', { peerConnectionId: pcId }],
      ['peerConnectionDispose', { peerConnectionId: pcId }],
      ['streamDispose', { streamId: stream.streamId }],
    ]);
    expect(e.remoteStream).toBeNull();
  });

  it('lets go of a remote stream that was still being made when the call was cleaned up', async () => {
    const { e } = await inCall();
    const shown = vi.fn();
    e.onRemoteStream = shown;
    let made: (answer: unknown) => void = () => undefined;
    // The native answer is held back until the test calls made(), which keeps the engine waiting
    // in the middle of creating the remote stream.
    native.answer('createLocalMediaStream', () => new Promise((resolve) => (made = resolve)));
    const track: TrackMap = { id: 'remote-a', label: 'remote', kind: 'audio', enabled: true };
    await native.emit(pcChannel(e), {
      event: 'onTrack',
      streams: [{ streamId: 'remote-s', ownerTag: 'remote', audioTracks: [track], videoTracks: [] }],
      track,
      receiver: { receiverId: 'r-1', track, rtpParameters: { encodings: [] } },
      transceiver: null,
    });
    await eventually(() => expect(native.callsOf('createLocalMediaStream')).toHaveLength(1));
    await e.clean();
    // The stream arrives after the call has been cleaned up. No later clean-up would find it, so
    // the code that was waiting has to dispose of it and must neither add the track nor tell the
    // screen.
    made({ streamId: 'late-remote' });
    await eventually(() => expect(native.callsOf('streamDispose')).toContainEqual({ streamId: 'late-remote' }));
    expect(native.callsOf('mediaStreamAddTrack')).toEqual([]);
    expect(shown).not.toHaveBeenCalled();
    expect(e.remoteStream).toBeNull();
  });

  it.each([
    ['a token answer that is not a success', () => node.override('request_token', { status: 200, json: { status: 'failed', result: 'Conference locked' } }), '1234', 'error: Error: The conferencing node did not admit this device'],
    ['a wrong PIN', () => undefined, '9999', 'error: HttpException: Not allowed to make request.\nCode 403: Forbidden'],
  ])('treats %s as a failed start', async (_case, arrange, pin, bar) => {
    // The arrangement is a function in the table because node does not exist when the table is
    // built. The PIN case needs none, as the wrong PIN is handed to engine().
    arrange();
    const intervals = vi.spyOn(globalThis, 'setInterval');
    const { e } = engine({}, pin);
    await e.start();
    expect(takeBars()).toEqual([bar]);
    expect(e.inCall).toBe(false);
    expect(e.isJoining).toBe(false);
    expect(e.refreshTimer).toBeNull();
    // A failed join stops at the token: no refresh interval, no event stream and no peer
    // connection may be left behind, as there is no call that would later clean them up.
    expect(intervals).not.toHaveBeenCalled();
    expect(named('events')).toEqual([]);
    expect(native.callsOf('createPeerConnection')).toEqual([]);
  });
});

describe('refresh period', () => {
  // Above 50 s the period is the lifetime less 50, so 51 gives 1. From 50 s down it is half the
  // lifetime rounded down: 50 gives 25 and 31 gives 15. The result is at least 1, since half of 1
  // rounds down to 0 and an interval of 0 would fire without pause.
  it.each([
    [120, 70],
    [51, 1],
    [50, 25],
    [31, 15],
    [2, 1],
    [1, 1],
    [0, 1],
  ])('a lifetime of %i s refreshes every %i s', (expires, period) => {
    expect(refreshPeriodSeconds(expires)).toBe(period);
  });

  it('arms the timer with half of a short lifetime', async () => {
    node.setConference(ALIAS, { pin: '1234', tokenLifetimeSeconds: 30 });
    const intervals = vi.spyOn(globalThis, 'setInterval');
    const { e } = engine();
    await e.start();
    // 30 s is not above the 50 s margin, so half of it is used: 15 s, or 15,000 ms. Comparing the
    // whole list also shows that the join arms one interval and not several.
    expect(intervals.mock.calls.map((c) => c[1])).toEqual([15_000]);
  });
});

describe('participant list', () => {
  // The fields passed in override the defaults, so a test names only what differs. Leaving the tag
  // alone keeps the event aimed at the same participant.
  const other = (fields: Record<string, unknown> = {}) => ({
    display_name: 'Bo',
    role: 'guest',
    call_tag: 'tag-bo',
    uuid: 'u-bo',
    participant_uuid: 'u-bo',
    ...fields,
  });

  it('follows create, update and delete events from the node', async () => {
    const { e } = await inCall();
    const target = { token: e.pexip!.token };
    const tags = () => e.participantList.map((p) => `${p.call_tag}:${p.display_name}`);

    node.pushEvent(target, 'participant_create', other());
    // Without a call_tag the entry has nothing to be listed by and is dropped, which the next
    // check shows by listing just two participants.
    node.pushEvent(target, 'participant_create', { display_name: 'Untagged', role: 'guest' });
    await eventually(() => expect(tags()).toEqual([`${CALL_TAG}:Field Worker`, 'tag-bo:Bo']));

    node.pushEvent(target, 'participant_update', other({ display_name: 'Bo Two' }));
    // An update for a tag that is not in the list yet adds the participant, and the create that
    // follows for a known tag replaces the entry in place. Create and update therefore behave
    // alike, and a repeated event makes no duplicate.
    node.pushEvent(target, 'participant_update', other({ call_tag: 'tag-cy', display_name: 'Cy', uuid: 'u-cy', participant_uuid: 'p-cy' }));
    node.pushEvent(target, 'participant_create', other({ display_name: 'Bo Three' }));
    await eventually(() => expect(tags()).toEqual([`${CALL_TAG}:Field Worker`, 'tag-bo:Bo Three', 'tag-cy:Cy']));

    node.pushEvent(target, 'participant_delete', { uuid: 'u-bo', reason: 'left' });
    node.pushEvent(target, 'participant_delete', { participant_uuid: 'p-cy' });
    await eventually(() => expect(tags()).toEqual([`${CALL_TAG}:Field Worker`, 'tag-bo:Bo Three']));
    node.pushEvent(target, 'participant_delete', { uuid: 'u-bo' });
    await eventually(() => expect(tags()).toEqual([`${CALL_TAG}:Field Worker`]));
  });

  it('drops a participant that fails its reader and keeps the rest', async () => {
    const { e } = await inCall();
    // This one has a tag but no display_name, so reading it fails. The valid participant after it
    // must still arrive, which shows that one bad event does not end the handling of the stream.
    node.pushEvent({ token: e.pexip!.token }, 'participant_create', { call_tag: 'tag-x', role: 'guest' });
    node.pushEvent({ token: e.pexip!.token }, 'participant_create', other());
    await eventually(() => expect(e.participantList.map((p) => p.call_tag)).toEqual([CALL_TAG, 'tag-bo']));
  });

  it('calls the end-call handler on the node\'s "disconnect" and only then', async () => {
    const { e, onEndCall } = await inCall();
    node.pushEvent({ token: e.pexip!.token }, 'call_disconnected', { reason: 'x' });
    node.pushEvent({ token: e.pexip!.token }, 'disconnect', { reason: 'Conference ended' });
    await eventually(() => expect(onEndCall).toHaveBeenCalledTimes(1));
  });
});

describe('microphone and camera', () => {
  it('posts mute and video state only while in a call', async () => {
    const { e } = engine();
    await e.getLocalStream();
    const [audio] = e.userStream!.getAudioTracks();
    const [video] = e.userStream!.getVideoTracks();
    // The capture has already set the tracks' enabled state; clearing that leaves just the calls
    // made by the two toggles below.
    native.reset();
    e.toggleAudio();
    e.toggleVideo();
    expect([e.micOn, e.isCameraOn]).toEqual([true, true]);
    await eventually(() =>
      expect(native.callsOf('mediaStreamTrackSetEnable')).toEqual([
        { trackId: audio!.trackId, enabled: true },
        { trackId: video!.trackId, enabled: true },
      ]),
    );
    // Before the join there is no token to send and no participant to report on, so the toggles
    // change the local tracks and nothing else.
    expect(node.requests).toEqual([]);

    await e.start();
    await eventually(() => expect(named('ack').length).toBe(1));
    node.clear();
    // The microphone is on from before the join, so the toggle mutes it and the explicit call
    // unmutes it. The two camera toggles do the same for video, giving four requests and ending
    // with everything on again.
    e.toggleAudio();
    e.setAudioOnOrOff(true);
    e.toggleVideo();
    e.toggleVideo();
    await eventually(() => expect(names()).toHaveLength(4));
    // Sorted because the check is about which four states were reported, not about the order in
    // which they arrived.
    expect([...names()].sort()).toEqual(['mute', 'unmute', 'video_muted', 'video_unmuted']);
    expect(node.requests.every((r) => r.headers.token === e.pexip!.token)).toBe(true);
    expect([e.micOn, e.isCameraOn, audio!.enabled, video!.enabled]).toEqual([true, true, true, true]);
  });

  it('turns capture on only where it is off', async () => {
    const { e } = engine();
    // There is no stream yet, so nothing can be turned on and the flags must stay false instead of
    // claiming a capture that does not exist.
    e.ensureAudioVideoCaptureOn();
    expect([e.micOn, e.isCameraOn]).toEqual([false, false]);
    await e.getLocalStream();
    e.toggleAudio();
    // The microphone is already on and the camera is off. Toggling both blindly would switch the
    // microphone off.
    e.ensureAudioVideoCaptureOn();
    expect([e.micOn, e.isCameraOn]).toEqual([true, true]);
  });
});

describe('refreshing the token', () => {
  it('resets the retry count on success and keeps the call', async () => {
    const { e, onNetworkDisconnect } = await inCall();
    // Set by hand as if three retries had failed, so that the return to 0 is visible.
    e.retryCount = 3;
    const before = e.pexip!.token;
    await e._requestToken();
    expect(e.retryCount).toBe(0);
    expect(e.pexip!.token).not.toBe(before);
    // The refresh is sent with the old token and brings a new one, so the old value has to be kept
    // for the comparison.
    expect(named('refresh_token')[0]!.headers.token).toBe(before);
    expect([e.inCall, e.isReconnecting]).toEqual([true, false]);
    expect(onNetworkDisconnect).not.toHaveBeenCalled();
  });

  // These are refusals the node answers, and each ends the call without a retry, the 500 included.
  // A thrown HttpException with code 500 is handled differently and leads to a retry, as the table
  // further down shows.
  it.each([
    ['403', { status: 403, json: { status: 'success', result: 'Invalid token' } }],
    ['500', { status: 500, body: 'down' }],
    ['a failed status', { status: 200, json: { status: 'failed', result: null } }],
  ])('ends the call when the refresh is answered %s', async (_case, override) => {
    const { e, onNetworkDisconnect } = await inCall();
    node.override('refresh_token', override);
    await e._requestToken();
    expect(onNetworkDisconnect).toHaveBeenCalledTimes(1);
    // The handler is called before the clean-up has finished, so the flag and the disposed
    // connection are polled for.
    await eventually(() => expect(e.inCall).toBe(false));
    await eventually(() => expect(native.callsOf('peerConnectionDispose').length).toBe(1));
    expect(e.refreshTimer).toBeNull();
  });

  it('without a network handler shows the bar and leaves the call screen', async () => {
    const { e } = await inCall();
    e.onNetworkDisconnect = null;
    // Two pages are stacked so that the result can be told apart: the call page has to go and the
    // page under it has to stay.
    void appNavigator.to('/EventsPage', () => null);
    void appNavigator.to('/CallPage', () => null);
    node.override('refresh_token', { status: 403, json: { status: 'success', result: 'Invalid token' } });
    await e._requestToken();
    expect(appNavigator.stack.map((r) => r.name)).toEqual(['/EventsPage']);
    expect(takeBars()).toEqual([`error: ${NETWORK_DISCONNECT_MESSAGE}`]);
    appNavigator.until(() => false);
  });

  it('retries thrown connection failures every 5 s, five times, then ends the call', async () => {
    // Six failures cover the first attempt and its five retries. The sixth failure is the one that
    // ends the call.
    const failures = Array.from({ length: 6 }, () => new SocketException('Slow or no internet detected'));
    const { e, onNetworkDisconnect } = await inCall({ makeClient: failingRefresh(failures) });
    // Faked after the join, which needs real time to talk to the node. setInterval is left out, so
    // moving the clock does not set off the regular refresh and use up failures.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await e._requestToken();
    for (let retry = 1; retry <= 5; retry++) {
      expect([e.retryCount, e.isReconnecting]).toEqual([retry, true]);
      await vi.advanceTimersByTimeAsync(4_999);
      // In the first round one failure is already used, so 5 are left, and after 4,999 ms there
      // are still 6 - 1 = 5. The next millisecond starts the retry and leaves 5 - 1 = 4. In the
      // fifth round the count reaches 0 and the call ends.
      expect(failures.length).toBe(6 - retry);
      await vi.advanceTimersByTimeAsync(1);
      expect(failures.length).toBe(5 - retry);
    }
    expect(onNetworkDisconnect).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    await eventually(() => expect(e.inCall).toBe(false));
    expect([e.retryTimer, e.refreshTimer]).toEqual([null, null]);
  });

  // Failures that may pass lead to a retry, while 401 and 403 end the call, as the node no longer
  // accepts the token. An error of another kind changes nothing: no retry, no count, no handler,
  // and the next regular refresh tries again.
  it.each([
    ['a secure-handshake failure', new HandshakeException('Unable to reach server, retry shortly'), 'retry'],
    ['an HTTP 500', new HttpException('Unable to handle requested resource.\nCode 500: Internal Server Error'), 'retry'],
    ['an HTTP 401', new HttpException('Not authorized to make request.\nCode 401: Unauthorized'), 'end'],
    ['an HTTP 403', new HttpException('Not allowed to make request.\nCode 403: Forbidden'), 'end'],
    ['any other error', new TypeError('The refresh_token answer is not a map'), 'nothing'],
  ])('after %s it does: %s', async (_case, failure, outcome) => {
    const { e, onNetworkDisconnect } = await inCall({ makeClient: failingRefresh([failure]) });
    await e._requestToken();
    expect(e.retryTimer !== null).toBe(outcome === 'retry');
    expect(e.isReconnecting).toBe(outcome === 'retry');
    expect(onNetworkDisconnect).toHaveBeenCalledTimes(outcome === 'end' ? 1 : 0);
    expect(e.retryCount).toBe(outcome === 'retry' ? 1 : 0);
  });

  it('skips a refresh asked for while one runs', async () => {
    const { e } = await inCall();
    node.override('refresh_token', { delayMs: 300 });
    // The three calls overlap and share one request. The later call must go through again, so the
    // guard has to be released once the running refresh ends.
    await Promise.all([e._requestToken(), e._requestToken(), e._requestToken()]);
    expect(named('refresh_token').length).toBe(1);
    await e._requestToken();
    expect(named('refresh_token').length).toBe(2);
  });
});

describe('restarting the media', () => {
  // These states do not restart anything themselves. They set the flag, and the next successful
  // refresh acts on it.
  it.each(['failed', 'disconnected', 'closed', 'new'])('a connection state "%s" marks the call reconnecting', async (state) => {
    const { e } = await inCall();
    await native.emit(pcChannel(e), { event: 'peerConnectionState', state });
    expect(e.isReconnecting).toBe(true);
  });

  // A connection that is coming up asks for a refresh straight away and does not wait for the
  // interval.
  it.each(['connecting', 'connected'])('refreshes at once on "%s"', async (state) => {
    const { e } = await inCall();
    await native.emit(pcChannel(e), { event: 'peerConnectionState', state });
    await eventually(() => expect(named('refresh_token').length).toBe(1));
    expect(e.isReconnecting).toBe(false);
  });

  it('restarts on the next good refresh with a new join and a new connection', async () => {
    const { e } = await inCall();
    const first = e.peerConnection!;
    const firstCall = e.pexip!.callUuid;
    const firstToken = e.pexip!.token;
    await native.emit(pcChannel(e), { event: 'peerConnectionState', state: 'failed' });
    expect(e.isReconnecting).toBe(true);
    node.clear();
    // Holds the answer to the new offer back long enough to look at the session while it has a
    // token but no call id.
    node.override('calls', { delayMs: 300 });

    await e._requestToken();
    // The refresh has to succeed before the restart begins. The old session is then hung up and
    // its token released before a new one is requested.
    expect(names().slice(0, 4)).toEqual(['refresh_token', 'disconnect', 'release_token', 'request_token']);
    expect(node.tokens().find((t) => t.token === firstToken)?.released).toBe(true);
    expect(e.isReconnecting).toBe(false);
    expect(e.inCall).toBe(true);

    // The old connection is gone before the new one is made, and nothing of it stays.
    await eventually(() => expect(native.callsOf('setLocalDescription').length).toBe(2));
    const second = e.peerConnection!;
    expect(second.peerConnectionId).not.toBe(first.peerConnectionId);
    // Keeps the calls that make or end a connection. The last three show that the old one is
    // closed and disposed before the new one is created.
    const order = native.calls.map((c) => c.method).filter((m) => m.startsWith('peerConnection') || m === 'createPeerConnection');
    expect(order.slice(-3)).toEqual(['peerConnectionClose', 'peerConnectionDispose', 'createPeerConnection']);
    expect(native.callsOf('peerConnectionDispose')).toEqual([{ peerConnectionId: first.peerConnectionId }]);
    expect(native.isListening(peerConnectionChannel(first.peerConnectionId))).toBe(false);
    expect(first.onIceCandidate).toBeNull();

    // The new offer has no call id yet, so its candidates wait for the new one.
    expect(e.pexip!.callUuid).toBe('');
    await native.emit(pcChannel(e), candidateEvent(CANDIDATE_A));
    expect(e.pendingCandidates.map((c) => c.candidate)).toEqual([CANDIDATE_A]);
    await eventually(() => expect(named('ack').length).toBe(1));
    expect(e.pexip!.callUuid).not.toBe(firstCall);
    // A candidate sent under the old call id would belong to a call that has ended, so the held
    // one has to carry the id from the new answer.
    expect(named('new_candidate').map((r) => r.path.includes(`/calls/${e.pexip!.callUuid}/`))).toEqual([true]);
    expect(named('calls').length).toBe(1);

    // Failing once more shows that the new connection is wired to the same handling and that the
    // flag can be set again after a restart.
    await native.emit(pcChannel(e), { event: 'peerConnectionState', state: 'failed' });
    expect(e.isReconnecting).toBe(true);
  });

  it('keeps a leave that finishes late away from the new session', async () => {
    const { e } = await inCall();
    const old = e.pexip!;
    await native.emit(pcChannel(e), { event: 'peerConnectionState', state: 'failed' });
    // 4,500 ms is longer than the 4 s the engine gives a leave, so the restart moves on while the
    // old hang-up is still open. The override applies once, leaving later hang-ups alone.
    node.override('disconnect', { delayMs: 4_500, times: 1 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const restart = e._requestToken();
    await eventually(() => expect(named('disconnect').length).toBe(1));
    // Reaches the 4 s limit, so the restart stops waiting and joins with a new client object. The
    // old client keeps its own token, which is what holds the two sessions apart.
    await vi.advanceTimersByTimeAsync(4_000);
    await restart;
    expect(e.pexip).not.toBe(old);
    const fresh = e.pexip!.token;
    expect([e.inCall, e.isReconnecting, fresh === '']).toEqual([true, false, false]);

    // The old leave now ends: it releases its own token, never the new one.
    await vi.advanceTimersByTimeAsync(600);
    vi.useRealTimers();
    await eventually(() => expect(named('release_token').length).toBe(1));
    const released = node.tokens().find((t) => t.token === named('release_token')[0]!.headers.token);
    expect(released?.participantUuid).toBe(old._me!.participant_uuid);
    expect(released?.participantUuid).not.toBe(e.pexip!._me!.participant_uuid);
    await eventually(() => expect(old.token).toBe(''));
    expect(e.pexip!.token).toBe(fresh);
    expect(node.tokens().find((t) => t.token === fresh)?.released).toBe(false);
  });

  it('ends the call when the restart cannot join again', async () => {
    const { e, onNetworkDisconnect } = await inCall();
    await native.emit(pcChannel(e), { event: 'peerConnectionState', state: 'failed' });
    node.override('request_token', { status: 503, body: 'busy' });
    // The refresh itself succeeds and the old session is left; the new join is what fails. No call
    // remains to return to, so the engine shows the error, calls the network handler and drops its
    // timer.
    await e._requestToken();
    expect(takeBars()).toEqual(['error: HttpException: Unable to handle requested resource.\nCode 503: Service Unavailable']);
    expect(onNetworkDisconnect).toHaveBeenCalledTimes(1);
    expect(e.inCall).toBe(false);
    expect(e.refreshTimer).toBeNull();
  });
});

describe('leaving and cleaning up', () => {
  it('leaves within 4 s when the node never answers the hang-up', async () => {
    const { e } = await inCall();
    // A second entry makes sure the list is emptied and not merely relieved of the own
    // participant.
    e.participantList.push(e.participantList[0]!);
    node.override('disconnect', { never: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const leaving = e.stop().then(() => (done = true));
    await eventually(() => expect(named('disconnect').length).toBe(1));
    // One millisecond before the limit the leave is still waiting, and the next one ends it.
    // Without the limit, a node that does not answer would keep the user on the call screen.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await leaving;
    expect([e.inCall, e.isReconnecting, e.participantList.length, e.refreshTimer]).toEqual([false, false, 0, null]);
  });

  it('leaves with a hang-up and a release, the event stream closed before the release', async () => {
    const { e } = await inCall();
    const stream = e.pexip!.eventSource!;
    expect(stream.state).toBe('open');
    node.clear();
    // Keeps the release open so that the state of the stream can be read while that request is
    // still running.
    node.override('release_token', { delayMs: 300 });
    const leaving = e.stop();
    await eventually(() => expect(named('release_token').length).toBe(1));
    expect(stream.state).toBe('closed');
    await leaving;
    expect(names()).toEqual(['disconnect', 'release_token']);
    expect(e.pexip!.eventSource).toBeNull();
  });

  it('closes the earlier call\'s event stream when it is handed a new call', async () => {
    const { e, onEndCall } = await inCall();
    const earlier = e.pexip!;
    const stream = earlier.eventSource!;
    e.initializePexip(details(), vi.fn(), null);
    expect(e.pexip).not.toBe(earlier);
    expect(e.pexip!.callUuid).toBe('');
    expect(stream.state).toBe('closed');
    // pushEvent returns how many streams it reached, so 0 means that nothing listens under the old
    // token. The node notices the closed connection a little later, hence the polling.
    await eventually(() => expect(node.pushEvent({ token: earlier.token }, 'disconnect', {})).toBe(0));
    expect(onEndCall).not.toHaveBeenCalled();
  });

  it('on a fresh engine only resets flags and timers', async () => {
    const { e } = engine();
    e.refreshTimer = setInterval(() => undefined, 60_000);
    e.retryTimer = setTimeout(() => undefined, 60_000);
    // Sets the flags as if a call were running although no stream or connection exists. clean()
    // must go by what was really made: even with torchOn true there is no track to switch, so no
    // native call may be made.
    Object.assign(e, { inCall: true, micOn: true, isCameraOn: true, isJoining: true, isReconnecting: true, torchOn: true, isLaserOn: true });
    await e.clean();
    expect(native.calls).toEqual([]);
    expect([e.refreshTimer, e.retryTimer]).toEqual([null, null]);
    expect([e.inCall, e.micOn, e.isCameraOn, e.isJoining, e.isReconnecting, e.torchOn, e.isLaserOn]).toEqual([
      false, false, false, false, false, false, false,
    ]);
  });

  it.each([
    ['with the torch on', true],
    ['with the torch off', false],
  ])('after a call disposes the stream and the connection, %s', async (_case, torch) => {
    const { e } = await inCall();
    const stream = e.userStream!;
    const pcId = e.peerConnection!.peerConnectionId;
    e.torchOn = torch;
    native.reset();
    await e.clean();
    // The torch is switched off while its video track still exists, so that step has to come
    // before the stream is disposed.
    const expected = [
      ...(torch ? [{ method: 'setLightOff', arguments: { trackId: stream.getVideoTracks()[0]!.trackId } }] : []),
      { method: 'streamDispose', arguments: { streamId: stream.streamId } },
      { method: 'peerConnectionClose', arguments: { peerConnectionId: pcId } },
      { method: 'peerConnectionDispose', arguments: { peerConnectionId: pcId } },
    ];
    expect(native.calls).toEqual(expected);
    expect([e.hasUserStream, e.hasPeerConnection, e.torchOn, e.inCall]).toEqual([false, false, false, false]);
    // A second clean-up finds nothing left to let go. Disposing the same stream or connection
    // twice would show up here as native calls.
    native.reset();
    await e.clean();
    expect(native.calls).toEqual([]);
  });

  it('onClose forgets the screen hook and cleans', async () => {
    const { e } = engine();
    await e.getLocalStream();
    // onClose has to drop this hook, so that work finishing after the screen has gone cannot call
    // back into it.
    e.onRefreshUI = () => undefined;
    await e.onClose();
    expect(e.onRefreshUI).toBeNull();
    expect(native.callsOf('streamDispose').length).toBe(1);
  });
});

describe('local media', () => {
  it.each([
    ['microphone and camera off', false, false],
    ['microphone on, camera off', true, false],
    ['both on', true, true],
  ])('captures with the fixed constraints, %s', async (_case, mic, camera) => {
    const { e } = engine();
    // The flags are set before the capture because the user can choose them ahead of the call; the
    // new tracks must follow them.
    e.micOn = mic;
    e.isCameraOn = camera;
    const stream = await e.getLocalStream();
    expect(native.callsOf('getUserMedia')).toEqual([
      {
        constraints: {
          audio: true,
          video: { mandatory: { minWidth: '1280', minHeight: '720', minFrameRate: '30' }, facingMode: 'environment', optional: [] },
        },
      },
    ]);
    const audio = stream.getAudioTracks()[0]!;
    const video = stream.getVideoTracks()[0]!;
    // The capture asks for audio and video in all cases, and the switches are applied to the
    // tracks afterwards. A microphone or camera that is off is therefore captured but disabled.
    expect(native.callsOf('mediaStreamTrackSetEnable')).toEqual([
      { trackId: audio.trackId, enabled: mic },
      { trackId: video.trackId, enabled: camera },
    ]);
    // getLocalStream() does not wait for the volume to be set, so it is polled for.
    await eventually(() => expect(native.callsOf('setVolume')).toEqual([{ trackId: audio.trackId, volume: 10.0 }]));
    expect([e.userStream, e.videoTrack, e.hasUserStream]).toEqual([stream, video, true]);
  });

  it('lets go of the stream it replaces', async () => {
    const { e } = engine();
    const first = await e.getLocalStream();
    // Nothing is disposed on the first capture, and on the second just the earlier stream goes,
    // once its replacement is there.
    expect(native.callsOf('streamDispose')).toEqual([]);
    const second = await e.getLocalStream();
    expect(native.callsOf('streamDispose')).toEqual([{ streamId: first.streamId }]);
    expect(e.userStream).toBe(second);
  });

  it('lets go of a capture that opens only after the clean-up, and says so', async () => {
    const { e } = engine();
    let opened: (answer: unknown) => void = () => undefined;
    native.answer('getUserMedia', () => new Promise((resolve) => (opened = resolve)));
    const capturing = e.getLocalStream();
    await eventually(() => expect(native.callsOf('getUserMedia')).toHaveLength(1));
    await e.clean();
    // The device answers after clean() has run. Keeping this stream would leave the camera open
    // with no owner, so it is disposed and the caller gets a CaptureAbandonedError instead of a
    // stream.
    opened({ streamId: 'late', audioTracks: [native.makeTrack('audio')], videoTracks: [native.makeTrack('video')] });
    await expect(capturing).rejects.toThrow(CaptureAbandonedError);
    expect(native.callsOf('streamDispose')).toEqual([{ streamId: 'late' }]);
    expect([e.userStream, e.videoTrack, e.hasUserStream]).toEqual([null, null, false]);
    // The next call's capture is its own.
    native.answer('getUserMedia', () => ({ streamId: 'next', audioTracks: [], videoTracks: [native.makeTrack('video')] }));
    expect((await e.getLocalStream()).streamId).toBe('next');
  });

  it('fails a capture without video and keeps the stream it had', async () => {
    const { e } = engine();
    const kept = await e.getLocalStream();
    native.answer('getUserMedia', () => ({ streamId: 'audio-only', audioTracks: [native.makeTrack('audio')], videoTracks: [] }));
    // The new stream is refused because it has no video track. It is disposed, and the earlier one
    // stays in use, so a bad capture does not cost the user a working picture.
    await expect(e.getLocalStream()).rejects.toThrow(RangeError);
    expect(e.userStream).toBe(kept);
    expect(native.callsOf('streamDispose')).toEqual([{ streamId: 'audio-only' }]);
  });

  it('sends a new stream\'s tracks through the call\'s senders', async () => {
    const { e } = await inCall();
    const audioSender = native.senderMap(native.makeTrack('audio'), 's-audio');
    const videoSender = native.senderMap(native.makeTrack('video'), 's-video');
    native.answer('getSenders', { senders: [audioSender, videoSender] });
    native.answer('getUserMedia', () => ({
      streamId: 'next',
      audioTracks: [native.makeTrack('audio', 'mic2')],
      videoTracks: [native.makeTrack('video', 'cam2')],
    }));
    const next = await e.getLocalStream();
    // Capturing alone does not change what is sent. This step puts the new tracks on the existing
    // senders, matched by kind, so no new offer is needed.
    await e.setUserStream(next);
    await eventually(() => expect(native.callsOf('rtpSenderReplaceTrack').length).toBe(2));
    const replaced = native.callsOf('rtpSenderReplaceTrack') as { rtpSenderId: string; trackId: string }[];
    expect(replaced.map((r) => [r.rtpSenderId, r.trackId]).sort()).toEqual(
      [
        ['s-audio', next.getAudioTracks()[0]!.trackId],
        ['s-video', next.getVideoTracks()[0]!.trackId],
      ].sort(),
    );
  });
});

describe('cameras', () => {
  // A null list keeps the native side's own answer, which gives two inputs. With one input the
  // label decides: a label containing "front" in any case gives the boom camera and other labels
  // give the main one. The audio input in the last row is not counted.
  it.each([
    [
      'two inputs',
      null,
      true,
      ['Boom Camera', 'Main Camera'],
    ],
    [
      'one input',
      [{ deviceId: 'c', groupId: 'g', kind: 'videoinput', label: 'USB Camera' }],
      false,
      ['Main Camera'],
    ],
    [
      'one front input',
      [{ deviceId: 'c', groupId: 'g', kind: 'videoinput', label: 'FRONT lens' }, { deviceId: 'm', groupId: 'g', kind: 'audioinput', label: 'mic' }],
      false,
      ['Boom Camera'],
    ],
  ])('lists %s', async (_case, sources, multiple, cameraNames) => {
    if (sources !== null) native.answer('getSources', { sources });
    const { e } = engine();
    e.mainZoom = 2;
    e.boomZoom = 4;
    await e.findNumberOfCameras();
    expect(e.hasMultipleCameras).toBe(multiple);
    expect(e.cameras.map((c) => c.name)).toEqual(cameraNames);
    // The current zoom comes from the field of the matching lens, 2 for main and 4 for boom, so a
    // mixed-up pair would show here. The limits are 1 and 5 for both.
    expect(e.cameras.map((c) => [c.zoom.current, c.zoom.min, c.zoom.max, c.exposure.current])).toEqual(
      cameraNames.map((n) => [n === 'Main Camera' ? 2 : 4, 1, 5, 1]),
    );
  });

  it.each([
    // [case, the switch's answer, main lens and zoom levels after one switch, and after two]
    ['the other lens', true, [false, 1, 1], [true, 1, 1]],
    ['one camera: the switch answers false', false, [true, 3, 5], [true, 3, 5]],
    ['one camera: the switch answers null', null, [true, 3, 5], [true, 3, 5]],
  ] as const)('switches the lens only where there is one: %s', async (_case, answer, once, twice) => {
    // The engine starts on the main lens. An answer of true flips the lens and sets both zoom
    // levels back to 1, while false and null leave the lens and the levels 3 and 5 as they were,
    // because no switch took place.
    const { e } = engine();
    await e.getLocalStream();
    const trackId = e.userStream!.getVideoTracks()[0]!.trackId;
    e.mainZoom = 3;
    e.boomZoom = 5;
    native.reset();
    native.answer('isZoomSupported', true);
    native.answer('mediaStreamTrackHasTorch', true);
    native.answer('mediaStreamTrackSwitchCamera', answer);
    await e.toggleCamera();
    expect(native.calls.map((c) => c.method)).toEqual(['isZoomSupported', 'mediaStreamTrackHasTorch', 'mediaStreamTrackSwitchCamera']);
    expect(native.lastArgs('mediaStreamTrackSwitchCamera')).toEqual({ trackId });
    expect([e.isMainCamera, e.mainZoom, e.boomZoom]).toEqual(once);
    expect([e.zoomSupported, e.torchSupported]).toEqual([true, true]);
    await e.toggleCamera();
    expect([e.isMainCamera, e.mainZoom, e.boomZoom]).toEqual(twice);
  });

  describe('on the RealWear Arc 3', () => {
    // Plays the device's sensor state: the handler below reads it and flips it, so repeated
    // toggles alternate between the two modes.
    let mode = 'full';
    const asked: string[] = [];

    beforeEach(() => {
      // Process-wide, so afterEach has to set it back. Left on, the later tests would take the
      // sensor mode path and not the native camera list.
      main.isArc3 = true;
      mode = 'full';
      asked.length = 0;
      channelRegistry.setMethodHandler(REALWEAR_CAMERA_CHANNEL_NAME, (call: MethodCall) => {
        asked.push(call.method);
        if (call.method === 'isSupported') return true;
        if (call.method === 'getSensorMode') return mode;
        if (call.method === 'toggleSensorMode') return (mode = mode === 'full' ? 'binning' : 'full');
        return null;
      });
    });

    afterEach(() => {
      main.isArc3 = false;
      channelRegistry.setMethodHandler(REALWEAR_CAMERA_CHANNEL_NAME, null);
    });

    it('reports both lenses and reads the sensor mode once', async () => {
      const { e } = engine();
      await e.findNumberOfCameras();
      await e.findNumberOfCameras();
      // Two lookups lead to one question each, so the mode is remembered after the first. Asking
      // again is not needed, as the engine learns of later changes from the toggle's answer.
      expect(asked).toEqual(['isSupported', 'getSensorMode']);
      // Full mode counts as the boom lens, so isMainCamera is false here; binning mode counts as
      // the main lens, as the next test shows.
      expect([e.hasMultipleCameras, e.isMainCamera, e.realwearSensorMode]).toEqual([true, false, 'full']);
      expect(e.cameras.map((c) => c.name)).toEqual(['Main Camera', 'Boom Camera']);
      expect(native.callsOf('getSources')).toEqual([]);
    });

    it('switches the sensor mode and replaces the sent video track after 350 ms', async () => {
      const { e } = await inCall();
      const refreshed = vi.fn();
      e.onRefreshUI = refreshed;
      await e.findNumberOfCameras();
      const stream = e.userStream!;
      const old = stream.getVideoTracks()[0]!;
      e.mainZoom = 4;
      native.reset();
      const sender = native.senderMap(native.makeTrack('video'), 's-video');
      native.answer('getSenders', { senders: [sender] });
      const timeouts = vi.spyOn(globalThis, 'setTimeout');
      const switching = e.toggleCamera();
      // Polls until the 350 ms wait has been armed, then checks that nothing has been captured
      // yet. The lens and the zoom already show the new state at that point.
      await eventually(() => expect(timeouts.mock.calls.map((c) => c[1])).toContain(350));
      expect(native.callsOf('getUserMedia')).toEqual([]);
      expect([e.isMainCamera, e.realwearSensorMode, e.mainZoom]).toEqual([true, 'binning', 1]);
      await switching;
      expect(native.callsOf('getUserMedia')).toEqual([
        {
          constraints: {
            audio: false,
            video: { mandatory: { minWidth: '1280', minHeight: '720', minFrameRate: '30' }, facingMode: 'environment', optional: [] },
          },
        },
      ]);
      const fresh = e.videoTrack!;
      expect(fresh.trackId).not.toBe(old.trackId);
      // The stream object stays the same and just its video track is exchanged, so whatever shows
      // or sends the stream keeps a valid reference. The new capture asks for video alone, which
      // leaves the microphone track untouched.
      expect(stream.getVideoTracks()).toEqual([fresh]);
      expect(native.callsOf('mediaStreamRemoveTrack')).toEqual([{ streamId: stream.streamId, trackId: old.trackId }]);
      expect(native.callsOf('trackDispose')).toEqual([{ trackId: old.trackId }]);
      expect(native.callsOf('mediaStreamAddTrack')).toEqual([{ streamId: stream.streamId, trackId: fresh.trackId }]);
      // The second capture's own stream is let go once its track has moved.
      expect(native.callsOf('streamDispose')).toHaveLength(1);
      expect(native.callsOf('streamDispose')[0]).not.toEqual({ streamId: stream.streamId });
      await eventually(() => expect(native.callsOf('rtpSenderReplaceTrack')).toMatchObject([{ rtpSenderId: 's-video', trackId: fresh.trackId }]));
      expect(refreshed).toHaveBeenCalledTimes(1);
    });
  });
});

describe('torch', () => {
  it('gives up probing after a probe that takes longer than 2 s', async () => {
    // A probe that does not come back, so the engine has to give up by its own time limit.
    native.answer('mediaStreamTrackHasTorch', () => new Promise(() => undefined));
    const { e } = engine();
    await e.getLocalStream();
    e.torchOn = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const probe = e.probeTorchCapability();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(e.torchProbeDisabled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await probe).toBe(false);
    // The timeout also clears torchOn, which was set by hand above, so the screen does not show a
    // light it cannot control.
    expect([e.torchProbeDisabled, e.torchSupported, e.torchOn]).toEqual([true, false, false]);
    native.reset();
    // Once disabled, the probe answers false without asking the native side, and a toggle goes
    // straight to the message. Otherwise the user would wait 2 s on each attempt.
    expect(await e.probeTorchCapability()).toBe(false);
    await e.toggleTorch2(true);
    expect(native.callsOf('mediaStreamTrackHasTorch')).toEqual([]);
    expect(takeBars()).toEqual([`error: ${TORCH_NOT_SUPPORTED_MESSAGE}`]);
  });

  it.each([
    ['on', true, 'setLightOn', true],
    ['off', false, 'setLightOff', false],
  ] as const)('switches a supported torch %s to the state the lamp reports', async (_case, on, method, lit) => {
    native.answer('mediaStreamTrackHasTorch', true);
    const { e } = engine();
    await e.getLocalStream();
    // Starts from the opposite state, so the check cannot pass because the flag was already right.
    e.torchOn = !lit;
    await e.toggleTorch2(on);
    expect(native.callsOf(method)).toEqual([{ trackId: e.videoTrack!.trackId }]);
    expect([e.torchOn, e.torchSupported]).toEqual([lit, true]);
    expect(takeBars()).toEqual([]);
  });

  it('says so when the camera has no torch', async () => {
    const { e } = engine();
    await e.getLocalStream();
    await e.toggleTorch2(true);
    expect(takeBars()).toEqual([`error: ${TORCH_NOT_SUPPORTED_MESSAGE}`]);
    expect(e.torchOn).toBe(false);
  });
});

describe('laser', () => {
  // The channel registry is shared, so a handler left in place would answer the laser calls of
  // later tests.
  afterEach(() => channelRegistry.setMethodHandler(LASER_CHANNEL_NAME, null));

  it('says so when the laser is not supported', async () => {
    const { e } = engine();
    const refreshed = vi.fn();
    e.onRefreshUI = refreshed;
    await e.toggleLaser(true);
    expect(takeBars()).toEqual([`error: ${LASER_NOT_SUPPORTED_MESSAGE}`]);
    expect(refreshed).not.toHaveBeenCalled();
  });

  // The columns after the name are the wanted state, whether the lamp fails, the flag before and
  // the flag after. When the lamp fails the flag keeps its earlier value, so it reports the lamp
  // and not the wish.
  it.each([
    ['on, and the lamp answers', true, false, false, true],
    ['on, and the lamp fails', true, true, false, false],
    ['off, and the lamp answers', false, false, true, false],
    ['off, and the lamp fails', false, true, true, true],
  ])('switches %s', async (_case, on, fails, before, after) => {
    const asked: string[] = [];
    channelRegistry.setMethodHandler(LASER_CHANNEL_NAME, (call: MethodCall) => {
      asked.push(call.method);
      if (fails) throw new PlatformException('LASER_ERROR', 'lamp busy');
      return null;
    });
    const { e } = engine();
    e.laserSupported = true;
    e.isLaserOn = before;
    const refreshed = vi.fn();
    e.onRefreshUI = refreshed;
    await e.toggleLaser(on);
    expect(asked).toEqual([on ? 'laserLampOn' : 'laserLampOff']);
    expect(e.isLaserOn).toBe(after);
    // The screen is refreshed after a failure too, so a switch the user has moved goes back to the
    // real state.
    expect(refreshed).toHaveBeenCalledTimes(1);
  });

  it('is not offered until the screen says so', () => {
    const { e } = engine();
    e.laserSupported = true;
    // Running onInit() again, as for a reused engine, must clear support left over from an earlier
    // screen.
    e.onInit();
    expect(e.laserSupported).toBe(false);
  });
});

describe('frame capture', () => {
  beforeEach(() => {
    setTemporaryFiles({
      temporaryDirectory: () => Promise.resolve('/cache'),
      // Reads from the files the scripted native side has written, so the bytes the engine passes
      // on can be compared with the captured frame.
      readBytes: (path) => Promise.resolve(native.files.get(path) ?? new Uint8Array()),
    });
  });
  afterEach(() => setTemporaryFiles(null));

  it.each([true, false])('writes the frame under "qor/" and queues it as an image (queued: %s)', async (queued) => {
    const written = new Map<string, Uint8Array>();
    // Goes up by one at each reading. The names end in 123 and 124, which shows that the clock is
    // read once per capture and that two captures get different names.
    let clock = 1_700_000_000_123;
    const { e } = engine({
      writeFile: (bytes, path) => {
        written.set(path, bytes);
        return Promise.resolve();
      },
      now: () => clock++,
    });
    await e.getLocalStream();
    const queue = { saveFileRecord: vi.fn(() => Promise.resolve(queued)) };
    const sessionDate = new Date(2025, 4, 6, 7, 8, 9);
    // The result is whatever the queue reports, so false means that the frame was written but not
    // queued.
    expect(await e.captureFrame(queue, sessionDate, 'sess-1', 42)).toBe(queued);
    expect(await e.captureFrame(queue, sessionDate, 'sess-1', 42)).toBe(queued);

    expect(native.callsOf('captureFrame')[0]).toEqual({ trackId: e.videoTrack!.trackId, path: '/cache/captureFrame.png' });
    expect([...written.keys()]).toEqual(['qor/qor_img_1700000000123.jpg', 'qor/qor_img_1700000000124.jpg']);
    expect([...written.values()][0]).toEqual(native.frameBytes);
    // The queue gets both the path with its "qor/" prefix and the bare file name. The date, the
    // number and the session id are passed through unchanged.
    expect(queue.saveFileRecord.mock.calls).toEqual([
      [sessionDate, 'qor/qor_img_1700000000123.jpg', 'qor_img_1700000000123.jpg', 42, 'image', 'sess-1'],
      [sessionDate, 'qor/qor_img_1700000000124.jpg', 'qor_img_1700000000124.jpg', 42, 'image', 'sess-1'],
    ]);
    expect(e.lastFrameName).toBe('qor_img_1700000000124.jpg');
  });
});
