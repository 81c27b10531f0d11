// The handlers of every hub message the headset takes, and the screens they open or close.

import type { HubConnection } from '@microsoft/signalr';
import { runInAction } from 'mobx';
import { appNavigator, directRoutes } from '../../platform/navigation';
import { services } from '../../platform/services';
import { LoginUserType, strictRead, type Message } from '../../models/core_models';
import {
  CallDetails,
  CallEndedOrCancelled,
  ClearImageDto,
  IncomingCallData,
  OnNotificationData,
  OutputMessage,
  RemoteControlResponse,
  RequestHostAccessRequest,
  RequestRemoteAccessRequest,
  ShowImageDto,
  UserStatus,
} from '../../models/dto_models';
import { JyvDialog } from '../../jyv_helpers/jyv_dialog';
import { errorText, handleException } from '../../jyv_helpers/jyv_utils';
import { main } from '../../shared/process_values';
import { MeetingsController } from '../meetings_controller';
import { CALL_ROUTE, INCOMING_CALL_TEXT, RINGING_ROUTE, type RingingPageArguments } from './call_signalling';
import { capitalizeWords, requireMap, storedUser } from './hub_helpers';
import { RealTimeSummons } from './summons';

export const REMOTE_ACCESS_TITLE = 'Remote Access Permission';
export const HOST_ACCESS_TITLE = 'Host Access Permission';

/**
 * True when going back has something to close: a dialog on top, or a page with another page in the
 * stack. A single page gives false, and so does an empty stack.
 */
function canPop(): boolean {
  const stack = appNavigator.stack;
  const top = stack.at(-1);
  if (top === undefined) return false;
  return top.kind === 'dialog' || stack.filter((r) => r.kind === 'page').length > 1;
}

/**
 * Takes a message's first argument, still unchecked. A handler throws when the shape is wrong, and
 * `runHandler` turns that into a log line.
 */
type HubHandler = (first: unknown) => void | Promise<void>;

/** Hands a message already read to its callback: reading comes first, so a bad one is logged even when nobody listens. */
function dispatchRead<T>(message: T, callback: ((message: T) => void) | null): void {
  callback?.(message);
}

/**
 * Binds hub messages to call state, callbacks and navigation. Each callback field holds one
 * listener, so assigning a new one replaces the last. Null is allowed at any time, because every
 * call to them goes through `?.`.
 */
export abstract class RealTimeHandlers extends RealTimeSummons {
  newMessageCallback: ((message: Message) => void) | null = null;
  userStatusCallback: ((status: UserStatus) => void) | null = null;
  remoteAccessAcceptedCallback: (() => void) | null = null;
  hostAccessAcceptedCallback: ((participantId: string) => void) | null = null;
  permissionDialogShownCallback: (() => void) | null = null;
  showImageCallback: ((image: ShowImageDto) => void) | null = null;
  clearImageCallback: ((image: ClearImageDto) => void) | null = null;

  protected override registerHandlers(connection: HubConnection): void {
    // Each row holds the message name, whether the log-out check applies, and the handler. The
    // arrows read the callback fields when a message arrives, not at registration, so a listener
    // assigned later still gets its messages. `onNotification` is only parsed: a malformed one is
    // logged, a good one has no further effect.
    const table: readonly [string, boolean, HubHandler][] = [
      ['echo', false, () => undefined],
      ['touchLight', false, (v) => this.onTouchLight(v)],
      ['onNewCall', true, (v) => this.onNewCall(v)],
      ['onNotification', true, (v) => void OnNotificationData.fromMap(requireMap(v, 'onNotification'))],
      ['onNewMessage', true, (v) => dispatchRead(OutputMessage.fromMap(requireMap(v, 'onNewMessage')).getMessage(), this.newMessageCallback)],
      ['onRemoteControl', true, (v) => this._dispatchRemoteControl(RemoteControlResponse.fromMap({ ...requireMap(v, 'onRemoteControl') }), 'hub')],
      ['onRequestControl', true, (v) => this.onRequestControl(v)],
      ['cancelCall', true, (v) => this.onCallCancelledOrEnded(v, false)],
      ['onCancelCall', true, (v) => this.onCallCancelledOrEnded(v, false)],
      ['onStartCall', true, (v) => this.onStartCall(v)],
      ['onEndCall', true, (v) => this.onCallCancelledOrEnded(v, true)],
      ['userStatus', true, (v) => dispatchRead(UserStatus.fromMap(requireMap(v, 'userStatus')), this.userStatusCallback)],
      ['onDeviceAdded', false, (v) => this.onDeviceAdded(v)],
      ['onRequestHostAccess', true, (v) => this.onRequestHostAccess(v)],
      ['showImage', false, (v) => dispatchRead(ShowImageDto.fromMap(requireMap(v, 'showImage')), this.showImageCallback)],
      ['clearImage', false, (v) => dispatchRead(ClearImageDto.fromMap(requireMap(v, 'clearImage')), this.clearImageCallback)],
    ];
    for (const [name, signedIn, handle] of table) {
      // The arrow returns nothing to wait for, so a second message can start its handler while an
      // earlier one is paused at an `await`.
      connection.on(name, (...args: unknown[]) => void this.runHandler(name, signedIn, args, handle));
    }
  }

