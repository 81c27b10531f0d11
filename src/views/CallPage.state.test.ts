/*
 * Drives the call screen's state object against a sandbox conference node, a sandbox organisation
 * server and a scripted native side, without rendering a page. The open helper builds engine, hub,
 * message store and recording ports around one state and returns them together; joined then takes
 * that screen into the call. From there tests press buttons, push node events, publish remote
 * commands or run voice actions, and read the outcome from the state, the navigator stack and the
 * request logs. Servers and native side are shared by the whole file and reset between tests,
 * while two lists collect the opened screens and hubs for teardown.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import { RTCPeerConnection } from 'werift';
import { WebSocket } from 'ws';
import { startConferenceNode, type CallName, type RunningConferenceNode } from '../../sandbox/conference_node';
import { fetchTrusting } from '../../sandbox/conference_node_fetch';
import { startOrgServer, type RunningOrgServer } from '../../sandbox/org_server';
import { RealTimeController } from '../controllers/real_time_controller';
import { MeetingsController } from '../controllers/meetings_controller';
import { MessagesController } from '../controllers/messages_controller';
import { Message } from '../models/core_models';
import { CallDetails, ClearImageDto, RemoteControlResponse, ShowImageDto, type HeadsetDeviceInfo } from '../models/dto_models';
import { appNavigator } from '../platform/navigation';
import type { WakeLockPort } from '../platform/wake_lock';
import { config } from '../shared/config';
import { constants } from '../shared/constants';
import { main } from '../shared/process_values';
import { eventually } from '../test_support/eventually';
import { signInUserMap } from '../test_support/fixtures';
import { freshStores } from '../test_support/stores';
import { ScriptedNativeSide, peerConnectionChannel, type TrackMap } from '../zorva_web_rtc/test_native_side';
import { NETWORK_DISCONNECT_MESSAGE, PexipController } from '../pexip/pexip_controller';
import {
  GUEST_SIGN_OUT_MESSAGE,
  LEAVE_CALL_QUESTION,
  SUMMONED_SIGN_OUT_MESSAGE,
  _CallPageState,
  parseMeetingId,
  type CallPageProps,
} from './CallPage.state';

const ALIAS = 'room-call';
/**
 * Set as the process's device agent before the tests. The host-indicator test builds its call tag
 * from the same text, which is how the headset's own participant is recognised there.
 */
const AGENT = 'QorHeadset->T1100G->dev-1';

let node: RunningConferenceNode;
let org: RunningOrgServer;
let native: ScriptedNativeSide;
let offerText = '';
let offerPeer: RTCPeerConnection;
/**
 * Filled by open and emptied by the teardown, so a test that fails halfway still has its screen
 * disposed.
 */
const states: _CallPageState[] = [];

/**
 * The screen under test together with the collaborators it was given. The arrays and the lock
 * record are filled through callbacks after open has returned, so tests read them live and do not
 * take copies at the start.
 */
interface Made {
  s: _CallPageState;
  engine: PexipController;
  hub: RealTimeController;
  messages: MessagesController;
  statuses: HeadsetDeviceInfo[];
  signOuts: string[];
  pageKeys: string[];
  lock: { enabled: boolean; calls: string[] };
}

// The order counts: the fetch stub needs the certificate of the node that has just started, and
// the offer has to exist before the first beforeEach scripts it as the native answer.
beforeAll(async () => {
  node = await startConferenceNode({ port: 0 });
  // The organisation server of the signed-in user: its GraphQL carries the remote-control subscription.
  org = await startOrgServer();
  vi.stubGlobal('fetch', fetchTrusting(node.certificatePem));
  native = new ScriptedNativeSide().install();
  main.deviceAgent = AGENT;
  // This id comes back later as the device name in the status and as the device the remote-control
  // commands are addressed to.
  main.deviceId = 'dev-1';
  // A real offer, so the node's answerer has something to answer.
  offerPeer = new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'], iceInterfaceAddresses: { udp4: '127.0.0.1' } });
  // Audio and video are both offered in both directions, so the session description has a section
  // for each kind before it is stored as text.
  offerPeer.addTransceiver('audio', { direction: 'sendrecv' });
  offerPeer.addTransceiver('video', { direction: 'sendrecv' });
  await offerPeer.setLocalDescription(await offerPeer.createOffer());
  offerText = offerPeer.localDescription?.sdp ?? '';
});

afterAll(async () => {
  native.uninstall();
  await offerPeer.close();
  vi.unstubAllGlobals();
  await Promise.all([node.close(), org.close()]);
});

// Resets come before set-up throughout: the conference is defined after the node's reset and the
// offer is scripted after the native one. The user is stored after freshStores, which erases the
// key-value store and the secure storage.
beforeEach(async () => {
  await node.reset();
  node.setConference(ALIAS, { pin: '' });
  native.reset();
  native.answer('createOffer', { sdp: offerText, type: 'offer' });
  await freshStores();
  await config.storeUserData(signedInUser());
  // Process-wide flags outlive a test. A test that turns on the CIMO headset would otherwise add a
  // laser button to the bars of later ones.
  main.isCimo = false;
  main.isDigiLens = false;
  appNavigator.closeAllSnackbars();
  appNavigator.setRoutes({ '/': () => null, '/ContactsPage': () => null, '/EventsPage': () => null });
  await waitForRoute(appNavigator.offAllNamed('/'));
});

// Screens go first, then their hubs, then the subscription server they were connected to. Several
// tests have already disposed their screen by this point, so dispose has to tolerate a second
// call.
afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one step, so the next test starts with
  // no leftover screens even if a cleanup below throws.
  for (const s of states.splice(0)) {
    s.dispose();
    await s.pexipController.clean();
    s.pexipController.pexip?.eventSource?.close();
  }
  for (const hub of hubs.splice(0)) {
    hub.stopRemoteControlPing();
    await hub.stopRemoteControlGraphqlSubscription();
  }
  await org.graphql.reset();
  appNavigator.closeAllSnackbars();
  vi.restoreAllMocks();
});

/**
 * Declared below the afterEach that uses it, which works because that callback first runs after
 * the module has been evaluated.
 */
const hubs: RealTimeController[] = [];

/** Field Worker (id 7), signed in to the organisation server; `tenantConfig` joins the tenant's call settings. */
function signedInUser(tenantConfig: Record<string, unknown> = {}): Record<string, unknown> {
  // The token is issued by the running server for "u-7", so its GraphQL endpoint can accept the
  // subscription. Extra settings are spread last and win over the two defaults: passing
  // enableFlashLight adds that key and leaves minutesBeforeEvent at 10.
  return signInUserMap({
    token: org.issueToken('u-7'),
    tenant: { name: 'Acme', baseUrl: `${org.url}/api/`, logoUrl: '', config: { minutesBeforeEvent: 10, qrCodeDuration: 5, ...tenantConfig } },
  });
}

