// The sandbox conferencing node: the client REST API (version 2) of a Pexip node over HTTPS
// with a certificate made at start, its server-sent event stream, and media that echoes the
// caller's own tracks back (see conference_media.ts). Every request is recorded as it arrived.
//
// Starting it
//   const node = await startConferenceNode({ port: 0 });   // node.url = "https://127.0.0.1:<port>"
//   `npm run sandbox` starts it on SANDBOX_NODE_PORT (8402 by default).
//   The certificate is self-signed (certificate.ts; the sandbox hands it the one it serves on
//   every TLS port):
//   node.certificatePem (trust it in Node with an https agent `ca`, see conference_node_fetch.ts)
//   and node.spkiSha256 (for Chromium's --ignore-certificate-errors-spki-list=<value>).
//
// API under /api/client/v2/conferences/{alias}/ (all POST with the "token" header, except
// request_token with "pin" and the events stream with ?token=):
//   request_token, refresh_token, release_token, events (GET),
//   participants/{uuid}/{disconnect,mute,unmute,video_muted,video_unmuted,role,calls},
//   participants/{uuid}/calls/{call_uuid}/{new_candidate,ack,disconnect}
// Any alias is an open conference (no PIN, role "HOST") until setConference gives it a PIN.
// A wrong PIN is answered 403 {"status":"success","result":"Invalid PIN"}, a missing one 403
// {"status":"success","result":{"pin":"required","guest_pin":"none"}}, an unknown or expired
// token 403 {"status":"success","result":"Invalid token"}.
// The stream sends participant_create for every participant when it opens; mute, unmute,
// video_muted, video_unmuted, role and calls send participant_update; release_token sends
// participant_delete {"uuid"} to the others and ends the participant's streams; disconnect
// of a call sends call_disconnected, disconnect of another participant sends it "disconnect".
//
// Test controls, as methods of the node object and as HTTP endpoints on the same server
// (JSON bodies; CORS as for the API; never recorded):
//   node.requests / GET  /__control/requests?since=N   what was received, in order: {name,
//        method, path, url, query, headers, bodyText, json}; name is the call's name
//        ("request_token", "mute", "calls", "events", ...) or null (preflights, unknown paths)
//   node.clear()                 / POST /__control/clear    empties the request log
//   node.reset()                 / POST /__control/reset    log, overrides, conferences,
//        participants and calls all go
//   node.setConference(alias, {pin?, role?, tokenLifetimeSeconds?})
//                                / POST /__control/conferences {alias, pin?, role?, tokenLifetimeSeconds?}
//   node.override(name, {alias?, status?, json?, body?, headers?, delayMs?, never?, times?})
//                                / POST /__control/override {name, ...}
//        delays or refuses the named call: with a status it is answered with that status and
//        json/body instead of being handled; with only delayMs it is handled after the
//        delay; never keeps it unanswered; times limits how often (unlimited by default);
//        alias limits it to one conference, and wins over an override for every conference
//   node.clearOverrides(alias?)  / POST /__control/clear_overrides {alias?}
//        without an alias every override goes, with one only that conference's
//   node.pushEvent(target, event, data)
//                                / POST /__control/events {token?|participantUuid?|alias?, event, data}
//        writes one event to the matching open streams (data: a text as is, else its JSON);
//        answers {delivered: n}
//   node.closeStreams(target?)   / POST /__control/close_streams {token?|participantUuid?|alias?}
//        ends the matching streams (all without a target); answers {closed: n}
//   node.tokens()                / GET  /__control/tokens    [{token, alias, participantUuid, expiresAt, released}]
//   node.participants(alias?)    / GET  /__control/participants?alias=  the participant maps
//   node.calls()                 / GET  /__control/calls     media calls with their state and
//        per-section packet counts (received, echoed)
//   GET /__control/certificate   {pem, spkiSha256}

import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { isLoopbackHostname } from '../src/shared/url_safety';
import { makeCertificate, type SandboxCertificate } from './certificate';
import { EchoCall, type EchoCallStats } from './conference_media';
import { listen } from './listen';
import { readBody, recordRequest, type RecordedRequest } from './recorded_request';

