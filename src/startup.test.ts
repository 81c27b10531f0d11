/*
 * Runs the whole of `runStartup` on made-up device descriptions and checks what it leaves behind:
 * process values, laser permission calls, log lines, the file queue, the scheduled upload and the
 * object store. The hooks restore the device values, log sink, device override, channel handlers
 * and spies around each test. They do not touch the key-value store, the two database managers or
 * the scheduler, so tests about those prepare their own starting point or depend on what ran
 * before. Several tests run start-up twice to show what a repeat must not redo.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setDeviceInfoOverride } from './platform/device';
import { kvStore } from './platform/kv_store';
import { addLogSink } from './platform/logger';
import { channelRegistry, PlatformException } from './platform/channels';
import { main } from './shared/process_values';
import { LASER_CHANNEL_NAME, isLaserChannelDisabled } from './shared/laser_lamp';
import { currentDbManager, obtainDbManager } from './data/db_manager';
import { currentZorvaDBManager, forgetZorvaDBManager, obtainZorvaDBManager } from './data/db_models';
import { setSqlDriver, sqlDriver } from './data/sqlite/driver';
import { scheduler } from './platform/scheduler';
import { UPLOAD_TASK_UNIQUE_NAME } from './shared/background_service';
import { laterStartupSteps, runStartup } from './startup';

/**
 * Changes the shared object in place, because other modules hold a reference to it. `appInfo` and
 * `isInCall` keep whatever they had.
 */
function resetProcessValues(): void {
  Object.assign(main, {
    isNavigator500: false,
    isCimo: false,
    isDigiLens: false,
    isArc3: false,
    deviceId: '',
    deviceType: '',
    deviceAgent: '',
  });
}

let lines: string[] = [];
let removeSink: () => void;

beforeEach(() => {
  resetProcessValues();
  lines = [];
  removeSink = addLogSink((r) => lines.push(r.message));
});