  /** Runs one message's handler on its first argument; an unreadable message is logged and dropped. */
  async runHandler(name: string, signedIn: boolean, args: readonly unknown[] | null, handle: HubHandler): Promise<void> {
    // Checked before any parsing, so a message stopped here is ignored rather than reported as
    // malformed.
    if (signedIn && this._isLogOutCheck(name)) return;
    if (args === null || args.length === 0) return;
    try {
      // Without this `await`, a rejection from an async handler would escape the catch below.
      await handle(args[0]);
    } catch (e) {
      main.log.info(`${name}: message dropped => ${errorText(e)}`);
      handleException(e);
    }
  }

  private onTouchLight(value: unknown): void {
    // No coercion: 'true' or 1 is refused and `touchLightOn` keeps its value.
    if (typeof value !== 'boolean') throw new TypeError('touchLight must be a bool');
    runInAction(() => {
      this.touchLightOn = value;
    });
  }

  private async onNewCall(value: unknown): Promise<void> {
    const incoming = IncomingCallData.fromMap(requireMap(value, 'onNewCall'));
    if (main.isInCall) {
      // One call engine, one call: a second call is declined and the open one stays untouched.
      main.log.info('onNewCall: declined during a call');
      // Uses the new call's group id, since `this.groupId` still belongs to the open call.
      await this._callRealTimeServer('cancelCall', [{ groupId: incoming.groupId }]);
      return;
    }
    // Awaited before anything is stored: if it fails, the call state stays unchanged and no
    // ringing screen opens.
    await this.startRinging();
    runInAction(() => {
      this.groupId = incoming.groupId;
      // A call that arrives without meeting data leaves the earlier `callDetails` in place.
      if (incoming.meetingData !== null) this.callDetails = incoming.meetingData;
      this.callStatusText = INCOMING_CALL_TEXT;
    });
    void directRoutes.to(RINGING_ROUTE, { isCaller: false, name: capitalizeWords(incoming.callerName) } satisfies RingingPageArguments);
  }

  /**
   * Acts only if the started meeting is the current group and no call is on. Say `groupId` is '42'
   * and the stored user's id is 3. For meeting '42', `userId` 3 resets calling and leaves the
   * ringing screen; `userId` 5 with `isGroup` false opens the call page; `userId` 5 with `isGroup`
   * true changes neither.
   */
  private async onStartCall(value: unknown): Promise<void> {
    const map = requireMap(value, 'onStartCall');
    const details = CallDetails.fromMap(strictRead.map(map, 'meetingData'));
    // Read without a type check, so a missing id counts as somebody else's acceptance instead of
    // dropping the message.
    const acceptingUserId: unknown = Object.hasOwn(map, 'userId') ? map.userId : undefined;
    const isGroup = strictRead.bool(map, 'isGroup');
    const user = storedUser();
    if (this.groupId === details.meetingId && !main.isInCall) {
      if (user !== null && acceptingUserId === user.id) {
        // Set before the `await`, so code that runs during the reset already sees the acceptance.
        this.callAcceptedHere = true;
        await this.resetCalling();
        if (appNavigator.currentRoute === RINGING_ROUTE) appNavigator.back();
      } else if (!isGroup) {
        await this.resetCalling();
        void directRoutes.off(CALL_ROUTE, this.callPageArguments(details, {}));
      }
    }
    this.cancelRingingTimer();
  }

