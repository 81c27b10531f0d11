// Runtime permissions. Every question gets a status: a backend failure or a missing browser API
// is logged and answered as denied, so callers can treat "not granted" uniformly.

import { debugPrint } from './logger';

export const Permission = {
  camera: 'camera',
  microphone: 'microphone',
  notification: 'notification',
  storage: 'storage',
  photos: 'photos',
  videos: 'videos',
} as const;
export type Permission = (typeof Permission)[keyof typeof Permission];

export const PermissionStatus = {
  granted: 'granted',
  denied: 'denied',
  permanentlyDenied: 'permanentlyDenied',
  restricted: 'restricted',
  limited: 'limited',
  provisional: 'provisional',
} as const;
export type PermissionStatus = (typeof PermissionStatus)[keyof typeof PermissionStatus];

const PERMISSIONS = new Set<string>(Object.values(Permission));
const STATUSES = new Set<string>(Object.values(PermissionStatus));

export interface PermissionBackend {
  status(permission: Permission): Promise<PermissionStatus>;
  request(permission: Permission): Promise<PermissionStatus>;
}

/** The browser objects the backend uses; a test or an embedding can hand in its own. */
export interface BrowserPermissionEnv {
  navigator?: {
    permissions?: Pick<Permissions, 'query'>;
    mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  };
  Notification?: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  };
}

export class PermissionApiMissingError extends Error {
  override readonly name = 'PermissionApiMissingError';
}

// "prompt" can still be asked; "denied" in a browser will not prompt again.
const QUERY_STATUS: Record<string, PermissionStatus> = {
  granted: 'granted',
  prompt: 'denied',
  denied: 'permanentlyDenied',
};

const NOTIFICATION_STATUS: Record<string, PermissionStatus> = {
  granted: 'granted',
  default: 'denied',
  denied: 'permanentlyDenied',
};

function mapped(table: Record<string, PermissionStatus>, value: unknown, what: string): PermissionStatus {
  const status = typeof value === 'string' && Object.hasOwn(table, value) ? table[value] : undefined;
  if (status === undefined) throw new Error(`unexpected ${what} answer ${String(value)}`);
  return status;
}

export class BrowserPermissionBackend implements PermissionBackend {
  constructor(private readonly env: BrowserPermissionEnv = globalThis as BrowserPermissionEnv) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    switch (permission) {
      case 'camera':
      case 'microphone':
        return this.queryStatus(permission);
      case 'notification':
        return mapped(NOTIFICATION_STATUS, this.notification().permission, 'Notification.permission');
      default:
        // Media files and storage need no grant in a browser.
        return 'granted';
    }
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    switch (permission) {
      case 'camera':
      case 'microphone':
        return this.requestMedia(permission);
      case 'notification': {
        // A granted permission is not asked again: nothing would change, and asking costs time.
        const api = this.notification();
        if (api.permission === 'granted') return 'granted';
        return mapped(NOTIFICATION_STATUS, await api.requestPermission(), 'Notification.requestPermission');
      }
      default:
        return 'granted';
    }
  }

  private notification(): NonNullable<BrowserPermissionEnv['Notification']> {
    const api = this.env.Notification;
    if (!api) throw new PermissionApiMissingError('Notification API not available');
    return api;
  }

  private async queryStatus(permission: 'camera' | 'microphone'): Promise<PermissionStatus> {
    const permissions = this.env.navigator?.permissions;
    if (typeof permissions?.query !== 'function') throw new PermissionApiMissingError('navigator.permissions not available');
    const result = await permissions.query({ name: permission as PermissionName });
    return mapped(QUERY_STATUS, result.state, 'permissions.query');
  }

  /**
   * Asking for the device is the only way a browser prompts; the tracks are not kept. A
   * permission already granted is answered from its state, without opening the device (which
   * takes long and can light the camera for nothing).
   */
  private async requestMedia(permission: 'camera' | 'microphone'): Promise<PermissionStatus> {
    if ((await this.queryStatus(permission).catch(() => null)) === 'granted') return 'granted';
    const media = this.env.navigator?.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') throw new PermissionApiMissingError('getUserMedia not available');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia(permission === 'camera' ? { video: true } : { audio: true });
    } catch (e) {
      // A refused prompt, a blocked permission and a missing device all fail here; the
      // permission state tells them apart.
      debugPrint(`permissions: ${permission} request failed: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
      try {
        return await this.queryStatus(permission);
      } catch {
        return 'denied';
      }
    }
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  }
}

let backend: PermissionBackend = new BrowserPermissionBackend();

function report(action: string, permission: unknown, e: unknown): void {
  debugPrint(`permissions: ${action} ${String(permission)} failed: ${e instanceof Error ? e.message : String(e)}`);
}

async function ask(action: 'status' | 'request', permission: Permission): Promise<PermissionStatus> {
  if (!PERMISSIONS.has(permission)) {
    report(action, permission, 'unknown permission');
    return 'denied';
  }
  try {
    const status: unknown = await backend[action](permission);
    if (typeof status === 'string' && STATUSES.has(status)) return status as PermissionStatus;
    report(action, permission, `unexpected status ${String(status)}`);
  } catch (e) {
    report(action, permission, e);
  }
  return 'denied';
}

export const permissions = {
  /** The current status, without prompting. Never throws. */
  status(permission: Permission): Promise<PermissionStatus> {
    return ask('status', permission);
  },
  /** Prompts where the platform does and answers the resulting status. Never throws. */
  request(permission: Permission): Promise<PermissionStatus> {
    return ask('request', permission);
  },
  /** Installs a native shell's (or a test's) backend; null goes back to the browser's. */
  setBackend(next: PermissionBackend | null): void {
    backend = next ?? new BrowserPermissionBackend();
  },
};