// A push resolves when its route leaves; only let the stack settle.
async function waitForRoute(_pushed: Promise<unknown>): Promise<void> {
  // The promise is taken but not awaited. Waiting for it would hang beforeEach, since "/" stays on
  // the stack; one microtask turn is given instead.
  await Promise.resolve();
}

/**
 * The id is text here, as the screen parses it itself. The default "42" matches the event, group
 * and meeting ids used across the tests, while "room" gives the case that is not a number.
 */
function details(meetingId = '42'): CallDetails {
  const now = new Date();
  return new CallDetails({ alias: ALIAS, node: node.url, meetingPin: '', meetingId, title: 'Pump check', description: '', startDate: now, endDate: now });
}

function props(flags: Partial<CallPageProps> = {}): CallPageProps {
  return { meetingData: details(), isRapidConnect: false, isSummoned: false, chatNotPermitted: false, deviceName: '', tenantName: '', ...flags };
}

/** Opens the screen on its own route, as the hub does, above `below` with that return route. */
/** What the screen's tenant-settings refresh does; nothing is merged unless a test says so. */
let tenantMerge: () => Promise<boolean> = async () => false;

/**
 * Returns while the screen is still working: s.open() is not awaited. By default it waits until
 * the engine holds a user stream, but microphone, camera flags and camera list may arrive later,
 * so tests wait for those themselves. Pass start as false when the stream is held back or start-up
 * does not matter.
 */
async function open(flags: Partial<CallPageProps> = {}, { below = '', start = true } = {}): Promise<Made> {
  const engine = new PexipController();
  engine.onInit();
  const hub = new RealTimeController({ webSocket: WebSocket });
  hubs.push(hub);
  const statuses: HeadsetDeviceInfo[] = [];
  // The hub connection itself is not under test here: what it would send is recorded.
  vi.spyOn(hub, 'callDeviceStatus').mockImplementation(async (info) => void statuses.push(info));
  const messages = new MessagesController();
  // The pushes are not awaited because they settle when the route leaves. The page below goes on
  // first, then the call page, so that topRoute read right after is the call screen's own route,
  // the one it has to remove on leaving.
  if (below !== '') void appNavigator.toNamed(below);
  hub.returnRoute = below;
  void appNavigator.to('/CallPage', () => null);
  const route = appNavigator.topRoute!;
  const signOuts: string[] = [];
  const pageKeys: string[] = [];
  const lock = { enabled: false, calls: [] as string[] };
  const wakeLock: WakeLockPort = {
    // A getter, so the screen sees the current value after enable or disable and not the one from
    // construction. The calls list also keeps the order, which shows a second enable that the flag
    // alone would hide.
    get enabled() {
      return lock.enabled;
    },
    enable: async () => {
      lock.enabled = true;
      lock.calls.push('enable');
    },
    disable: async () => {
      lock.enabled = false;
      lock.calls.push('disable');
    },
  };
  const s = new _CallPageState(props(flags), {
    engine,
    media: { saveFileRecord: async () => true },
    hub,
    meetings: new MeetingsController(),
    messages,
    events: { getCallParticipants: async () => [] },
    signOut: async (message) => void signOuts.push(message),
    // Wrapped in an arrow so the variable is read when the screen refreshes. A test can therefore
    // assign its own merge before calling open and put the default back afterwards.
    fetchAndMergeTenantCallConfig: () => tenantMerge(),
    loadPageCommands: (key) => void pageKeys.push(key),
    route,
    wakeLock,
    isLaserAvailable: async () => false,
  });
  states.push(s);
  s.open();
  if (start) await eventually(() => expect(engine.userStream).not.toBeNull());
  return { s, engine, hub, messages, statuses, signOuts, pageKeys, lock };
}

/**
 * Filters the node's request log afresh on each call, so it can be polled inside eventually.
 */
const named = (name: CallName) => node.requests.filter((r) => r.name === name);
const labels = (specs: { label: string }[]) => specs.map((c) => c.label);
const routeNames = () => appNavigator.stack.map((r) => r.name);

/**
 * Being in the call on this side is not the end of the exchange; the node's log must also show the
 * acknowledgement. The count is exactly one, so this helper suits the first join of a test and not
 * a second one.
 */
async function joined(made: Made): Promise<void> {
  await made.s.handleStartCall();
  expect(made.engine.inCall).toBe(true);
  await eventually(() => expect(named('ack').length).toBe(1));
}

describe('opening', () => {
  it('takes the meeting id, lights the screen, starts the camera and turns capture on', async () => {
    const { s, engine, lock } = await open();
    expect(s.meetingId).toBe(42);
    expect(main.isInCall).toBe(true);
    expect(lock.calls).toEqual(['enable']);
    // Polled because open returns as soon as the stream exists, which can be before the microphone
    // and camera flags are on.
    await eventually(() => expect([engine.micOn, engine.isCameraOn]).toEqual([true, true]));
    expect(s.localRenderer.srcObject).toBe(engine.userStream);
    expect(native.callsOf('getUserMedia')).toHaveLength(1);
  });

  // Surrounding spaces are accepted, but anything other than a whole number gives -1: " 7 " reads
  // as 7 while "4.2" is not cut down to 4. A call with such an id can still be joined, though no
  // device status is sent for it.
  it.each([
    ['42', 42],
    [' 7 ', 7],
    ['abc', -1],
    ['4.2', -1],
    ['', -1],
  ])('meeting id %j reads as %d', (text, id) => {
    expect(parseMeetingId(text)).toBe(id);
  });

  it('applies the tenant defaults: remote on and the self-camera view', async () => {
    await config.storeUserData(
      signInUserMap({
        tenant: { name: 'Acme', baseUrl: '', logoUrl: '', config: { minutesBeforeEvent: 10, qrCodeDuration: 5, startHeadsetWithRemoteOn: true, defaultHeadsetJoinScreen: 'Self-Camera' } },
      }),
    );
    const { s } = await open();
    // Remote being on and remote control being active are separate. The tenant default sets the
    // first; the second stays false until a command has been applied.
    expect([s.remoteOn, s.showLocalStream, s.remoteControlActive]).toEqual([true, true, false]);
  });

  // The refresh is held open by a promise, so both moments can be checked: first the stored
  // settings with both defaults off, then, after release, the merged ones with both on. Returning
  // true tells the screen that something was merged.
  it('applies them again from the settings the refresh merged', async () => {
    const tenant = (startHeadsetWithRemoteOn: boolean, defaultHeadsetJoinScreen: string) =>
      signInUserMap({ tenant: { name: 'Acme', baseUrl: '', logoUrl: '', config: { minutesBeforeEvent: 0, qrCodeDuration: 0, startHeadsetWithRemoteOn, defaultHeadsetJoinScreen } } });
    await config.storeUserData(tenant(false, 'Meeting'));
    // The definite assignment mark is sound because a Promise runs its executor at once, so the
    // resolver is set before the next statement.
    let merged!: () => void;
    const refreshed = new Promise<void>((resolve) => {
      merged = resolve;
    });
    tenantMerge = async () => {
      await refreshed;
      await config.storeUserData(tenant(true, 'Self-Camera'));
      return true;
    };
    // The finally matters because tenantMerge belongs to the module. Left in place, it would
    // rewrite the stored user during later tests.
    try {
      const { s } = await open();
      expect([s.remoteOn, s.showLocalStream]).toEqual([false, false]);
      merged();
      await eventually(() => expect([s.remoteOn, s.showLocalStream]).toEqual([true, true]));
    } finally {
      tenantMerge = async () => false;
    }
  });
});

