// The sandbox conferencing node's test controls, reached from the test process.

import { expect, type APIRequestContext } from '@playwright/test';

export const NODE_URL = `https://127.0.0.1:${process.env.SANDBOX_NODE_PORT ?? 8402}`;

export interface NodeRequest {
  name: string | null;
  path: string;
  headers: Record<string, string>;
  json: unknown;
}

/** GET a control, or POST it when `data` is given; the answer's JSON. */
export async function control(request: APIRequestContext, path: string, data?: unknown): Promise<unknown> {
  const res = data === undefined ? await request.get(`${NODE_URL}/__control/${path}`) : await request.post(`${NODE_URL}/__control/${path}`, { data });
  expect(res.ok()).toBe(true);
  return res.json();
}

export async function nodeRequests(request: APIRequestContext): Promise<NodeRequest[]> {
  return (await control(request, 'requests')) as NodeRequest[];
}

/** What the node received for one conference, in order; other workers' calls share the node. */
export async function requestsFor(request: APIRequestContext, alias: string): Promise<NodeRequest[]> {
  const encoded = encodeURIComponent(alias);
  return (await nodeRequests(request)).filter((r) => r.path.includes(`/conferences/${encoded}/`));
}

/** The names of the calls the node received for one conference, in order. */
export async function namesFor(request: APIRequestContext, alias: string): Promise<string[]> {
  return (await requestsFor(request, alias)).filter((r) => r.name !== null).map((r) => r.name!);
}

export async function tokensFor(request: APIRequestContext, alias: string): Promise<{ token: string; released: boolean }[]> {
  const tokens = (await control(request, 'tokens')) as { token: string; alias: string; released: boolean }[];
  return tokens.filter((t) => t.alias === alias);
}
