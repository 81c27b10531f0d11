// A stored tenant on a plain-text address off this machine: no request or connection of the
// signed-in user carries the bearer token there. Refusals of a user's action show the error
// bar; those of background work are logged.

import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { SEEDED_EVENTS } from '../../sandbox/contacts_api';
import { QorEvent } from '../models/core_models';
import { CallDetails } from '../models/dto_models';
import { addLogSink } from '../platform/logger';
import { appNavigator } from '../platform/navigation';
import { routes } from '../routes';
import { config } from '../shared/config';
import { INSECURE_ADDRESS_TEXT } from '../shared/url_safety';
import { jwtExpiringIn, signInUserMap } from '../test_support/fixtures';
import { takeBarMessages } from '../test_support/bars';
import { freshStores } from '../test_support/stores';
import { ContactsController } from './contacts_controller';
import { EventsController } from './events_controller';
import { MessagesController } from './messages_controller';
import { RealTimeController } from './real_time_controller';

/**
 * The same text is expected in the error bar and, after a prefix, in the log, so both ways of
 * reporting are held to one wording.
 */
const REFUSED = `InsecureServerAddressException: ${INSECURE_ADDRESS_TEXT}`;
/**
 * Kept in a constant because the last test searches the collected log for this exact token.
 */
const TOKEN = jwtExpiringIn(3600);

let fetchSpy: MockInstance<typeof fetch>;
let lines: string[];
let stopLog: () => void;
let hub: RealTimeController | null;

// The stores are emptied before the user is stored, and the routes are registered before the
// navigator is sent to one of them.
beforeEach(async () => {
  await freshStores();
  appNavigator.setRoutes(routes);
  appNavigator.closeAllSnackbars();
  void appNavigator.offAllNamed('/');
  await config.storeUserData(
    signInUserMap({ token: TOKEN, tenant: { name: 'Acme', baseUrl: 'http://tenant.invalid/api/', logoUrl: '' } }),
  );
  // The sockets take their address from this override, so it is plain-text too. It sits on the
  // shared config object and must be reset after each test.
  config.wsEndpointOverride = 'ws://tenant.invalid/graphql';
  // A request that slipped through would reject with this other text and be counted by the spy, so
  // it could not pass for a refusal.
  fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('nothing may be sent'));
  lines = [];
  stopLog = addLogSink((r) => lines.push(r.message));
  hub = null;
});

// The hub exists just in the tests that build one, hence the optional calls. The override and the
// spies are undone here because they would otherwise reach the next test.
afterEach(async () => {
  stopLog();
  hub?.onClose();
  await hub?.disconnectSignalR();
  config.wsEndpointOverride = null;
  appNavigator.closeAllSnackbars();
  vi.restoreAllMocks();
});

const event = (): QorEvent => QorEvent.fromMap(SEEDED_EVENTS[0]!);

describe('a plain-text tenant off this machine', () => {
  // The rows hold functions, so each controller is built inside its test, after the setup has
  // stored the tenant.
  it.each([
    ['the contact list', () => new ContactsController().getContacts()],
    ['the event list', () => new EventsController().getSchedules()],
    ['the participants of an event', () => new EventsController().getParticipants(event())],
    ['the participants of an event call', () => new EventsController().getCallParticipants(201).then(() => undefined)],
  ])('%s is refused with the error bar', async (_name, fetchList) => {
    await fetchList();
    // Comparing the whole list also fails when the same refusal shows two bars.
    expect(takeBarMessages()).toEqual([REFUSED]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('the chat is refused with a log line', async () => {
    // The await has no catch: the call must settle normally although it was refused.
    await new MessagesController().getMessagesOnline(3);
    expect(lines).toContain(`jyv-error: ${REFUSED}`);
    expect(takeBarMessages()).toEqual([]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('the hub is neither built nor negotiated, with a log line', async () => {
    hub = new RealTimeController();
    await hub.onInit();
    await hub.callHi();
    // The hub address is still worked out, with /api/ of the tenant address giving way to
    // /hubs/mobile, but no connection object is made from it.
    expect([hub.urlToUse, hub.connection]).toEqual(['http://tenant.invalid/hubs/mobile', undefined]);
    expect(lines).toContain(`jyv-error: ${REFUSED}`);
    expect(takeBarMessages()).toEqual([]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('the presence socket, the remote-control subscription and its ping are refused with log lines', async () => {
    hub = new RealTimeController();
    await hub._setUpSocket(CallDetails.fromMap({
      alias: 'room-1',
      node: 'node.example.com',
      meetingPin: '4321',
      meetingId: '42',
      title: 'Inspection',
      description: '',
      startDate: '2026-12-21T09:00:00Z',
      endDate: '2026-12-21T10:00:00Z',
    }));
    await hub.startRemoteControlGraphqlSubscription(42, 'dev-1');
    hub.startRemoteControlPing(42, 'dev-1');
    // The ping is started without a promise to await, so the test polls until its error line turns
    // up.
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith('pingOnRemoteControl error: '))).toBe(true));
    // Stopping before the assertions means that a failing one cannot skip it.
    hub.stopRemoteControlPing();
    expect(hub.socket).toBeNull();
    expect(lines).toContain(`callsocket: not opened => ${REFUSED}`);
    // Equality with a list holding one true checks two things at once: there is exactly one stream
    // error line, and it names the exception.
    expect(lines.filter((l) => l.startsWith('onRemoteControl GraphQL stream error: ')).map((l) => l.includes('InsecureServerAddressException'))).toEqual([true]);
    expect(lines.find((l) => l.startsWith('pingOnRemoteControl error: '))).toContain('InsecureServerAddressException');
    expect(takeBarMessages()).toEqual([]);
    expect(fetchSpy).not.toHaveBeenCalled();
    // Joining all lines checks the error texts as well, since a logged message could quote the
    // request it belongs to.
    expect(lines.join('\n')).not.toContain(TOKEN);
  });
});
