import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDeviceInfoOverride } from './platform/device';
import { kvStore } from './platform/kv_store';
import { addLogSink } from './platform/logger';
import { channelRegistry, PlatformException } from './platform/channels';
import { main } from './shared/process_values';
import { LASER_CHANNEL_NAME, isLaserChannelDisabled } from './shared/laser_lamp';
import { currentDbManager } from './data/db_manager';
import { currentZorvaDBManager } from './data/db_models';
import { scheduler } from './platform/scheduler';
import { UPLOAD_TASK_UNIQUE_NAME } from './shared/background_service';
import { laterStartupSteps, runStartup } from './startup';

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
    setDeviceInfoOverride({ brand: 'RealWear', device: 'T21G', id: 'M', androidId: 'm' });
    await runStartup();
    expect(calls).toEqual(['requestLaserPermission']);
  });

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
    vi.spyOn(laterStartupSteps, 'openObjectStore').mockRejectedValue(new Error('disk gone'));
    const upload = vi.spyOn(laterStartupSteps, 'registerPeriodicUpload');
    await expect(runStartup()).resolves.toBeUndefined();
    expect(upload).not.toHaveBeenCalled();
    expect(main.deviceId).toBe('');
    expect(main.isNavigator500).toBe(false);
    expect(lines.some((l) => l.includes('push: initialize'))).toBe(true);
  });

  it('opens the file queue once and registers the periodic upload task', async () => {
    await runStartup();
    const queue = currentZorvaDBManager();
    expect(queue).not.toBeNull();
    expect(scheduler.isRegistered(UPLOAD_TASK_UNIQUE_NAME)).toBe(true);
    await runStartup();
    expect(currentZorvaDBManager()).toBe(queue);
    expect(lines.filter((l) => l.includes('not available') && /queue|upload/.test(l))).toEqual([]);
  });

  it('opens the process-wide object store once', async () => {
    await runStartup();
    const opened = currentDbManager();
    expect(opened?.store.isClosed).toBe(false);
    await runStartup();
    expect(currentDbManager()).toBe(opened);
  });
});
