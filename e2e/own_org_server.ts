// An organisation server of the test worker's own, so a spec can push hub messages to its page
// and read what the page sent; each test starts with no connection left and fresh records.

import { expect, test } from './fixtures';
import { startOrgServer, type OrgServerOptions, type RunningOrgServer } from '../sandbox/org_server';

export function withOwnOrgServer(options: OrgServerOptions = {}): () => RunningOrgServer {
  let org: RunningOrgServer | undefined;
  test.beforeAll(async () => {
    org = await startOrgServer(options);
  });
  test.afterAll(async () => {
    await org?.close();
  });
  test.beforeEach(async () => {
    // The previous test's page is gone; wait for its connection to close before counting.
    await expect.poll(() => org!.hub.connectionCount()).toBe(0);
    await org!.hub.reset();
    await org!.presence.reset();
  });
  return () => {
    if (!org) throw new Error('The organisation server has not started');
    return org;
  };
}