export const NODE_API_PREFIX = '/api/client/v2/conferences/';
export const CONTROL_PREFIX = '/__control/';
export const DEFAULT_TOKEN_LIFETIME_SECONDS = 120;

const ALLOWED_METHODS = 'GET, POST, OPTIONS';
const ALLOWED_HEADERS = 'Content-Type, token, pin';

export const CALL_NAMES = [
  'request_token',
  'refresh_token',
  'release_token',
  'events',
  'disconnect',
  'mute',
  'unmute',
  'video_muted',
  'video_unmuted',
  'role',
  'calls',
  'new_candidate',
  'ack',
  'call_disconnect',
] as const;
export type CallName = (typeof CALL_NAMES)[number];

export interface NodeRequest extends RecordedRequest {
  /** The call's name ("request_token", "calls", ...), or null for preflights and unknown paths. */
  name: CallName | null;
}

export interface CallOverride {
  /** The one conference it applies to; every conference when absent. */
  alias?: string;
  status?: number;
  json?: unknown;
  body?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Keep the request open without an answer. */
  never?: boolean;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

export interface ConferenceSettings {
  /** The PIN the "pin" header must carry; none makes the conference open. */
  pin?: string;
  /** The role request_token reports: "HOST" (participant role "chair") or "GUEST" ("guest"). */
  role?: 'HOST' | 'GUEST';
  tokenLifetimeSeconds?: number;
}

export interface StreamTarget {
  token?: string;
  participantUuid?: string;
  alias?: string;
}

export interface TokenInfo {
  token: string;
  alias: string;
  participantUuid: string;
  expiresAt: number;
  released: boolean;
}

export interface NodeCallInfo extends EchoCallStats {
  alias: string;
  participantUuid: string;
}

export interface ConferenceNodeOptions {
  port?: number;
  host?: string;
  /** Origins whose pages may call the node besides any loopback origin. */
  allowedOrigins?: readonly string[];
  /** The certificate to serve; a fresh one when absent. */
  certificate?: SandboxCertificate;
}

export interface RunningConferenceNode {
  /** "https://host:port", without a trailing "/". */
  url: string;
  port: number;
  certificatePem: string;
  /** Base64 SHA-256 of the certificate's public key, as Chromium's SPKI list takes it. */
  spkiSha256: string;
  readonly requests: readonly NodeRequest[];
  clear(): void;
  reset(): Promise<void>;
  setConference(alias: string, settings: ConferenceSettings): void;
  override(name: CallName, override: CallOverride): void;
  clearOverrides(alias?: string): void;
  pushEvent(target: StreamTarget, event: string, data: unknown): number;
  closeStreams(target?: StreamTarget): number;
  tokens(): TokenInfo[];
  participants(alias?: string): Record<string, unknown>[];
  calls(): NodeCallInfo[];
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------

interface Participant {
  uuid: string;
  alias: string;
  displayName: string;
  callTag: string;
  role: string;
  vendor: string;
  isMuted: boolean;
  isVideoMuted: boolean;
  startTime: number;
  /** Left by disconnect; kept until release_token so the release still finds its token. */
  present: boolean;
  calls: Map<string, EchoCall>;
}

interface TokenEntry {
  token: string;
  participant: Participant;
  expiresAt: number;
  released: boolean;
}

interface Stream {
  token: string;
  participant: Participant;
  res: ServerResponse;
}

interface Reply {
  status: number;
  json?: unknown;
  body?: string;
  headers?: Record<string, string>;
}

class NodeFailure extends Error {
  constructor(
    readonly status: number,
    readonly result: unknown,
  ) {
    super(typeof result === 'string' ? result : JSON.stringify(result));
  }
}

function ok(result: unknown): Reply {
  return { status: 200, json: { status: 'success', result } };
}

function yesNo(flag: boolean): string {
  return flag ? 'YES' : 'NO';
}

function participantMap(p: Participant): Record<string, unknown> {
  const hasMedia = p.calls.size > 0;
  return {
    api_url: `${NODE_API_PREFIX}${encodeURIComponent(p.alias)}/participants/${p.uuid}`,
    uuid: p.uuid,
    call_direction: 'in',
    encryption: 'On',
    is_muted: yesNo(p.isMuted),
    is_presenting: 'NO',
    is_video_call: yesNo(hasMedia),
    is_audio_only_call: 'NO',
    local_alias: p.alias,
    overlay_text: p.displayName,
    presentation_supported: 'NO',
    fecc_supported: 'NO',
    protocol: hasMedia ? 'webrtc' : 'api',
    rx_presentation_policy: 'ALLOW',
    service_type: 'conference',
    uri: p.callTag,
    external_node_uuid: '',
    participant_uuid: p.uuid,
    vendor: p.vendor,
    transfer_supported: 'YES',
    disconnect_supported: 'YES',
    mute_supported: 'YES',
    has_media: hasMedia,
    is_streaming_conference: false,
    is_external: false,
    is_video_muted: p.isVideoMuted,
    is_video_silent: false,
    is_main_video_dropped_out: false,
    needs_presentation_in_mix: false,
    spotlight: 0,
    start_time: p.startTime,
    buzz_time: 0,
    display_name: p.displayName,
    role: p.role,
    call_tag: p.callTag,
  };
}

function recordOf(req: IncomingMessage, bodyText: string): NodeRequest {
  return { name: null, ...recordRequest(req, bodyText) };
}

interface Route {
  name: CallName;
  alias: string;
  participantUuid?: string;
  callUuid?: string;
}

const PARTICIPANT_CALLS = new Set<string>(['disconnect', 'mute', 'unmute', 'video_muted', 'video_unmuted', 'role', 'calls']);

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The call a path names, from its percent-encoded segments; null for anything else. */
function routeOf(path: string): Route | null {
  if (!path.startsWith(NODE_API_PREFIX)) return null;
  const segments = path.slice(NODE_API_PREFIX.length).split('/').map(decodeSegment);
  if (segments.some((s) => s === null || s === '')) return null;
  const [alias, a, b, c, d, e, ...rest] = segments as string[];
  if (alias === undefined || rest.length > 0) return null;
  if (b === undefined) {
    if (a === 'request_token' || a === 'refresh_token' || a === 'release_token' || a === 'events') return { name: a, alias };
    return null;
  }
  if (a !== 'participants') return null;
  if (d === undefined) return c !== undefined && PARTICIPANT_CALLS.has(c) ? { name: c as CallName, alias, participantUuid: b } : null;
  if (c !== 'calls' || e === undefined) return null;
  const name = e === 'disconnect' ? 'call_disconnect' : e;
  if (name !== 'new_candidate' && name !== 'ack' && name !== 'call_disconnect') return null;
  return { name, alias, participantUuid: b, callUuid: d };
}

function isOriginAllowed(origin: string, allowed: readonly string[]): boolean {
  if (allowed.includes(origin)) return true;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHostname(url.hostname);
  } catch {
    return false;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function eventText(id: number, event: string, data: unknown): string {
  const text = typeof data === 'string' ? data : JSON.stringify(data ?? null);
  const dataLines = text.split(/\r\n|\r|\n/).map((line) => `data: ${line}\n`).join('');
  return `id: ${id}\nevent: ${event}\n${dataLines}\n`;
}

function textOf(map: unknown, key: string): string | undefined {
  if (typeof map !== 'object' || map === null) return undefined;
  const value = (map as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

// ---------------------------------------------------------------------------

export async function startConferenceNode(options: ConferenceNodeOptions = {}): Promise<RunningConferenceNode> {
  const host = options.host ?? '127.0.0.1';
  const allowedOrigins = options.allowedOrigins ?? [];
  const certificate = options.certificate ?? (await makeCertificate(host));

  const requests: NodeRequest[] = [];
  // Keyed by the conference and the call, so tests on separate conferences can share the node.
  const overrides = new Map<string, CallOverride>();
  const overrideKey = (name: CallName, alias: string | undefined): string => JSON.stringify([alias ?? null, name]);
  function clearOverrides(alias?: string): void {
    if (alias === undefined) overrides.clear();
    else for (const [key, o] of overrides) if (o.alias === alias) overrides.delete(key);
  }
  const conferences = new Map<string, ConferenceSettings>();
  const participants: Participant[] = [];
  const tokens = new Map<string, TokenEntry>();
  const streams = new Set<Stream>();
  let eventId = 0;

  const settingsOf = (alias: string): ConferenceSettings => conferences.get(alias) ?? {};
  const present = (alias: string): Participant[] => participants.filter((p) => p.alias === alias && p.present);

  function issueToken(participant: Participant): TokenEntry {
    const lifetime = settingsOf(participant.alias).tokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_SECONDS;
    const entry: TokenEntry = {
      token: randomBytes(24).toString('base64url'),
      participant,
      expiresAt: Date.now() + lifetime * 1000,
      released: false,
    };
    tokens.set(entry.token, entry);
    return entry;
  }

  function validToken(token: string | undefined, alias: string): TokenEntry {
    const entry = token === undefined ? undefined : tokens.get(token);
    if (entry === undefined || entry.released || entry.expiresAt <= Date.now() || entry.participant.alias !== alias) {
      throw new NodeFailure(403, 'Invalid token');
    }
    return entry;
  }

  function matches(stream: Stream, target: StreamTarget): boolean {
    if (target.token !== undefined && stream.token !== target.token) return false;
    if (target.participantUuid !== undefined && stream.participant.uuid !== target.participantUuid) return false;
    if (target.alias !== undefined && stream.participant.alias !== target.alias) return false;
    return true;
  }

  function send(target: StreamTarget, event: string, data: unknown, except?: Participant): number {
    let delivered = 0;
    for (const stream of streams) {
      if (!matches(stream, target) || stream.participant === except) continue;
      eventId += 1;
      stream.res.write(eventText(eventId, event, data));
      delivered += 1;
    }
    return delivered;
  }

  function closeStreams(target: StreamTarget = {}): number {
    let closed = 0;
    for (const stream of [...streams]) {
      if (!matches(stream, target)) continue;
      streams.delete(stream);
      stream.res.end();
      closed += 1;
    }
    return closed;
  }

  const updated = (p: Participant): void => {
    send({ alias: p.alias }, 'participant_update', participantMap(p));
  };

  async function endCalls(p: Participant): Promise<void> {
    const calls = [...p.calls.values()];
    p.calls.clear();
    await Promise.all(calls.map((call) => call.close()));
    for (const call of calls) send({ participantUuid: p.uuid }, 'call_disconnected', { call_uuid: call.callUuid, reason: 'Call disconnected' });
  }

  async function leave(p: Participant): Promise<void> {
    if (!p.present) return;
    p.present = false;
    await endCalls(p);
    send({ alias: p.alias }, 'participant_delete', { uuid: p.uuid }, p);
  }

  function participantOf(alias: string, uuid: string | undefined): Participant {
    const p = participants.find((x) => x.alias === alias && x.uuid === uuid && x.present);
    if (p === undefined) throw new NodeFailure(404, 'Participant not found');
    return p;
  }

  async function handle(route: Route, entry: NodeRequest, res: ServerResponse): Promise<Reply | 'stream'> {
    const alias = route.alias;
    if (route.name === 'events') {
      if (entry.method !== 'GET') throw new NodeFailure(405, 'Method not allowed');
      const token = validToken(entry.query.token, alias);
      openStream(token, res);
      return 'stream';
    }
    if (entry.method !== 'POST') throw new NodeFailure(405, 'Method not allowed');

    if (route.name === 'request_token') {
      const settings = settingsOf(alias);
      const pin = entry.headers.pin;
      if (settings.pin !== undefined && settings.pin !== '') {
        if (pin === undefined || pin.trim() === '') throw new NodeFailure(403, { pin: 'required', guest_pin: 'none' });
        if (pin !== settings.pin) throw new NodeFailure(403, 'Invalid PIN');
      }
      const displayName = textOf(entry.json, 'display_name');
      if (displayName === undefined || displayName.trim() === '') throw new NodeFailure(400, 'Missing display_name');
      const role = settings.role ?? 'HOST';
      const participant: Participant = {
        uuid: randomUUID(),
        alias,
        displayName,
        callTag: textOf(entry.json, 'call_tag') ?? '',
        role: role === 'HOST' ? 'chair' : 'guest',
        vendor: entry.headers['user-agent'] ?? '',
        isMuted: false,
        isVideoMuted: false,
        startTime: Math.floor(Date.now() / 1000),
        present: true,
        calls: new Map(),
      };
      participants.push(participant);
      const token = issueToken(participant);
      send({ alias }, 'participant_create', participantMap(participant), participant);
      return ok({
        token: token.token,
        expires: String(settings.tokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_SECONDS),
        participant_uuid: participant.uuid,
        display_name: displayName,
        stun: [],
        analytics_enabled: false,
        version: { pseudo_version: '36.0.0', version_id: '36' },
        role,
        service_type: 'conference',
        chat_enabled: true,
        current_service_type: 'conference',
        fecc_enabled: false,
        guests_can_present: true,
        idp_uuid: '',
        route_via_registrar: false,
        rtmp_enabled: false,
        rtsp_enabled: false,
        trickle_ice_enabled: true,
        vp9_enabled: true,
        call_tag: participant.callTag,
      });
    }

    const caller = validToken(entry.headers.token, alias);
    switch (route.name) {
      case 'refresh_token': {
        const fresh = issueToken(caller.participant);
        const lifetime = settingsOf(alias).tokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_SECONDS;
        return ok({ token: fresh.token, expires: String(lifetime) });
      }
      case 'release_token': {
        const p = caller.participant;
        await leave(p);
        for (const t of tokens.values()) if (t.participant === p) t.released = true;
        closeStreams({ participantUuid: p.uuid });
        return ok(true);
      }
      default:
        break;
    }

    const target = participantOf(alias, route.participantUuid);
    switch (route.name) {
      case 'disconnect':
        if (target !== caller.participant) send({ participantUuid: target.uuid }, 'disconnect', { reason: 'Disconnected by another participant' });
        await leave(target);
        return ok(true);
      case 'mute':
      case 'unmute':
        target.isMuted = route.name === 'mute';
        updated(target);
        return ok(true);
      case 'video_muted':
      case 'video_unmuted':
        target.isVideoMuted = route.name === 'video_muted';
        updated(target);
        return ok(true);
      case 'role': {
        const role = textOf(entry.json, 'role');
        if (role !== 'chair' && role !== 'guest') throw new NodeFailure(400, 'Invalid role');
        target.role = role;
        updated(target);
        return ok(true);
      }
      case 'calls': {
        const sdp = textOf(entry.json, 'sdp');
        if (sdp === undefined || sdp.trim() === '') throw new NodeFailure(400, 'Missing sdp');
        if (textOf(entry.json, 'call_type') !== 'WEBRTC') throw new NodeFailure(400, 'Unsupported call_type');
        const { call, answerSdp } = await EchoCall.answer(sdp);
        target.calls.set(call.callUuid, call);
        updated(target);
        return ok({ call_uuid: call.callUuid, sdp: answerSdp });
      }
      default:
        break;
    }

    const call = route.callUuid === undefined ? undefined : target.calls.get(route.callUuid);
    if (call === undefined) throw new NodeFailure(404, 'Call not found');
    switch (route.name) {
      case 'new_candidate': {
        const candidate = textOf(entry.json, 'candidate');
        if (candidate === undefined) throw new NodeFailure(400, 'Missing candidate');
        try {
          await call.addCandidate(candidate, textOf(entry.json, 'mid') ?? null);
        } catch (error) {
          throw new NodeFailure(400, `Bad candidate: ${error instanceof Error ? error.message : String(error)}`);
        }
        return ok(null);
      }
      case 'ack':
        return ok(true);
      case 'call_disconnect':
        target.calls.delete(call.callUuid);
        await call.close();
        send({ participantUuid: target.uuid }, 'call_disconnected', { call_uuid: call.callUuid, reason: 'Call disconnected' });
        updated(target);
        return ok(true);
      default:
        throw new NodeFailure(404, 'Not found');
    }
  }

  function openStream(token: TokenEntry, res: ServerResponse): void {
    res.statusCode = 200;
    res.setHeader('Content-Type', 'text/event-stream');
    res.setHeader('Cache-Control', 'no-cache');
    res.flushHeaders();
    const stream: Stream = { token: token.token, participant: token.participant, res };
    streams.add(stream);
    res.on('close', () => streams.delete(stream));
    for (const p of present(token.participant.alias)) {
      eventId += 1;
      res.write(eventText(eventId, 'participant_create', participantMap(p)));
    }
  }

  function tokenList(): TokenInfo[] {
    return [...tokens.values()].map((t) => ({
      token: t.token,
      alias: t.participant.alias,
      participantUuid: t.participant.uuid,
      expiresAt: t.expiresAt,
      released: t.released,
    }));
  }

  function participantList(alias?: string): Record<string, unknown>[] {
    return participants.filter((p) => p.present && (alias === undefined || p.alias === alias)).map(participantMap);
  }

  function callList(): NodeCallInfo[] {
    return participants.flatMap((p) => [...p.calls.values()].map((c) => ({ ...c.stats(), alias: p.alias, participantUuid: p.uuid })));
  }

  async function reset(): Promise<void> {
    requests.length = 0;
    overrides.clear();
    conferences.clear();
    closeStreams();
    await Promise.all(participants.flatMap((p) => [...p.calls.values()].map((c) => c.close())));
    participants.length = 0;
    tokens.clear();
  }

  function targetOf(body: unknown): StreamTarget {
    const target: StreamTarget = {};
    const token = textOf(body, 'token');
    const participantUuid = textOf(body, 'participantUuid');
    const alias = textOf(body, 'alias');
    if (token !== undefined) target.token = token;
    if (participantUuid !== undefined) target.participantUuid = participantUuid;
    if (alias !== undefined) target.alias = alias;
    return target;
  }

  async function control(entry: NodeRequest): Promise<Reply> {
    const what = `${entry.method} ${entry.path.slice(CONTROL_PREFIX.length)}`;
    const body: unknown = entry.json ?? (entry.bodyText === '' ? {} : JSON.parse(entry.bodyText));
    switch (what) {
      case 'GET requests': {
        const since = Number(entry.query.since ?? '0');
        return { status: 200, json: requests.slice(Number.isInteger(since) && since > 0 ? since : 0) };
      }
      case 'POST clear':
        requests.length = 0;
        return { status: 200, json: { ok: true } };
      case 'POST reset':
        await reset();
        return { status: 200, json: { ok: true } };
      case 'POST conferences': {
        const alias = textOf(body, 'alias');
        if (alias === undefined) return { status: 400, json: { error: 'alias is required' } };
        const map = body as Record<string, unknown>;
        const settings: ConferenceSettings = {};
        if (typeof map.pin === 'string') settings.pin = map.pin;
        if (map.role === 'HOST' || map.role === 'GUEST') settings.role = map.role;
        if (typeof map.tokenLifetimeSeconds === 'number') settings.tokenLifetimeSeconds = map.tokenLifetimeSeconds;
        conferences.set(alias, settings);
        return { status: 200, json: { ok: true } };
      }
      case 'POST override': {
        const name = textOf(body, 'name');
        if (name === undefined || !(CALL_NAMES as readonly string[]).includes(name)) {
          return { status: 400, json: { error: `name must be one of ${CALL_NAMES.join(', ')}` } };
        }
        const { name: _name, ...rest } = body as Record<string, unknown>;
        void _name;
        if (rest.alias !== undefined && typeof rest.alias !== 'string') return { status: 400, json: { error: 'alias must be a text' } };
        setOverride(name as CallName, rest as CallOverride);
        return { status: 200, json: { ok: true } };
      }
      case 'POST clear_overrides':
        clearOverrides(textOf(body, 'alias'));
        return { status: 200, json: { ok: true } };
      case 'POST events': {
        const event = textOf(body, 'event');
        if (event === undefined) return { status: 400, json: { error: 'event is required' } };
        return { status: 200, json: { delivered: send(targetOf(body), event, (body as Record<string, unknown>).data) } };
      }
      case 'POST close_streams':
        return { status: 200, json: { closed: closeStreams(targetOf(body)) } };
      case 'GET tokens':
        return { status: 200, json: tokenList() };
      case 'GET participants':
        return { status: 200, json: participantList(entry.query.alias) };
      case 'GET calls':
        return { status: 200, json: callList() };
      case 'GET certificate':
        return { status: 200, json: { pem: certificate.cert, spkiSha256: certificate.spkiSha256 } };
      default:
        return { status: 404, json: { error: `No control ${what}` } };
    }
  }

  function setOverride(name: CallName, override: CallOverride): void {
    overrides.set(overrideKey(name, override.alias), { ...override });
  }

  /** Takes one use of the call's override, the conference's own first, if it has one. */
  function takeOverride(name: CallName, alias: string): CallOverride | undefined {
    const key = [overrideKey(name, alias), overrideKey(name, undefined)].find((k) => overrides.has(k));
    if (key === undefined) return undefined;
    const o = overrides.get(key)!;
    if (o.times !== undefined) {
      if (o.times <= 1) overrides.delete(key);
      else overrides.set(key, { ...o, times: o.times - 1 });
    }
    return o;
  }

  function write(res: ServerResponse, reply: Reply): void {
    res.statusCode = reply.status;
    res.statusMessage = STATUS_CODES[reply.status] ?? '';
    for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
    if (reply.json !== undefined) {
      if (!res.hasHeader('content-type')) res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(reply.json));
    } else {
      res.end(reply.body ?? '');
    }
  }

  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    void (async () => {
      const entry = recordOf(req, await readBody(req));
      const isControl = entry.path.startsWith(CONTROL_PREFIX);
      if (!isControl) requests.push(entry);

      const origin = req.headers.origin;
      const corsAllowed = origin !== undefined && isOriginAllowed(origin, allowedOrigins);
      // The app's page is cross-origin isolated; these answers must be readable from it.
      res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
      if (corsAllowed) {
        res.setHeader('Access-Control-Allow-Origin', origin);
        res.setHeader('Vary', 'Origin');
      }
      if (entry.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
        if (!corsAllowed) {
          write(res, { status: 403 });
          return;
        }
        res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
        res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
        res.setHeader('Access-Control-Max-Age', '600');
        if (req.headers['access-control-request-private-network'] !== undefined) {
          res.setHeader('Access-Control-Allow-Private-Network', 'true');
        }
        write(res, { status: 204 });
        return;
      }

      if (isControl) {
        try {
          write(res, await control(entry));
        } catch (error) {
          write(res, { status: 400, json: { error: error instanceof Error ? error.message : String(error) } });
        }
        return;
      }

      const route = routeOf(entry.path);
      if (route === null) {
        write(res, { status: 404, json: { status: 'failed', result: 'Not found' } });
        return;
      }
      entry.name = route.name;
      const o = takeOverride(route.name, route.alias);
      if (o?.never === true) return;
      if (o?.delayMs !== undefined && o.delayMs > 0) await sleep(o.delayMs);
      if (o?.status !== undefined) {
        write(res, { status: o.status, json: o.json, body: o.body, headers: o.headers });
        return;
      }
      try {
        const reply = await handle(route, entry, res);
        if (reply !== 'stream') write(res, reply);
      } catch (error) {
        if (error instanceof NodeFailure) write(res, { status: error.status, json: { status: 'success', result: error.result } });
        else write(res, { status: 500, json: { status: 'failed', result: error instanceof Error ? error.message : String(error) } });
      }
    })().catch(() => {
      if (!res.headersSent) write(res, { status: 500 });
      else res.end();
    });
  });

  const { port, urlHost } = await listen(server, options.port ?? 0, host);

  return {
    url: `https://${urlHost}:${port}`,
    port,
    certificatePem: certificate.cert,
    spkiSha256: certificate.spkiSha256,
    requests,
    clear() {
      requests.length = 0;
    },
    reset,
    setConference(alias, settings) {
      conferences.set(alias, { ...settings });
    },
    override: setOverride,
    clearOverrides,
    pushEvent: (target, event, data) => send(target, event, data),
    closeStreams,
    tokens: tokenList,
    participants: participantList,
    calls: callList,
    async close() {
      await reset();
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // Open event streams and held requests would keep close() waiting.
        server.closeAllConnections();
      });
    },
  };
}
