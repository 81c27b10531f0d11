// The DigiLens voice registry against the real channel registry, with the stand-in speech
// service on the native side: every page's phrase table, what reaches the service, and the
// dispatch of a spoken handler name.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelRegistry } from '../platform/channels';
import { appNavigator } from '../platform/navigation';
import { services } from '../platform/services';
import { RecordingVoiceService } from '../platform/voice_service';
import { addLogSink } from '../platform/logger';
import { JyvDialog } from '../jyv_helpers/jyv_dialog';
import { config } from '../shared/config';
import { constants, type VoiceCommandAction } from '../shared/constants';
import { main } from '../shared/process_values';
import { signInUserMap } from '../test_support/fixtures';
import { freshScreen } from '../test_support/screens';
import { takeBars } from '../test_support/bars';
import { DigilensController } from './digilens_controller';
import { BASE_PAGE_PAIRS, MEETING_PAIRS, SECURE_CAMERA_PAIRS } from './digilens_pages';
import { NetworkService } from './network_service';

/**
 * Checks both directions of the voice channel: loading a page must send the right phrase table,
 * and a spoken handler name must run the right action. The recording service plays the headset,
 * keeping each table it receives and calling back through speak. Actions come from the app-wide
 * voiceCommandMap, which a load copies into the controller's allFunctions, where dispatch looks
 * before it tries the map itself. Scanner openings and log messages are collected in arrays that
 * each test starts empty.
 */
let voice: RecordingVoiceService;
let opened: string[];
let basePage: Map<string, VoiceCommandAction>;
let controller: DigilensController;
let lines: string[];
let stopLog: () => void;

/**
 * By default the action runs straight away, as if the camera permission had been granted; a test
 * can pass a function that never runs it.
 */
function makeController(withCamera: (action: () => unknown) => Promise<void> = async (action) => void (await action())): DigilensController {
  const c = new DigilensController({
    scanners: {
      scanCode: () => opened.push('scanCode'),
      enrollDevice: () => opened.push('enrollDevice'),
      privateServer: () => opened.push('privateServer'),
    },
    // Returns whatever map the variable holds at load time, so a test may fill it after the
    // controller is built.
    basePageCommands: () => basePage,
    withCamera,
  });
  // Installs dispatch as the channel's call handler; without it a spoken name would not reach this
  // controller.
  c.onInit();
  return c;
}