describe('control labels', () => {
  const oneCamera = [{ deviceId: 'cam', groupId: 'g', kind: 'videoinput', label: 'Back camera' }];

  // A null source list keeps the scripted default, which reports two cameras. With two, the lobby
  // gains CAMERA FLIP and the call bar shows VIDEO, which opens a menu; with one, the bar offers
  // VIDEO OFF as a direct toggle.
  it.each([
    ['one camera', oneCamera, ['MUTE', 'VIDEO OFF'], ['END CALL', 'MUTE', 'VIDEO OFF', 'ZOOM', 'REMOTE ON', 'SWITCH VIEW', 'LIGHT ON', 'CHAT']],
    ['two cameras', null, ['MUTE', 'VIDEO OFF', 'CAMERA FLIP'], ['END CALL', 'MUTE', 'VIDEO', 'ZOOM', 'REMOTE ON', 'SWITCH VIEW', 'LIGHT ON', 'CHAT']],
  ] as const)('with %s', async (_case, sources, lobby, bar) => {
    if (sources !== null) native.answer('getSources', { sources });
    const { s, engine } = await open();
    await eventually(() => expect(native.callsOf('getSources')).toHaveLength(1));
    await eventually(() => expect(engine.micOn).toBe(true));
    // The bar is computed from the engine's state, so it is polled until the camera list and
    // capture flags have both arrived.
    await eventually(() => expect(labels(s.lobbyBar())).toEqual(lobby));
    expect(labels(s.controlBar())).toEqual(bar);
  });

  it('follows the toggles: UNMUTE, VIDEO ON, REMOTE OFF, LIGHT OFF', async () => {
    native.answer('getSources', { sources: oneCamera });
    const { s, engine } = await open();
    await eventually(() => expect(engine.micOn).toBe(true));
    s.handleMuteUmMuteAudio();
    s.handleVideoOnAndOff();
    s.handleRemoteOnAndOff();
    runInAction(() => (engine.torchOn = true));
    // The slice drops END CALL at index 0 and takes the seven labels after it, so the order is
    // checked along with the wording.
    expect(labels(s.controlBar()).slice(1, 8)).toEqual(['UNMUTE', 'VIDEO ON', 'ZOOM', 'REMOTE OFF', 'SWITCH VIEW', 'LIGHT OFF', 'CHAT']);
  });

  const withConfig = (extra: Record<string, unknown>) =>
    signInUserMap({ tenant: { name: 'Acme', baseUrl: '', logoUrl: '', config: { minutesBeforeEvent: 10, qrCodeDuration: 5, ...extra } } });

  // Each row gives tenant settings, screen flags, the CIMO flag and the full expected bar. Add
  // Device comes from being summoned or from the RapidConnect feature, and chatNotPermitted
  // removes CHAT without touching it. Turning the flash light off removes both LIGHT and LASER, so
  // a CIMO headset with that setting ends at CHAT.
  it.each([
    ['a rapid-connect guest: no CHAT', {}, { isRapidConnect: true }, false, ['END CALL', 'MUTE', 'VIDEO OFF', 'ZOOM', 'REMOTE ON', 'SWITCH VIEW', 'LIGHT ON']],
    ['a summoned device: Add Device', {}, { isSummoned: true }, false, ['END CALL', 'MUTE', 'VIDEO OFF', 'ZOOM', 'REMOTE ON', 'SWITCH VIEW', 'LIGHT ON', 'CHAT', 'Add Device']],
    ['chat not permitted', {}, { isSummoned: true, chatNotPermitted: true }, false, ['END CALL', 'MUTE', 'VIDEO OFF', 'ZOOM', 'REMOTE ON', 'SWITCH VIEW', 'LIGHT ON', 'Add Device']],
    ['the RapidConnect feature', { features: ['RapidConnect'] }, {}, false, ['END CALL', 'MUTE', 'VIDEO OFF', 'ZOOM', 'REMOTE ON', 'SWITCH VIEW', 'LIGHT ON', 'CHAT', 'Add Device']],
    ['a CIMO headset', {}, {}, true, ['END CALL', 'MUTE', 'VIDEO OFF', 'ZOOM', 'REMOTE ON', 'SWITCH VIEW', 'LIGHT ON', 'CHAT', 'LASER ON']],
    ['flash light off, even on a CIMO', { enableFlashLight: false }, {}, true, ['END CALL', 'MUTE', 'VIDEO OFF', 'ZOOM', 'REMOTE ON', 'SWITCH VIEW', 'CHAT']],
  ] as const)('%s', async (_case, tenantConfig, flags, cimo, bar) => {
    await config.storeUserData(withConfig(tenantConfig));
    main.isCimo = cimo;
    // Camera start-up is not awaited; the flags are set by hand below, since without them the bar
    // would not read MUTE and VIDEO OFF.
    const { s, engine } = await open(flags, { start: false });
    // Capture already on, as after the media start-up.
    runInAction(() => Object.assign(engine, { micOn: true, isCameraOn: true }));
    expect(labels(s.controlBar())).toEqual(bar);
    s.dispose();
  });

  it('hides LASER while the boom lens is active', async () => {
    main.isCimo = true;
    const { s, engine } = await open({}, { start: false });
    // The laser label depends on the lens as well as on the headset: the same CIMO flag gives
    // LASER ON in the table above, where the main lens is in use.
    runInAction(() => (engine.isMainCamera = false));
    expect(labels(s.controlBar())).not.toContain('LASER ON');
    s.dispose();
  });
});

