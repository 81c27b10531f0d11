// One certificate per test run, made when the Playwright config first loads, before the
// sandbox, the workers and their browsers start, so that each trusts exactly it: the sandbox
// serves it (SANDBOX_TLS_CERT_FILE, SANDBOX_TLS_KEY_FILE), the browsers trust its key's hash
// (--ignore-certificate-errors-spki-list) and the workers' Node requests trust it
// (NODE_EXTRA_CA_CERTS, read when a worker starts). Workers load the config again and find the
// files through those settings. The run's folder also holds the fake cameras' videos
// (SANDBOX_FAKE_CAMERA_FILE) and goes when the run ends.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { certificateFromSettings, makeCertificate, TLS_CERT_FILE_SETTING, TLS_KEY_FILE_SETTING } from '../sandbox/certificate';
import { FAKE_CAMERA_FILE_SETTING, ORG_CODE } from '../sandbox/settings';

/** Makes the run's certificate and camera folder once; answers the hash of the key to trust. */
export async function runTrust(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const existing = certificateFromSettings(env);
  const cameraFile = env[FAKE_CAMERA_FILE_SETTING]?.trim();
  if (existing !== null && cameraFile) return existing.spkiSha256;

  const dir = mkdtempSync(path.join(tmpdir(), 'qor-e2e-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  let certificate = existing;
  if (certificate === null) {
    certificate = await makeCertificate('127.0.0.1', [`${ORG_CODE}.localhost`]);
    const certFile = path.join(dir, 'sandbox.crt');
    const keyFile = path.join(dir, 'sandbox.key');
    writeFileSync(certFile, certificate.cert);
    writeFileSync(keyFile, certificate.key, { mode: 0o600 });
    env[TLS_CERT_FILE_SETTING] = certFile;
    env[TLS_KEY_FILE_SETTING] = keyFile;
    env.NODE_EXTRA_CA_CERTS = certFile;
  }
  // The default camera's video; the workers' camera slots go beside it (cameraSlotFile).
  env[FAKE_CAMERA_FILE_SETTING] = cameraFile || path.join(dir, 'camera.y4m');
  return certificate.spkiSha256;
}