const noop: VoiceCommandAction = () => undefined;
/**
 * Dispatch answers without waiting for the promises it starts, so tests let a timer turn pass for
 * their handlers to run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  await freshScreen();
  channelRegistry.reset();
  await services.reset();
  voice = new RecordingVoiceService().install();
  opened = [];
  basePage = new Map();
  // The controller reads this flag at each load and not once when built, so a test can switch
  // headsets midway.
  main.isDigiLens = true;
  controller = makeController();
  lines = [];
  stopLog = addLogSink((r) => lines.push(r.message));
});

afterEach(async () => {
  stopLog();
  // The flag is shared by the whole process, so it is put back for whatever runs next.
  main.isDigiLens = false;
  controller.onClose();
  channelRegistry.reset();
  appNavigator.closeAllSnackbars();
  await services.reset();
});

describe('page tables', () => {
  it.each([
    ['/', [['ok', 'ok'], ['scan code', 'scanCode'], ['contacts', 'contacts'], ['camera', 'camera'], ['events', 'events'], ['sign out', 'signOut']]],
    ['/RingingPage', [['ok', 'ok'], ['decline', 'decline'], ['accept', 'accept'], ['cancel', 'cancel']]],
    ['QorBasePage', BASE_PAGE_PAIRS],
    ['/SecureCamera', [...SECURE_CAMERA_PAIRS, ['flash on', 'flashOn'], ['flash off', 'flashOff'], ['laser on', 'laserOn'], ['laser off', 'laserOff']]],
    ['/MeetingPage', [...MEETING_PAIRS, ['light on', 'lightOn'], ['light off', 'lightOff'], ['laser on', 'laserOn'], ['laser off', 'laserOff']]],
  ])('"%s" sends its fixed table, whatever the map holds', async (key, pairs) => {
    // These pages do not read the map for their table, so this phrase must not turn up in what is
    // sent.
    constants.voiceCommandMap.set('take picture', noop);
    await controller.loadPageCommands(key);
    expect(voice.registered).toEqual([pairs]);
    // A Map iterates in insertion order, so this checks the order of the phrases as well as the
    // pairs.
    expect([...controller.handlers]).toEqual(pairs);
  });

  it('the in-call and camera tables lose their light additions when the tenant turns the flash light off', async () => {
    await config.storeUserData(signInUserMap({ tenant: { name: 'Acme', baseUrl: 'https://acme.example/api/', logoUrl: '', config: { minutesBeforeEvent: 10, qrCodeDuration: 5, enableFlashLight: false } } }));
    await controller.loadPageCommands('/MeetingPage');
    await controller.loadPageCommands('/SecureCamera');
    expect(voice.registered).toEqual([MEETING_PAIRS, SECURE_CAMERA_PAIRS]);
    // The comparison above uses the same constants as the controller, so a pair lost from them
    // would go unnoticed there; the fixed lengths catch it.
    expect(MEETING_PAIRS).toHaveLength(28);
    expect(SECURE_CAMERA_PAIRS).toHaveLength(26);
  });

  it('"/LoginPage" adds the map by handler name, offering a two-word command once, by its phrase', async () => {
    for (const key of ['select user 1', 'selectUser1', 'rapidConnect']) constants.voiceCommandMap.set(key, noop);
    await controller.loadPageCommands('/LoginPage');
    // Both 'select user 1' and 'selectUser1' lead to the handler selectUser1. Once a phrase with
    // spaces covers a handler, the key spelled like that handler is deleted, so 'selectUser1' and
    // 'rapidConnect' go and the spoken phrases stay.
    expect(voice.current()).toEqual([
      ['scan code', 'scanCode'],
      ['rapid connect', 'rapidConnect'],
      ['ok', 'ok'],
      ['enroll device', 'enrollDevice'],
      ['private server', 'privateServer'],
      ['select user 1', 'selectUser1'],
    ]);
  });

  it('"/PinPage" maps every key of the map to itself, then "ok"', async () => {
    for (const key of ['red', 'dark blue', 'darkBlue']) constants.voiceCommandMap.set(key, noop);
    await controller.loadPageCommands('/PinPage');
    // Nothing is merged on this page: 'dark blue' and 'darkBlue' both stay, each as its own
    // handler name. The "ok" is set after the map's keys and so comes last.
    expect(voice.current()).toEqual([
      ['red', 'red'],
      ['dark blue', 'dark blue'],
      ['darkBlue', 'darkBlue'],
      ['ok', 'ok'],
    ]);
  });

  it.each(['/ContactsPage', '/EventsPage', 'JyvDialog'])('"%s": the base pairs, the frame map merged into the map, then the map extras', async (key) => {
    basePage.set('pageUp', noop);
    constants.voiceCommandMap.set('join weekly review', noop);
    constants.voiceCommandMap.set('joinWeeklyReview', noop);
    await controller.loadPageCommands(key);
    // The frame's pageUp adds no row beyond the base pairs, and 'joinWeeklyReview' gives way to
    // its spoken phrase.
    expect(voice.current()).toEqual([...BASE_PAGE_PAIRS, ['join weekly review', 'joinWeeklyReview']]);
    // The merge has to reach the shared map, because the load copies that map into allFunctions
    // afterwards and so makes the frame's actions callable.
    expect(constants.voiceCommandMap.get('pageUp')).toBe(noop);
  });

  it('an unknown page key shows its bar and sends nothing, but the map still reaches allFunctions', async () => {
    constants.voiceCommandMap.set('zoom', noop);
    await controller.loadPageCommands('/Nowhere');
    expect(voice.registered).toEqual([]);
    expect(takeBars()).toEqual(['error: Sorry, /Nowhere has no command for the moment']);
    // The actions are copied before the load gives up on the unknown page, so a spoken "zoom"
    // would still run.
    expect(controller.allFunctions.get('zoom')).toBe(noop);
  });

  it('on another headset a load empties the table and sends nothing', async () => {
    await controller.loadPageCommands('/');
    main.isDigiLens = false;
    await controller.loadPageCommands('/RingingPage');
    await controller.oneTimeInitialization();
    // The table is replaced by an empty one before the headset check, so the home page's phrases
    // do not linger.
    expect(controller.handlers.size).toBe(0);
    // The single entry is the home page, loaded while the flag was still on.
    expect(voice.registered).toHaveLength(1);
    expect(voice.initialisations).toBe(0);
  });

  it('writes the info line of the table it sends', async () => {
    await controller.loadPageCommands('/RingingPage');
    expect(lines).toContain('[commandshandlers] set page >>/RingingPage<< || handlers => {"ok":"ok","decline":"decline","accept":"accept","cancel":"cancel"}');
  });

  it('a failed "registerCommands" is caught and logged', async () => {
    // Takes away the receiving side, so the call fails with a missing plugin error, which
    // sendHandlers has to absorb.
    channelRegistry.setMethodHandler('com.zorva.qorxr/voice_commands', null);
    await expect(controller.loadPageCommands('/')).resolves.toBeUndefined();
    expect(lines.some((l) => l.startsWith('[commandshandlers] registerCommands failed: MissingPluginException'))).toBe(true);
  });

  it('oneTimeInitialization reaches the service once on a DigiLens', async () => {
    await controller.oneTimeInitialization();
    expect(voice.initialisations).toBe(1);
  });
});

describe('dispatch of a spoken handler name', () => {
  it('runs the action accumulated at the latest load, even after the map was emptied', async () => {
    const ran: string[] = [];
    constants.voiceCommandMap.set('zoom', () => ran.push('first'));
    await controller.loadPageCommands('/');
    constants.voiceCommandMap.set('zoom', () => ran.push('second'));
    await controller.loadPageCommands('/');
    constants.voiceCommandMap.clear();
    await voice.speak('zoom');
    // The second load overwrote the entry for "zoom" in allFunctions, which clearing the map does
    // not touch.
    expect(ran).toEqual(['second']);
    expect(lines).toContain('[commandshandlers3] executor for zoom foundStatus => true');
  });

  it('falls back to the map for a name no load has seen', async () => {
    const ran: string[] = [];
    // No page is loaded in this test, so allFunctions lacks the name and dispatch has to find it
    // in the map.
    constants.voiceCommandMap.set('late', () => ran.push('late'));
    await voice.speak('late');
    expect(ran).toEqual(['late']);
  });

  it('an action of a closed screen that throws or rejects stays inside the registry', async () => {
    constants.voiceCommandMap.set('broken', () => {
      throw new Error('screen gone');
    });
    // A rejection gets past the try block that catches the throw above, so runAction attaches a
    // separate catch to a returned promise.
    constants.voiceCommandMap.set('rejecting', () => Promise.reject(new Error('state disposed')));
    await controller.loadPageCommands('/');
    await expect(voice.speak('broken')).resolves.toBeNull();
    await expect(voice.speak('rejecting')).resolves.toBeNull();
    // The rejection is reported only after speak has answered, so its log line needs this wait.
    await flush();
    expect(lines).toContain('voice command broken failed: Error: screen gone');
    expect(lines).toContain('voice command rejecting failed: Error: state disposed');
  });

  it('a name nobody registered shows its bar', async () => {
    await voice.speak('fly');
    expect(lines).toContain('[commandshandlers5] could not find handler for fly');
    expect(takeBars()).toEqual(['error: Sorry, fly has no handler for the moment']);
  });

  it('"ok" closes a showing bar and otherwise does nothing, even with an "ok" action registered', async () => {
    const ran: string[] = [];
    constants.voiceCommandMap.set('ok', () => ran.push('ok'));
    // Copies the "ok" action into allFunctions, so it stays unused only because dispatch handles
    // that name before any lookup.
    await controller.loadPageCommands('JyvDialog');
    await voice.speak('ok');
    expect(ran).toEqual([]);
    JyvDialog.showErrorSnackBar('shown');
    await voice.speak('ok');
    expect(appNavigator.isSnackbarOpen).toBe(false);
    expect(ran).toEqual([]);
  });

  it.each(['scanCode', 'enrollDevice', 'privateServer'])('"%s" opens its scanner once the camera may be used', async (name) => {
    // No page has been loaded, as the scanner names are fixed cases in dispatch and need no table.
    await voice.speak(name);
    await flush();
    expect(opened).toEqual([name]);
  });

  it('without the camera permission no scanner opens', async () => {
    // The old controller must close before the new one is made; closing it later would clear the
    // handler the new one had just installed.
    controller.onClose();
    controller = makeController(async () => undefined);
    await voice.speak('scanCode');
    // Gives a wrongly started scanner time to show up, so that the empty list means something.
    await flush();
    expect(opened).toEqual([]);
  });

  it.each(['retry', 'connectivityRetry'])('"%s" runs a network check when the service is registered', async (name) => {
    // With no service registered the optional call is skipped, and the name still counts as
    // handled.
    await voice.speak(name);
    let checks = 0;
    const network = new NetworkService({ connectivity: null });
    // Replaced before registration, so that any check started by registering is counted here
    // instead of running for real.
    network.refreshStatus = async () => void checks++;
    services.put(NetworkService, network);
    // Drops such a count, leaving only the check caused by the spoken name.
    checks = 0;
    await voice.speak(name);
    expect(checks).toBe(1);
    // Covers both calls: not even the one without a service may show the bar for a missing
    // handler.
    expect(takeBars()).toEqual([]);
  });
});
