// The organisation's server as the app's tests meet it: an HTTP/1.1 peer that answers the
// app's CORS preflights, records every request exactly as it arrived, and answers each method
// and path the way a test asks (including not at all, for time-outs). It listens in plain text
// and, with a certificate, also with TLS on a second port: the same server, the same routes
// and sockets, so an organisation code ("https://<code>.localhost:<port>") reaches it. With a
// portal (portal.ts) its root page is the organisation's web console.

import express from 'express';
import { createServer, STATUS_CODES } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { SandboxCertificate } from './certificate';
import { Portal } from './portal';
import { isLoopbackHostname } from '../src/shared/url_safety';
import { SandboxAccountApi, jwtSecretFromSettings, type AccountIdentityProvider } from './account_api';
import { SandboxMeetingsApi } from './meetings_api';
import { SandboxContactsApi } from './contacts_api';
import { SandboxChatApi } from './chat_api';
import { MediaUploadEndpoint, type SandboxMediaApi } from './media_api';
import { listen } from './listen';
import { readBody, recordRequest as record, type RecordedRequest } from './recorded_request';
import { NEVER_ANSWER, type Answer, type AnswerHandler } from './answers';
import { attachGraphQLServer, type SandboxGraphQLServer } from './graphql_server';
import { attachHubServer, HUB_CLIENT_HEADERS, type HubServerOptions, type SandboxHubServer } from './hub_server';
import { attachPresenceServer, type SandboxPresenceServer } from './presence_server';
import { attachPortalActions } from './portal_actions';
import { attachPortalConsole } from './portal_console';

export const DEFAULT_APP_ORIGIN = 'http://127.0.0.1:8400';

const ALLOWED_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
const ALLOWED_HEADERS = 'Content-Type, Authorization, token, pin, source';

// Tests reach the answer shapes through the server they start.
export { NEVER_ANSWER, type Answer, type AnswerHandler, type RecordedRequest };
export type { Reply } from './answers';

export interface OrgServerOptions {
  port?: number;
  host?: string;
  /** Origins whose pages may call the server; any loopback origin may always. */
  allowedOrigins?: readonly string[];
  /** Signs the tokens the account calls issue; the SANDBOX_JWT_SECRET setting, else random. */
  jwtSecret?: string;
  /** Keep-alive interval of the GraphQL web socket; 10 s by default. */
  graphqlKeepAliveMs?: number;
  /** The real-time hub's path, ping interval and client time-out. */
  hub?: HubServerOptions;
  /** Also listen with TLS, with this certificate, on `port` (any free port when absent). */
  tls?: { port?: number; certificate: SandboxCertificate };
  /**
   * Serve the portal at "/" (needs `tls`): the organisation code its codes reach the server
   * by, and the fake camera's video file (null: none).
   */
  portal?: { orgCode: string; cameraFile: string | null };
  /** The organisation's identity provider for single sign-on; without it the lookup refuses. */
  identityProvider?: AccountIdentityProvider;
}

export interface RunningOrgServer {
  /** The server's base URL, without a trailing "/". */
  url: string;
  port: number;
  /** The TLS listener's base URL ("https://127.0.0.1:<port>"); null without `tls`. */
  tlsUrl: string | null;
  tlsPort: number | null;
  /** The portal; null without the `portal` option. */
  readonly portal: Portal | null;
  /** Every request received, in order, preflights included. */
  readonly requests: readonly RecordedRequest[];
  /** Sets how `method` `path` is answered from now on (replacing an earlier answer). */
  answer(method: string, path: string, answer: Answer | AnswerHandler): void;
  /** Empties the request log. */
  clear(): void;
  /** Empties the request log and forgets every answer set with `answer`; the defaults stay. */
  reset(): void;
  close(): Promise<void>;
  /** A token of this server for `userId`, expiring `lifetimeSeconds` from now (one hour by default). */
  issueToken(userId: string, lifetimeSeconds?: number): string;
  /** The GraphQL endpoint "/graphql" (HTTP and web socket) and its test controls. */
  readonly graphql: SandboxGraphQLServer;
  /** The real-time hub "/hubs/mobile" (negotiate and web socket) and its test controls. */
  readonly hub: SandboxHubServer;
  /** The per-call presence sockets "/calls/{meetingId}" and their test controls. */
  readonly presence: SandboxPresenceServer;
  /** The media upload "POST /api/media/upload": what it received and how it answers. */
  readonly media: SandboxMediaApi;
}

