// The application shell: registers the long-lived services once, reacts to the app life cycle,
// and hosts the navigator under the connectivity banner.

import { useEffect, useState } from 'react';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { services } from './platform/services';
import { appNavigator, directRoutes, RouteObserver } from './platform/navigation';
import { NavigatorView } from './platform/NavigatorView';
import { appLifecycle, type AppLifecycleObserver, type AppLifecycleState } from './platform/app_lifecycle';
import { debugPrint } from './platform/logger';
import { trackWindowSize } from './platform/screen';
import { config } from './shared/config';
import { main } from './shared/process_values';
import { Themes, applyTheme } from './shared/themes';
import {
  checkToLogoutIfNeeded,
  logoutIfNotAuthUser,
  saveClosingTime,
} from './controllers/session_rules';
import { ConnectivityAlertOverlay } from './widgets/ConnectivityAlertOverlay';
import { directRouteTable, routes } from './routes';
import { closeObjectStore } from './data/object_store_access';
import { AuthController } from './controllers/auth_controller';
import { ContactsController } from './controllers/contacts_controller';
import { EventsController } from './controllers/events_controller';
import { MeetingsController } from './controllers/meetings_controller';
import { MessagesController } from './controllers/messages_controller';
import { RealTimeController } from './controllers/real_time_controller';
import { MediaController } from './controllers/media_controller';
import { DigilensController } from './controllers/digilens_controller';
import { NetworkService } from './controllers/network_service';
import { basePageVoiceCommandMap } from './views/QorBasePage.state';
import { voiceScanners } from './views/scanner_routes';
import { setPermissionDialogShownCallback } from './jyv_helpers/jyv_utils';
import { fillShellPorts, shellPorts } from './views/shell_ports';

/** The screens no other screen leads to: the shell opens them when the app starts at their address. */
const ROUTES_BY_ADDRESS: readonly string[] = ['/SsoLoginPage', '/QorCameraPage'];

export { shellPorts };

fillShellPorts({
  signOut: (message) => void services.find(AuthController).logout(message),
  restartHubAndGreet: async () => {
    const hub = services.find(RealTimeController);
    try {
      await hub.onInit();
    } finally {
      await hub.callHi();
    }
  },
  disconnectHubAndClose: () => {
    const hub = services.find(RealTimeController);
    hub.disconnectSignalR().catch((e: unknown) => debugPrint(`hub disconnect: ${String(e)}`));
    hub.onClose();
  },
  digiLensOneTimeInitialization: () =>
    services.find(DigilensController).oneTimeInitialization().catch((e: unknown) => debugPrint(`voice service initialisation: ${String(e)}`)),
  loadDigiLensPageCommands: (pageKey) => void services.find(DigilensController).loadPageCommands(pageKey),
  setDigiLensCurrentPage: (pageKey) => services.find(DigilensController).setCurrentPage(pageKey),
  handleNewMessage: (message) => void services.find(MessagesController).handleNewMessage(message),
  updateContactStatus: (status) => services.find(ContactsController).updateContactStatus(status),
  closeObjectStore: () => closeObjectStore(),
});

export class _MyAppState implements AppLifecycleObserver {
  readonly routeObserver = new RouteObserver();
  private disposed = false;

  constructor() {
    // Controllers are registered here in their fixed order; the route observer closes the list.
    services.put(DigilensController, new DigilensController({ scanners: voiceScanners, basePageCommands: () => basePageVoiceCommandMap }));
    services.put(AuthController, new AuthController());
    services.put(ContactsController, new ContactsController());
    services.put(EventsController, new EventsController());
    services.put(MeetingsController, new MeetingsController());
    services.put(RealTimeController, new RealTimeController());
    services.put(MessagesController, new MessagesController());
    services.put(MediaController, new MediaController());
    services.put(NetworkService, new NetworkService());
    services.put(RouteObserver, this.routeObserver);
    appNavigator.addObserver(this.routeObserver);
    appNavigator.setRoutes(routes);
    directRoutes.register(directRouteTable);
  }