  /**
   * Serves cancel and end messages alike; `ended` is true just for `onEndCall`. Calling is reset
   * only when both the group and the user id match the ones held here.
   */
  private async onCallCancelledOrEnded(value: unknown, ended: boolean): Promise<void> {
    const message = CallEndedOrCancelled.fromMap(requireMap(value, ended ? 'onEndCall' : 'onCancelCall'));
    const user = storedUser();
    if (user !== null && message.groupId === this.groupId && message.userId === user.id) {
      await this.resetCalling();
      // During a call the calling state is reset but the route is left alone.
      if (!main.isInCall) this._leaveCallRouteIfOpen();
      runInAction(() => {
        this.groupId = '';
      });
    }
    if (ended) this.callAcceptedHere = false;
    this.cancelRingingTimer();
  }

  private onRequestControl(value: unknown): void {
    const request = RequestRemoteAccessRequest.fromMap(requireMap(value, 'onRequestControl'));
    // With a dialog already open the request is discarded and the shown callback does not run.
    // `onRequestHostAccess` does the opposite and closes the open dialog first.
    if (appNavigator.isDialogOpen) return;
    void JyvDialog.showHorizontalDialog(
      () => {
        this.remoteAccessAcceptedCallback?.();
        appNavigator.back();
      },
      `${request.fromName} is requesting for remote access.`,
      { title: REMOTE_ACCESS_TITLE, yesLabel: 'Accept', noLabel: 'Reject', negativeAction: () => appNavigator.back() },
    );
    // Runs as soon as the dialog has been requested, without waiting for an answer.
    this.permissionDialogShownCallback?.();
  }

  private onRequestHostAccess(value: unknown): void {
    const request = RequestHostAccessRequest.fromMap(requireMap(value, 'onRequestHostAccess'));
    if (appNavigator.isDialogOpen) appNavigator.back();
    void JyvDialog.showHorizontalDialog(
      () => {
        this.hostAccessAcceptedCallback?.(request.participantId);
        appNavigator.back();
      },
      `${request.fromName} is requesting for Host access.`,
      { title: HOST_ACCESS_TITLE, yesLabel: 'Accept', noLabel: 'Reject', negativeAction: () => appNavigator.back() },
    );
    this.permissionDialogShownCallback?.();
  }

  /**
   * Enters the call directly, with no ringing step. The details are stored first, then presence is
   * set up, and only then is the call marked as on and its page opened. `_setUpSocket` returns
   * normally when no user is stored or the socket cannot be made, so the page still opens without
   * presence.
   */
  private async onDeviceAdded(value: unknown): Promise<void> {
    const details = CallDetails.fromMap(requireMap(value, 'onDeviceAdded'));
    runInAction(() => {
      this.callDetails = details;
      this.groupId = details.meetingId;
    });
    await this._setUpSocket(details);
    runInAction(() => {
      // From here on, `onNewCall` declines further calls.
      main.isInCall = true;
    });
    services.find(MeetingsController).endRapidConnectWait();
    void directRoutes.off(CALL_ROUTE, this.callPageArguments(details, { isRapidConnect: true }));
  }

  /** Closes the ringing screen after a cancel or end, except in a rapid-connect or device session. */
  _leaveCallRouteIfOpen(): void {
    if (services.find(MeetingsController).rapidConnectSession) return;
    // With no stored user the type is undefined, which passes the exclusion below, so the ringing
    // screen can still be closed.
    const type = storedUser()?.loginUserType;
    if (type === LoginUserType.rapidConnectUser || type === LoginUserType.deviceIdUser) return;
    // `canPop` prevents going back from the only page in the stack.
    if (appNavigator.currentRoute === RINGING_ROUTE && canPop()) appNavigator.back();
  }
}