function isOriginAllowed(origin: string, allowed: readonly string[]): boolean {
  if (allowed.includes(origin)) return true;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHostname(url.hostname);
  } catch {
    return false;
  }
}

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

export async function startOrgServer(options: OrgServerOptions = {}): Promise<RunningOrgServer> {
  const host = options.host ?? '127.0.0.1';
  const allowedOrigins = options.allowedOrigins ?? [DEFAULT_APP_ORIGIN];
  const requests: RecordedRequest[] = [];
  const answers = new Map<string, Answer | AnswerHandler>();
  // The account calls' default answers; whatever a test sets with answer() comes first.
  const account = new SandboxAccountApi(options.jwtSecret ?? jwtSecretFromSettings(), options.identityProvider ?? null);
  const meetings = new SandboxMeetingsApi((subject, lifetimeSeconds) => account.issueToken(subject, lifetimeSeconds));
  const contacts = new SandboxContactsApi(account.requireBearer);
  const chat = new SandboxChatApi(account.requireBearer);
  const media = new MediaUploadEndpoint((token) => account.verifyToken(token));
  // Endpoints served by default (GraphQL); like the account calls, they survive reset().
  const mounts = new Map<string, AnswerHandler>();
  // Made once the TLS port is known.
  let portal: Portal | null = null;
  if (options.portal !== undefined && options.tls === undefined) throw new Error('The portal needs the TLS listener');

  const app = express();
  app.disable('x-powered-by');
  app.disable('etag');

  app.use(async (req, res) => {
    const origin = req.headers.origin;
    const corsAllowed = origin !== undefined && isOriginAllowed(origin, allowedOrigins);
    if (corsAllowed) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      // The hub client sends its negotiate with credentials by default.
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Vary', 'Origin');
    }
    const pathname = new URL(req.url ?? '/', 'http://sandbox.invalid').pathname;
    if (portal?.takes(req.method ?? '', pathname)) {
      await portal.serve(req, res);
      return;
    }
    // Uploads are read as they stream in (binary, possibly large), never as text.
    if (media.takes(req.method, pathname)) {
      requests.push(record(req, ''));
      await media.receive(req, res);
      return;
    }

    const entry = record(req, await readBody(req));
    requests.push(entry);
    if (entry.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      if (!corsAllowed) {
        res.statusCode = 403;
        res.statusMessage = STATUS_CODES[403] ?? '';
        res.end();
        return;
      }
      res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
      // The hub client's negotiate also sends its own headers.
      const hubRequest = entry.path.startsWith(`${hub.path}/`);
      res.setHeader('Access-Control-Allow-Headers', hubRequest ? `${ALLOWED_HEADERS}, ${HUB_CLIENT_HEADERS}` : ALLOWED_HEADERS);
      res.setHeader('Access-Control-Max-Age', '600');
      res.statusCode = 204;
      res.statusMessage = STATUS_CODES[204] ?? '';
      res.end();
      return;
    }

    const key = routeKey(entry.method, entry.path);
    const registered =
      answers.get(key) ?? mounts.get(key) ?? account.handlerFor(entry.method, entry.path) ?? meetings.handlerFor(entry.method, entry.path) ??
      contacts.handlerFor(entry.method, entry.path) ?? chat.handlerFor(entry.method, entry.path);
    let answer: Answer;
    if (registered === undefined) {
      answer = { status: 404, body: `No answer for ${entry.method} ${entry.path}`, headers: { 'Content-Type': 'text/plain' } };
    } else {
      try {
        answer = typeof registered === 'function' ? await registered(entry) : registered;
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        answer = { status: 500, body: text, headers: { 'Content-Type': 'text/plain' } };
      }
    }
    if (answer === NEVER_ANSWER) return;

    const status = answer.status ?? 200;
    res.statusCode = status;
    res.statusMessage = answer.statusText ?? STATUS_CODES[status] ?? '';
    for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
    if (answer.json !== undefined) {
      if (!res.hasHeader('content-type')) res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end(JSON.stringify(answer.json));
    } else {
      res.end(answer.body ?? '');
    }
  });

  const server = createServer(app);
  const { port, urlHost } = await listen(server, options.port ?? 0, host);
  const graphql = attachGraphQLServer(
    {
      httpServer: server,
      baseUrl: () => `http://${urlHost}:${port}`,
      mount: (method, path, handler) => mounts.set(routeKey(method, path), handler),
      issueToken: (userId, lifetimeSeconds) => account.issueToken(userId, lifetimeSeconds),
      bearerUser: (authorization) => account.bearerUserOf(authorization),
    },
    { keepAliveMs: options.graphqlKeepAliveMs },
  );
  const hub = attachHubServer(
    {
      httpServer: server,
      mount: (method, path, handler) => mounts.set(routeKey(method, path), handler),
      verifyToken: (token) => account.verifyToken(token),
      meetingHandedOut: (meetingId) => contacts.addMeeting(meetingId),
    },
    options.hub,
  );
  const presence = attachPresenceServer({ httpServer: server });
  attachPortalActions({ mount: (method, path, handler) => mounts.set(routeKey(method, path), handler), hub, chat, presence });
  attachPortalConsole({ mount: (method, path, handler) => mounts.set(routeKey(method, path), handler), hub, graphql, presence });

  let tlsPort: number | null = null;
  let tlsServer: ReturnType<typeof createTlsServer> | null = null;
  if (options.tls !== undefined) {
    const { key, cert } = options.tls.certificate;
    tlsServer = createTlsServer({ key, cert }, app);
    // Web sockets over TLS reach the same endpoints as those in plain text.
    tlsServer.on('upgrade', (request, socket, head) => server.emit('upgrade', request, socket, head));
    try {
      tlsPort = (await listen(tlsServer, options.tls.port ?? 0, host)).port;
    } catch (error) {
      await Promise.all([graphql.close(), hub.close(), presence.close()]);
      server.close();
      throw error;
    }
    if (options.portal !== undefined) {
      portal = new Portal({
        addresses: {
          orgUrl: `https://${options.portal.orgCode}.localhost:${tlsPort}`,
          orgWsUrl: `wss://${options.portal.orgCode}.localhost:${tlsPort}/graphql`,
          privateServerUrl: `https://${urlHost}:${tlsPort}`,
          privateServerWsUrl: `wss://${urlHost}:${tlsPort}/graphql`,
        },
        cameraFile: options.portal.cameraFile,
        singleSignOn: options.identityProvider ? { orgCode: options.identityProvider.orgCode } : null,
        files: () => media.acceptedFiles(),
      });
    }
  }
  const closeServer = (s: { close(cb: (error?: Error) => void): unknown; closeAllConnections(): void }): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      s.close((error) => (error ? reject(error) : resolve()));
      // Requests held open without an answer would keep close() waiting forever.
      s.closeAllConnections();
    });

  return {
    url: `http://${urlHost}:${port}`,
    port,
    tlsUrl: tlsPort === null ? null : `https://${urlHost}:${tlsPort}`,
    tlsPort,
    portal,
    requests,
    graphql,
    hub,
    presence,
    media,
    answer(method, path, answer) {
      answers.set(routeKey(method, path), answer);
    },
    clear() {
      requests.length = 0;
    },
    issueToken(userId, lifetimeSeconds) {
      return account.issueToken(userId, lifetimeSeconds);
    },
    reset() {
      requests.length = 0;
      answers.clear();
      media.reset();
    },
    async close() {
      // Open web sockets would keep close() waiting.
      await Promise.all([graphql.close(), hub.close(), presence.close()]);
      await Promise.all([closeServer(server), tlsServer === null ? undefined : closeServer(tlsServer)]);
    },
  };
}