describe('START CALL', () => {
  it('joins once, sends the device status and tells the meeting "call"', async () => {
    const made = await open();
    const sent = vi.spyOn(made.hub, 'sendState');
    await joined(made);
    expect(named('request_token')).toHaveLength(1);
    // The status worker may have reported the camera list already; the join reports again.
    expect(made.statuses.at(-1)!.toMap()).toEqual(
      expect.objectContaining({ deviceName: 'dev-1', contactId: 7, contactName: 'Field Worker', remoteEnabled: false, groupId: 42, activeCamera: 'Main Camera' }),
    );
    expect(sent.mock.calls.map((c) => c[0])).toContain('call');
  });

  it('is ignored while joining and while in the call', async () => {
    const made = await open();
    // The 300 ms delay applies to one request and keeps the first join pending while the other two
    // presses arrive. The fourth press comes after the join, so the single token request covers
    // both guards.
    node.override('request_token', { delayMs: 300, times: 1 });
    await Promise.all([made.s.handleStartCall(), made.s.handleStartCall(), made.s.handleStartCall()]);
    expect(made.engine.inCall).toBe(true);
    await made.s.handleStartCall();
    expect(named('request_token')).toHaveLength(1);
  });

  // The id "room" parses to -1. The join goes by the conference alias and still succeeds, whereas
  // the status needs a real meeting number and is held back.
  it('sends no device status for a meeting id that is not a number', async () => {
    const made = await open({ meetingData: details('room') });
    await made.s.handleStartCall();
    expect(made.engine.inCall).toBe(true);
    expect(made.statuses).toEqual([]);
  });
});

describe('leaving', () => {
  it('END CALL tells the node, releases the token and replaces the screen with the return route', async () => {
    const made = await open({}, { below: '/ContactsPage' });
    await joined(made);
    // Read before leaving, so the release request can be compared with the token the call was
    // actually using.
    const token = made.engine.pexip!.token;
    await made.s.handleEndCall();
    expect(named('release_token').map((r) => r.headers.token)).toEqual([token]);
    expect(made.engine.inCall).toBe(false);
    expect(made.s.isCleanedUp).toBe(true);
    expect(appNavigator.currentRoute).toBe('/ContactsPage');
    expect(made.hub.returnRoute).toBe('');
    // Leaving and disposal are two steps. handleEndCall releases the token and changes the route;
    // the in-call flag, wake lock and voice page are checked after dispose, as when the removed
    // screen unmounts.
    made.s.dispose();
    expect([main.isInCall, made.lock.enabled, made.pageKeys.at(-1)]).toEqual([false, false, '/']);
  });

  // With no return route the stack is "/" and the call page, and one pop leaves "/". The snackbar
  // must survive that pop, because it is what tells the user why the call ended.
  it('without a return route pops only the screen itself, leaving an error bar in place', async () => {
    const made = await open();
    await joined(made);
    await made.s.handleNetworkDisconnect();
    expect(routeNames()).toEqual(['/']);
    expect(appNavigator.isSnackbarOpen).toBe(true);
  });

  it.each([
    ['rapid-connect guest', { isRapidConnect: true }, 'end', GUEST_SIGN_OUT_MESSAGE],
    ['summoned device', { isSummoned: true }, 'end', SUMMONED_SIGN_OUT_MESSAGE],
    ['rapid-connect guest', { isRapidConnect: true }, 'network', NETWORK_DISCONNECT_MESSAGE],
  ] as const)('a %s is signed out (%s)', async (_case, flags, how, message) => {
    // The message depends on the way out as well as on the flag: a guest who ends the call gets
    // the guest text, while the same guest on a lost network gets the network text. The exact
    // array also shows that sign-out is requested once.
    const made = await open(flags);
    // These two join by themselves.
    await eventually(() => expect(made.engine.inCall).toBe(true));
    if (how === 'end') await made.s.handleEndCall();
    else await made.s.handleNetworkDisconnect();
    expect(made.signOuts).toEqual([message]);
  });

  it('the node\'s "disconnect" ends the call as END CALL does', async () => {
    const made = await open({}, { below: '/EventsPage' });
    await joined(made);
    // The event is addressed by the call's token. Nothing awaits the handler it triggers, so the
    // route and the release request are both polled.
    node.pushEvent({ token: made.engine.pexip!.token }, 'disconnect', { reason: 'Conference ended' });
    await eventually(() => expect(appNavigator.currentRoute).toBe('/EventsPage'));
    await eventually(() => expect(named('release_token')).toHaveLength(1));
    expect(made.engine.inCall).toBe(false);
  });

  it('"Yes" on the back confirmation ends the call, "No" keeps it', async () => {
    const made = await open({}, { below: '/ContactsPage' });
    await joined(made);

    // Not awaited yet, because the promise settles when the question is answered. The dialog is
    // already open when the call returns, and its voice keys stand in for the buttons.
    const asked = made.s.handleBackGesture();
    expect(appNavigator.isDialogOpen).toBe(true);
    constants.voiceCommandMap.get('no')!();
    await asked;
    expect([appNavigator.isDialogOpen, made.engine.inCall, appNavigator.currentRoute]).toEqual([false, true, '/CallPage']);
    // The list grows by one "JyvDialog" per question, and declining adds no further entry through
    // this port.
    expect(made.pageKeys).toEqual(['/MeetingPage', 'JyvDialog']);

    const again = made.s.handleBackGesture();
    expect(appNavigator.isDialogOpen).toBe(true);
    constants.voiceCommandMap.get('yes')!();
    await again;
    await eventually(() => expect(appNavigator.currentRoute).toBe('/ContactsPage'));
    expect(named('release_token')).toHaveLength(1);
    expect(made.engine.inCall).toBe(false);
    expect(made.pageKeys).toEqual(['/MeetingPage', 'JyvDialog', 'JyvDialog']);
  });

  it('asks the leave question with its text', async () => {
    const { s } = await open();
    void s.handleBackGesture();
    const dialog = appNavigator.topRoute!;
    expect(dialog.kind).toBe('dialog');
    // build returns a React element. Turning its props into JSON drops the functions and keeps the
    // nested text, which is enough to find the question without rendering.
    expect(JSON.stringify((dialog.build() as { props: unknown }).props)).toContain(LEAVE_CALL_QUESTION);
    constants.voiceCommandMap.get('no')!();
  });

  it('disposal after the back step cleans the engine without telling the node', async () => {
    const made = await open();
    await joined(made);
    // Disposing without END CALL first takes the other way out: the engine is cleaned locally and
    // no release_token reaches the node. The work goes on after dispose returns, hence the
    // polling.
    made.s.dispose();
    await eventually(() => expect(made.engine.inCall).toBe(false));
    expect(named('release_token')).toEqual([]);
    expect(made.engine.onRemoteStream).toBeNull();
  });
});

