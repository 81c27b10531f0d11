/*
 * Runs the Pexip client against a local conference node over real requests and compares both ends:
 * the requests the node recorded, and the messages, fields and errors the client produced. One
 * node serves the whole run, while its state and the message lists start afresh for each test.
 * Most tests first go through joined(), which waits for the event stream and notes the token, then
 * stage a failure with node.override for a single call. An override of the token request or the
 * stream must be set before the join, later ones after it. The last hook searches the log lines of
 * the whole run for the noted tokens.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RTCPeerConnection } from 'werift';
import { startConferenceNode, type CallName, type RunningConferenceNode } from '../../sandbox/conference_node';
import { fetchTrusting } from '../../sandbox/conference_node_fetch';
import { HttpException } from '../jyv_helpers/http_exceptions';
import { addLogSink } from '../platform/logger';
import { eventually } from '../test_support/eventually';
import { IPexipMessage, IRefreshTokenResponse } from './pexip_models';
import { Pexip, StateError, candidateUfrag, nodeAddress } from './pexrtc';
import { NodeEventStream } from './node_event_stream';
import { INSECURE_ADDRESS_TEXT, InsecureServerAddressException } from '../shared/url_safety';

/**
 * Space, slash and question mark would each break a path if sent raw: the slash would add a
 * segment and the question mark would start the query.
 */
const ALIAS = 'room 7/b?x';
/**
 * Written out by hand, with %20, %2F and %3F, so that the expected paths do not depend on the same
 * encoder the client uses.
 */
const ENCODED_ALIAS = 'room%207%2Fb%3Fx';
const CALL_TAG = '42->QorHeadset->T1100G->dev-1';

let node: RunningConferenceNode;
/**
 * Never emptied between tests, unlike the message lists, because the check at the end covers the
 * whole run.
 */
const logLines: string[] = [];
let removeSink: () => void;
/**
 * Filled by joined() and by tests that get a token another way. A token not added here is not
 * searched for in the logs, so add it in new tests that join by hand or refresh.
 */
const seenTokens = new Set<string>();

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide; node.url carries the
  // real one. The node has to start first because the replaced fetch needs its certificate.
  node = await startConferenceNode({ port: 0 });
  vi.stubGlobal('fetch', fetchTrusting(node.certificatePem));
  removeSink = addLogSink((record) => logLines.push(record.message));
});

// Cleans up before it checks, so a failed expectation does not leave the node running or the
// global fetch replaced.
afterAll(async () => {
  removeSink();
  vi.unstubAllGlobals();
  await node.close();
  // Nothing this file did may have put a token or the stream URL into a log line.
  for (const token of seenTokens) expect(logLines.filter((line) => line.includes(token))).toEqual([]);
  // Catches a logged stream address even if its token was never added to seenTokens.
  expect(logLines.filter((line) => line.includes('events?token'))).toEqual([]);
});

let messages: IPexipMessage[];
let events: IPexipMessage[];
let clients: Pexip[];

beforeEach(async () => {
  await node.reset();
  // Tests rely on these values: the PIN "1234" is the right one, and the lifetime of 120 seconds
  // is what expires shows after a join.
  node.setConference(ALIAS, { pin: '1234', tokenLifetimeSeconds: 120 });
  messages = [];
  events = [];
  clients = [];
});

// The callbacks made by client() look up the lists when they are called. A stream left open would
// therefore push its late events into the lists of the next test.
afterEach(async () => {
  for (const c of clients) {
    c.eventSource?.close();
  }
});

/**
 * The first callback receives everything, including joinedRoom and leftRoom; the second receives
 * stream events only. Clients are registered for the clean-up after each test. Without a timeout
 * argument the options stay empty, so the client's own default applies.
 */
function client(address: string = node.url, timeoutMs?: number): Pexip {
  const c = new Pexip(address, (m) => messages.push(m), (m) => events.push(m), timeoutMs === undefined ? {} : { timeoutMs });
  clients.push(c);
  return c;
}

