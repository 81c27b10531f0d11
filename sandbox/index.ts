// One entry for every local test peer. Run by `npm run sandbox` and `npm start`;
// `--headset` also opens the app in a headset-sized Chromium window (headset_launcher.ts).

import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:http';
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppServer } from './app_server';
import { makeCertificate, type SandboxCertificate } from './certificate';
import { launchHeadset, makeHeadsetDir, type HeadsetWindow } from './headset_launcher';
import { startOrgServer, type RunningOrgServer } from './org_server';
import { startConferenceNode, type RunningConferenceNode } from './conference_node';
import { startIdentityProvider, type RunningIdentityProvider } from './identity_provider';
import { ORG_CODE, readSettings, type SandboxSettings } from './settings';

/**
 * `appUrl` is built from the port that was really bound, so it is usable even when the settings
 * ask for port 0.
 */
export interface RunningSandbox {
  appUrl: string;
  /** The organisation server's base URL, without a trailing "/". */
  orgUrl: string;
  /** The organisation server over TLS by organisation code, "https://sandbox.localhost:<port>". */
  orgCodeUrl: string;
  /** The portal: the organisation server's root page. */
  portalUrl: string;
  org: RunningOrgServer;
  /** The conferencing node's base URL (https), without a trailing "/". */
  nodeUrl: string;
  node: RunningConferenceNode;
  /** The organisation's identity provider (single sign-on). */
  idp: RunningIdentityProvider;
  /** The certificate of the node and of the organisation server's TLS listener. */
  certificate: SandboxCertificate;
  /**
   * Closes all four servers at once and resolves when the last has closed; if one close rejects,
   * this rejects without waiting for the others.
   */
  close(): Promise<void>;
}

/**
 * Answers the port the server really got, which differs from `port` when that is 0 and the system
 * picks a free one. The cast holds because a TCP listener has an address object, where a pipe
 * would have a string.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // A port already in use is reported as an 'error' event, not thrown by listen(); without this
    // the promise would never settle.
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * Starts app, conferencing node, identity provider and organisation server in that order, because
 * later ones need the addresses of earlier ones. When a peer fails to start, those before it are
 * closed and the error is passed on.
 */
export async function startSandbox(settings: SandboxSettings): Promise<RunningSandbox> {
  // The extra name is the host in `orgCodeUrl`. The node and the organisation server's TLS
  // listener both get this one certificate, whether it was handed in or made here.
  const certificate = settings.certificate ?? (await makeCertificate(settings.host, [`${ORG_CODE}.localhost`]));
  const app = createAppServer({
    appDir: path.resolve(settings.appDir),
    deviceInfo: settings.deviceInfo,
    logPolicyViolations: settings.logPolicyViolations ?? false,
  });
  const appServer = createServer(app);
  // The app listens first: its real port goes into the allowed origins and into the identity
  // provider's redirect URIs.
  const port = await listen(appServer, settings.appPort, settings.host);
  // Calls back once open connections have ended. The callback's error argument is ignored, so this
  // promise never rejects and cannot replace the startup error in the catch blocks below.
  const closeApp = (): Promise<void> => new Promise<void>((resolve) => appServer.close(() => resolve()));
  const allowedOrigins = [`http://${settings.host}:${port}`];
  // The node first: the hub holds its meetings there.
  let node: RunningConferenceNode;
  try {
    node = await startConferenceNode({ port: settings.nodePort ?? 0, host: settings.host, allowedOrigins, certificate });
  } catch (error) {
    // A server left listening would hold its port and keep the calling process alive after the
    // failure.
    await closeApp();
    throw error;
  }
  const appOrigin = `http://${settings.host}:${port}`;
  let idp: RunningIdentityProvider;
  try {
    idp = await startIdentityProvider({
      port: settings.idpPort ?? 0,
      host: settings.host,
      redirectUris: [`${appOrigin}/SsoLoginPage`],
      postLogoutRedirectUris: [`${appOrigin}/LoginPage`],
    });
  } catch (error) {
    await Promise.all([closeApp(), node.close()]);
    throw error;
  }
  let org: RunningOrgServer;
  try {
    // Last, because it is given the node's URL and the identity provider's discovery URL and token
    // lookup.
    org = await startOrgServer({
      port: settings.orgPort,
      host: settings.host,
      allowedOrigins,
      tls: { port: settings.orgTlsPort ?? 0, certificate },
      portal: { orgCode: ORG_CODE, cameraFile: settings.fakeCameraFile ?? null },
      // The called contact of the headset's one-to-one calls picks up after a moment.
      hub: { conferenceNodeUrl: node.url, callee: { mode: 'accept' } },
      identityProvider: { orgCode: ORG_CODE, discoveryUrl: idp.discoveryUrl, accountOfAccessToken: idp.accountOfAccessToken },
    });
    // Chromium opens the camera file when a capture starts: it must be there from the start.
    if (org.portal !== null && settings.fakeCameraFile) await org.portal.show({ text: '' });
  } catch (error) {
    await Promise.all([closeApp(), node.close(), idp.close()]);
    throw error;
  }
  return {
    appUrl: `http://${settings.host}:${port}/`,
    orgUrl: org.url,
    orgCodeUrl: `https://${ORG_CODE}.localhost:${String(org.tlsPort)}`,
    portalUrl: `${org.url}/`,
    org,
    nodeUrl: node.url,
    node,
    idp,
    certificate,
    close: async () => {
      await Promise.all([closeApp(), org.close(), node.close(), idp.close()]);
    },
  };
}

