// Sandbox settings from the environment, with fixed defaults.

import { certificateFromSettings, type SandboxCertificate } from './certificate';

export interface DeviceInfoOverride {
  brand?: string;
  device?: string;
  id?: string;
  androidId?: string;
  model?: string;
  sdkInt?: number;
  release?: string;
}

export interface SandboxSettings {
  host: string;
  appPort: number;
  orgPort: number;
  /** The conferencing node's HTTPS port (SANDBOX_NODE_PORT); any free port when absent. */
  nodePort?: number;
  /** The organisation server's TLS port (SANDBOX_ORG_TLS_PORT); any free port when absent. */
  orgTlsPort?: number;
  /** The identity provider's port (SANDBOX_IDP_PORT, plain http on loopback); any free port when absent. */
  idpPort?: number;
  /** The video file the headset's fake camera plays (SANDBOX_FAKE_CAMERA_FILE); none when absent. */
  fakeCameraFile?: string | null;
  /** The TLS certificate of the node and the organisation server; made at start when absent. */
  certificate?: SandboxCertificate | null;
  appDir: string;
  deviceInfo: DeviceInfoOverride | null;
  /** SANDBOX_LOG_CSP_VIOLATIONS=1: scripts report policy violations on the console (for the end-to-end tests). */
  logPolicyViolations?: boolean;
}

export const DEFAULT_APP_PORT = 8400;
export const DEFAULT_ORG_PORT = 8401;
export const DEFAULT_NODE_PORT = 8402;
export const DEFAULT_ORG_TLS_PORT = 8403;
export const DEFAULT_IDP_PORT = 8404;
/** The sandbox organisation's code: its server is "https://sandbox.localhost:<TLS port>". */
export const ORG_CODE = 'sandbox';
export const FAKE_CAMERA_FILE_SETTING = 'SANDBOX_FAKE_CAMERA_FILE';

function port(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Not a port number: ${value}`);
  return n;
}

function deviceInfo(value: string | undefined): DeviceInfoOverride | null {
  if (!value) return null;
  const parsed: unknown = JSON.parse(value);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('SANDBOX_DEVICE_INFO must be a JSON object');
  }
  return parsed as DeviceInfoOverride;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): SandboxSettings {
  return {
    host: env.SANDBOX_HOST?.trim() || '127.0.0.1',
    appPort: port(env.SANDBOX_APP_PORT, DEFAULT_APP_PORT),
    orgPort: port(env.SANDBOX_ORG_PORT, DEFAULT_ORG_PORT),
    nodePort: port(env.SANDBOX_NODE_PORT, DEFAULT_NODE_PORT),
    orgTlsPort: port(env.SANDBOX_ORG_TLS_PORT, DEFAULT_ORG_TLS_PORT),
    idpPort: port(env.SANDBOX_IDP_PORT, DEFAULT_IDP_PORT),
    fakeCameraFile: env[FAKE_CAMERA_FILE_SETTING]?.trim() || null,
    certificate: certificateFromSettings(env),
    appDir: env.SANDBOX_APP_DIR?.trim() || 'dist',
    deviceInfo: deviceInfo(env.SANDBOX_DEVICE_INFO),
    logPolicyViolations: env.SANDBOX_LOG_CSP_VIOLATIONS === '1',
  };
}
