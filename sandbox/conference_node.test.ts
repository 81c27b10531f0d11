/*
 * Exercises a running conference node over real HTTPS, both through its client API and through its
 * test controls. One node serves the whole run and is emptied before each test, so tests may reuse
 * aliases but must set up their own PINs, participants and overrides. Most tests call join for a
 * token, pass that token to post or openStream, then compare the answers with what the node object
 * reports. Stream contents arrive in the background, so they are checked with eventually or after
 * the stream's done promise. The media test adds a second WebRTC peer in the same process and
 * sends RTP through the node.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from 'werift';
import { eventually } from '../src/test_support/eventually';
import { startConferenceNode, type RunningConferenceNode } from './conference_node';
import { fetchTrusting } from './conference_node_fetch';

let node: RunningConferenceNode;
let f: typeof fetch;
/**
 * Only sent as an Origin header and compared with the answer; no test connects to it.
 */
const APP_ORIGIN = 'http://127.0.0.1:8400';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses have to be built from node.url.
  node = await startConferenceNode({ port: 0 });
  // The certificate is made when the node starts, so a fetch that trusts it can only be built
  // afterwards.
  f = fetchTrusting(node.certificatePem);
});

afterAll(async () => {
  await node.close();
});

beforeEach(async () => {
  // Empties the request log, overrides, conferences, participants and tokens, and closes streams
  // and calls. Exact checks such as an empty token list or a closed count of 1 depend on it.
  await node.reset();
});

/**
 * The alias is percent-encoded because the node splits the path at "/" before decoding each
 * segment.
 */
const api = (alias: string, rest: string): string => `${node.url}/api/client/v2/conferences/${encodeURIComponent(alias)}/${rest}`;

/**
 * An undefined body sends no body at all, and an empty answer gives json undefined instead of a
 * parse error. Any other answer must be JSON, otherwise this throws.
 */
async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: unknown; response: Response }> {
  const response = await f(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text === '' ? undefined : (JSON.parse(text) as unknown), response };
}

/**
 * An empty pin still goes out as a header; an open conference ignores it, while one with a PIN
 * treats a blank value as missing.
 */
async function join(alias: string, name = 'Ann', pin = ''): Promise<{ token: string; uuid: string }> {
  const { status, json } = await post(api(alias, 'request_token'), { display_name: name, call_tag: `tag-${name}` }, { pin });
  expect(status).toBe(200);
  const result = (json as { result: { token: string; participant_uuid: string } }).result;
  return { token: result.token, uuid: result.participant_uuid };
}

/** Reads the named events of a stream as they come. */
async function openStream(alias: string, token: string): Promise<{ names: string[]; data: string[]; done: Promise<void> }> {
  const response = await f(`${api(alias, 'events')}?token=${encodeURIComponent(token)}`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('text/event-stream');
  const seen = { names: [] as string[], data: [] as string[] };
  // Starts reading at once without being awaited, so the caller gets the arrays while events are
  // still coming in. The promise resolves when the node ends the stream.
  const done = (async () => {
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    for (;;) {
      const { done: end, value } = await reader.read();
      if (end) return;
      buffer += value;
      let cut: number;
      // A chunk may hold part of an event or several, so only blocks closed by a blank line are
      // taken and the remainder stays in the buffer for the next read.
      while ((cut = buffer.indexOf('\n\n')) !== -1) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        // A missing field is stored as an empty text, which keeps names[i] and data[i] on the same
        // event. Only the first data line of an event is kept.
        seen.names.push(/^event: (.*)$/m.exec(block)?.[1] ?? '');
        seen.data.push(/^data: (.*)$/m.exec(block)?.[1] ?? '');
      }
    }
  })();
  // The spread copies references to the two arrays, so the caller sees what the loop pushes later.
  return { ...seen, done };
}

function loopbackPeer(): RTCPeerConnection {
  return new RTCPeerConnection({
    iceServers: [],
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
  });
}

