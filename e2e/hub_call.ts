// A call the way the hub brings it, for the specs that drive one against an organisation
// server of their own: a conference of the test's own on the node and the meeting record the
// server hands out.

import type { APIRequestContext, TestInfo } from '@playwright/test';
import { NODE_URL, control } from './node_controls';

/** A conference of its own on the node, per test and viewport. */
export async function newConference(request: APIRequestContext, info: TestInfo, name: string, settings: Record<string, unknown> = {}): Promise<string> {
  const alias = `${name}-${info.project.name}-${info.repeatEachIndex}-${info.retry}`;
  await control(request, 'conferences', { alias, ...settings });
  return alias;
}

/** The meeting as the organisation server writes it: on the sandbox node, started a quarter hour ago. */
export function meetingOn(alias: string, meetingId: string): Record<string, unknown> {
  const now = Date.now();
  return {
    alias,
    node: NODE_URL,
    meetingPin: '',
    meetingId,
    title: 'Pump station inspection',
    description: 'Check the seals on pump 3.',
    startDate: new Date(now - 15 * 60_000).toISOString(),
    endDate: new Date(now + 45 * 60_000).toISOString(),
    data: null,
  };
}