/**
 * The stream opens after joinRoom has returned, so this polls until it is open. An event pushed
 * earlier could find no listener and be lost.
 */
async function joined(c: Pexip = client()): Promise<Pexip> {
  expect(await c.joinRoom(ALIAS, '1234', 'Ann Lee', CALL_TAG)).toBe(true);
  seenTokens.add(c.token);
  await eventually(() => expect(c.eventSource?.state).toBe('open'));
  return c;
}

function requestsNamed(name: CallName) {
  return node.requests.filter((r) => r.name === name);
}

/**
 * Takes the newest request, since a test may send the same call more than once. The length check
 * turns a missing request into a readable failure and justifies the non-null mark below it.
 */
function lastRequest(name: CallName) {
  const found = requestsNamed(name);
  expect(found.length).toBeGreaterThan(0);
  return found[found.length - 1]!;
}

async function offerSdp(): Promise<{ sdp: string; close: () => Promise<void> }> {
  const pc = new RTCPeerConnection({
    iceServers: [],
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
  });
  pc.addTransceiver('audio', { direction: 'sendrecv' });
  pc.addTransceiver('video', { direction: 'sendrecv' });
  await pc.setLocalDescription(await pc.createOffer());
  return { sdp: pc.localDescription?.sdp ?? '', close: () => pc.close() };
}

