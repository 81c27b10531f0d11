// The client of one conferencing node for one conference: the token and its refresh, the
// call's session description and candidates, microphone and camera state, the chair role,
// hanging up, and the conference's event stream. It knows nothing of media; the call engine
// drives it and hears back through two callbacks. The token lives in memory only and is
// never written to a log, nor is the event stream's URL, which carries it.

import { makeObservable, observable, runInAction } from 'mobx';
import { FormatException, isPlainMap, type JsonMap } from '../models/core_models';
import type { CallDetails } from '../models/dto_models';
import { RequestManager, type HttpAnswer, type RequestHeaders, type RequestManagerOptions } from '../jyv_helpers/jyv_request_manager';
import { sanitizeUrl } from '../jyv_helpers/jyv_utils';
import { debugPrint } from '../platform/logger';
import { encodePathSegment } from '../shared/url_safety';
import { NodeEventStream, type NodeEvent } from './node_event_stream';
import {
  IAckResponse,
  IDisconnectResponse,
  IGenericResponse,
  INewCandidateResponse,
  IPexipMessage,
  IRefreshTokenResponse,
  IRequestTokenOkResponse,
  IRequestTokenResponse,
  ISendOfferResponse,
} from './pexip_models';

export const API_PATH = '/api/client/v2';
/** The refresh runs this many seconds before the token would expire. */
export const REFRESH_MARGIN_SECONDS = 50;

export type PexipCallback = (message: IPexipMessage) => void;

/** An ICE candidate as the engine hands it over. */
export interface PexipIceCandidate {
  candidate: string | null | undefined;
  sdpMid: string | null | undefined;
}

export interface MeetingConfig {
  node: string;
  alias: string;
  pin: string;
}

/** A failed answer handed back instead of thrown, so the caller still knows it failed. */
class FailedAnswer {
  constructor(readonly body: unknown) {}
}

/** The request manager, except that a failed answer handed back stays recognisable. */
class NodeRequestManager extends RequestManager {
  override _checkError(answer: HttpAnswer, returnBodyOnError: boolean): unknown {
    const checked = super._checkError(answer, returnBodyOnError);
    return returnBodyOnError ? new FailedAnswer(checked) : checked;
  }
}

function asMap(value: unknown, what: string): JsonMap {
  if (!isPlainMap(value)) throw new TypeError(`The ${what} answer is not a map`);
  return value;
}

/** Seconds as the node writes them: an integer in text. */
function parseSeconds(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new FormatException('Invalid radix-10 number', text);
  return Number.parseInt(trimmed, 10);
}

/** A node address as given, with "https://" in front when it names no scheme, without trailing "/". */
export function nodeAddress(node: string): string {
  const trimmed = node.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  return withScheme.replace(/\/+$/, '');
}

/** The user fragment a candidate belongs to: the word after "ufrag", else the offer's first. */
export function candidateUfrag(candidate: string, iceCredentials: ReadonlyMap<string, string>): string {
  const parts = candidate.split('ufrag');
  if (parts.length === 2) {
    // Trimmed before the split: the word follows a blank, which would otherwise give "".
    return (parts[1] ?? '').trim().split(/\s+/)[0] ?? '';
  }
  return iceCredentials.keys().next().value ?? '';
}

export class Pexip {
  readonly node: string;
  readonly baseUrl: string;
  token = '';
  expires = 0;
  alias = '';
  conferenceUrl = '';
  callUuid = '';
  eventSource: NodeEventStream | null = null;
  readonly requestManager: RequestManager;
  _me: IRequestTokenOkResponse | null = null;

  constructor(
    node: string,
    readonly onMessage: PexipCallback,
    readonly onEvent: PexipCallback,
    requestOptions: RequestManagerOptions = {},
  ) {
    this.node = nodeAddress(node);
    this.baseUrl = this.node + API_PATH;
    this.requestManager = new NodeRequestManager(requestOptions);
    makeObservable(this, { token: observable, expires: observable });
  }

  /** The refresh period in seconds. */
  get frequency(): number {
    return this.expires - REFRESH_MARGIN_SECONDS;
  }

  static getMeetingConfig(details: CallDetails): MeetingConfig {
    return { node: sanitizeUrl(details.node), alias: details.alias, pin: details.meetingPin };
  }

