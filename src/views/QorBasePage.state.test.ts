// The list frame's logic and its sidebar's: the voice keys refilled on each showing, the search
// text, closing the chat panel, and the moves between the top-level screens with their rights.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { observable } from 'mobx';
import { appNavigator } from '../platform/navigation';
import { permissions } from '../platform/permissions';
import { config } from '../shared/config';
import { constants } from '../shared/constants';
import { main } from '../shared/process_values';
import { signInUserMap } from '../test_support/fixtures';
import { FULL_RIGHTS, answerPermissions, freshScreen, recordingPorts, routeNames, say, takeBars, type RecordedPorts } from '../test_support/screens';
import {
  QorBasePageState,
  SIDEBAR_CONTACTS,
  SIDEBAR_EVENTS,
  SIDEBAR_TILES,
  _QorSidebarState,
  basePageVoiceCommandMap,
  type FrameList,
} from './QorBasePage.state';

/**
 * The order counts: the tests compare it with a Map's keys, which come in insertion order, so it
 * has to follow the order in registerVoiceKeys. A key added there has to be added here too.
 */
const FRAME_KEYS = ['home', 'contacts', 'camera', 'events', 'signOut', 'pageUp', 'pageDown', 'search'];

let recorded: RecordedPorts;
let list: FrameList & { showChat: boolean };
let calls: string[];

/**
 * The same `list` object serves as list state and as chat state, so tests read both flags from one
 * place. The callbacks only write to `calls`; JSON.stringify keeps an empty search visible as
 * `search ""`.
 */
function frame(sidebarIndex = SIDEBAR_CONTACTS): QorBasePageState {
  return new QorBasePageState(
    {
      title: 'Contacts',
      subtitle: 'sub',
      list,
      search: (text) => void calls.push(`search ${JSON.stringify(text)}`),
      nextPage: () => void calls.push('next'),
      previousPage: () => void calls.push('previous'),
      sidebarIndex,
      chat: list,
      handleCloseChat: () => void calls.push('closed chat'),
    },
    recorded.ports,
  );
}

/**
 * Await this before onShown, which reads the stored user at that moment. Tests of a refusal pass a
 * shorter list of rights.
 */
function signIn(permissionList: string[] = FULL_RIGHTS): Promise<void> {
  return config.storeUserData(signInUserMap({ permissions: permissionList }));
}

/** The stack: "/", then the list screen the frame belongs to. */
function onListScreen(route: string): void {
  // The push is not awaited; the tests rely on the stack having changed by the time toNamed
  // returns, as the sidebar cases read it without waiting.
  void appNavigator.toNamed(route);
}

beforeEach(async () => {
  await freshScreen();
  recorded = recordingPorts();
  // Both flags start true so that onShown closing the search and closeChat hiding the panel show
  // up as changes.
  list = observable({ searching: true, loading: false, page: 0, showChat: true });
  calls = [];
  // This map lives at module level, so keys from one test would otherwise still be there in the
  // next.
  basePageVoiceCommandMap.clear();
  answerPermissions();
  // Only these two functions are faked, so promises settle as usual while the tests step over the
  // debounce by advancing 500 ms.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  permissions.setBackend(null);
  appNavigator.closeAllSnackbars();
});

describe('each showing', () => {
  it('locks landscape, reads the user, closes the search field and refills both voice maps', async () => {
    const lock = vi.fn(() => Promise.resolve());
    vi.stubGlobal('screen', { orientation: { lock } });
    await signIn();
    // A key that is there beforehand proves that onShown adds to the app's map rather than
    // replacing it; being older, it comes first in the order checked below.
    constants.voiceCommandMap.set('yes', () => undefined);
    const state = frame();
    state.onShown();
    expect(lock).toHaveBeenCalledWith('landscape');
    expect([list.searching, state.user?.id]).toEqual([false, 7]);
    expect([...basePageVoiceCommandMap.keys()]).toEqual(FRAME_KEYS);
    expect([...constants.voiceCommandMap.keys()]).toEqual(['yes', ...FRAME_KEYS]);
  });

  it('"pageUp" and "pageDown" run the paging actions once for a burst', async () => {
    frame().onShown();
    // The three sayings share one debounce tag and collapse into one call. "pageUp" has its own
    // tag, so it does not cancel them, and four sayings end as two calls.
    say('pageDown', 3);
    say('pageUp');
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toEqual(['next', 'previous']);
  });
});