describe('joining', () => {
  it('asks for a token with the PIN header and the exact body, then opens the stream', async () => {
    const c = await joined();
    const request = lastRequest('request_token');
    expect(request.method).toBe('POST');
    expect(request.path).toBe(`/api/client/v2/conferences/${ENCODED_ALIAS}/request_token`);
    expect(request.headers.pin).toBe('1234');
    expect(request.headers.token).toBeUndefined();
    expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
    // Compares the raw text, so the order of the keys counts as well as their values.
    expect(request.bodyText).toBe(JSON.stringify({ display_name: 'Ann Lee', call_tag: CALL_TAG }));

    expect(c.token).not.toBe('');
    // A number here, although the reply carries the lifetime as text.
    expect(c.expires).toBe(120);
    expect(c.frequency).toBe(70);
    expect(c.alias).toBe(ALIAS);
    expect(c.conferenceUrl).toBe(`${node.url}/api/client/v2/conferences/${ENCODED_ALIAS}`);
    expect(c._me?.display_name).toBe('Ann Lee');

    expect(messages[0]?.type).toBe('joinedRoom');
    expect(messages[0]?.data).toMatchObject({ token: c.token, call_tag: CALL_TAG, participant_uuid: c._me?.participant_uuid });

    const stream = lastRequest('events');
    expect(stream.method).toBe('GET');
    expect(stream.query.token).toBe(c.token);
    // The stream request carries its token in the query and not in a header. That makes the
    // address itself a secret, which is why the last hook also looks for it in the logs.
    expect(stream.headers.token).toBeUndefined();
  });

  it('refuses a wrong PIN with the 403 text and keeps no token', async () => {
    const c = client();
    // The promise is kept so that two expectations can look at the same failure; a second joinRoom
    // call would send a second request.
    const failure = c.joinRoom(ALIAS, '9999', 'Ann Lee', CALL_TAG);
    await expect(failure).rejects.toBeInstanceOf(HttpException);
    await expect(failure).rejects.toThrow('Not allowed to make request.\nCode 403: Forbidden');
    expect(c.token).toBe('');
    expect(messages).toEqual([]);
    expect(requestsNamed('events')).toEqual([]);
  });

  // A null reply means no override: the node's own result is used, and it has no "stun". The
  // message count is taken right after the join, without waiting for the stream, so 1 stands for
  // joinedRoom alone.
  it.each([
    ['a status other than success', { status: 'failed', result: 'Conference locked' }, false],
    ['a result without "stun"', null, true],
  ])('handles %s', async (_case, reply, admitted) => {
    if (reply !== null) node.override('request_token', { status: 200, json: reply });
    const c = client();
    expect(await c.joinRoom(ALIAS, '1234', 'Ann Lee', CALL_TAG)).toBe(admitted);
    expect(c.token === '').toBe(!admitted);
    expect(messages.length).toBe(admitted ? 1 : 0);
    if (admitted) expect(c._me?.stun).toEqual([]);
    else expect(requestsNamed('events')).toEqual([]);
  });

  it('fails the join on a result without "idp_uuid"', async () => {
    // Copied before the key is removed. Everything else in the result is complete, including a
    // token, so the empty c.token afterwards shows that a join that fails while reading keeps
    // nothing.
    const result = { ...(await okResult()) };
    delete result.idp_uuid;
    node.override('request_token', { status: 200, json: { status: 'success', result } });
    const c = client();
    await expect(c.joinRoom(ALIAS, '1234', 'Ann Lee', CALL_TAG)).rejects.toThrow(TypeError);
    expect(c.token).toBe('');
    expect(messages).toEqual([]);
  });

  it.each([
    ['no scheme', (url: string) => url.replace('https://', '')],
    ['a trailing slash', (url: string) => `${url}/`],
  ])('reaches a node given with %s', async (_case, address) => {
    // Both spellings must lead to the same base address, and the join after it proves that the
    // address really works.
    const c = client(address(node.url));
    expect(c.baseUrl).toBe(`${node.url}/api/client/v2`);
    await joined(c);
  });

  it('keeps the PIN from going to a plain-text node off this machine', async () => {
    const c = client('http://node.example.com');
    // The class of the error matters: a network failure would also reject, but would not show that
    // the address was refused.
    await expect(c.joinRoom(ALIAS, '1234', 'Ann Lee', CALL_TAG)).rejects.toBeInstanceOf(InsecureServerAddressException);
    expect(node.requests).toEqual([]);
  });

  it('the event stream never takes its token to a plain-text node off this machine', async () => {
    // Given to the stream as its fetch, so a request would be seen here and go nowhere.
    const asked = vi.fn<typeof fetch>();
    const failures: string[] = [];
    const stream = new NodeEventStream('http://node.example.com/api/client/v2/conferences/a/events?token=s3cret', {
      onEvent: () => undefined,
      onFailure: (text) => failures.push(text),
    }, asked);
    // Resolves even though the stream was refused: the failure arrives as text through onFailure,
    // and the state ends as closed.
    await stream.run();
    expect(asked).not.toHaveBeenCalled();
    expect([stream.state, failures]).toEqual(['closed', [`InsecureServerAddressException: ${INSECURE_ADDRESS_TEXT}`]]);
  });

  it('refuses participant calls before a join', async () => {
    // Without a join there is no own participant to put in the path, so both calls must fail
    // before a request goes out.
    const c = client();
    await expect(c.mute()).rejects.toBeInstanceOf(StateError);
    await expect(c.sendOffer('v=0')).rejects.toBeInstanceOf(StateError);
    expect(node.requests).toEqual([]);
  });
});

/** A complete request_token result as the node sends it, taken from a real join. */
async function okResult(): Promise<Record<string, unknown>> {
  // Built directly and not through client(), so nothing it does can reach the message lists of the
  // test. Clearing the node afterwards removes the probe's request, and requests seen later belong
  // to the test itself.
  const probe = new Pexip(node.url, () => undefined, () => undefined);
  const answer = await probe.requestToken(ALIAS, '1234', 'Probe', 'probe');
  node.clear();
  return answer.result as Record<string, unknown>;
}

