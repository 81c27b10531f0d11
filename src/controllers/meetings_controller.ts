// The two ways into a meeting without an account sign-in: joining by a scanned meeting code
// and its PIN, and rapid connect, a short guest session whose join code a remote user types
// in to add this headset to a meeting. When nobody does in time, the session's local traces
// are wiped and the login screen returns; the server is not told.

import { makeObservable, observable, runInAction, type IObservableArray } from 'mobx';
import { appNavigator } from '../platform/navigation';
import { systemTimers, type Timers } from '../platform/timers';
import { isPlainMap, type JsonMap, type Message } from '../models/core_models';
import { JoinDetails, JoinMeetingDto, RapidConnectDto } from '../models/dto_models';
import { JyvDialog } from '../jyv_helpers/jyv_dialog';
import { BaseResponse } from '../jyv_helpers/jyv_models';
import { RequestManager } from '../jyv_helpers/jyv_request_manager';
import { handleException } from '../jyv_helpers/jyv_utils';
import { config, KV } from '../shared/config';
import { main } from '../shared/process_values';
import { encodePathSegment, isDnsLabel } from '../shared/url_safety';
import { RETRY_MESSAGE, serverMessageOr } from './answer_texts';
import { eraseSessionKeeping, readKeptRecords } from './session_wipe';

export const RAPID_CONNECT_FAILED_MESSAGE = 'Failed to get rapid connect details';
/** Shown instead of asking a server whose address an organisation code would bend. */
export const INVALID_ORGANISATION_MESSAGE = 'This organisation code is not valid.';

export const DEFAULT_RAPID_CONNECT_SECONDS = 30;
const TICK_MS = 1_000;
const LOGIN_PAGE = '/LoginPage';


export interface MeetingsControllerOptions {
  requests?: RequestManager;
  timers?: Timers;
}


function dataMap(response: BaseResponse): JsonMap {
  if (!isPlainMap(response.data)) throw new TypeError("The answer's 'data' must be a Map<String, dynamic>");
  return response.data;
}

export class MeetingsController {
  /** Busy flag of `joinMeeting` and `rapidConnect`. */
  loading = false;
  /** The meeting code of the last scanned meeting code. */
  meetingCode = '';
  /** Emptied by the sign-out callback. */
  readonly messages: IObservableArray<Message> = observable.array<Message>([], { deep: false });
  /** The join request body: the scanned code's token and the keypad's PIN. */
  joinMeetingDto: JoinMeetingDto = new JoinMeetingDto();
  /** The countdown is shown on the rapid-connect screen. */
  showTimer = true;
  /** The rapid-connect screen waits for the hub's device-added message. */
  rapidConnectPending = false;
  /** A rapid-connect session is open; the hub keeps the call screen on end or cancel meanwhile. */
  rapidConnectSession = false;
  /** Countdown progress from 0 to 1. */
  timeProgress = 0.0;
  /** The session length in seconds; the server's value after each successful `rapidConnect`. */
  durationInSeconds = DEFAULT_RAPID_CONNECT_SECONDS;

  private organisation = '';
  private progressTimer: unknown = null;
  private lastTickTimer: unknown = null;
  // Tells each countdown's end action whether its session is still the current one.
  private sessionGeneration = 0;

  private readonly requests: RequestManager;
  private readonly timers: Timers;

  constructor(options: MeetingsControllerOptions = {}) {
    this.requests = options.requests ?? new RequestManager();
    this.timers = options.timers ?? systemTimers;
    makeObservable(this, {
      loading: observable,
      meetingCode: observable,
      joinMeetingDto: observable.ref,
      showTimer: observable,
      timeProgress: observable,
    });
  }

  /** The organisation code of the current or last session. */
  get organisationCode(): string {
    return this.organisation;
  }

  private setLoading(value: boolean): void {
    runInAction(() => {
      this.loading = value;
    });
  }

  // -------------------------------------------------------------------------
  // Join by code

  /** Joins the scanned meeting with the keypad's PIN; the join details, or null when refused or failed. */
  async joinMeeting(url: string): Promise<JoinDetails | null> {
    this.setLoading(true);
    try {
      const address = `${url}/api/meetings/join/${encodePathSegment(this.meetingCode)}`;
      const answer = await this.requests.sendPostRequest(address, this.joinMeetingDto.toMap());
      const response = BaseResponse.fromMap(answer);
      if (response.success) return JoinDetails.fromMap(dataMap(response));
      const message = serverMessageOr(response, RETRY_MESSAGE);
      // Two bars: the PIN keypad's back step closes the first, leaving one over the keypad.
      JyvDialog.showErrorSnackBar(message);
      JyvDialog.showErrorSnackBar(message);
      return null;
    } catch (e) {
      handleException(e, { showSnackBar: true });
      return null;
    } finally {
      this.setLoading(false);
    }
  }

