// The sandbox's TLS certificate: self-signed, made at each start (or read from files made just
// before, so a test run can trust it before its browsers and workers start). It covers
// localhost, every "<code>.localhost" (Chromium sends those to loopback, so an organisation
// code reaches the sandbox), 127.0.0.1 and ::1. Browsers trust exactly this key through
// Chromium's --ignore-certificate-errors-spki-list with `spkiSha256`; Node through `ca` or
// NODE_EXTRA_CA_CERTS with `cert`.

import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { generate } from 'selfsigned';

export interface SandboxCertificate {
  /** PEM of the private key. */
  key: string;
  /** PEM of the certificate. */
  cert: string;
  /** Base64 SHA-256 of the certificate's public key, as Chromium's SPKI list takes it. */
  spkiSha256: string;
}

export const TLS_CERT_FILE_SETTING = 'SANDBOX_TLS_CERT_FILE';
export const TLS_KEY_FILE_SETTING = 'SANDBOX_TLS_KEY_FILE';

const LIFETIME_DAYS = 30;
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1']);

export function spkiSha256Of(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * A fresh certificate; `host` (the address the peers listen on) is added when it is not
 * loopback, and so are `names`: Node, unlike Chromium, takes no wildcard of two labels, so
 * the organisation's own "<code>.localhost" is named as well.
 */
export async function makeCertificate(host = '127.0.0.1', names: readonly string[] = []): Promise<SandboxCertificate> {
  const altNames: Array<{ type: 2; value: string } | { type: 7; ip: string }> = [
    { type: 2, value: 'localhost' },
    { type: 2, value: '*.localhost' },
    ...names.map((value) => ({ type: 2 as const, value })),
    { type: 7, ip: '127.0.0.1' },
    { type: 7, ip: '::1' },
  ];
  if (!LOOPBACK_NAMES.has(host)) {
    altNames.push(/^[\d.]+$|:/.test(host) ? { type: 7, ip: host } : { type: 2, value: host });
  }
  const pems = await generate([{ name: 'commonName', value: 'sandbox' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + LIFETIME_DAYS * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  return { key: pems.private, cert: pems.cert, spkiSha256: spkiSha256Of(pems.cert) };
}

/** The certificate of the two file settings when both are set; null when neither is. */
export function certificateFromSettings(env: NodeJS.ProcessEnv = process.env): SandboxCertificate | null {
  const certFile = env[TLS_CERT_FILE_SETTING]?.trim();
  const keyFile = env[TLS_KEY_FILE_SETTING]?.trim();
  if (!certFile && !keyFile) return null;
  if (!certFile || !keyFile) throw new Error(`${TLS_CERT_FILE_SETTING} and ${TLS_KEY_FILE_SETTING} go together`);
  const cert = readFileSync(certFile, 'utf8');
  return { key: readFileSync(keyFile, 'utf8'), cert, spkiSha256: spkiSha256Of(cert) };
}