  getConferenceUrl(alias: string): string {
    return `${this.baseUrl}/conferences/${encodePathSegment(alias)}`;
  }

  getParticipantUrl(uuid: string): string {
    return `${this.conferenceUrl}/participants/${encodePathSegment(uuid)}`;
  }

  private get ownParticipantUrl(): string {
    if (this._me === null) throw new StateError('Not joined: no own participant');
    return this.getParticipantUrl(this._me.participant_uuid);
  }

  private get callUrl(): string {
    return `${this.ownParticipantUrl}/calls/${encodePathSegment(this.callUuid)}`;
  }

  private tokenHeaders(): RequestHeaders {
    return { token: this.token };
  }

  /** The request manager refuses a node that may not receive the PIN and the token. */
  private post(url: string, body: unknown, headers: RequestHeaders, returnBodyOnError: boolean): Promise<unknown> {
    return this.requestManager.sendPostRequest(url, body, { headers, returnBodyOnError });
  }

  private setToken(token: string, expires: number): void {
    runInAction(() => {
      this.token = token;
      this.expires = expires;
    });
  }

  // -------------------------------------------------------------------------
  // REST calls

  async requestToken(alias: string, pin: string, displayName: string, callTag: string): Promise<IRequestTokenResponse> {
    const answer = await this.post(
      `${this.getConferenceUrl(alias)}/request_token`,
      { display_name: displayName, call_tag: callTag },
      { pin },
      false,
    );
    return IRequestTokenResponse.fromMap(asMap(answer, 'request_token'));
  }

  /** The new token's record, or the empty text when the node refused it or could not be reached. */
  async refreshToken(): Promise<IRefreshTokenResponse | ''> {
    const answer = await this.post(`${this.conferenceUrl}/refresh_token`, null, this.tokenHeaders(), true);
    // Any failed answer ends here, whatever its body says: a 403 may well carry "success".
    if (answer instanceof FailedAnswer || !isPlainMap(answer)) return '';
    const status = typeof answer.status === 'string' ? answer.status : String(answer.status ?? '');
    if (status.toLowerCase().includes('failed')) return '';
    const record = IRefreshTokenResponse.fromMap(answer);
    this.setToken(record.result.token, parseSeconds(record.result.expires));
    return record;
  }

  async releaseToken(): Promise<void> {
    await this.post(`${this.conferenceUrl}/release_token`, null, this.tokenHeaders(), true);
  }

  async disconnect(): Promise<IDisconnectResponse> {
    const answer = await this.post(`${this.ownParticipantUrl}/disconnect`, null, this.tokenHeaders(), true);
    const body = answer instanceof FailedAnswer ? answer.body : answer;
    if (!isPlainMap(body)) return new IDisconnectResponse('failed', false);
    if (answer instanceof FailedAnswer) return readOrNull(() => IDisconnectResponse.fromMap(body)) ?? new IDisconnectResponse('failed', false);
    return IDisconnectResponse.fromMap(body);
  }

  mute(): Promise<IGenericResponse | null> {
    return this.participantFlag('mute');
  }

  unmute(): Promise<IGenericResponse | null> {
    return this.participantFlag('unmute');
  }

  video_muted(): Promise<IGenericResponse | null> {
    return this.participantFlag('video_muted');
  }

  video_unmuted(): Promise<IGenericResponse | null> {
    return this.participantFlag('video_unmuted');
  }

  /** None when the answer has no body, or when a failed answer's body is not a reply. */
  private async participantFlag(call: string): Promise<IGenericResponse | null> {
    const answer = await this.post(`${this.ownParticipantUrl}/${call}`, null, this.tokenHeaders(), true);
    if (answer instanceof FailedAnswer) {
      const body = answer.body;
      return isPlainMap(body) ? readOrNull(() => IGenericResponse.fromMap(body)) : null;
    }
    if (answer === '' || answer === null || answer === undefined) return null;
    return IGenericResponse.fromMap(asMap(answer, call));
  }

  async sendOffer(sdp: string, extra: Readonly<Record<string, unknown>> = {}): Promise<ISendOfferResponse> {
    const body = { call_type: 'WEBRTC', sdp, fecc_supported: false, ...extra };
    const answer = await this.post(`${this.ownParticipantUrl}/calls`, body, this.tokenHeaders(), false);
    const record = ISendOfferResponse.fromMap(asMap(answer, 'calls'));
    // Every new call has its own id; candidates and the ack of a restarted call go to it.
    if (record.status === 'success') this.callUuid = record.result.call_uuid;
    return record;
  }