describe('search', () => {
  it('opens the field; each change searches at once; "search" searches again with the text so far, the field staying shut', async () => {
    const state = frame();
    state.onShown();
    say('search');
    await vi.advanceTimersByTimeAsync(500);
    expect([calls, list.searching]).toEqual([['search ""'], false]);
    state.openSearch();
    expect(list.searching).toBe(true);
    state.onSearchChanged('a');
    state.onSearchChanged('ad');
    // No timer has been advanced since typing, which shows that typing is not debounced, unlike
    // the voice key.
    expect(calls).toEqual(['search ""', 'search "a"', 'search "ad"']);
    say('search');
    await vi.advanceTimersByTimeAsync(500);
    expect(calls.at(-1)).toBe('search "ad"');
    // A frame made anew starts without a search text.
    expect(frame().searchText).toBe('');
  });
});

describe('the chat panel', () => {
  it('closing it hides it and runs the screen\'s close action once', () => {
    frame().closeChat();
    expect([list.showChat, calls]).toEqual([false, ['closed chat']]);
  });
});

describe("the frame's voice targets", () => {
  it('"home" empties the voice map and replaces the whole navigation with "/"', async () => {
    onListScreen('/EventsPage');
    frame(SIDEBAR_EVENTS).onShown();
    say('home');
    await vi.advanceTimersByTimeAsync(500);
    expect([routeNames(), constants.voiceCommandMap.size]).toEqual([['/'], 0]);
  });

  // The two moves differ on purpose in what they leave: contacts goes through offAllNamed, so "/"
  // is gone too, while events goes through offNamed, which swaps only the top route. On the
  // screen's own key no move is made, yet the map is still emptied.
  it.each<[string, number, string, string[]]>([
    ['contacts from the events list replaces the whole navigation', SIDEBAR_EVENTS, 'contacts', ['/ContactsPage']],
    ['contacts on the contact list stays', SIDEBAR_CONTACTS, 'contacts', ['/', '/ContactsPage']],
    ['events from the contact list replaces only it', SIDEBAR_CONTACTS, 'events', ['/', '/EventsPage']],
    ['events on the events list stays', SIDEBAR_EVENTS, 'events', ['/', '/EventsPage']],
  ])('%s, and empties the voice map', async (_case, index, key, stack) => {
    await signIn();
    onListScreen(index === SIDEBAR_CONTACTS ? '/ContactsPage' : '/EventsPage');
    frame(index).onShown();
    say(key);
    await vi.advanceTimersByTimeAsync(500);
    expect([routeNames(), constants.voiceCommandMap.size]).toEqual([stack, 0]);
  });

  it.each([
    ['contacts', 'ViewContacts'],
    ['events', 'ManageEvents'],
    ['camera', 'CanUseSecureCamera'],
  ])('without its right "%s" shows the error bar, leaves the voice map and opens nothing', async (key, right) => {
    await signIn(FULL_RIGHTS.filter((r) => r !== right));
    // The start is a screen other than the target; otherwise staying put could come from the
    // sidebar index and not from the missing right.
    onListScreen(key === 'events' ? '/ContactsPage' : '/EventsPage');
    frame(key === 'events' ? SIDEBAR_CONTACTS : SIDEBAR_EVENTS).onShown();
    const before = routeNames();
    say(key);
    await vi.advanceTimersByTimeAsync(500);
    // The right is checked before the map is cleared, so all eight frame keys are still there
    // after a refusal.
    expect([routeNames(), takeBars(), constants.voiceCommandMap.size, recorded.cameras]).toEqual([
      before,
      ['error: Not permitted to perform action'],
      FRAME_KEYS.length,
      [],
    ]);
  });

  it('"camera" empties the voice map, checks the permissions and opens the secure camera from the frame', async () => {
    await signIn();
    const asked = answerPermissions();
    const state = frame();
    state.onShown();
    // Called directly because the debounced voice key gives the test no promise to await.
    await state.handleCamera();
    expect([constants.voiceCommandMap.size, asked.slice(0, 2), recorded.cameras]).toEqual([0, ['camera', 'microphone'], ['QorBasePage']]);
  });

  it('"signOut" asks without emptying the voice map; "yes" signs out', async () => {
    await signIn();
    onListScreen('/ContactsPage');
    frame().onShown();
    say('signOut');
    await vi.advanceTimersByTimeAsync(500);
    expect([routeNames(), recorded.loaded]).toEqual([['/', '/ContactsPage', 'DIALOG'], ['JyvDialog']]);
    expect(constants.voiceCommandMap.has('pageDown')).toBe(true);
    // The dialog's own phrase is run straight from the map, without the debounce wait; one
    // microtask turn is enough for the sign-out to be recorded.
    constants.voiceCommandMap.get('yes')!();
    await Promise.resolve();
    expect(recorded.signOuts).toEqual(['You have been signed out.']);
  });
});

