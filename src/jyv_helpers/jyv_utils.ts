// Request headers and runtime-permission requests shared by every screen and controller.

import { getDeviceInfo } from '../platform/device';
import { debugPrint } from '../platform/logger';
import { Permission, PermissionStatus, permissions } from '../platform/permissions';

export function getHeaders(token: string): Record<string, string> {
  return {
    'Content-Type': 'application/json; charset=UTF-8',
    Authorization: `Bearer ${token}`,
  };
}

/** Storage below Android API level 33; photos and videos from 33 on. */
export async function mediaStoragePermissions(): Promise<Permission[]> {
  const { sdkInt } = await getDeviceInfo();
  return sdkInt < 33 ? [Permission.storage] : [Permission.photos, Permission.videos];
}

/** Requests each media-storage permission in turn; true when any is granted or limited. */
export async function requestMediaStoragePermissions(tag: string): Promise<boolean> {
  let any = false;
  for (const permission of await mediaStoragePermissions()) {
    const status = await permissions.request(permission);
    if (status === PermissionStatus.granted || status === PermissionStatus.limited) any = true;
  }
  debugPrint(`media storage permissions (${tag}): ${any ? 'granted' : 'not granted'}`);
  return any;
}

/** Camera, microphone and notification one after another, then media storage. */
export async function requestStartupPermissions(): Promise<void> {
  for (const permission of [Permission.camera, Permission.microphone, Permission.notification]) {
    await permissions.request(permission);
  }
  await requestMediaStoragePermissions('startup');
}
