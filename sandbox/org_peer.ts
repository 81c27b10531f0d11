// An organisation server in a child process, for tests whose fake timers must not freeze the
// server's own pings and keep-alives. `startHubPeerProcess` (hub_server.ts) and
// `startGraphQLPeerProcess` (graphql_server.ts) fork this module; it starts the server and
// serves the controls of that one endpoint over IPC.

import { isMap, type JsonMap } from './answers';
import { GRAPHQL_CONTROL_METHODS } from './graphql_server';
import { HUB_CONTROL_METHODS, type HubServerOptions } from './hub_server';
import { startOrgServer, type RunningOrgServer } from './org_server';
import { isPeerEntry, ORG_PEER_SETTING, servePeer } from './peer_process';

type Control = (...args: unknown[]) => Promise<unknown>;

interface Surface {
  label: string;
  methods: readonly string[];
  start(options: JsonMap): Promise<RunningOrgServer>;
  controls(org: RunningOrgServer): object;
  args(args: unknown[]): unknown[];
}

const SURFACES = new Map<string, Surface>([
  [
    'hub',
    {
      label: 'Hub',
      methods: HUB_CONTROL_METHODS,
      start: (options) => startOrgServer({ hub: options as HubServerOptions }),
      controls: (org) => org.hub,
      // IPC turns an absent argument into null; the hub's controls expect it absent.
      args: (args) => args.map((arg) => (arg === null ? undefined : arg)),
    },
  ],
  [
    'graphql',
    {
      label: 'GraphQL',
      methods: GRAPHQL_CONTROL_METHODS,
      start: (options) => {
        const keepAliveMs = Number(options.keepAliveMs);
        return startOrgServer({ graphqlKeepAliveMs: Number.isFinite(keepAliveMs) && keepAliveMs > 0 ? keepAliveMs : undefined });
      },
      controls: (org) => org.graphql,
      args: (args) => args,
    },
  ],
]);

function serve(): void {
  const request: unknown = JSON.parse(process.env[ORG_PEER_SETTING] ?? '{}');
  const surface = isMap(request) && typeof request.surface === 'string' ? SURFACES.get(request.surface) : undefined;
  if (surface === undefined) {
    console.error(`The organisation peer was not told what to serve (${ORG_PEER_SETTING})`);
    process.exit(1);
  }
  const options = isMap(request) && isMap(request.options) ? request.options : {};
  servePeer(surface.label, async () => {
    const org = await surface.start(options);
    return {
      url: org.url,
      handle(method, args) {
        if (method === 'issueToken') {
          const [userId, lifetimeSeconds] = args as [string, number | null | undefined];
          return Promise.resolve(org.issueToken(userId, lifetimeSeconds ?? undefined));
        }
        if (!surface.methods.includes(method)) return undefined;
        const controls = surface.controls(org) as Record<string, Control>;
        return controls[method]!.apply(controls, surface.args(args));
      },
      close: () => org.close(),
    };
  });
}

if (isPeerEntry(import.meta.url)) serve();