describe('the sidebar', () => {
  // A function, because `recorded` is assigned in beforeEach; a constant here would be evaluated
  // while the tests are being collected, before it has a value.
  const deps = () => ({ navigator: appNavigator, ...recorded.ports });

  it('highlights the list screen\'s tile; a pressed tile for a moment; never "scan code"', () => {
    const sidebar = new _QorSidebarState(SIDEBAR_EVENTS, deps());
    expect(sidebar.selected).toEqual([false, false, false, false, false, false]);
    sidebar.didChangeDependencies();
    expect(sidebar.selected).toEqual([false, false, true, false, false, false]);
    // This index is 4, the one updateUi leaves out, so the call also clears the events highlight
    // set before it.
    sidebar.updateUi(SIDEBAR_TILES.indexOf('scan code'));
    expect(sidebar.selected).toEqual([false, false, false, false, false, false]);
  });

  // Pressing the tile of the current screen still sets its flag, although no navigation follows.
  it.each<[string, number, (s: _QorSidebarState) => unknown, string[], boolean[]]>([
    ['home', SIDEBAR_CONTACTS, (s) => s.handleHome(), ['/'], [true, false, false, false, false, false]],
    ['contacts from events', SIDEBAR_EVENTS, (s) => s.handleContacts(), ['/ContactsPage'], [false, true, false, false, false, false]],
    ['contacts on contacts', SIDEBAR_CONTACTS, (s) => s.handleContacts(), ['/', '/ContactsPage'], [false, true, false, false, false, false]],
    ['events from contacts', SIDEBAR_CONTACTS, (s) => s.handleEvent(), ['/', '/EventsPage'], [false, false, true, false, false, false]],
  ])('%s moves as the frame does but leaves the voice map alone', async (_case, index, press, stack, flags) => {
    await signIn();
    onListScreen(index === SIDEBAR_CONTACTS ? '/ContactsPage' : '/EventsPage');
    // A marker key: the frame's handlers would have cleared it, so its survival shows that the
    // sidebar's do not.
    constants.voiceCommandMap.set('kept', () => undefined);
    const sidebar = new _QorSidebarState(index, deps());
    press(sidebar);
    expect([routeNames(), sidebar.selected, [...constants.voiceCommandMap.keys()]]).toEqual([stack, flags, ['kept']]);
  });

  it('scan code opens the scanner with no right and no permission asked', async () => {
    await signIn([]);
    const asked = answerPermissions();
    // This flag is shared by the whole process, so the test sets it itself before expecting the
    // '/NewScannerPage' route.
    main.isNavigator500 = false;
    new _QorSidebarState(SIDEBAR_CONTACTS, deps()).handleScanCode();
    expect([routeNames(), asked]).toEqual([['/', '/NewScannerPage'], []]);
  });

  it('camera and sign out need what the frame\'s do', async () => {
    // A user with some right, but neither of the two needed here: each refused handler shows its
    // own bar, while sign out still opens its dialog.
    await signIn(['Chat']);
    const sidebar = new _QorSidebarState(SIDEBAR_CONTACTS, deps());
    await sidebar.handleCamera();
    sidebar.handleContacts();
    expect(takeBars()).toEqual(['error: Not permitted to perform action', 'error: Not permitted to perform action']);
    sidebar.handleSignOut();
    expect([routeNames(), recorded.loaded]).toEqual([['/', 'DIALOG'], ['JyvDialog']]);
  });
});