describe('tokens and PINs', () => {
  it.each([
    ['no PIN', undefined, { pin: 'required', guest_pin: 'none' }],
    ['a wrong PIN', '1111', 'Invalid PIN'],
  ])('refuses %s with 403', async (_case, pin, result) => {
    node.setConference('locked', { pin: '2468' });
    const { status, json } = await post(api('locked', 'request_token'), { display_name: 'A', call_tag: 't' }, pin === undefined ? {} : { pin });
    expect(status).toBe(403);
    // Refusals carry status "success" in the body too; only the HTTP status and the result tell
    // them apart.
    expect(json).toEqual({ status: 'success', result });
    // The PIN is checked before a participant or token is made, so a refusal leaves nothing
    // behind.
    expect(node.tokens()).toEqual([]);
  });

  it('admits the right PIN with every key of the join result and the call tag echoed', async () => {
    node.setConference('locked', { pin: '2468', role: 'GUEST', tokenLifetimeSeconds: 90 });
    const { json } = await post(api('locked', 'request_token'), { display_name: 'A', call_tag: '7->x' }, { pin: '2468' });
    const result = (json as { result: Record<string, unknown> }).result;
    expect(Object.keys(result).sort()).toEqual(
      [
        'token', 'expires', 'participant_uuid', 'display_name', 'stun', 'analytics_enabled', 'version', 'role', 'service_type',
        'chat_enabled', 'current_service_type', 'fecc_enabled', 'guests_can_present', 'idp_uuid', 'route_via_registrar',
        'rtmp_enabled', 'rtsp_enabled', 'trickle_ice_enabled', 'vp9_enabled', 'call_tag',
      ].sort(),
    );
    // The lifetime is reported as text, so 90 becomes '90'. The role is upper case here but
    // "guest" in the participant map below.
    expect(result).toMatchObject({ expires: '90', role: 'GUEST', call_tag: '7->x', display_name: 'A' });
    expect(node.participants('locked')).toEqual([expect.objectContaining({ role: 'guest', call_tag: '7->x' })]);
  });

  it.each([
    ['an unknown token', 'nope'],
    ['no token', undefined],
  ])('refuses %s', async (_case, token) => {
    await join('room');
    const { status, json } = await post(api('room', 'refresh_token'), undefined, token === undefined ? {} : { token });
    expect(status).toBe(403);
    expect(json).toEqual({ status: 'success', result: 'Invalid token' });
  });

  it('refuses a token of another conference', async () => {
    const { token } = await join('room-a');
    // The token itself is live; it fails because its participant belongs to room-a.
    expect((await post(api('room-b', 'refresh_token'), undefined, { token })).status).toBe(403);
  });
});

describe('the event stream', () => {
  it('lists the participants, then reports joins, updates and leaves; release ends the stream', async () => {
    const ann = await join('room', 'Ann');
    const annStream = await openStream('room', ann.token);
    // Ann is alone at this point, so the single create is her own entry from the list written when
    // a stream opens.
    await eventually(() => expect(annStream.names).toEqual(['participant_create']));
    const bob = await join('room', 'Bob');
    const bobStream = await openStream('room', bob.token);
    // Both creates come from that opening list. Ann's stream got Bob's as a live event when he
    // joined.
    await eventually(() => expect(bobStream.names).toEqual(['participant_create', 'participant_create']));

    await post(api('room', `participants/${bob.uuid}/mute`), undefined, { token: bob.token });
    // The token names the caller and the path names the target, so Ann can change Bob's role.
    await post(api('room', `participants/${bob.uuid}/role`), { role: 'guest' }, { token: ann.token });
    await post(api('room', 'release_token'), undefined, { token: bob.token });
    // Resolves only because release_token ends Bob's streams after telling the others that he
    // left.
    await bobStream.done;

    await eventually(() =>
      expect(annStream.names).toEqual(['participant_create', 'participant_create', 'participant_update', 'participant_update', 'participant_delete']),
    );
    // Indexes 0 and 1 are the creates for Ann and Bob, so the mute is at 2, the role change at 3
    // and the leave at 4.
    expect(JSON.parse(annStream.data[2]!)).toMatchObject({ uuid: bob.uuid, is_muted: 'YES' });
    expect(JSON.parse(annStream.data[3]!)).toMatchObject({ uuid: bob.uuid, role: 'guest' });
    expect(JSON.parse(annStream.data[4]!)).toEqual({ uuid: bob.uuid });
    expect((await post(api('room', 'refresh_token'), undefined, { token: bob.token })).status).toBe(403);
  });

  it('pushes test events and closes streams through the HTTP controls', async () => {
    const ann = await join('room');
    const stream = await openStream('room', ann.token);
    const pushed = await post(`${node.url}/__control/events`, { token: ann.token, event: 'disconnect', data: { reason: 'x' } });
    // The number counts streams written to, and Ann's token has one open.
    expect(pushed.json).toEqual({ delivered: 1 });
    await eventually(() => expect(stream.names).toEqual(['participant_create', 'disconnect']));
    expect(stream.data[1]).toBe('{"reason":"x"}');
    // An empty target matches every open stream.
    expect((await post(`${node.url}/__control/close_streams`, {})).json).toEqual({ closed: 1 });
    await stream.done;
  });
});

