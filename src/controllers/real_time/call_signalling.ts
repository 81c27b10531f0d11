// Call signalling over the hub: placing a call, ringing and its time-out, accepting, declining
// and ending, and the envelope calls of rapid connect and events.

import { makeObservable, observable, runInAction } from 'mobx';
import { appNavigator, directRoutes } from '../../platform/navigation';
import { ringtone } from '../../platform/ringtone';
import type { JsonMap } from '../../models/core_models';
import { CallDetails, type HeadsetDeviceInfo, type InitCallDto } from '../../models/dto_models';
import { JyvDialog } from '../../jyv_helpers/jyv_dialog';
import { BaseResponse } from '../../jyv_helpers/jyv_models';
import { errorText, handleException } from '../../jyv_helpers/jyv_utils';
import { getRingingSeconds } from '../../shared/common';
import { main } from '../../shared/process_values';
import { serverMessageOr } from '../answer_texts';
import { capitalizeWords, requireMap } from './hub_helpers';
import { RealTimeRemoteControl, type HubRemoteControlOptions } from './remote_control';

export const CALL_FAILED_TEXT = 'call could not go through';
export const GROUP_CALL_REFUSED_TEXT = 'Call failed';
export const CONTACT_UNREACHABLE_TEXT = 'Contact can not be reached';
export const CALLING_TEXT = 'Calling...';
export const INCOMING_CALL_TEXT = 'Incoming Call...';
export const NO_RESPONSE_PREFIX = 'Sorry no response received from ';
export const END_CALL_REASON = 'call may have been a mistake from user';
/**
 * Counts the first try too: three unanswered invocations in all, not one plus three repeats.
 */
const MAX_INIT_CALL_ATTEMPTS = 3;

export const RINGING_ROUTE = '/RingingPage';
export const CALL_ROUTE = '/CallPage';

/** The system ringtone. */
export interface RealTimePorts {
  startRingtone(): Promise<void>;
  stopRingtone(): Promise<void>;
}

/**
 * `ringtone()` is looked up at each call, so loading this module does not touch the platform.
 */
export const realTimePorts: RealTimePorts = {
  startRingtone: () => ringtone().play(),
  stopRingtone: () => ringtone().stop(),
};

export interface RingingPageArguments {
  isCaller: boolean;
  /** The other party's name, capitalised word by word. */
  name: string;
}

export interface CallPageArguments {
  callDetails: CallDetails;
  isRapidConnect: boolean;
  isSummoned: boolean;
  chatNotPermitted: boolean;
  deviceName: string;
  tenantName: string;
}

/**
 * Groups: sign, hex digits without their 0x, decimal digits. Text such as "1.5", "12a" or "" does
 * not match at all.
 */
const INTEGER_TEXT = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))\s*$/;

/** An integer written as text (decimal or 0x hex, blanks around allowed), else 0. */
export function parseIntOrZero(text: string): number {
  const match = INTEGER_TEXT.exec(text);
  if (match === null) return 0;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? parseInt(hex, 16) : Number(decimal);
  const value = sign === '-' ? -magnitude : magnitude;
  return Number.isSafeInteger(value) ? value : 0;
}

export interface CallSignallingOptions extends HubRemoteControlOptions {
  ports?: RealTimePorts;
}

export abstract class RealTimeCallSignalling extends RealTimeRemoteControl {
  /**
   * The meeting id of the current call, empty when there is none. `acceptCall`, `cancelCall` and
   * `endCall` send it, so it must still be set when they run.
   */
  groupId = '';
  callDetails: CallDetails | null = null;
  callStatusText = '';
  callAcceptedHere = false;
  /**
   * Unanswered "initCall" tries so far; back at 0 whenever `invokeInitCall` returns.
   */
  initCallRetries = 0;
  /** The route to return to after a call: "/ContactsPage", "/EventsPage" or "/". */
  returnRoute = '';

  private ringTimer: unknown = null;
  private readonly ports: RealTimePorts;

  constructor(options: CallSignallingOptions = {}) {
    super(options);
    this.ports = options.ports ?? realTimePorts;
    // `callDetails` is observed by reference: replacing the object notifies observers, changing a
    // field inside it does not.
    makeObservable(this, {
      groupId: observable,
      callStatusText: observable,
      callDetails: observable.ref,
    });
  }

  /**
   * Not observable: a MobX reaction that reads this is not run again when the timer starts or
   * stops.
   */
  get ringTimerRunning(): boolean {
    return this.ringTimer !== null;
  }

  protected callPageArguments(
    details: CallDetails,
    flags: Partial<Omit<CallPageArguments, 'callDetails'>>,
  ): CallPageArguments {
    return {
      callDetails: details,
      isRapidConnect: flags.isRapidConnect ?? false,
      isSummoned: flags.isSummoned ?? false,
      chatNotPermitted: flags.chatNotPermitted ?? false,
      deviceName: flags.deviceName ?? '',
      tenantName: flags.tenantName ?? '',
    };
  }