  initState(): void {
    this.wireCallbacks();
    appLifecycle.addObserver(this);
    if (main.isDigiLens) setTimeout(() => shellPorts.digiLensOneTimeInitialization(), 0);
    // The single sign-on screen and the plain camera page are reached by their names only: their
    // addresses open them (for sign-on also the identity provider's redirect back, which reloads
    // the app there).
    const here = typeof location === 'undefined' ? null : location;
    const addressed = here !== null && ROUTES_BY_ADDRESS.includes(here.pathname) ? here.pathname : null;
    const sso = here !== null && services.find(AuthController).isSsoRedirect(here.href);
    if (appNavigator.stack.length === 0) void appNavigator.offAllNamed(addressed ?? (sso ? '/SsoLoginPage' : '/'));
  }

  /** Fills the callback slots that tie the controllers together. */
  wireCallbacks(): void {
    const hub = services.find(RealTimeController);
    hub.permissionDialogShownCallback = () => shellPorts.loadDigiLensPageCommands('JyvDialog');
    hub.newMessageCallback = (message) => shellPorts.handleNewMessage(message);
    hub.userStatusCallback = (status) => shellPorts.updateContactStatus(status);
    // The permission dialogs of the feedback layer reload the same phrases.
    setPermissionDialogShownCallback(() => hub.permissionDialogShownCallback?.());
    services.find(AuthController).logoutCallback = () => {
      // The contact, event, meeting-message and message lists are emptied first, in that
      // order; the hub closes last.
      const contacts = services.find(ContactsController);
      const events = services.find(EventsController);
      const meetings = services.find(MeetingsController);
      const chat = services.find(MessagesController);
      runInAction(() => {
        contacts.contacts.clear();
        events.events.clear();
        meetings.messages.clear();
        chat.messages.clear();
      });
      shellPorts.disconnectHubAndClose();
    };
  }

  /** The session-type and inactivity checks; true when a sign-out started. */
  runSessionChecks(): boolean {
    return checkToLogoutIfNeeded(shellPorts.signOut);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'detached':
        logoutIfNotAuthUser(shellPorts.signOut);
        break;
      case 'resumed': {
        services.tryFind(NetworkService)?.startCheck();
        // Checks run here rather than on every render: a re-render must not sign out a user
        // who is active again after a pause.
        const signingOut = this.runSessionChecks();
        if (!signingOut && config.isLoggedIn) {
          shellPorts.restartHubAndGreet().catch((e: unknown) => debugPrint(`resume: ${String(e)}`));
        }
        debugPrint('appLifeCycleState resumed');
        break;
      }
      case 'inactive':
        debugPrint('appLifeCycleState inactive');
        break;
      case 'hidden':
        debugPrint('appLifeCycleState hidden');
        break;
      case 'paused':
        saveClosingTime().catch((e: unknown) => debugPrint(`closing time not stored: ${String(e)}`));
        debugPrint('appLifeCycleState paused');
        break;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    appLifecycle.removeObserver(this);
    shellPorts.closeObjectStore();
  }
}

export const MyApp = observer(function MyApp({ state, onMounted }: { state?: _MyAppState; onMounted?: () => void }) {
  const [root] = useState(() => state ?? new _MyAppState());

  useEffect(() => {
    root.initState();
    root.runSessionChecks();
    onMounted?.();
    return () => root.dispose();
  }, [root, onMounted]);

  useEffect(() => trackWindowSize(window), []);

  useEffect(() => {
    // Theme mode is dark, so the dark theme is in force whatever the system prefers.
    applyTheme(Themes.darkTheme, document.documentElement);
    document.title = '';
    document.documentElement.lang = 'en-US';
  }, []);

  return (
    <ConnectivityAlertOverlay>
      <NavigatorView navigator={appNavigator} />
    </ConnectivityAlertOverlay>
  );
});
