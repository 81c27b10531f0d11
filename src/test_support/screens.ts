// What the screen-state tests share: the long-lived controllers a screen finds by type, made
// fresh for one test, and the navigator taken back to one page with the app's route table.

import { appNavigator, directRoutes } from '../platform/navigation';
import { directRouteTable, routes } from '../routes';
import { AuthController } from '../controllers/auth_controller';
import { MeetingsController } from '../controllers/meetings_controller';
import { RealTimeController, type RealTimePorts } from '../controllers/real_time_controller';
import { signInUserMap } from './fixtures';
import { WebSocket } from 'ws';

/** The hub's ports to the meetings controller and the ringtone, doing nothing. */
export const quietRealTimePorts: RealTimePorts = {
  hasRapidConnectSession: () => false,
  endRapidConnectWait: () => undefined,
  startRingtone: async () => undefined,
  stopRingtone: async () => undefined,
};

export interface ScreenControllers {
  auth: AuthController;
  meetings: MeetingsController;
  hub: RealTimeController;
}

/** New controllers; the hub's per-call presence socket is left out (it has tests of its own). */
export function screenControllers(): ScreenControllers {
  const hub = new RealTimeController({ ports: quietRealTimePorts, webSocket: WebSocket });
  hub._setUpSocket = async () => undefined;
  return { auth: new AuthController(), meetings: new MeetingsController(), hub };
}

/** Ends the hub's work and its connection. */
export async function closeHub(hub: RealTimeController): Promise<void> {
  hub.onClose();
  await hub.disconnectSignalR();
}

/** The app's routes, no bar, and `name` as the only page. */
export function freshNavigation(name: string): void {
  appNavigator.setRoutes(routes);
  directRoutes.register(directRouteTable);
  appNavigator.closeAllSnackbars();
  void appNavigator.offAllNamed(name);
}

/** Field Worker signed in to `org`, with a token of that server. */
export function orgUserMap(org: { url: string; issueToken(userId: string): string }, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return signInUserMap({
    token: org.issueToken('u-7'),
    tenant: { name: 'Acme', baseUrl: `${org.url}/api`, logoUrl: '', config: { minutesBeforeEvent: 10, qrCodeDuration: 5 } },
    ...overrides,
  });
}
