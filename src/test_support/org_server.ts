// One sandbox organisation server for a test file: started before its tests, closed after them.

import { afterAll, beforeAll } from 'vitest';
import { startOrgServer, type RunningOrgServer } from '../../sandbox/org_server';

/** Starts the server before the file's tests and closes it after them; `keep` receives it. */
export function orgServerForFile(keep: (org: RunningOrgServer) => void): void {
  let started: RunningOrgServer | null = null;
  beforeAll(async () => {
    started = await startOrgServer();
    keep(started);
  });
  afterAll(async () => {
    await started?.close();
  });
}