describe('refreshing the token', () => {
  it('replaces token and lifetime with the new ones', async () => {
    node.setConference(ALIAS, { pin: '1234', tokenLifetimeSeconds: 300 });
    const c = await joined();
    const before = c.token;
    const record = await c.refreshToken();
    expect(record).toBeInstanceOf(IRefreshTokenResponse);
    // The refresh brings a second token, which must stay out of the logs as well.
    seenTokens.add(c.token);
    expect(c.token).not.toBe(before);
    expect(c.expires).toBe(300);
    const request = lastRequest('refresh_token');
    // The old token alone vouches for the refresh; the PIN is not sent again.
    expect(request.headers.token).toBe(before);
    expect(request.headers.pin).toBeUndefined();
    expect(request.bodyText).toBe('');
  });

  // The HTTP status outranks the body: the 401 row holds a complete record, yet its token "x" must
  // not be adopted. A refresh that fails in one of these ways gives the empty text and does not
  // throw, and the client carries on with the token it had.
  it.each([
    ['a 403 whose body says success', { status: 403, json: { status: 'success', result: 'Invalid token' } }],
    ['a 500 HTML page', { status: 500, body: '<html><body>Server Error</body></html>', headers: { 'Content-Type': 'text/html' } }],
    ['a 401 with a complete token record', { status: 401, json: { status: 'success', result: { token: 'x', expires: '120' } } }],
    ['status FAILED in capitals', { status: 200, json: { status: 'FAILED', result: null } }],
    ['an HTML page with 200', { status: 200, body: '<html>oops</html>', headers: { 'Content-Type': 'text/html' } }],
  ])('gives the empty text for %s and keeps the token', async (_case, override) => {
    const c = await joined();
    const before = c.token;
    node.override('refresh_token', override);
    expect(await c.refreshToken()).toBe('');
    expect(c.token).toBe(before);
    expect(c.expires).toBe(120);
  });

  it('gives the empty text when the node does not answer in time', async () => {
    // The 300 milliseconds apply to the whole client, so the join before the staged silence has to
    // finish within them too.
    const c = client(node.url, 300);
    await joined(c);
    node.override('refresh_token', { never: true });
    expect(await c.refreshToken()).toBe('');
  });
});