describe('the host indicators', () => {
  // The call tag starts with contact id 7 and carries the device agent, which marks the
  // participant as this headset. "YES" and "Yes" both count as muted, and a spotlight of 1712 or 3
  // counts as pinned while 0 does not. In the last update the video field is left out and its
  // indicator stays false.
  it('follow this headset\'s own participant: video and microphone muted, spotlight', async () => {
    const made = await open();
    await joined(made);
    const target = { token: made.engine.pexip!.token };
    const own = { display_name: 'Field Worker', role: 'guest', call_tag: `7->${AGENT}`, uuid: 'u-own' };
    const indicators = () => [made.s.isMyVideoMutedByAdmin, made.s.isMyAudioMutedByAdmin, made.s.isPinnedByAdmin];
    node.pushEvent(target, 'participant_update', { ...own, is_video_muted: true, is_muted: 'YES', spotlight: 1712 });
    await eventually(() => expect(indicators()).toEqual([true, true, true]));
    node.pushEvent(target, 'participant_update', { ...own, is_video_muted: false, is_muted: 'no', spotlight: 0 });
    await eventually(() => expect(indicators()).toEqual([false, false, false]));
    node.pushEvent(target, 'participant_update', { ...own, is_muted: 'Yes', spotlight: 3 });
    await eventually(() => expect(indicators()).toEqual([false, true, true]));
  });
});

describe('the remote stream', () => {
  it('keeps its audio on the speaker setting of the engine', async () => {
    const made = await open();
    await joined(made);
    // The function refers to a constant declared on the next line, which is fine because it is
    // first called later. Slicing from that count ignores speaker calls made while the camera and
    // the join were starting.
    const speaker = () => native.callsOf('enableSpeakerphone').slice(before);
    const before = native.callsOf('enableSpeakerphone').length;
    // A hand-over silenced the speaker; a stream that arrives now stays silent.
    runInAction(() => (made.engine.isSpeakerEnabled = false));
    const track: TrackMap = { id: 'remote-a', label: 'remote', kind: 'audio', enabled: true };
    // Sent on the channel of this call's own peer connection, as the native plugin would report a
    // new remote track.
    await native.emit(peerConnectionChannel(made.engine.peerConnection!.peerConnectionId), {
      event: 'onTrack',
      streams: [{ streamId: 'remote-s', ownerTag: 'remote', audioTracks: [track], videoTracks: [] }],
      track,
      receiver: { receiverId: 'r-a', track, rtpParameters: { encodings: [] } },
      transceiver: null,
    });
    await eventually(() => expect(made.s.remoteRenderer.srcObject?.getAudioTracks().map((t) => t.trackId)).toEqual(['remote-a']));
    await eventually(() => expect(speaker()).toContainEqual({ enable: false }));
    // Checked after the silent call has been seen, so the stream has been handled by then and the
    // absence of an enabling call means something.
    expect(speaker()).not.toContainEqual({ enable: true });
  });
});

describe('the device status', () => {
  // The laser is reported when three conditions hold together: flash light allowed, laser
  // supported and main lens in use. Each of the other rows breaks exactly one of them, so a
  // dropped condition shows up in its own row.
  it.each([
    ['flash light on, laser, main lens', true, true, true, true],
    ['boom lens', false, true, true, false],
    ['no laser', false, true, false, true],
    ['flash light off', false, false, true, true],
  ])('%s: laser exists %s', async (_case, exists, flashLight, laserSupported, isMainCamera) => {
    await config.storeUserData(signedInUser({ enableFlashLight: flashLight }));
    const { s, engine } = await open();
    // Both flags are set after opening, because the laser probe handed to the screen answers
    // false.
    runInAction(() => Object.assign(engine, { laserSupported, isMainCamera }));
    const info = (await s.buildDeviceInfo()).toMap() as { capability: { laser: { exists: boolean } }; activeCamera: string };
    expect([info.capability.laser.exists, info.activeCamera]).toEqual([exists, isMainCamera ? 'Main Camera' : 'Boom Camera']);
  });
});

describe('remote control', () => {
  it('commands from the subscription apply only while remote control is on', async () => {
    const made = await open();
    // Publishing before the subscription is up would reach nobody, so the subscriber is awaited
    // first.
    await eventually(async () => expect(await org.graphql.subscriberCount('onRemoteControl')).toBe(1));
    const handled: string[] = [];
    const screenHandler = made.hub.remoteControlCallback!;
    // The screen's handler is wrapped, not replaced: it runs first and the command is noted
    // afterwards. That proves the first command was delivered, so finding no captured frame means
    // it was ignored and not merely late.
    made.hub.remoteControlCallback = (command) => {
      screenHandler(command);
      handled.push(command.action);
    };
    const takePhoto = { userId: 1, meetingId: 42, deviceId: 'dev-1', request: { action: 'takePhoto' } };

    expect(await org.graphql.publishRemoteControl({ meetingId: 42, deviceId: 'dev-1' }, takePhoto)).toBe(1);
    await eventually(() => expect(handled).toEqual(['takePhoto']));
    expect([made.s.remoteControlActive, native.callsOf('captureFrame')]).toEqual([false, []]);

    made.s.handleRemoteOnAndOff();
    await org.graphql.publishRemoteControl({ meetingId: 42, deviceId: 'dev-1' }, takePhoto);
    await eventually(() => expect(native.callsOf('captureFrame')).toHaveLength(1));
    expect(made.s.remoteControlActive).toBe(true);
  });
});

describe('shown images', () => {
  // The event id is compared with the meeting's 42 for showing and for clearing alike. An image
  // for 43 neither appears on an empty screen nor replaces the current one, and a clear for 43
  // leaves it standing.
  it('show and clear only for this meeting', async () => {
    const { s, hub } = await open();
    const show = (eventId: number, url: string) => hub.showImageCallback!(new ShowImageDto({ userId: 'u-9', url, eventId }));
    const clear = (eventId: number) => hub.clearImageCallback!(new ClearImageDto({ eventId }));
    show(43, 'shots/other.png');
    expect(s.imageUrl).toBe('');
    show(42, 'shots/1.png');
    expect(s.imageUrl).toBe(`${org.url}/files/0/shots/1.png`);
    show(43, 'shots/other.png');
    clear(43);
    expect(s.imageUrl).toBe(`${org.url}/files/0/shots/1.png`);
    clear(42);
    expect(s.imageUrl).toBe('');
  });
});