describe('controls', () => {
  it('records what came in order without the control requests, and lists tokens', async () => {
    await post(`${node.url}/__control/conferences`, { alias: 'r', pin: '5' });
    const ann = await join('r', 'Ann', '5');
    await post(api('r', `participants/${ann.uuid}/video_muted`), undefined, { token: ann.token });
    const log = (await (await f(`${node.url}/__control/requests`)).json()) as Array<{ name: string; headers: Record<string, string>; bodyText: string }>;
    // The conferences call made first is absent because paths under the control prefix are not
    // logged.
    expect(log.map((r) => r.name)).toEqual(['request_token', 'video_muted']);
    expect(log[0]?.headers.pin).toBe('5');
    expect(log[0]?.bodyText).toBe('{"display_name":"Ann","call_tag":"tag-Ann"}');
    const tokens = (await (await f(`${node.url}/__control/tokens`)).json()) as Array<{ token: string }>;
    expect(tokens.map((t) => t.token)).toEqual([ann.token]);
  });

  it('refuses, delays and counts overrides', async () => {
    const ann = await join('r');
    await post(`${node.url}/__control/override`, { name: 'mute', status: 502, body: '<html/>', times: 1 });
    // Calls f directly because post would try to parse the '<html/>' body as JSON.
    const refused = await f(api('r', `participants/${ann.uuid}/mute`), { method: 'POST', headers: { token: ann.token } });
    expect([refused.status, await refused.text()]).toEqual([502, '<html/>']);
    // The override had one use and was removed when the first request took it, so this one is
    // handled normally.
    expect((await post(api('r', `participants/${ann.uuid}/mute`), undefined, { token: ann.token })).status).toBe(200);
    node.override('unmute', { delayMs: 50 });
    // Left unawaited so the log can be checked while the answer is pending; a request is logged
    // before its delay starts. With no status in the override, it is then handled as usual.
    const answered = post(api('r', `participants/${ann.uuid}/unmute`), undefined, { token: ann.token });
    await eventually(() => expect(node.requests.filter((r) => r.name === 'unmute')).toHaveLength(1));
    expect((await answered).status).toBe(200);
  });

  it('keeps an override for one conference away from the others', async () => {
    const [ann, bob] = [await join('r'), await join('s')];
    const mute = (alias: string, who: { uuid: string; token: string }) =>
      post(api(alias, `participants/${who.uuid}/mute`), undefined, { token: who.token }).then((r) => r.status);
    await post(`${node.url}/__control/override`, { name: 'mute', status: 502, json: 'for all' });
    await post(`${node.url}/__control/override`, { name: 'mute', alias: 'r', status: 503, json: 'for r' });
    // The override for r wins over the general one there, giving 503, while s falls back to 502.
    expect([await mute('r', ann), await mute('s', bob)]).toEqual([503, 502]);
    await post(`${node.url}/__control/clear_overrides`, { alias: 'r' });
    // Clearing by alias removes only r's own entry, so the general 502 now applies to both.
    expect([await mute('r', ann), await mute('s', bob)]).toEqual([502, 502]);
    expect((await post(`${node.url}/__control/override`, { name: 'mute', alias: 7 })).status).toBe(400);
    node.clearOverrides();
    expect([await mute('r', ann), await mute('s', bob)]).toEqual([200, 200]);
  });

  it('answers preflights from loopback pages only', async () => {
    const preflight = (origin: string) =>
      f(api('r', 'request_token'), {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,pin,token' },
      });
    const allowed = await preflight(APP_ORIGIN);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // The header arrives as one comma-separated text; it is lowercased and split so that case and
    // order don't matter.
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase().split(', ')).toEqual(expect.arrayContaining(['content-type', 'token', 'pin']));
    expect(allowed.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect((await preflight('https://evil.example.com')).status).toBe(403);
  });
});