  /**
   * Places a call: a group call (several targets, a group contact or an event) opens the in-call
   * screen at once; a one-to-one call rings until the other side answers.
   */
  async makeCall(dto: InitCallDto, name: string | null, isGroupContact: boolean, { closePage = false } = {}): Promise<void> {
    // Two targets make a group call, as does a single target with an event id; one target with
    // neither a group contact nor an event rings.
    const isGroup = (dto.targets?.length ?? 0) > 1 || isGroupContact || dto.eventId !== null;
    try {
      if (isGroup) await this.makeGroupCall(dto, closePage);
      else await this.makeOneToOneCall(dto, name);
    } catch (e) {
      main.log.info(`error in makeCall => ${errorText(e)}`);
      handleException(e, { showSnackBar: !appNavigator.isSnackbarOpen });
      // The ringtone may already be playing when a step throws, so the call state and the sound
      // are both reset here.
      await this.resetCalling();
    }
  }

  /** "initCall" until it is answered, three attempts at most; null when it never was. */
  private async invokeInitCall(dto: InitCallDto): Promise<unknown> {
    // The connection class answers null both for a failed invocation and for one the hub answered
    // with nothing, and either counts as a try. With no answers the counter goes 1, 2, 3 and the
    // third ends the loop. There is no pause between tries.
    for (;;) {
      const answer = await this._callRealTimeServer('initCall', [dto.toMap()]);
      if (answer !== null && answer !== undefined) {
        this.initCallRetries = 0;
        return answer;
      }
      this.initCallRetries += 1;
      if (this.initCallRetries >= MAX_INIT_CALL_ATTEMPTS) {
        this.initCallRetries = 0;
        return null;
      }
    }
  }

  /**
   * The details travel to the in-call screen in the route arguments; `callDetails` is not set on
   * this path, only `groupId`.
   */
  private async makeGroupCall(dto: InitCallDto, closePage: boolean): Promise<void> {
    const answer = await this.invokeInitCall(dto);
    if (answer === null) {
      JyvDialog.showErrorSnackBar(CALL_FAILED_TEXT);
      return;
    }
    const response = BaseResponse.fromMap(answer);
    if (!response.success) {
      JyvDialog.showSnackBar(serverMessageOr(response, GROUP_CALL_REFUSED_TEXT));
      return;
    }
    const details = CallDetails.fromMap(requireMap(response.data, 'initCall data'));
    runInAction(() => {
      this.groupId = details.meetingId;
    });
    await this._setUpSocket(details);
    const args = this.callPageArguments(details, {});
    void (closePage ? directRoutes.off(CALL_ROUTE, args) : directRoutes.to(CALL_ROUTE, args));
  }

  private async makeOneToOneCall(dto: InitCallDto, name: string | null): Promise<void> {
    runInAction(() => {
      this.callStatusText = CALLING_TEXT;
    });
    // Sound and ringing screen come before the hub is asked, so the caller is not left waiting
    // through up to three tries without a sign. If the ringtone rejects, no "initCall" is sent and
    // `makeCall` resets the state.
    await this.startRinging();
    void directRoutes.to(RINGING_ROUTE, { isCaller: true, name: capitalizeWords(name) } satisfies RingingPageArguments);

    const answer = await this.invokeInitCall(dto);
    if (answer === null) {
      if (appNavigator.isSnackbarOpen) appNavigator.closeCurrentSnackbar();
      JyvDialog.showErrorSnackBar(CALL_FAILED_TEXT);
      return;
    }
    const response = BaseResponse.fromMap(answer);
    if (!response.success) {
      JyvDialog.showSnackBar(serverMessageOr(response, CONTACT_UNREACHABLE_TEXT));
      return;
    }
    // A success without data ends here with no error: `callDetails` and `groupId` keep their
    // values and no socket is set up.
    if (response.data === null || response.data === undefined) return;
    const details = CallDetails.fromMap(requireMap(response.data, 'initCall data'));
    // Both fields change in one action, so observers never see the new details beside the old
    // group id.
    runInAction(() => {
      this.callDetails = details;
      this.groupId = details.meetingId;
    });
    await this._setUpSocket(details);
  }

  async startRinging(): Promise<void> {
    await this.ports.startRingtone();
  }

  async stopRinging(): Promise<void> {
    await this.ports.stopRingtone();
  }

  /**
   * The fields are cleared before the ringtone is awaited, so they are reset even if stopping it
   * fails. The ring timer is separate and is ended by `cancelRingingTimer`.
   */
  async resetCalling(): Promise<void> {
    runInAction(() => {
      this.callStatusText = '';
      this.groupId = '';
      this.callDetails = null;
    });
    await this.stopRinging();
  }