describe('a lost network', () => {
  it('once leaving has begun, changes nothing more', async () => {
    const made = await open({}, { below: '/ContactsPage' });
    await joined(made);
    await made.s.handleEndCall();
    expect(appNavigator.currentRoute).toBe('/ContactsPage');
    // The spy is placed after END CALL, so it counts socket resets from the late network loss
    // alone.
    const resets = vi.spyOn(made.hub, 'resetSocket');
    await made.s.handleNetworkDisconnect();
    expect([appNavigator.isSnackbarOpen, appNavigator.currentRoute, resets.mock.calls.length]).toEqual([false, '/ContactsPage', 0]);
  });
});

describe('disposal', () => {
  it("empties the chat, lets go of the call's chat and ends the remote-control subscription", async () => {
    const made = await open();
    await eventually(async () => expect(await org.graphql.subscriberCount('onRemoteControl')).toBe(1));
    expect(made.messages.callMeetingId).toBe(42);
    made.messages.messages.push(new Message({ fromId: 9, date: new Date(), from: 'Ivo', content: 'hi', contentType: 'text', id: 5, groupId: 0 }));
    made.s.dispose();
    // The chat is emptied before dispose returns, while ending the subscription takes a round trip
    // to the server and is polled below.
    expect([made.messages.messages.length, made.messages.callMeetingId]).toEqual([0, null]);
    await eventually(async () => expect(await org.graphql.subscriberCount('onRemoteControl')).toBe(0));
  });
});

describe('audio hand-over to a "device" participant', () => {
  // The part after the arrow in the call tag, "device", is what sets this participant apart. While
  // it is listed, microphone and speaker are off; once it is deleted both come back and the notice
  // closes.
  it('silences the headset once while it is there and gives the microphone back when it leaves', async () => {
    const made = await open();
    await joined(made);
    const target = { token: made.engine.pexip!.token };
    const mutes = () => named('mute').length;
    node.pushEvent(target, 'participant_create', { display_name: 'Site Device', role: 'guest', call_tag: '99->device', uuid: 'u-dev' });
    await eventually(() => expect([made.engine.micOn, made.engine.isSpeakerEnabled, made.s.deviceTakesAudio]).toEqual([false, false, true]));
    await eventually(() => expect(made.s.audioToastShown && appNavigator.isSnackbarOpen).toBe(true));
    // Further updates of the list do not mute again.
    node.pushEvent(target, 'participant_update', { display_name: 'Site Device', role: 'guest', call_tag: '99->device', uuid: 'u-dev', is_muted: 'No' });
    // Waiting for the new is_muted value proves that the second event was processed. Counting mute
    // requests earlier could pass before a repeated one had been sent.
    await eventually(() => expect(made.engine.participantList.find((p) => p.call_tag === '99->device')?.is_muted).toBe('No'));
    await eventually(() => expect(mutes()).toBe(1));
    node.pushEvent(target, 'participant_delete', { uuid: 'u-dev' });
    await eventually(() => expect([made.engine.micOn, made.engine.isSpeakerEnabled, made.s.deviceTakesAudio]).toEqual([true, true, false]));
    expect([made.s.audioToastShown, appNavigator.isSnackbarOpen]).toEqual([false, false]);
    expect(mutes()).toBe(1);
  });

  it('lists the other participants but not itself or a recorder', async () => {
    const made = await open();
    await joined(made);
    const target = { token: made.engine.pexip!.token };
    node.pushEvent(target, 'participant_create', { display_name: 'Ann Lee', role: 'chair', call_tag: '12->x', participant_uuid: 'p-ann' });
    node.pushEvent(target, 'participant_create', { display_name: 'Cloud RECORDING', role: 'guest', call_tag: '0->rec' });
    // Two participants are pushed and the list reaches three, the third being the headset itself.
    // The recorder is matched by its name whatever the letter case, so "Cloud RECORDING" is left
    // out and Ann Lee remains, with her participant_uuid as the user id.
    await eventually(() => expect(made.engine.participantList).toHaveLength(3));
    await eventually(() => expect(made.s.availableList.map((c) => [c.name, c.userId])).toEqual([['Ann Lee', 'p-ann']]));
  });
});

describe('camera and capture', () => {
  it.each([
    // [case, the switch's answer, the lens after CAMERA FLIP, LASER shown, laser.exists]
    ['two cameras', true, 'Boom Camera', false, false],
    ['one camera', false, 'Main Camera', true, true],
  ] as const)('CAMERA FLIP with %s', async (_case, switched, camera, laserShown, laserExists) => {
    // The lens follows the native answer and not the button press: an answer of false keeps the
    // main camera, and with it the laser label and the reported laser.
    main.isCimo = true;
    const made = await open();
    await joined(made);
    runInAction(() => {
      made.engine.laserSupported = true;
    });
    native.answer('mediaStreamTrackSwitchCamera', switched);
    await made.s.handleFlipCamera();
    expect(labels(made.s.controlBar()).includes('LASER ON')).toBe(laserShown);
    const info = (await made.s.buildDeviceInfo()).toMap() as { activeCamera: string; capability: { laser: { exists: boolean } } };
    expect([info.activeCamera, info.capability.laser.exists]).toEqual([camera, laserExists]);
  });

  it('CANCEL while the camera opens: the late capture is let go and no bar shows', async () => {
    // The resolver is filled in when the native side is asked for the camera. The test therefore
    // waits for that request before cancelling, and answers it afterwards to play the late
    // capture.
    let opened: (answer: unknown) => void = () => undefined;
    native.answer('getUserMedia', () => new Promise((resolve) => (opened = resolve)));
    const made = await open({}, { start: false });
    await eventually(() => expect(native.callsOf('getUserMedia')).toHaveLength(1));
    await made.s.handleCancel();
    opened({ streamId: 'late', audioTracks: [native.makeTrack('audio')], videoTracks: [native.makeTrack('video')] });
    await eventually(() => expect(native.callsOf('streamDispose')).toEqual([{ streamId: 'late' }]));
    // Pending native work is drained before checking that nothing appeared; without it, a stream
    // or bar arriving a moment later would go unnoticed.
    await native.flush();
    expect([made.engine.userStream, made.engine.hasUserStream]).toEqual([null, false]);
    expect([appNavigator.isSnackbarOpen, appNavigator.hasQueuedSnackbars]).toEqual([false, false]);
  });
});