describe('the event stream', () => {
  it('posts every named event in order to both callbacks and skips unnamed ones', async () => {
    const c = await joined();
    const target = { token: c.token };
    node.pushEvent(target, 'participant_update', { display_name: 'B', role: 'guest', call_tag: 'b' });
    node.pushEvent(target, 'participant_delete', { uuid: 'u-2' });
    node.pushEvent(target, 'call_disconnected', 'reason text');
    node.pushEvent(target, 'disconnect', { reason: 'Conference ended' });
    // The unnamed event sits between two named ones. Once the later conference_update has arrived,
    // its absence means it was skipped and is not merely late.
    node.pushEvent(target, '', 'unnamed');
    node.pushEvent(target, 'conference_update', { locked: true });
    // Five named events are pushed here; the sixth is the participant_create for the joining
    // client, which comes first.
    await eventually(() => expect(events.length).toBe(6));

    const names = ['participant_create', 'participant_update', 'participant_delete', 'call_disconnected', 'disconnect', 'conference_update'];
    expect(events.map((e) => e.type)).toEqual(names);
    expect(messages.map((m) => m.type)).toEqual(['joinedRoom', ...names]);
    // Data reaches the callbacks as text: a map is still JSON to be parsed, whereas a plain text
    // such as "reason text" comes without quotes.
    expect(JSON.parse(events[0]!.data as string)).toMatchObject({ call_tag: CALL_TAG, display_name: 'Ann Lee' });
    expect(events[2]!.data).toBe('{"uuid":"u-2"}');
    expect(events[3]!.data).toBe('reason text');
    // The first list is one longer because it begins with joinedRoom; after that entry both must
    // match.
    expect(messages.slice(1).map((m) => m.toMap())).toEqual(events.map((e) => e.toMap()));
  });

  it('reports mute and camera changes as participant updates', async () => {
    const c = await joined();
    await c.mute();
    await c.video_muted();
    await eventually(() => expect(events.filter((e) => e.type === 'participant_update').length).toBe(2));
    const updates = events.filter((e) => e.type === 'participant_update').map((e) => JSON.parse(e.data as string) as Record<string, unknown>);
    // Each update describes the full state, so the second still says "YES" for the microphone. The
    // two values differ in type: is_muted is a text and is_video_muted a boolean.
    expect(updates.map((u) => [u.is_muted, u.is_video_muted])).toEqual([
      ['YES', false],
      ['YES', true],
    ]);
  });

  it('stays closed when the node ends it', async () => {
    const c = await joined();
    // The returned number counts the streams closed. Later, 0 from pushEvent means that nobody is
    // listening, and the single events request shows that the client did not connect again.
    expect(node.closeStreams({ token: c.token })).toBe(1);
    await eventually(() => expect(c.eventSource?.state).toBe('closed'));
    expect(node.pushEvent({ token: c.token }, 'disconnect', {})).toBe(0);
    expect(requestsNamed('events').length).toBe(1);
  });

  it('sees the status of a refused stream and posts nothing from it', async () => {
    node.override('events', { status: 403, json: { status: 'success', result: 'Invalid token' } });
    const c = client();
    // joined() cannot be used, as it waits for an open stream. The join itself succeeds and the
    // refusal shows up only on the event source, so the token is noted by hand.
    await c.joinRoom(ALIAS, '1234', 'Ann Lee', CALL_TAG);
    seenTokens.add(c.token);
    await eventually(() => expect(c.eventSource?.state).toBe('closed'));
    expect(c.eventSource?.status).toBe(403);
    expect(c.eventSource?.failure).toBe('403: Forbidden');
    expect(events).toEqual([]);
    expect(requestsNamed('events').length).toBe(1);
  });

  it('drops the earlier stream when a new one is opened', async () => {
    const c = await joined();
    // Held on to before createEventSource() replaces it on the client, since its state is checked
    // afterwards.
    const first = c.eventSource;
    c.createEventSource();
    await eventually(() => expect(c.eventSource?.state).toBe('open'));
    expect(first?.state).toBe('closed');
    // The node may notice the dropped connection a little later, so the count is polled until just
    // one stream is left. Each attempt pushes the event again, which does no harm because the
    // events are not compared here.
    await eventually(() => expect(node.pushEvent({ token: c.token }, 'disconnect', {})).toBe(1));
  });
});

describe('participant calls', () => {
  it.each(['mute', 'unmute', 'video_muted', 'video_unmuted'] as const)('%s posts to the own participant with the token', async (call) => {
    const c = await joined();
    const reply = await c[call]();
    // The reply is optional because these calls give null when the answer cannot be used.
    expect(reply?.toMap()).toEqual({ status: 'success', result: true });
    const request = lastRequest(call);
    expect(request.path).toBe(`/api/client/v2/conferences/${ENCODED_ALIAS}/participants/${c._me?.participant_uuid}/${call}`);
    expect(request.headers.token).toBe(c.token);
    expect(request.bodyText).toBe('');
  });

  // An unusable answer gives null here, even with an error status, whereas changeRole and
  // sendOffer throw on one.
  it.each([
    ['a 502 with an HTML page', { status: 502, body: '<html/>', headers: { 'Content-Type': 'text/html' } }, null],
    ['an empty 200', { status: 200, body: '' }, null],
  ])('mute gives none for %s', async (_case, override, expected) => {
    const c = await joined();
    node.override('mute', override);
    expect(await c.mute()).toBe(expected);
  });

  // Either sign of success is enough: "success" with false counts, and so does "ok" with true.
  // Only when both are negative, as in the last row, is the result false.
  it.each([
    ['success and result false', { status: 'success', result: false }, true],
    ['result true', { status: 'ok', result: true }, true],
    ['failed', { status: 'failed', result: false }, false],
  ])('changeRole answered with %s gives %s', async (_case, json, expected) => {
    const c = await joined();
    node.override('role', { status: 200, json });
    expect(await c.changeRole('u-9')).toBe(expected);
  });

  it('changeRole makes a participant chair with an encoded id', async () => {
    const c = await joined();
    expect(await c.changeRole(c._me!.participant_uuid)).toBe(true);
    expect(lastRequest('role').bodyText).toBe('{"role":"chair"}');
    // An id with a slash and a space stays one path segment, a%2Fb%20c. The node knows no such
    // participant, so the call throws the 404 text and does not return false.
    await expect(c.changeRole('a/b c')).rejects.toThrow('Unable to access requested resource, feature may not be available.\nCode 404: Not Found');
    expect(node.requests[node.requests.length - 1]?.path).toBe(`/api/client/v2/conferences/${ENCODED_ALIAS}/participants/a%2Fb%20c/role`);
  });
});

