// The shell's wiring of the controllers: their registration order, the hub's pushes reaching
// the contacts and chat services through a real hub connection, and sign-out emptying the lists.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import { WebSocket } from 'ws';
import { type RunningOrgServer } from '../sandbox/org_server';
import { pushNewMessage, SMALL_GROUP } from '../sandbox/chat_api';
import { services } from './platform/services';
import { appNavigator } from './platform/navigation';
import { config } from './shared/config';
import { main } from './shared/process_values';
import { freshStores } from './test_support/stores';
import { signInUserMap } from './test_support/fixtures';
import { closeDbManager } from './data/db_manager';
import { _MyAppState } from './app';
import { AuthController } from './controllers/auth_controller';
import { ContactsController } from './controllers/contacts_controller';
import { EventsController } from './controllers/events_controller';
import { MeetingsController } from './controllers/meetings_controller';
import { MessagesController } from './controllers/messages_controller';
import { RealTimeController } from './controllers/real_time_controller';
import { orgServerForFile } from './test_support/org_server';

// The whole order the shell registers in.
const REGISTRATION_ORDER = [
  'DigilensController',
  'AuthController',
  'ContactsController',
  'EventsController',
  'MeetingsController',
  'RealTimeController',
  'MessagesController',
  'MediaController',
  'NetworkService',
  'RouteObserver',
];

let org: RunningOrgServer;
/**
 * Null until a test builds a shell, so the teardown can run even if a test failed before that.
 */
let state: _MyAppState | null;

// The server is shared by the tests of this file and reset before each one, which keeps the
// recorded requests of one test out of the next.
orgServerForFile((o) => (org = o));

beforeEach(async () => {
  await freshStores();
  await services.reset();
  org.reset();
  main.isInCall = false;
  state = null;
  appNavigator.closeAllSnackbars();
});

afterEach(async () => {
  // Disposing the state closes the object store but not the hub, so the hub is closed and
  // disconnected separately. That has to come before the registry is reset, as the hub is found
  // through it.
  state?.dispose();
  const hub = services.tryFind(RealTimeController);
  if (hub) {
    hub.onClose();
    await hub.disconnectSignalR();
  }
  await services.reset();
  closeDbManager();
  main.isInCall = false;
  vi.restoreAllMocks();
});

async function signIn(): Promise<void> {
  // The token is issued by the sandbox server and the tenant's base URL points at it, so the
  // controllers' requests go there. Tests sign in before they build the shell.
  await config.storeUserData(
    signInUserMap({ token: org.issueToken('u-7'), tenant: { name: 'Acme', baseUrl: `${org.url}/api/`, logoUrl: '' } }),
  );
}

/** The shell, with the hub built for Node (the browser has its own web socket). */
async function shellConnectedToHub(): Promise<RealTimeController> {
  // Only the leading "http" is replaced, so "http:" becomes "ws:" and "https:" would become
  // "wss:".
  config.wsEndpointOverride = org.url.replace(/^http/, 'ws');
  // Put before the shell is built, whose constructor also registers a hub under this type; the
  // helper counts on this earlier instance staying in place.
  services.put(RealTimeController, new RealTimeController({ webSocket: WebSocket }));
  state = new _MyAppState();
  state.initState();
  const hub = services.find(RealTimeController);
  await vi.waitFor(() => expect(hub.connectionState).toBe('Connected'), { timeout: 5_000 });
  // The client reporting "Connected" is only one side. Waiting for the server to count the
  // connection too keeps a push from being sent before there is anyone to receive it.
  await org.hub.waitForConnections(1);
  return hub;
}

/**
 * Reduces the server's request log to the chat calls, so requests made by other controllers do not
 * disturb an exact comparison.
 */
const chatPaths = (): string[] =>
  org.requests.filter((r) => r.path.startsWith('/api/chat/')).map((r) => `${r.path}?meetingId=${r.query.meetingId}`);

describe('registration', () => {
  it('registers the controllers in their fixed order, the route observer last', () => {
    // The spy passes calls through, so the controllers are really registered. It must be in place
    // before the constructor runs.
    const put = vi.spyOn(services, 'put');
    state = new _MyAppState();
    const names = put.mock.calls.map(([type]) => type.name);
    // Comparing the whole list also catches a controller that was added, dropped or registered
    // twice.
    expect(names).toEqual(REGISTRATION_ORDER);
  });
});

describe('hub pushes through a connected hub', () => {
  it('"userStatus" updates only the contact it names on the shown page', async () => {
    await signIn();
    await shellConnectedToHub();
    const contacts = services.find(ContactsController);
    runInAction(() => (contacts.page = 0));
    await contacts.getContacts();
    // A copy of the list that keeps the same contact objects, for the identity comparison at the
    // end.
    const before = contacts.contacts.slice();
    const target = before[1]!;

    // Sends the opposite of the current state, so the push makes a visible change whichever value
    // the contact started with.
    await org.hub.push('userStatus', [{ userId: target.id, username: 'someone', online: !target.isAvailable }]);
    await vi.waitFor(() => expect(contacts.contacts[1]!.isAvailable).toBe(!target.isAvailable));
    // Compares by identity: the updated contact is replaced by a new object, while the others must
    // still be the very same objects.
    expect(contacts.contacts.filter((c, i) => c !== before[i]).map((c) => c.id)).toEqual([target.id]);
  });

  it('"onNewMessage" is shown at once and its group refetched', async () => {
    await signIn();
    await shellConnectedToHub();
    const chat = services.find(MessagesController);

    await pushNewMessage(org.hub, { fromId: 9, from: 'Ivo', groupId: SMALL_GROUP, content: 'pushed hello' });
    await vi.waitFor(() => expect(chatPaths()).toEqual([`/api/chat/group/${SMALL_GROUP}/messages?meetingId=null`]));
    // The server records the request before the client has handled the answer, so the list is read
    // only once loading has ended.
    await vi.waitFor(() => expect(chat.loading).toBe(false));
    expect(chat.messages.every((m) => m.groupId === SMALL_GROUP)).toBe(true);
  });
});

describe('signing out', () => {
  it('empties the contact, event, meeting-message and message lists, then closes the hub', async () => {
    await signIn();
    const hub = await shellConnectedToHub();
    const contacts = services.find(ContactsController);
    const events = services.find(EventsController);
    const meetings = services.find(MeetingsController);
    const chat = services.find(MessagesController);
    runInAction(() => (contacts.page = 0));
    await contacts.getContacts();
    await chat.getMessagesOnline(SMALL_GROUP);
    // Makes sure there is something to empty; otherwise the later check would hold without any
    // clearing.
    expect([contacts.contacts.length > 0, chat.messages.length > 0]).toEqual([true, true]);
    const close = vi.spyOn(hub, 'onClose');
    const emptied: boolean[] = [];
    // Records the state of the lists at the moment the hub is closed, which proves the order and
    // not just the end result.
    close.mockImplementation(() => {
      emptied.push(contacts.contacts.length === 0 && events.events.length === 0 && meetings.messages.length === 0 && chat.messages.length === 0);
    });

    services.find(AuthController).logoutCallback?.();
    // No waiting is needed: the callback clears the lists and calls onClose in the same
    // synchronous run.
    expect(emptied).toEqual([true]);
    // The disconnect is started but not awaited by the shell. With onClose replaced above, the
    // lost connection comes from disconnectSignalR.
    await vi.waitFor(() => expect(hub.connectionState).not.toBe('Connected'));
  });
});