  // -------------------------------------------------------------------------
  // Rapid connect

  /** Asks the organisation for a guest session; its details, or null when refused or failed. */
  async rapidConnect(organisation: string): Promise<RapidConnectDto | null> {
    this.cancelRapidConnectTimers();
    this.setLoading(true);
    this.organisation = organisation;
    try {
      if (!isDnsLabel(organisation)) {
        JyvDialog.showErrorSnackBar(INVALID_ORGANISATION_MESSAGE);
        return null;
      }
      const base = config.baseUrl(organisation);
      const address = `${base}/api/meetings/startRapidConnect/${encodePathSegment(main.deviceId)}`;
      const answer = await this.requests.sendPostRequest(address, null);
      const response = BaseResponse.fromMap(answer);
      if (!response.success) {
        JyvDialog.showErrorSnackBar(serverMessageOr(response, RAPID_CONNECT_FAILED_MESSAGE));
        return null;
      }
      const details = RapidConnectDto.fromMap(dataMap(response));
      runInAction(() => {
        this.durationInSeconds = details.durationInSeconds;
        this.timeProgress = 0.0;
        this.showTimer = true;
      });
      return details;
    } catch (e) {
      handleException(e, { showSnackBar: true });
      return null;
    } finally {
      this.setLoading(false);
    }
  }

  beginRapidConnectSession(organisation: string): void {
    this.sessionGeneration++;
    this.rapidConnectSession = true;
    this.organisation = organisation;
  }

  /**
   * Starts the countdown of `durationInSeconds` and, after that period, the end-of-session
   * action; settles once the action has run. A length that is not positive starts nothing.
   */
  initRapidConnectCounter(durationInSeconds: number): Promise<void> {
    if (!(durationInSeconds > 0)) return Promise.resolve();
    runInAction(() => {
      this.showTimer = true;
    });
    this.cancelRapidConnectTimers();
    let ticks = 0;
    const timer = this.timers.setInterval(() => {
      ticks++;
      // Full one tick before the period ends.
      runInAction(() => {
        this.timeProgress = (ticks + 1) / durationInSeconds;
      });
      this.lastTickTimer = timer;
    }, TICK_MS);
    this.progressTimer = timer;

    // Not stopped by cancelling the timers: the action runs and reads the flags as they are then.
    const generation = this.sessionGeneration;
    return new Promise<void>((resolve) => {
      this.timers.setTimeout(() => {
        this.endOfSession(generation)
          .catch((e: unknown) => handleException(e))
          .finally(resolve);
      }, durationInSeconds * 1000);
    });
  }

  /** Ends the session: clears both flags, stops and hides the countdown. */
  endRapidConnectSession(): void {
    this.sessionGeneration++;
    this.rapidConnectSession = false;
    this.rapidConnectPending = false;
    this.cancelRapidConnectTimers();
    runInAction(() => {
      this.showTimer = false;
      this.timeProgress = 0.0;
    });
  }

  /** The hub's device-added message: the screen no longer waits and the countdown stops. */
  endRapidConnectWait(): void {
    this.rapidConnectPending = false;
    this.cancelRapidConnectTimers();
  }

  cancelRapidConnectTimers(): void {
    if (this.lastTickTimer !== null) this.timers.clearInterval(this.lastTickTimer);
    if (this.progressTimer !== null) this.timers.clearInterval(this.progressTimer);
    this.lastTickTimer = null;
    this.progressTimer = null;
  }

  private async endOfSession(generation: number): Promise<void> {
    // A countdown of an earlier session must not end or wipe the one open now.
    if (generation !== this.sessionGeneration) return;
    this.cancelRapidConnectTimers();
    if (!(this.rapidConnectPending && this.rapidConnectSession)) {
      this.endRapidConnectSession();
      return;
    }
    try {
      await this.wipeSession();
    } catch (e) {
      handleException(e);
    }
    this.endRapidConnectSession();
    if (appNavigator.currentRoute !== LOGIN_PAGE) void appNavigator.offAllNamed(LOGIN_PAGE);
  }

  /** Leaves only what outlives a guest: the domains, the enrolment, the private server, the organisation. */
  private async wipeSession(): Promise<void> {
    // The guest token goes with the store; long-lived secrets stay.
    await eraseSessionKeeping(readKeptRecords('rapid connect'), { [KV.organisation]: this.organisation });
  }
}