describe('the media call', () => {
  it('sends the offer, trickles candidates with their fragments and acknowledges', async () => {
    const c = await joined();
    const offer = await offerSdp();
    try {
      const answer = await c.sendOffer(offer.sdp, { present: 'main' });
      expect(answer.status).toBe('success');
      expect(answer.result.sdp).toMatch(/^v=0/);
      expect(c.callUuid).toBe(answer.result.call_uuid);
      // Extra fields of the offer, here "present", are appended after the fixed ones.
      expect(lastRequest('calls').bodyText).toBe(JSON.stringify({ call_type: 'WEBRTC', sdp: offer.sdp, fecc_supported: false, present: 'main' }));

      // The order of the entries matters: the first is the fallback for a candidate that names no
      // fragment.
      const credentials = new Map([
        ['first', 'pw-first'],
        ['frag2', 'pw-frag2'],
      ]);
      const withFragment = 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0 ufrag frag2 network-id 1';
      const withoutFragment = 'candidate:2 1 udp 2122260223 127.0.0.1 50002 typ host generation 0';
      // This candidate names "frag2" and so takes the password "pw-frag2". The next one names none
      // and gets the first entry, "first" with "pw-first".
      await c.newCandidate({ candidate: withFragment, sdpMid: '0' }, credentials);
      await c.newCandidate({ candidate: withoutFragment, sdpMid: '1' }, credentials);
      const sent = requestsNamed('new_candidate');
      // Both paths hold the id from the answer to the offer, so sendOffer has to come before
      // candidates and the acknowledgement.
      expect(sent.map((r) => r.path)).toEqual([
        `/api/client/v2/conferences/${ENCODED_ALIAS}/participants/${c._me?.participant_uuid}/calls/${c.callUuid}/new_candidate`,
        `/api/client/v2/conferences/${ENCODED_ALIAS}/participants/${c._me?.participant_uuid}/calls/${c.callUuid}/new_candidate`,
      ]);
      expect(sent.map((r) => r.bodyText)).toEqual([
        JSON.stringify({ candidate: withFragment, mid: '0', ufrag: 'frag2', pwd: 'pw-frag2' }),
        JSON.stringify({ candidate: withoutFragment, mid: '1', ufrag: 'first', pwd: 'pw-first' }),
      ]);
      expect(sent.every((r) => r.headers.token === c.token)).toBe(true);

      expect((await c.ack()).toMap()).toEqual({ status: 'success', result: true });
      expect(lastRequest('ack').path).toBe(`/api/client/v2/conferences/${ENCODED_ALIAS}/participants/${c._me?.participant_uuid}/calls/${c.callUuid}/ack`);
    } finally {
      // In a finally block, so the peer connection is closed even when an expectation above fails.
      await offer.close();
    }
  });

  it('throws the request manager failures of the calls request', async () => {
    const c = await joined();
    node.override('calls', { status: 500, body: 'boom' });
    await expect(c.sendOffer('v=0')).rejects.toThrow('Unable to handle requested resource.\nCode 500: Internal Server Error');
    expect(c.callUuid).toBe('');
    // The failed offer left no call id, and without one ack() throws a RangeError.
    await expect(c.ack()).rejects.toThrow(RangeError);
  });
});

