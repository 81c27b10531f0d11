// The network watch: connectivity kinds from a driven browser source, the server probe against
// a real loopback server (and a port nobody listens on), the 15 s re-checks on fake timers, and
// the overlay's retry phrase in and out of the voice tables.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserConnectivity, browserHostResolver, type BrowserNetworkSource, type ConnectivityResult, type ConnectivityWatcher, type HostResolver } from '../platform/connectivity';
import { channelRegistry } from '../platform/channels';
import { kvStore } from '../platform/kv_store';
import { services as locator } from '../platform/services';
import { RecordingVoiceService } from '../platform/voice_service';
import { NetworkAlertType } from '../models/core_models';
import { constants } from '../shared/constants';
import { main } from '../shared/process_values';
import { KV } from '../shared/session_keys';
import { freshScreen } from '../test_support/screens';
import { _ConnectivityAlertOverlayState } from '../widgets/ConnectivityAlertOverlay';
import { DigilensController } from './digilens_controller';
import { LOOKUP_LIMIT_MS, NetworkService, OFFLINE_MESSAGE, RECHECK_MS, UNSTABLE_MESSAGE, _offlineMessage, _unstableMessage } from './network_service';

/** A connectivity watcher a test sets; changes reach the service as the platform's would. */
class DrivenConnectivity implements ConnectivityWatcher {
  results: ConnectivityResult[] = ['wifi'];
  private listeners = new Set<(r: ConnectivityResult[]) => void>();
  /**
   * While set, checkConnectivity rejects with this error, which makes the service's whole check
   * fail instead of reading as offline.
   */
  fail: Error | null = null;

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    if (this.fail) throw this.fail;
    return this.results;
  }

  onConnectivityChanged(listener: (r: ConnectivityResult[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The results are stored before the listeners run because the service ignores the pushed value
   * and asks checkConnectivity again.
   */
  change(results: ConnectivityResult[]): void {
    this.results = results;
    for (const l of this.listeners) l(results);
  }

  /**
   * Lets a test see that closing the service has removed its listener.
   */
  get listening(): number {
    return this.listeners.size;
  }
}

let server: Server;
let serverUrl: string;
let probes: string[];
let closedUrl: string;

beforeAll(async () => {
  // Notes each request as method and path, then ends it with an empty answer, so a test can check
  // exactly what the probe sent.
  server = createServer((req, res) => {
    probes.push(`${req.method} ${req.url}`);
    res.end();
  });
  // Port 0 lets the system choose a free port, which is read back from the server's address
  // afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Listening once yields a real port number, and closing the server again leaves an address where
  // connections are refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let connectivity: DrivenConnectivity;
let services: NetworkService[];

/**
 * Each service made here is also kept in the list, so the hook after the test can close it and no
 * armed re-check outlives the test. Unless told otherwise it probes over real HTTP and counts as
 * running on a physical device.
 */
function service(options: { resolver?: HostResolver; physical?: () => Promise<boolean> } = {}): NetworkService {
  const s = new NetworkService({ connectivity, resolver: options.resolver ?? browserHostResolver, isPhysicalDevice: options.physical ?? (async () => true) });
  services.push(s);
  return s;
}

const state = (s: NetworkService) => [s.alertType, s.alertMessage];

beforeEach(async () => {
  await freshScreen();
  probes = [];
  connectivity = new DrivenConnectivity();
  services = [];
  // Points the probe at the loopback server. The "/api/" ending is there so that the service has
  // to cut it off.
  await kvStore.write(KV.privateServerConfig, { url: `${serverUrl}/api/`, wssUrl: '' });
});

afterEach(async () => {
  await locator.reset();
  // Closing comes before the return to real timers, so a pending re-check is cancelled while the
  // timers it was armed under are still in place.
  for (const s of services) s.onClose();
  vi.useRealTimers();
  channelRegistry.reset();
  main.isDigiLens = false;
});

describe('a check', () => {
  // Only the last kind in a list decides: Wi-Fi followed by Bluetooth is judged as Bluetooth and
  // so offline, and the second row is judged by its final entry, VPN. An empty list is treated as
  // none.
  it.each<[string, ConnectivityResult[], NetworkAlertType]>([
    ['Wi-Fi with the server answering', ['wifi'], NetworkAlertType.none],
    ['mobile, Ethernet and VPN count as online', ['mobile', 'ethernet', 'vpn'], NetworkAlertType.none],
    ['Bluetooth after Wi-Fi counts as offline', ['wifi', 'bluetooth'], NetworkAlertType.offline],
    ['an empty list counts as none', [], NetworkAlertType.offline],
    ['airplane mode', ['none'], NetworkAlertType.offline],
  ])('%s', async (_, results, expected) => {
    connectivity.results = results;
    const s = service();
    await s.refreshStatus();
    expect(s.alertType).toBe(expected);
    expect(s.alertMessage).toBe(expected === NetworkAlertType.offline ? OFFLINE_MESSAGE : '');
    expect(s.checking).toBe(false);
  });

  it('asks the private server, with its "/api/" cut, by a bare HEAD of its origin', async () => {
    await service().refreshStatus();
    expect(probes).toEqual(['HEAD /']);
  });

  it('a server nobody answers on is unstable, and the emulator texts follow the device test', async () => {
    // Replaces the address set before each test with the closed port. Connectivity still reads
    // Wi-Fi, so the failing probe leads to unstable and not to offline.
    await kvStore.write(KV.privateServerConfig, { url: closedUrl, wssUrl: '' });
    const s = service({ physical: async () => false });
    await s.refreshStatus();
    expect(state(s)).toEqual([NetworkAlertType.unstable, _unstableMessage(true)]);
    expect(_unstableMessage(false)).toBe(UNSTABLE_MESSAGE);
    expect(_offlineMessage(true)).toBe(`${OFFLINE_MESSAGE} If you are using an emulator, check that it has network access.`);
    expect(_unstableMessage(true)).toBe(`${UNSTABLE_MESSAGE} If you are using an emulator, ensure it has internet access.`);
  });

  it('a failing device test counts as a physical device', async () => {
    connectivity.results = ['none'];
    // The rejected device test is caught inside the service and read as "not an emulator", so the
    // message comes without the emulator addition.
    const s = service({ physical: async () => Promise.reject(new Error('no info')) });
    await s.refreshStatus();
    expect(s.alertMessage).toBe(OFFLINE_MESSAGE);
  });

  it('without a private server the default endpoint is asked', () => {
    const s = service();
    void kvStore.remove(KV.privateServerConfig);
    expect(s._apiHost).toBe('127.0.0.1');
  });

  it('a lookup that takes 5 s counts as unstable', async () => {
    // Only these two functions are faked; everything else the check relies on keeps running
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let aborted = false;
    // This lookup never settles by itself, so only the time limit can end the check. The listener
    // records that the limit also aborts the lookup's signal.
    const s = service({ resolver: { canResolve: (_url, signal) => new Promise(() => signal.addEventListener('abort', () => (aborted = true))) } });
    const check = s.refreshStatus();
    // Stops at 4,999 ms, when the check must still be running; the one further millisecond below
    // reaches the 5,000 ms limit.
    await vi.advanceTimersByTimeAsync(LOOKUP_LIMIT_MS - 1);
    expect(s.checking).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(s.alertType).toBe(NetworkAlertType.unstable);
    expect(aborted).toBe(true);
  });

  it('a check during a check is dropped, not queued', async () => {
    let release: (found: boolean) => void = () => undefined;
    let lookups = 0;
    // The lookup stays open until release is called, which keeps the first check running while the
    // second one arrives.
    const s = service({ resolver: { canResolve: () => new Promise((resolve) => ((release = resolve), lookups++)) } });
    const first = s.refreshStatus();
    // The lookup starts only after the connectivity and device answers have been awaited, so the
    // test waits for it before calling again; release is the real resolver only from then on.
    await vi.waitFor(() => expect(lookups).toBe(1));
    await s.refreshStatus();
    release(true);
    await first;
    expect(lookups).toBe(1);
  });
});

describe('watching', () => {
  it('checks at start and on every change; re-checks every 15 s until the network is usable', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    connectivity.results = ['none'];
    let lookups = 0;
    const s = service({ resolver: { canResolve: async () => (lookups++, true) } });
    s.onInit();
    // Advancing by 0 ms lets the pending promises of the first check finish without reaching any
    // re-check.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.alertType).toBe(NetworkAlertType.offline);
    // Spied on only after the first check, so the count covers later ones alone: two re-checks,
    // then the one caused by the change, which makes three.
    const checks = vi.spyOn(s, 'refreshStatus');
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(checks).toHaveBeenCalledTimes(2);
    connectivity.change(['wifi']);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.alertType).toBe(NetworkAlertType.none);
    // The offline checks never got as far as the server lookup, so the only lookup belongs to the
    // check after Wi-Fi came back.
    expect(lookups).toBe(1);
    // Three more intervals pass without a new call, because a check that ends in none arms no
    // timer.
    await vi.advanceTimersByTimeAsync(RECHECK_MS * 3);
    expect(checks).toHaveBeenCalledTimes(3);
    s.onClose();
    expect(connectivity.listening).toBe(0);
  });

  it('a check that throws keeps the alert and still re-arms the 15 s re-check', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    connectivity.results = ['none'];
    const s = service();
    await s.refreshStatus();
    connectivity.fail = new Error('watcher broke');
    // The timer fires and its check throws. The old alert must remain, and a new timer must be
    // armed for the recovery below to happen at all.
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(state(s)).toEqual([NetworkAlertType.offline, OFFLINE_MESSAGE]);
    expect(s.checking).toBe(false);
    connectivity.fail = null;
    connectivity.results = ['wifi'];
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    // The probe goes to the real loopback server, whose answer does not come from advancing the
    // faked timers, so the result is waited for.
    await vi.waitFor(() => expect(s.alertType).toBe(NetworkAlertType.none));
  });
});

describe('the browser source', () => {
  // Builds a navigator and event source from plain event targets. Without a type the connection
  // has no such property at all, like a browser that does not tell the kind of link.
  function source(onLine: boolean, type?: string): { src: BrowserNetworkSource; events: EventTarget; connection: EventTarget & { type?: string } } {
    const events = new EventTarget();
    const connection = Object.assign(new EventTarget(), type === undefined ? {} : { type });
    const nav = { onLine, connection };
    return { src: { navigator: nav, events }, events, connection };
  }

  // Being offline outranks the link type, as the first row shows. Online with an unknown or
  // missing type reads as ethernet, which the service counts as usable.
  it.each<[boolean, string | undefined, ConnectivityResult]>([
    [false, 'wifi', 'none'],
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'bluetooth', 'bluetooth'],
    [true, 'unknown', 'ethernet'],
    [true, undefined, 'ethernet'],
  ])('online %s with link %s reads %s', async (onLine, type, expected) => {
    expect(await new BrowserConnectivity(source(onLine, type).src).checkConnectivity()).toEqual([expected]);
  });

  it('online, offline and link changes each report', () => {
    const { src, events, connection } = source(true, 'wifi');
    const seen: ConnectivityResult[][] = [];
    const stop = new BrowserConnectivity(src).onConnectivityChanged((r) => seen.push(r));
    events.dispatchEvent(new Event('offline'));
    events.dispatchEvent(new Event('online'));
    connection.dispatchEvent(new Event('change'));
    stop();
    // Sent after unsubscribing, so it must not be counted: four events are dispatched and three
    // reports are expected.
    events.dispatchEvent(new Event('online'));
    expect(seen).toHaveLength(3);
  });
});