describe('media', () => {
  it('answers an offer on loopback only and echoes the media back', async () => {
    const ann = await join('r');
    const pc = loopbackPeer();
    const outgoing = new MediaStreamTrack({ kind: 'audio' });
    const transceiver = pc.addTransceiver(outgoing, { direction: 'sendrecv' });
    // Carries no outgoing track; it is there so the offer has a second section to negotiate.
    pc.addTransceiver('video', { direction: 'sendrecv' });
    let echoed = 0;
    transceiver.onTrack.subscribe((track) => track.onReceiveRtp.subscribe(() => (echoed += 1)));
    try {
      await pc.setLocalDescription(await pc.createOffer());
      const { status, json } = await post(
        api('r', `participants/${ann.uuid}/calls`),
        { call_type: 'WEBRTC', sdp: pc.localDescription?.sdp, fecc_supported: false, present: 'main' },
        { token: ann.token },
      );
      expect(status).toBe(200);
      const result = (json as { result: { call_uuid: string; sdp: string } }).result;
      const lines = result.sdp.split('\r\n');
      // An answer has to keep the sections in the order of the offer, audio first.
      expect(lines.filter((l) => l.startsWith('m=')).map((l) => l.split(' ')[0])).toEqual(['m=audio', 'm=video']);
      expect(lines.filter((l) => l === 'a=sendrecv')).toHaveLength(2);
      const candidates = lines.filter((l) => l.startsWith('a=candidate:'));
      // Needed because every() on an empty list is true and would let the next check pass without
      // candidates.
      expect(candidates.length).toBeGreaterThan(0);
      // Splitting a candidate line at spaces gives foundation, component, transport, priority and
      // address, so the address is at index 4.
      expect(candidates.every((l) => l.split(' ')[4] === '127.0.0.1')).toBe(true);

      await pc.setRemoteDescription({ type: 'answer', sdp: result.sdp });
      const own = pc.localDescription?.sdp.split('\r\n').find((l) => l.startsWith('a=candidate:'));
      // slice(2) drops the leading "a=", and mid '0' names the first section, the audio one.
      const added = await post(api('r', `participants/${ann.uuid}/calls/${result.call_uuid}/new_candidate`), { candidate: own?.slice(2), mid: '0' }, { token: ann.token });
      expect(added.status).toBe(200);
      await eventually(() => expect(pc.connectionState).toBe('connected'), 10_000);

      const payloadType = transceiver.codecs[0]?.payloadType ?? 96;
      let seq = 1;
      // Each attempt sends one more packet before checking, so a lost or early packet doesn't
      // matter. seq goes up before the expectation, since a failed one throws and would skip it;
      // packet 1 has timestamp 960, packet 2 has 1920.
      await eventually(() => {
        outgoing.writeRtp(new RtpPacket(new RtpHeader({ payloadType, sequenceNumber: seq, timestamp: seq * 960, marker: true }), Buffer.alloc(20, 1)));
        seq += 1;
        expect(echoed).toBeGreaterThan(0);
      }, 10_000);
      const call = node.calls()[0];
      expect(call?.sections.find((s) => s.kind === 'audio')).toMatchObject({ packetsReceived: expect.any(Number) });
      expect(call?.sections.find((s) => s.kind === 'audio')?.packetsEchoed).toBeGreaterThan(0);
      expect(call?.remoteCandidates).toEqual([own?.slice(2)]);

      const ack = await post(api('r', `participants/${ann.uuid}/calls/${result.call_uuid}/ack`), undefined, { token: ann.token });
      expect(ack.json).toEqual({ status: 'success', result: true });
    } finally {
      // Runs after a failed expectation too. The node's side of the call is closed by the next
      // reset or by node.close().
      await pc.close();
    }
  });

  it('refuses a call without an offer', async () => {
    const ann = await join('r');
    const { status } = await post(api('r', `participants/${ann.uuid}/calls`), { call_type: 'WEBRTC' }, { token: ann.token });
    expect(status).toBe(400);
    // The missing sdp is refused before a peer connection is created, so no call is registered.
    expect(node.calls()).toEqual([]);
  });
});