  async newCandidate(candidate: PexipIceCandidate, iceCredentials: ReadonlyMap<string, string>): Promise<INewCandidateResponse> {
    const text = candidate.candidate ?? '';
    const ufrag = candidateUfrag(text, iceCredentials);
    const body = { candidate: text, mid: candidate.sdpMid ?? null, ufrag, pwd: iceCredentials.get(ufrag) ?? null };
    const answer = await this.post(`${this.callUrl}/new_candidate`, body, this.tokenHeaders(), false);
    return INewCandidateResponse.fromMap(asMap(answer, 'new_candidate'));
  }

  async ack(): Promise<IAckResponse> {
    const answer = await this.post(`${this.callUrl}/ack`, null, this.tokenHeaders(), false);
    return IAckResponse.fromMap(asMap(answer, 'ack'));
  }

  async changeRole(participantUuid: string): Promise<boolean> {
    const answer = await this.post(`${this.getParticipantUrl(participantUuid)}/role`, { role: 'chair' }, this.tokenHeaders(), false);
    if (!isPlainMap(answer)) return false;
    if (answer.result === true) return true;
    return typeof answer.status === 'string' && answer.status.toLowerCase().includes('suc');
  }

  // -------------------------------------------------------------------------
  // Joining and leaving

  /** True when the node admitted this participant; a status other than "success" changes nothing. */
  async joinRoom(alias: string, pin: string, displayName: string, callTag: string): Promise<boolean> {
    const response = await this.requestToken(alias, pin, displayName, callTag);
    if (response.status !== 'success') return false;
    const me = IRequestTokenOkResponse.fromMap(asMap(response.result, 'request_token result'));
    const expires = parseSeconds(me.expires);
    const conferenceUrl = this.getConferenceUrl(alias);
    this.setToken(me.token, expires);
    this.alias = alias;
    this.conferenceUrl = conferenceUrl;
    this._me = me;
    this.createEventSource();
    this.postMessage(new IPexipMessage('joinedRoom', response.result));
    return true;
  }

  async leaveRoom(): Promise<void> {
    if (this.token === '') return;
    // Closed first: the node's "disconnect" for our own leave must not end a call that is
    // restarting, and a stream left open would hold one of the browser's few connections.
    this.closeEventSource();
    try {
      await this.disconnect();
    } catch (error) {
      debugPrint(`pexip disconnect failed: ${String(error)}`);
    }
    try {
      await this.releaseToken();
    } finally {
      this.setToken('', 0);
    }
    this.postMessage(new IPexipMessage('leftRoom', ''));
  }

  // -------------------------------------------------------------------------
  // Event stream

  createEventSource(): void {
    this.closeEventSource();
    const url = `${this.getConferenceUrl(this.alias)}/events?token=${encodeURIComponent(this.token)}`;
    const stream = new NodeEventStream(url, {
      onEvent: (event) => this.onStreamEvent(event),
      onFailure: (text) => debugPrint(`pexip event stream failed: ${text}`),
    });
    this.eventSource = stream;
    void stream.run();
  }

  private closeEventSource(): void {
    const stream = this.eventSource;
    this.eventSource = null;
    stream?.close();
  }

  private onStreamEvent(event: NodeEvent): void {
    const name = event.event;
    if (name === undefined || name === '') return;
    this.postMessage(this.eventToMessage(name, event));
    try {
      this.onEvent(new IPexipMessage(name, event.data));
    } catch (error) {
      debugPrint(`pexip event handler failed: ${String(error)}`);
    }
  }

  eventToMessage(name: string, event: Pick<NodeEvent, 'data'>): IPexipMessage {
    return new IPexipMessage(name, event.data);
  }

  postMessage(message: IPexipMessage): void {
    try {
      this.onMessage(message);
    } catch (error) {
      debugPrint(`pexip message handler failed: ${String(error)}`);
    }
  }
}

function readOrNull<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** A call made in a state that does not allow it. */
export class StateError extends Error {
  override name = 'StateError';

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