/**
 * True only when this module is the script being run, so importing `startSandbox` starts nothing.
 * Both sides are compared as absolute file paths.
 */
const isEntry = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);

/** SANDBOX_LOG_FILE: everything the sandbox writes from now on also goes to this file (the end-to-end run scans it). */
function mirrorOutputTo(file: string | undefined): void {
  // Unset and empty both mean no log file; the caller trims the setting, so blanks count as empty
  // too.
  if (!file) return;
  mkdirSync(path.dirname(file), { recursive: true });
  // Empties what an earlier run left, so a scan of the file sees this run alone.
  writeFileSync(file, '');
  for (const stream of [process.stdout, process.stderr]) {
    // The original method is taken before it is replaced, or the wrapper would call itself without
    // end; it is bound because it needs its stream as `this`.
    const write = stream.write.bind(stream) as (chunk: unknown, ...rest: unknown[]) => boolean;
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      // Written synchronously, so text logged just before process.exit() still reaches the file.
      appendFileSync(file, typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array));
      return write(chunk, ...rest);
    }) as typeof stream.write;
  }
}

async function main(argv: readonly string[]): Promise<void> {
  // Comes before the option checks, so that their errors are also in the log.
  mirrorOutputTo(process.env.SANDBOX_LOG_FILE?.trim());
  const unknown = argv.filter((a) => a !== '--headset' && a !== '--webcam');
  if (unknown.length > 0) throw new Error(`Unknown option ${unknown.join(' ')} (known: --headset, --webcam)`);
  const headset = argv.includes('--headset');
  const webcam = argv.includes('--webcam');
  if (webcam && !headset) throw new Error('--webcam goes with --headset');
  const settings = readSettings();
  // From here on null also means "no headset window was asked for".
  const headsetDir = headset ? await makeHeadsetDir() : null;
  // Must be settled before `startSandbox`, which hands the path to the portal and has the first
  // picture shown. A file named in the settings wins over this default, and with --webcam none is
  // added.
  if (headsetDir !== null && !webcam && !settings.fakeCameraFile) settings.fakeCameraFile = path.join(headsetDir, 'camera.y4m');

  let sandbox: RunningSandbox;
  try {
    sandbox = await startSandbox(settings);
  } catch (error) {
    // No window will use the directory now, so it is not left behind.
    if (headsetDir !== null) await rm(headsetDir, { recursive: true, force: true });
    throw error;
  }
  console.log(`Sandbox ready. Open the app at ${sandbox.appUrl}`);
  console.log(`Portal (the organisation's console, with the codes to scan) at ${sandbox.portalUrl}`);
  console.log(`Organisation server at ${sandbox.orgUrl}, over TLS by its code at ${sandbox.orgCodeUrl}`);
  console.log(`Conferencing node at ${sandbox.nodeUrl}`);
  console.log(`Identity provider at ${sandbox.idp.issuer} (single sign-on with organisation code "${ORG_CODE}")`);
  let window: HeadsetWindow | null = null;
  let stopping = false;
  if (headsetDir !== null) {
    // Opened only after every peer is up, so the app's first load finds them all answering.
    window = launchHeadset(headsetDir, {
      appUrl: sandbox.appUrl,
      spkiSha256: [sandbox.certificate.spkiSha256],
      cameraFile: webcam ? null : (settings.fakeCameraFile ?? null),
    });
    console.log(
      webcam
        ? 'Headset window opened with this machine\'s camera.'
        : 'Headset window opened: its camera shows the code chosen on the portal ("Show to the headset camera").',
    );
    // Closing the window does not end the sandbox. The flag keeps this message quiet when `stop`
    // itself closes the window.
    void window.exited.then(() => {
      if (!stopping) console.log('The headset window closed; the sandbox keeps running (Ctrl-C stops it).');
    });
  }
  // The flag is set before anything closes, because the window's exit may be reported while the
  // servers are still shutting down.
  const stop = (): void => {
    stopping = true;
    void Promise.all([sandbox.close(), window?.close()]).then(() => process.exit(0));
  };
  // A handler replaces Node's default of ending at once on the signal, which gives `stop` time to
  // close everything.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (isEntry) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`Sandbox failed to start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
