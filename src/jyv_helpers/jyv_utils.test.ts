import { afterEach, describe, expect, it } from 'vitest';
import { setDeviceInfoOverride } from '../platform/device';
import { permissions, type Permission, type PermissionStatus } from '../platform/permissions';
import { getHeaders, requestMediaStoragePermissions, requestStartupPermissions } from './jyv_utils';

// The permission backend is the device's own service: the one edge faked here.
function recordingBackend(answers: Partial<Record<Permission, PermissionStatus>>): Permission[] {
  const asked: Permission[] = [];
  permissions.setBackend({
    status: async (p) => answers[p] ?? 'denied',
    request: async (p) => {
      asked.push(p);
      return answers[p] ?? 'denied';
    },
  });
  return asked;
}

afterEach(() => {
  permissions.setBackend(null);
  setDeviceInfoOverride(null);
});

describe('headers', () => {
  it('carry JSON and the bearer token', () => {
    expect(getHeaders('t0k')).toEqual({ 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'Bearer t0k' });
  });
});

describe('permission requests', () => {
  it.each([
    [32, ['camera', 'microphone', 'notification', 'storage']],
    [33, ['camera', 'microphone', 'notification', 'photos', 'videos']],
  ])('at start-up on SDK %i ask in order', async (sdkInt, order) => {
    setDeviceInfoOverride({ sdkInt });
    const asked = recordingBackend({});
    await requestStartupPermissions();
    expect(asked).toEqual(order);
  });

  it.each([
    [{ photos: 'granted' }, true],
    [{ videos: 'limited' }, true],
    [{ photos: 'denied', videos: 'permanentlyDenied' }, false],
  ] as const)('media storage with %o is %s', async (answers, expected) => {
    setDeviceInfoOverride({ sdkInt: 34 });
    recordingBackend(answers);
    expect(await requestMediaStoragePermissions('secureCamera')).toBe(expected);
  });
});
