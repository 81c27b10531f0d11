// Runs a sandbox peer in a child process, controlled over IPC. Tests that drive a client with
// fake timers need this: in one process the fake clock would also freeze the peer's own timers.

import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface ControlRequest {
  id: number;
  method: string;
  args: unknown[];
}

type ControlReply = { id: number; result: unknown } | { id: number; error: string };

export interface PeerProcess {
  /** The peer's organisation-server base URL, without a trailing "/". */
  url: string;
  call(method: string, args: unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

/** The module a forked organisation server runs: org_peer.ts, which serves one endpoint's controls. */
export const ORG_PEER_FILE = fileURLToPath(new URL('./org_peer.ts', import.meta.url));
/** Tells org_peer.ts, as JSON text, which endpoint's controls to serve and the options to start it with. */
export const ORG_PEER_SETTING = 'SANDBOX_ORG_PEER';

/** Forks `file` (a module that calls `servePeer` when it is the entry) and waits until it serves. */
export async function forkPeer(file: string, env: Record<string, string>, label: string): Promise<PeerProcess> {
  const child = fork(file, [], {
    cwd: path.resolve(path.dirname(file), '..'),
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    serialization: 'json',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let exited = false;

  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The ${label} peer exited before it was ready (code ${code})`)));
    child.once('error', reject);
    child.on('message', (message: { ready?: string } | ControlReply) => {
      if ('ready' in message && typeof message.ready === 'string') {
        resolve(message.ready);
        return;
      }
      const reply = message as ControlReply;
      const waiter = pending.get(reply.id);
      if (waiter === undefined) return;
      pending.delete(reply.id);
      if ('error' in reply) waiter.reject(new Error(reply.error));
      else waiter.resolve(reply.result);
    });
  });
  child.on('exit', () => {
    exited = true;
    for (const waiter of pending.values()) waiter.reject(new Error(`The ${label} peer has exited`));
    pending.clear();
  });

  return {
    url,
    call: (method, args) =>
      new Promise((resolve, reject) => {
        if (exited) {
          reject(new Error(`The ${label} peer has exited`));
          return;
        }
        const id = nextId++;
        pending.set(id, { resolve, reject });
        child.send({ id, method, args } satisfies ControlRequest);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        if (exited) {
          resolve();
          return;
        }
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}

/** Proxies for each named control, for a peer process's typed control surface. */
export function peerControls<T>(peer: PeerProcess, methods: readonly string[]): T {
  return Object.fromEntries(methods.map((m) => [m, (...args: unknown[]) => peer.call(m, args)])) as T;
}

export interface ServedPeer {
  url: string;
  /** Runs a control; undefined when there is no such control. */
  handle(method: string, args: unknown[]): Promise<unknown> | undefined;
  close(): Promise<void>;
}

/** The child side: starts the peer, answers control requests, stops when the parent goes. */
export function servePeer(label: string, start: () => Promise<ServedPeer>): void {
  const send = (message: unknown): void => {
    if (process.connected) process.send?.(message);
  };
  start().then(
    (peer) => {
      process.on('message', (request: ControlRequest) => {
        const running = peer.handle(request.method, request.args);
        if (running === undefined) {
          send({ id: request.id, error: `Unknown control ${String(request.method)}` });
          return;
        }
        running.then(
          (result) => send({ id: request.id, result: result ?? null }),
          (error: unknown) => send({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
        );
      });
      process.on('disconnect', () => {
        void peer.close().finally(() => process.exit(0));
      });
      send({ ready: peer.url });
    },
    (error: unknown) => {
      console.error(`${label} peer failed to start: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}

/** True when `moduleUrl` is the process entry of a forked peer. */
export function isPeerEntry(moduleUrl: string): boolean {
  return (
    process.argv[1] !== undefined &&
    path.resolve(process.argv[1]) === fileURLToPath(moduleUrl) &&
    typeof process.send === 'function'
  );
}