describe('leaving', () => {
  it('hangs up, releases the token, closes the stream and posts leftRoom', async () => {
    const c = await joined();
    // Saved first because leaving empties the field. Clearing the node's record then drops the
    // join requests, which leaves only those of leaving to compare.
    const token = c.token;
    node.clear();
    await c.leaveRoom();
    // The order is part of the rule: both requests need the token, so the hang-up goes out before
    // the token is released.
    expect(node.requests.map((r) => [r.name, r.headers.token])).toEqual([
      ['disconnect', token],
      ['release_token', token],
    ]);
    expect(c.token).toBe('');
    expect(c.expires).toBe(0);
    expect(c.eventSource).toBeNull();
    expect(messages[messages.length - 1]?.toMap()).toEqual({ type: 'leftRoom', data: '' });
    expect(node.tokens().every((t) => t.released)).toBe(true);
  });

  it('still releases when the hang-up fails', async () => {
    const c = await joined();
    node.override('disconnect', { status: 500, body: 'no' });
    node.clear();
    // Must not reject: the error of the hang-up is swallowed so that the token is still released
    // on the node.
    await c.leaveRoom();
    expect(node.requests.map((r) => r.name)).toEqual(['disconnect', 'release_token']);
    expect(c.token).toBe('');
  });

  // Without a join there is nothing to leave, so even the leftRoom message is not posted.
  it('sends and posts nothing without a token', async () => {
    const c = client();
    await c.leaveRoom();
    expect(node.requests).toEqual([]);
    expect(messages).toEqual([]);
  });

  it('reads a hang-up answer that is not a map as failed', async () => {
    const c = await joined();
    node.override('disconnect', { status: 200, body: 'bye', headers: { 'Content-Type': 'text/plain' } });
    // A text answer is turned into a failed record and does not throw, so the caller always has a
    // status to look at here.
    expect((await c.disconnect()).toMap()).toEqual({ status: 'failed', result: false });
  });
});

describe('pure helpers', () => {
  // Extra spaces around the fragment are ignored, as "xyz" shows. Both no mark and two marks fall
  // back to the first key of the map; "ufrag a ufrag b" gives neither a nor b.
  it.each([
    ['candidate:1 1 udp 1 127.0.0.1 5 typ host ufrag abc', 'abc'],
    ['candidate:1 1 udp 1 127.0.0.1 5 typ host generation 0 ufrag  xyz  network-id 2', 'xyz'],
    ['candidate:1 1 udp 1 127.0.0.1 5 typ host', 'first'],
    ['ufrag a ufrag b', 'first'],
  ])('the fragment of %j is %j', (candidate, expected) => {
    expect(candidateUfrag(candidate, new Map([['first', 'p']]))).toBe(expected);
  });

  // Surrounding spaces and the closing slash go, and https is put in front when no scheme is
  // given. The loopback address keeps its http.
  it.each([
    ['node.example.com', 'https://node.example.com'],
    ['  node.example.com/ ', 'https://node.example.com'],
    ['https://node.example.com', 'https://node.example.com'],
    ['http://127.0.0.1:9', 'http://127.0.0.1:9'],
  ])('the node address %j is %j', (given, expected) => {
    expect(nodeAddress(given)).toBe(expected);
  });

  it('takes the meeting config from call details', () => {
    // The cast allows a partial object: just the fields that matter here are filled in. The http
    // address comes back as https, and meetingPin is handed on under the name pin.
    const details = { node: 'http://node.example.com', alias: 'a', meetingPin: '77' } as Parameters<typeof Pexip.getMeetingConfig>[0];
    expect(Pexip.getMeetingConfig(details)).toEqual({ node: 'https://node.example.com', alias: 'a', pin: '77' });
  });
});