afterEach(() => {
  removeSink();
  setDeviceInfoOverride(null);
  channelRegistry.reset();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('sets the flags, device id, type and agent of a plain headset', async () => {
    setDeviceInfoOverride({ brand: 'RealWear', device: 'T21G', id: 'RP1A', androidId: 'a1' });
    await runStartup();
    // The id is brand, device, id and androidId joined by "..."; the agent joins "QorHeadset", the
    // device type and that id by "->".
    expect(main).toMatchObject({
      isNavigator500: false,
      isCimo: false,
      isDigiLens: false,
      isArc3: false,
      deviceId: 'RealWear...T21G...RP1A...a1',
      deviceType: 'T21G',
      deviceAgent: 'QorHeadset->T21G->RealWear...T21G...RP1A...a1',
    });
    expect(main.appInfo.version).not.toBe('');
    expect(kvStore.isReady).toBe(true);
  });

  it('names a DigiLens headset "DigiLens"', async () => {
    setDeviceInfoOverride({ brand: 'DigiLens', device: 'ARGO', id: 'B2', androidId: 'd9' });
    await runStartup();
    expect(main.isDigiLens).toBe(true);
    // The fixed name replaces the four-part id, and the agent is built from it, while the type in
    // the middle still comes from the device, here "ARGO".
    expect(main.deviceId).toBe('DigiLens');
    expect(main.deviceAgent).toBe('QorHeadset->ARGO->DigiLens');
  });

  it('asks the native laser side for its permission on a CIMO headset only', async () => {
    const calls: string[] = [];
    channelRegistry.setMethodHandler(LASER_CHANNEL_NAME, ({ method }) => {
      calls.push(method);
      return null;
    });
    setDeviceInfoOverride({ brand: 'MoziWare', device: 'C1', id: 'M', androidId: 'm' });
    await runStartup();
    expect(calls).toEqual(['requestLaserPermission']);
    // The handler stays in place and the process values are not reset, so the second run has to
    // judge the new device afresh; the list keeping its single entry shows that it did not ask
    // again.
    setDeviceInfoOverride({ brand: 'RealWear', device: 'T21G', id: 'M', androidId: 'm' });
    await runStartup();
    expect(calls).toEqual(['requestLaserPermission']);
  });

  // A null handler stands for a channel nobody answers; the other case answers with a rejection.
  // Both must end in a log line and a complete device agent.
  it.each([
    ['no native laser side', null],
    ['a failing native laser side', () => Promise.reject(new PlatformException('DENIED', 'no laser'))],
  ])('a CIMO headset with %s still completes start-up', async (_, handler) => {
    channelRegistry.setMethodHandler(LASER_CHANNEL_NAME, handler);
    setDeviceInfoOverride({ brand: 'MoziWare', device: 'C1', id: 'M', androidId: 'm' });
    await runStartup();
    expect(main.deviceAgent).toBe('QorHeadset->C1->MoziWare...C1...M...m');
    expect(lines.some((l) => l.includes('laser: requestLaserPermission failed'))).toBe(true);
    // Asking for the permission never switches the laser channel off.
    expect(isLaserChannelDisabled()).toBe(false);
  });

  it('a failing step skips the rest of the guarded block but start-up goes on', async () => {
    setDeviceInfoOverride({ brand: 'RealWear', device: 'T21G', id: 'RP1A', androidId: 'a1' });
    // The spy takes effect because start-up calls its later steps through the `laterStartupSteps`
    // object. It throws at once, which is different from an opening that fails later in the
    // background.
    vi.spyOn(laterStartupSteps, 'openFileQueue').mockImplementation(() => {
      throw new Error('disk gone');
    });
    const upload = vi.spyOn(laterStartupSteps, 'registerPeriodicUpload');
    await expect(runStartup()).resolves.toBeUndefined();
    expect(upload).not.toHaveBeenCalled();
    // Still the empty text set by `beforeEach`: the device values are filled in after the queue
    // step, so they are skipped with it. The push line below shows that start-up went on past the
    // guarded block.
    expect(main.deviceId).toBe('');
    expect(main.isNavigator500).toBe(false);
    expect(lines.some((l) => l.includes('push: initialize'))).toBe(true);
  });

  it('starts opening the file queue once, without waiting for it, and registers the periodic upload task', async () => {
    // The "!" is needed because the compiler cannot see that a Promise runs its executor
    // immediately, which sets `release` before it is used.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // An opening that earlier start-ups began settles first, so it cannot land afterwards.
    await obtainZorvaDBManager();
    // Without this, start-up would find the manager already open and never reach the counting
    // driver below.
    forgetZorvaDBManager();
    // The queue's opening is held back: start-up must finish all the same.
    const real = await sqlDriver();
    let opens = 0;
    setSqlDriver({
      open: async (name, schema) => {
        // Counted before the wait, so an opening that is still held back is included.
        opens++;
        await held;
        return real.open(name, schema);
      },
    });
    // Registered as a finish callback so that the real driver returns even when an assertion
    // fails; later tests would otherwise open their databases through this one.
    onTestFinished(() => setSqlDriver(real));
    setDeviceInfoOverride({ brand: 'RealWear', device: 'T21G', id: 'RP1A', androidId: 'a1' });
    await runStartup();
    expect(main.deviceAgent).toBe('QorHeadset->T21G->RealWear...T21G...RP1A...a1');
    // Start-up has resolved while the opening is still held, which proves it did not wait.
    expect(currentZorvaDBManager()).toBeNull();
    expect(scheduler.isRegistered(UPLOAD_TASK_UNIQUE_NAME)).toBe(true);
    release();
    // The opening finishes some time after `release`, and the test holds no promise for it, so it
    // polls.
    await vi.waitFor(() => expect(currentZorvaDBManager()).not.toBeNull());
    const queue = currentZorvaDBManager();
    await runStartup();
    // A second start-up must keep the same manager; the count of one confirms that nothing was
    // opened again.
    expect(currentZorvaDBManager()).toBe(queue);
    expect(opens).toBe(1);
    expect(lines.filter((l) => l.includes('not available') && /queue|upload/.test(l))).toEqual([]);
  });

  it('leaves the object store to its first use', async () => {
    await runStartup();
    // Holds as long as no earlier test in this file opens the object store, since no hook closes
    // it. A new test that opens it belongs after this one.
    expect(currentDbManager()).toBeNull();
    const opened = await obtainDbManager();
    expect(opened.store.isClosed).toBe(false);
    await runStartup();
    expect(currentDbManager()).toBe(opened);
  });

  it('hands the first screen the moment the stored values can be read', async () => {
    await kvStore.write('startupProbe', 'stored');
    const seen: unknown[] = [];
    // Both values are read inside the callback; once `runStartup` has resolved, the device agent
    // would already be filled in.
    await runStartup({ storesOpened: () => seen.push(kvStore.read('startupProbe'), main.deviceAgent) });
    // Before the headset probes: the device values are not set yet.
    expect(seen).toEqual(['stored', '']);
  });
});
