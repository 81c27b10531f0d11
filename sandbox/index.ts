// One entry for every local test peer. Run by `npm run sandbox` and `npm start`.

import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppServer } from './app_server';
import { startOrgServer, type RunningOrgServer } from './org_server';
import { startConferenceNode, type RunningConferenceNode } from './conference_node';
import { readSettings, type SandboxSettings } from './settings';

export interface RunningSandbox {
  appUrl: string;
  /** The organisation server's base URL, without a trailing "/". */
  orgUrl: string;
  org: RunningOrgServer;
  /** The conferencing node's base URL (https), without a trailing "/". */
  nodeUrl: string;
  node: RunningConferenceNode;
  close(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startSandbox(settings: SandboxSettings): Promise<RunningSandbox> {
  const app = createAppServer({ appDir: path.resolve(settings.appDir), deviceInfo: settings.deviceInfo });
  const appServer = createServer(app);
  const port = await listen(appServer, settings.appPort, settings.host);
  const closeApp = (): Promise<void> => new Promise<void>((resolve) => appServer.close(() => resolve()));
  // The node first: the hub holds its meetings there.
  let node: RunningConferenceNode;
  try {
    node = await startConferenceNode({ port: settings.nodePort ?? 0, host: settings.host, allowedOrigins: [`http://${settings.host}:${port}`] });
  } catch (error) {
    await closeApp();
    throw error;
  }
  let org: RunningOrgServer;
  try {
    org = await startOrgServer({
      port: settings.orgPort,
      host: settings.host,
      allowedOrigins: [`http://${settings.host}:${port}`],
      // The called contact of the headset's one-to-one calls picks up after a moment.
      hub: { conferenceNodeUrl: node.url, callee: { mode: 'accept' } },
    });
  } catch (error) {
    await Promise.all([closeApp(), node.close()]);
    throw error;
  }
  return {
    appUrl: `http://${settings.host}:${port}/`,
    orgUrl: org.url,
    org,
    nodeUrl: node.url,
    node,
    close: async () => {
      await Promise.all([closeApp(), org.close(), node.close()]);
    },
  };
}

const isEntry = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);

if (isEntry) {
  const settings = readSettings();
  startSandbox(settings).then(
    (sandbox) => {
      console.log(`Sandbox ready. Open the app at ${sandbox.appUrl}`);
      console.log(`Organisation server at ${sandbox.orgUrl}`);
      console.log(`Conferencing node at ${sandbox.nodeUrl}`);
      const stop = (): void => {
        void sandbox.close().then(() => process.exit(0));
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error(`Sandbox failed to start: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