  /**
   * Clears the same fields as `resetCalling` but leaves the ringtone alone, and is done when it
   * returns.
   */
  resetCallDetails(): void {
    runInAction(() => {
      this.callDetails = null;
      this.callStatusText = '';
      this.groupId = '';
    });
  }

  /** The ringing time-out: the tenant's ringing duration, after which the call is given up. */
  initRingingTimer(isCaller: boolean, name: string): void {
    // One ringing screen, one time-out: a second start replaces the first.
    this.cancelRingingTimer();
    // The duration is read when the timer starts, in seconds: 30 becomes 30000 ms. The handle is
    // cleared first on firing, so `ringTimerRunning` is already false while the time-out is
    // handled, and cancelling from then on does not stop it.
    this.ringTimer = this.timers.setTimeout(() => {
      this.ringTimer = null;
      void this.ringTimedOut(isCaller, name);
    }, getRingingSeconds() * 1000);
  }

  cancelRingingTimer(): void {
    if (this.ringTimer === null) return;
    this.timers.clearTimeout(this.ringTimer);
    this.ringTimer = null;
  }

  private async ringTimedOut(isCaller: boolean, name: string): Promise<void> {
    try {
      // Must come before `resetCalling`, which empties the `groupId` that "endCall" sends to name
      // the call. `endCall` handles its own errors, so the steps below still run when the hub
      // cannot be reached.
      await this.endCall();
      await this.resetCalling();
      await this.resetSocket();
      // Goes back only from the ringing screen itself, so a user who has moved on is not taken off
      // another page.
      if (appNavigator.currentRoute === RINGING_ROUTE) appNavigator.back();
      if (isCaller) JyvDialog.showSnackBar(`${NO_RESPONSE_PREFIX}${name}.`);
    } catch (e) {
      handleException(e);
    }
  }

  /**
   * Null stands for no answer, a refusal and an error alike. Details come back only after the
   * socket is set up; storing them and opening the call screen are left to the caller.
   */
  async acceptCall(): Promise<CallDetails | null> {
    try {
      const answer = await this._callRealTimeServer('acceptCall', [{ groupId: this.groupId, source: 'Mobile', platform: 'Android' }]);
      if (answer === null || answer === undefined) return null;
      const response = BaseResponse.fromMap(answer);
      if (!response.success) return null;
      const details = CallDetails.fromMap(requireMap(response.data, 'acceptCall data'));
      await this._setUpSocket(details);
      return details;
    } catch (e) {
      handleException(e, { showSnackBar: true });
      return null;
    }
  }

  /** The callee declines. */
  async cancelCall(): Promise<void> {
    await this.leaveCall('cancelCall', { groupId: this.groupId });
  }

  /** The caller gives up, or the ring timed out. */
  async endCall(): Promise<void> {
    await this.leaveCall('endCall', { groupId: this.groupId, reason: END_CALL_REASON });
  }

  private async leaveCall(method: string, body: JsonMap): Promise<void> {
    try {
      // Cleared before the hub is asked, so the flag is down whatever the outcome of the call.
      this.callAcceptedHere = false;
      await this._callRealTimeServer(method, [body]);
      // Not awaited, so leaving a call does not wait for the socket to go down. It needs its own
      // catch because the surrounding one does not see a later rejection. A null answer from the
      // hub does not prevent this reset.
      this.resetSocket().catch((e: unknown) => handleException(e));
    } catch (e) {
      handleException(e, { showSnackBar: true });
    }
  }

  async initRapidConnect(uniqueId: string, joinCode: string): Promise<BaseResponse | null> {
    return this.invokeForEnvelope('initRapidConnect', [uniqueId, joinCode]);
  }

  /**
   * The event id goes out as a number: "42" is sent as 42, and text that is no integer as 0.
   */
  async addDeviceToEvent(joinCode: string, eventId: string): Promise<BaseResponse | null> {
    return this.invokeForEnvelope('addDeviceToEvent', [joinCode, parseIntOrZero(eventId)]);
  }

  /**
   * Null means that no envelope came back. A refusal by the server is still returned, with
   * `success` false, so callers have to check both.
   */
  private async invokeForEnvelope(method: string, args: readonly unknown[]): Promise<BaseResponse | null> {
    try {
      const answer = await this._callRealTimeServer(method, args);
      if (answer === null || answer === undefined) return null;
      return BaseResponse.fromMap(answer);
    } catch (e) {
      handleException(e, { showSnackBar: true });
      return null;
    }
  }

  async callDeviceStatus(info: HeadsetDeviceInfo): Promise<void> {
    try {
      // On an open connection a null among the top-level arguments stops the invocation, so a null
      // `groupId` means that no status is sent. Null values inside the map are not checked there.
      await this._callRealTimeServer('deviceStatus', [info.groupId, info.toMap()]);
    } catch (e) {
      handleException(`#callDeviceStatus/error=> ${errorText(e)}`, { showSnackBar: true });
    }
  }
}