describe('the overlay and the voice tables', () => {
  let voice: RecordingVoiceService;
  let digilens: DigilensController;

  beforeEach(() => {
    voice = new RecordingVoiceService().install();
    digilens = new DigilensController({ scanners: { scanCode: () => 0, enrollDevice: () => 0, privateServer: () => 0 }, basePageCommands: () => new Map() });
    digilens.onInit();
    // The commands under test belong to this mode; the outer hook sets the flag back to false
    // after each test.
    main.isDigiLens = true;
  });

  it('registers "retry" while an alert stands, adds it to the sent table, and sends the page again when it clears', async () => {
    const s = service();
    locator.put(NetworkService, s);
    // A check that is still running would make the explicit refreshStatus below return without
    // doing anything, so the test first waits until none is.
    await vi.waitFor(() => expect(s.checking).toBe(false));
    const overlay = new _ConnectivityAlertOverlayState(s, digilens);
    digilens.setCurrentPage('/RingingPage');
    await digilens.loadPageCommands('/RingingPage');
    overlay.start();
    connectivity.results = ['none'];
    await s.refreshStatus();
    // The alert causes one more table to be sent after those for the page, and this third one
    // holds the page's phrases with "retry" at the end.
    await vi.waitFor(() => expect(voice.registered).toHaveLength(3));
    expect(voice.registered[2]).toEqual([['ok', 'ok'], ['decline', 'decline'], ['accept', 'accept'], ['cancel', 'cancel'], ['retry', 'connectivityRetry']]);
    expect(constants.voiceCommandMap.get('retry')).toBe(overlay.handleRetry);
    expect(digilens.allFunctions.get('retry')).toBe(overlay.handleRetry);
    // Only the value is changed and no listener is told, so it is the spoken phrase that has to
    // start the check which clears the alert.
    connectivity.results = ['wifi'];
    await voice.speak('connectivityRetry');
    await vi.waitFor(() => expect(s.alertType).toBe(NetworkAlertType.none));
    await vi.waitFor(() => expect(voice.registered).toHaveLength(4));
    // The page's table is sent a second time without "retry", and the handler has to leave both
    // lookup maps as well.
    expect(voice.current()).toEqual([['ok', 'ok'], ['decline', 'decline'], ['accept', 'accept'], ['cancel', 'cancel']]);
    expect(constants.voiceCommandMap.has('retry')).toBe(false);
    expect(digilens.allFunctions.has('retry')).toBe(false);
    overlay.dispose();
  });

  // No page is set here, so the overlay has no table to send again when it is started and
  // disposed.
  it('before any page has named itself the clearing sends nothing', async () => {
    const overlay = new _ConnectivityAlertOverlayState(service(), digilens);
    overlay.start();
    overlay.dispose();
    expect(voice.registered).toEqual([]);
  });
});