describe('camera and zoom menus', () => {
  const oneCamera = [{ deviceId: 'cam', groupId: 'g', kind: 'videoinput', label: 'Back camera' }];
  const marked = (s: _CallPageState) => s.zoomMenu().filter((c) => c.selected).map((c) => c.label);

  // One menu is open at a time: ZOOM closes the camera menu that VIDEO opened, and a second ZOOM
  // closes its own. Levels are listed from 5 down to 1.
  it('VIDEO and ZOOM open their menu, close the other and the more-options column', async () => {
    const { s } = await open();
    s.handleMoreAndClose();
    s.handleVideo();
    expect([s.showCameraOptions, s.showZoomOptions, s.showMoreOptions]).toEqual([true, false, false]);
    s.handleZoom();
    expect([s.showCameraOptions, s.showZoomOptions]).toEqual([false, true]);
    expect([labels(s.zoomMenu()), labels(s.cameraMenu())]).toEqual([
      ['LEVEL 5', 'LEVEL 4', 'LEVEL 3', 'LEVEL 2', 'LEVEL 1'],
      ['MAIN CAMERA', 'BOOM CAMERA', 'CAMERA OFF', 'CAMERA ON'],
    ]);
    s.handleZoom();
    expect(s.showZoomOptions).toBe(false);
  });

  // With two cameras the level is kept per lens, in mainZoom or boomZoom. With a single camera it
  // is kept in boomZoom although the main lens is the active one, and the menu's mark has to read
  // the same field.
  it.each([
    // [case, sources (null: two cameras), lens, the field that keeps the level]
    ['two cameras, main lens', null, true, 'mainZoom'],
    ['two cameras, boom lens', null, false, 'boomZoom'],
    ['one camera', oneCamera, true, 'boomZoom'],
  ] as const)('LEVEL 3 with %s: one setZoom3, stored, marked', async (_case, sources, isMainCamera, field) => {
    if (sources !== null) native.answer('getSources', { sources });
    const { s, engine } = await open();
    await eventually(() => expect(engine.cameras.length).toBeGreaterThan(0));
    runInAction(() => (engine.isMainCamera = isMainCamera));
    s.handleZoom();
    await s.zoomMenu().find((c) => c.label === 'LEVEL 3')!.run();
    expect(native.callsOf('setZoom3')).toHaveLength(1);
    expect([engine[field], s.showZoomOptions, marked(s)]).toEqual([3, false, ['LEVEL 3']]);
    const active = sources === null ? engine.cameras.find((c) => c.name === (isMainCamera ? 'Main Camera' : 'Boom Camera')) : engine.cameras[0];
    expect(active!.zoom.current).toBe(3);
  });

  it('BOOM CAMERA switches the lens and resets torch and zooms; MAIN CAMERA on the main lens only closes the menu', async () => {
    const { s, engine } = await open();
    await eventually(() => expect(engine.hasMultipleCameras).toBe(true));
    // Level 4 and the torch are set first, so the reset to zoom 1 and torch off after the switch
    // is a visible change.
    await s.handleLevel4();
    runInAction(() => (engine.torchOn = true));
    s.handleVideo();
    await s.handleBoomCamera();
    expect([engine.isMainCamera, engine.torchOn, engine.mainZoom, engine.boomZoom, s.showCameraOptions]).toEqual([false, false, 1, 1, false]);
    expect(engine.cameras.map((c) => c.zoom.current)).toEqual([1, 1]);
    await s.handleMainCamera();
    expect(engine.isMainCamera).toBe(true);
    // Counted once the main lens is back, so an equal count afterwards shows that choosing the
    // current lens sent no further switch.
    const switches = native.callsOf('mediaStreamTrackSwitchCamera').length;
    s.handleVideo();
    await s.handleMainCamera();
    expect([native.callsOf('mediaStreamTrackSwitchCamera').length, s.showCameraOptions, engine.isCameraOn]).toEqual([switches, false, true]);
  });

  it('CAMERA OFF and CAMERA ON; after Add Device a fresh capture replaces what is sent, once', async () => {
    const made = await open();
    await joined(made);
    const { s, engine } = made;
    s.handleCameraOff();
    expect(engine.isCameraOn).toBe(false);
    const captures = native.callsOf('getUserMedia').length;
    // The flag is set by hand, in place of going through Add Device. The first CAMERA ON uses it
    // up and makes one new capture; the second finds it false, and the count stays at captures
    // plus one.
    s.refreshStreamOnCameraOn = true;
    await s.handleCameraOn();
    expect([engine.isCameraOn, s.refreshStreamOnCameraOn, native.callsOf('getUserMedia').length]).toEqual([true, false, captures + 1]);
    expect(native.callsOf('getSenders').length).toBeGreaterThan(0);
    await s.handleCameraOn();
    expect(native.callsOf('getUserMedia').length).toBe(captures + 1);
  });
});

describe('remote zoom and lens commands', () => {
  const command = (request: Record<string, unknown>) => RemoteControlResponse.fromGraphqlEvent({ userId: 1, request });

  // A missing zoom value falls back to level 1. For 7 the number is stored as the current zoom,
  // but no native step is sent and no chip is marked, because the menu has levels 1 to 5.
  it.each([
    ['zoom 4', { action: 'zoom', zoom: 4 }, ['setZoom4'], 4, ['LEVEL 4']],
    ['zoom without a value', { action: 'zoom' }, ['setZoom1'], 1, ['LEVEL 1']],
    ['zoom 7', { action: 'zoom', zoom: 7 }, [], 7, []],
  ])('%s: ignored while remote is off, applied after REMOTE ON', async (_case, request, steps, level, chip) => {
    const { s, engine } = await open();
    await eventually(() => expect(engine.hasMultipleCameras).toBe(true));
    const sent = () => ['setZoom1', 'setZoom2', 'setZoom3', 'setZoom4', 'setZoom5'].filter((m) => native.callsOf(m).length > 0);
    await s._handleRemoteControl(command(request));
    // With remote off the command leaves no trace: no native step, zoom still 1 and remote control
    // not active. The same command is then repeated with remote on.
    expect([sent(), engine.mainZoom, s.remoteControlActive]).toEqual([[], 1, false]);
    s.handleRemoteOnAndOff();
    await s._handleRemoteControl(command(request));
    expect([sent(), engine.mainZoom, s.remoteControlActive]).toEqual([steps, level, true]);
    expect(s.zoomMenu().filter((c) => c.selected).map((c) => c.label)).toEqual(chip);
  });

  it.each([
    ['switchCamera', { action: 'switchCamera' }, false],
    ['setCamera boom', { action: 'setCamera', cameraName: 'Boom Camera' }, false],
    ['setCamera neither', { action: 'setCamera', cameraName: 'Side' }, true],
  ])('%s: the lens, and the camera defaults reset only after a lens change', async (_case, request, mainAfter) => {
    const { s, engine } = await open();
    await eventually(() => expect(engine.hasMultipleCameras).toBe(true));
    s.handleRemoteOnAndOff();
    // Zoom 3 and a lit torch give the reset something to undo. For "Side" the lens does not
    // change, so both must remain as they were.
    await s._handleRemoteControl(command({ action: 'zoom', zoom: 3 }));
    runInAction(() => (engine.torchOn = true));
    await s._handleRemoteControl(command(request));
    const reset = !mainAfter;
    expect([engine.isMainCamera, engine.mainZoom === 1 && !engine.torchOn]).toEqual([mainAfter, reset]);
  });
});

