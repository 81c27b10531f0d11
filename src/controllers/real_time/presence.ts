// The presence socket of a call's meeting: who is in the lobby and who in the conference, and
// where this user is.

import { makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { debugPrint } from '../../platform/logger';
import { UserData } from '../../models/core_models';
import { CallPageState, type CallDetails } from '../../models/dto_models';
import { Unique } from '../../jyv_helpers/jyv_extension_methods';
import type { SocketConstructor } from '../../jyv_helpers/graphql_ws_client';
import { errorText } from '../../jyv_helpers/jyv_utils';
import { config } from '../../shared/config';
import { encodePathSegment } from '../../shared/url_safety';
import { main } from '../../shared/process_values';
import { PresenceSocket, type PresenceSocketConstructor } from '../presence_socket';
import { RealTimeConnection, type HubConnectionOptions } from './hub_connection';

export const PRESENCE_PATH = '/calls/';
export const PRECALL_PAGE = 'precall';
export const CALL_PAGE = 'call';
export const MAX_USERS_TO_DISPLAY = 4;
export const FIRST_TO_JOIN_TEXT = 'You will be the first participant to join';
/**
 * Waits before each attempt to reopen a presence socket that closed while its call is on: the
 * n-th attempt in a row waits the n-th value, the last one for every attempt after it. A socket
 * that opens starts the count again.
 */
export const PRESENCE_REOPEN_DELAYS_MS: readonly number[] = Object.freeze([1_000, 2_000, 4_000, 8_000, 16_000, 30_000]);

export interface HubPresenceOptions extends HubConnectionOptions {
  /** The WebSocket class of the presence socket and the GraphQL clients; the global one when absent. */
  webSocket?: PresenceSocketConstructor & SocketConstructor;
}

export abstract class RealTimePresence extends RealTimeConnection {
  socket: PresenceSocket | null = null;
  /** The socket's URL; empty while none is open. */
  socketLink = '';
  socketOpen = false;
  socketClosing = false;
  // Each list is replaced as a whole, never changed in place, so that every frame is a change.
  /** Other participants in the lobby. */
  precallList: readonly CallPageState[] = [];
  /** Other participants in the conference. */
  callList: readonly CallPageState[] = [];
  precallUsersToDisplay: readonly CallPageState[] = [];
  callUsersToDisplay: readonly CallPageState[] = [];
  precallMessage = '';
  callMessage = '';
  watchUsers: IReactionDisposer | null = null;
  /** Bumped by each open and reset, so a slower earlier open never installs its socket. */
  private socketGeneration = 0;
  /** The page last asked for, told again to a reopened socket (the server forgot it on close). */
  private presencePage = '';
  private reopenTimer: unknown = null;
  private reopenAttempts = 0;

  protected readonly webSocket: (PresenceSocketConstructor & SocketConstructor) | undefined;

  constructor(options: HubPresenceOptions = {}) {
    super(options);
    this.webSocket = options.webSocket;
    makeObservable(this, {
      precallList: observable.ref,
      callList: observable.ref,
      precallUsersToDisplay: observable.ref,
      callUsersToDisplay: observable.ref,
      precallMessage: observable,
      callMessage: observable,
    });
  }

  /** The signed-in user's record, or null (logged) when the stored one does not read. */
  _loggedInUser(): UserData | null {
    const map = UserData.coerceToJsonMapOrNull(config.userData);
    if (map === null) return null;
    try {
      return UserData.fromMap(map);
    } catch (e) {
      debugPrint(`realTimeController: invalid user session => ${errorText(e)}`);
      return null;
    }
  }

  /** Opens the presence socket of a call's meeting; an open one is reset first, so none leaks. */
  async _setUpSocket(details: CallDetails): Promise<void> {
    if (this._loggedInUser() === null) return;
    // Another open may install its socket while this one waits for a reset: reset until none is left.
    while (this.socket !== null || this.watchUsers !== null) await this.resetSocket();
    const generation = ++this.socketGeneration;

    const link = `${config.wsEndpoint}${PRESENCE_PATH}${encodePathSegment(details.meetingId)}`;
    this.socketClosing = false;
    this.socketLink = link;
    if (!this.connectSocket(link, generation)) {
      this.socketLink = '';
      return;
    }

    this.watchUsers = reaction(
      () => [this.precallList, this.callList] as const,
      ([precall, call]) => {
        runInAction(() => {
          this.callUsersToDisplay = this._getUsersToDisplay(call, true);
          this.precallUsersToDisplay = this._getUsersToDisplay(precall, false);
        });
      },
    );
  }

  /**
   * Connects the presence socket of this open; false when it could not be made. The server may
   * close it while the call goes on: then it is reopened after a growing wait, the lists stay
   * as they were meanwhile, and the page last asked for is told again once it is back.
   */
  private connectSocket(link: string, generation: number): boolean {
    let socket: PresenceSocket;
    const current = (): boolean => this.socket === socket && generation === this.socketGeneration;
    try {
      socket = new PresenceSocket(link, {
        webSocket: this.webSocket,
        onFrame: (text) => {
          if (current()) this.readFrame(text);
        },
        onOpen: () => {
          if (current()) this.reopenAttempts = 0;
        },
        onClose: () => {
          if (current()) this.scheduleReopen(link, generation);
        },
      });
    } catch (e) {
      main.log.info(`callsocket: not opened => ${errorText(e)}`);
      return false;
    }
    this.socket = socket;
    this.socketOpen = true;
    return true;
  }

  private scheduleReopen(link: string, generation: number): void {
    const delays = PRESENCE_REOPEN_DELAYS_MS;
    const delay = delays[Math.min(this.reopenAttempts, delays.length - 1)] as number;
    this.reopenAttempts++;
    debugPrint(`callsocket: closed; reopening in ${delay} ms`);
    this.timers.clearTimeout(this.reopenTimer);
    this.reopenTimer = this.timers.setTimeout(() => {
      this.reopenTimer = null;
      if (generation !== this.socketGeneration || this.socketClosing) return;
      if (!this.connectSocket(link, generation)) return;
      if (this.presencePage !== '') this.sendState(this.presencePage);
    }, delay);
  }

  /** One frame of the server: the meeting's whole list of participants. */
  private readFrame(text: string): void {
    let participants: CallPageState[];
    try {
      participants = CallPageState.parseToGetList(JSON.parse(text) as unknown);
    } catch (e) {
      // A frame that does not read changes nothing.
      main.log.info(`callsocket: frame dropped => ${errorText(e)}`);
      return;
    }
    const ownId = this._loggedInUser()?.id;
    const others = Unique.unique(
      participants.filter((p) => p.id >= 1 && p.id !== ownId),
      (p) => p.id,
    );
    runInAction(() => {
      this.precallList = others.filter((p) => p.page === PRECALL_PAGE);
      this.callList = others.filter((p) => p.page === CALL_PAGE);
    });
  }

  /** The first four participants of a list; sets the list's sentence. */
  _getUsersToDisplay(list: readonly CallPageState[], isCall: boolean): CallPageState[] {
    const shown = list.slice(0, MAX_USERS_TO_DISPLAY);
    const rest = list.length - shown.length;
    const names = shown.map((p) => p.name).join(', ');
    const ending = shown.length === 1 ? (isCall ? ' has joined the call' : ' is on the precall page') : isCall ? ' have joined the call' : ' are on the precall page';
    let sentence: string;
    if (shown.length === 0) sentence = isCall ? FIRST_TO_JOIN_TEXT : '';
    else if (rest === 0) sentence = `${names}${ending}`;
    else sentence = `${names} and ${rest === 1 ? '1 other' : `${rest} others`}${ending}`;
    runInAction(() => {
      if (isCall) this.callMessage = sentence;
      else this.precallMessage = sentence;
    });
    return shown;
  }

  /** Tells the meeting where the user is: "precall" in the lobby, "call" in the conference. */
  sendState(page: string): void {
    if (page !== '' && !this.socketClosing && this.socketLink !== '') this.presencePage = page;
    if (!this.socketOpen || this.socketClosing || page === '') return;
    const user = this._loggedInUser();
    if (user === null) return;
    const state = new CallPageState({ id: user.id, name: user.name, page, image: user.photoUrl });
    try {
      if (this.socket === null) throw new Error('no presence socket');
      this.socket.send(JSON.stringify({ op: 'set', value: state.toMap() }));
    } catch (e) {
      debugPrint(`callsocket: sendState skipped => ${errorText(e)}`);
      this.socketOpen = false;
    }
  }

  /** Closes the presence socket and empties the lists and sentences. */
  async resetSocket(): Promise<void> {
    const generation = ++this.socketGeneration;
    this.socketClosing = true;
    this.socketLink = '';
    this.timers.clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    this.reopenAttempts = 0;
    this.presencePage = '';
    const socket = this.socket;
    this.socket = null;
    // Taken now: a socket opened while this one closes has a watcher of its own.
    const watcher = this.watchUsers;
    this.watchUsers = null;
    if (socket !== null) {
      try {
        await socket.close();
      } catch {
        // closing is best effort
      }
    }
    watcher?.();
    if (generation !== this.socketGeneration) return;
    this.socketOpen = false;
    this.socketClosing = false;
    runInAction(() => {
      this.precallList = [];
      this.callList = [];
      this.precallUsersToDisplay = [];
      this.callUsersToDisplay = [];
      this.precallMessage = '';
      this.callMessage = '';
    });
  }
}
