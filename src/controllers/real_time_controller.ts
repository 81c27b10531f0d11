// The app-wide real-time service: one SignalR connection to the organisation's hub, the "hi"
// heartbeat, the one rule by which every hub method is invoked, call signalling (placing,
// ringing, accepting, ending) and the handlers of every hub message. Each concern lives in its
// own part under real_time/, each part building on the one below it:
// connection -> presence -> remote control -> call signalling -> summons -> handlers.

import { handleException } from '../jyv_helpers/jyv_utils';
import { RealTimeHandlers } from './real_time/hub_handlers';
import type { CallSignallingOptions } from './real_time/call_signalling';

export {
  HEARTBEAT_INTERVAL_MS,
  HUB_KEEP_ALIVE_MS,
  HUB_PATH,
  HUB_RECONNECT_DELAYS_MS,
  HUB_SERVER_TIMEOUT_MS,
  hubConnectionFactory,
  type HubConnectionFactory,
  type HubConnectionSettings,
} from './real_time/hub_connection_factory';
export { HUB_HANDLED_METHODS, systemTimers, type HubTimers } from './real_time/hub_connection';
export { RedactingHubLogger, redactHubLine } from './real_time/hub_logger';
export { capitalizeWords } from './real_time/hub_helpers';
export { CALL_PAGE, FIRST_TO_JOIN_TEXT, MAX_USERS_TO_DISPLAY, PRECALL_PAGE, PRESENCE_PATH } from './real_time/presence';
export {
  ON_REMOTE_CONTROL_SUBSCRIPTION,
  PING_ON_REMOTE_CONTROL_QUERY,
  REMOTE_CONTROL_DUPLICATE_WINDOW_MS,
  REMOTE_CONTROL_PING_INTERVAL_MS,
  type RemoteControlSource,
} from './real_time/remote_control';
export {
  CALL_FAILED_TEXT,
  CALLING_TEXT,
  CONTACT_UNREACHABLE_TEXT,
  END_CALL_REASON,
  GROUP_CALL_REFUSED_TEXT,
  INCOMING_CALL_TEXT,
  NO_RESPONSE_PREFIX,
  parseIntOrZero,
  realTimePorts,
  type CallPageArguments,
  type RealTimePorts,
  type RingingPageArguments,
} from './real_time/call_signalling';
export { summonedUserMap, type SummonedPinPageArguments, type SummonOptions } from './real_time/summons';
export { HOST_ACCESS_TITLE, REMOTE_ACCESS_TITLE } from './real_time/hub_handlers';

export type RealTimeControllerOptions = CallSignallingOptions;

export class RealTimeController extends RealTimeHandlers {
  /** Ends the background work; the sign-out's callback runs it after `disconnectSignalR`. */
  onClose(): void {
    this.stopRemoteControlGraphqlSubscription().catch((e: unknown) => handleException(e));
    this.stopRemoteControlPing();
    this.resetCallDetails();
    this.stopHeartbeat();
    this.cancelRingingTimer();
    this.watcher?.();
    this.watcher = null;
  }
}