describe('voice commands', () => {
  // Several keys share a method, because paired phrases such as "mute" and "unMute" run the same
  // toggle. Typing the names as keys of the state makes a renamed method a compile error here.
  const table: [string, keyof _CallPageState][] = [
    ['participants', 'handleParticipantsAndMainView'],
    ['mainView', 'handleParticipantsAndMainView'],
    ['zoom', 'handleZoom'],
    ['chat', '_toggleChat'],
    ['more', 'handleMoreAndClose'],
    ['close', 'handleMoreAndClose'],
    ['endCall', 'handleEndCall'],
    ['mute', 'handleMuteUmMuteAudio'],
    ['unMute', 'handleMuteUmMuteAudio'],
    ['videoOn', 'handleVideoOnAndOff'],
    ['videoOff', 'handleVideoOnAndOff'],
    ['cancel', 'handleCancel'],
    ['startCall', 'handleStartCall'],
    ['handleRemoteOn', 'handleRemoteOnAndOff'],
    ['handleRemoteOff', 'handleRemoteOnAndOff'],
    ['video', 'handleVideo'],
    ['flipCamera', 'handleFlipCamera'],
    ['mainCamera', 'handleMainCamera'],
    ['boomCamera', 'handleBoomCamera'],
    ['level1', 'handleLevel1'],
    ['level2', 'handleLevel2'],
    ['level3', 'handleLevel3'],
    ['level4', 'handleLevel4'],
    ['level5', 'handleLevel5'],
    ['cameraOn', 'handleCameraOn'],
    ['cameraOff', 'handleCameraOff'],
    ['switchView', 'handleSwitchView'],
    ['lightOn', 'handleTorch'],
    ['lightOff', 'handleTorch'],
    ['laserOn', 'handleLaser'],
    ['laserOff', 'handleLaser'],
    ['addDevice', 'handleAddDevice'],
  ];

  it('each key runs its operation once for three recognitions within the quiet period, and "/MeetingPage" is loaded', async () => {
    await config.storeUserData(signedInUser({ enableFlashLight: true }));
    const made = await open();
    expect(made.pageKeys).toEqual(['/MeetingPage']);
    const ran: string[] = [];
    const target = made.s as unknown as Record<string, () => unknown>;
    // The methods are replaced on the instance after the commands were stored, so this relies on
    // an action looking its method up when it fires. The Set avoids replacing shared methods
    // twice.
    for (const name of new Set(table.map(([, n]) => n))) target[name] = () => void ran.push(name);
    // The two timer functions alone are faked; other timing stays real. The finally below restores
    // them, since the teardown does real asynchronous work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      for (const [key, name] of table) {
        ran.length = 0;
        const action = constants.voiceCommandMap.get(key)!;
        action();
        vi.advanceTimersByTime(200);
        action();
        vi.advanceTimersByTime(200);
        action();
        // Recognitions come at 0, 200 and 400 ms, and each restarts a 500 ms wait. At 899 ms
        // nothing has run; one more millisecond brings the single run at 900.
        vi.advanceTimersByTime(499);
        expect([key, ran]).toEqual([key, []]);
        vi.advanceTimersByTime(1);
        expect([key, ran]).toEqual([key, [name]]);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('paired phrases toggle: "mute" while muted unmutes, "remote on" while on turns it off', async () => {
    const { s, engine } = await open();
    await eventually(() => expect(engine.micOn).toBe(true));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      for (const key of ['mute', 'mute', 'handleRemoteOn', 'handleRemoteOn']) {
        constants.voiceCommandMap.get(key)!();
        // A full 500 ms passes after each phrase, so the two "mute" commands are not merged into
        // one: the microphone goes off and on again, and remote goes on and off.
        vi.advanceTimersByTime(500);
      }
    } finally {
      vi.useRealTimers();
    }
    expect([engine.micOn, s.remoteOn]).toEqual([true, false]);
  });

  it('with the flash-light setting off, the light and laser keys are not stored', async () => {
    // The command map is shared by the process and is not cleared by this file's beforeEach, so
    // light keys from an earlier screen could still be in it.
    constants.voiceCommandMap.clear();
    await config.storeUserData(signedInUser({ enableFlashLight: false }));
    await open();
    const keys = [...constants.voiceCommandMap.keys()];
    expect(keys.filter((k) => ['lightOn', 'lightOff', 'laserOn', 'laserOff'].includes(k))).toEqual([]);
    expect(keys).toEqual(expect.arrayContaining(['addDevice', 'level5', 'switchView']));
  });
});

describe('closing the screen', () => {
  it('empties the hub callback slots it filled and closes the torch bar of the call', async () => {
    const { s, hub, engine } = await open();
    // With no torch reported, asking the engine to light it opens a message bar, which gives
    // dispose something to close.
    native.answer('mediaStreamTrackHasTorch', false);
    await engine.toggleTorch2(true);
    expect(appNavigator.isSnackbarOpen).toBe(true);
    s.dispose();
    // The hub can outlive a screen. A slot left filled would keep passing commands and images to a
    // state that has been disposed.
    expect([hub.remoteControlCallback, hub.remoteAccessAcceptedCallback, hub.hostAccessAcceptedCallback, hub.showImageCallback, hub.clearImageCallback]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(appNavigator.isSnackbarOpen).toBe(false);
  });
});
