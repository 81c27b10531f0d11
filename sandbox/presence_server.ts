// The per-call presence socket of the organisation server: web sockets at "/calls/{meetingId}"
// (under any prefix of the web-socket endpoint). Each socket may say where its user is with
// {"op": "set", "value": {id, name, page, image}}; after every change the meeting's whole list
// of participants goes to every socket of the meeting as one JSON array.
//
// Tests add or drop participants of their own, send raw frames, close sockets and read every
// frame that arrived.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { isMap } from './answers';

export const PRESENCE_PATH_PATTERN = /\/calls\/([^/]+)$/;

export interface PresenceParticipant {
  id: number;
  name: string;
  page: string;
  image: string | null;
}

export interface ReceivedPresenceFrame {
  /** The meeting id as the path carried it, decoded. */
  meetingId: string;
  /** Which socket of the server sent it, counting from 1 in the order they connected. */
  socket: number;
  text: string;
  /** The parsed frame; undefined when it is not JSON. */
  json: unknown;
}

export interface PresenceSocketInfo {
  socket: number;
  meetingId: string;
  /** The path of the upgrade request as sent (still percent-encoded). */
  path: string;
  open: boolean;
}

export interface SandboxPresenceServer {
  /** Adds a participant to a meeting's list (after the sockets' own); answers how many sockets got the list. */
  addParticipant(meetingId: string, participant: PresenceParticipant): Promise<number>;
  /** Drops the test's participants with this id; answers how many sockets got the list. */
  dropParticipant(meetingId: string, id: number): Promise<number>;
  /** Replaces the test's participants of a meeting at once (one broadcast). */
  setParticipants(meetingId: string, participants: readonly PresenceParticipant[]): Promise<number>;
  /** The meeting's current list, as it is broadcast. */
  participants(meetingId: string): Promise<PresenceParticipant[]>;
  /** Sends a text frame as it is to every socket of the meeting. */
  sendRaw(meetingId: string, text: string): Promise<number>;
  /** Closes the meeting's sockets (or only the one numbered `socket`) with a close handshake. */
  closeSockets(meetingId: string, socket?: number): Promise<number>;
  /** While true, every new socket is refused (its connection cut before the upgrade); answers how many were refused so far. */
  refuseConnections(refuse: boolean): Promise<number>;
  /** Resolves once `count` sockets of the meeting are open. */
  waitForSockets(meetingId: string, count: number): Promise<void>;
  sockets(): Promise<PresenceSocketInfo[]>;
  frames(): Promise<ReceivedPresenceFrame[]>;
  /** Forgets the frames and the test's participants (open sockets stay). */
  reset(): Promise<void>;
  close(): Promise<void>;
}

interface Member {
  number: number;
  meetingId: string;
  path: string;
  ws: WebSocket;
  state: PresenceParticipant | null;
}

function participantOf(value: unknown): PresenceParticipant | null {
  if (!isMap(value)) return null;
  const { id, name, page, image } = value;
  if (typeof id !== 'number' || typeof name !== 'string' || typeof page !== 'string') return null;
  if (image !== null && image !== undefined && typeof image !== 'string') return null;
  return { id, name, page, image: image ?? null };
}

export function attachPresenceServer(host: { httpServer: Server }): SandboxPresenceServer {
  const wss = new WebSocketServer({ noServer: true });
  const members: Member[] = [];
  const added = new Map<string, PresenceParticipant[]>();
  const received: ReceivedPresenceFrame[] = [];
  const waiters: (() => void)[] = [];
  let counter = 0;
  let refusing = false;
  let refused = 0;

  const openMembers = (meetingId: string): Member[] =>
    members.filter((m) => m.meetingId === meetingId && m.ws.readyState === WebSocket.OPEN);

  const listOf = (meetingId: string): PresenceParticipant[] => [
    ...openMembers(meetingId).flatMap((m) => (m.state === null ? [] : [m.state])),
    ...(added.get(meetingId) ?? []),
  ];

  const broadcast = (meetingId: string): number => {
    const text = JSON.stringify(listOf(meetingId));
    const open = openMembers(meetingId);
    for (const m of open) m.ws.send(text);
    return open.length;
  };

  const wake = (): void => {
    for (const waiter of waiters.splice(0)) waiter();
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = new URL(request.url ?? '/', 'http://sandbox.invalid').pathname;
    const match = PRESENCE_PATH_PATTERN.exec(path);
    if (match === null) return;
    if (refusing) {
      refused++;
      socket.destroy();
      return;
    }
    let meetingId: string;
    try {
      meetingId = decodeURIComponent(match[1] ?? '');
    } catch {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const member: Member = { number: ++counter, meetingId, path, ws, state: null };
      members.push(member);
      ws.on('message', (data) => {
        const text = String(data);
        let json: unknown;
        try {
          json = JSON.parse(text) as unknown;
        } catch {
          // recorded as text only
        }
        received.push({ meetingId, socket: member.number, text, json });
        if (!isMap(json) || json.op !== 'set') return;
        const state = participantOf(json.value);
        if (state === null) return;
        member.state = state;
        broadcast(meetingId);
      });
      ws.on('close', () => {
        if (member.state !== null) broadcast(meetingId);
        wake();
      });
      // A newcomer learns the list at once; the others have not changed.
      ws.send(JSON.stringify(listOf(meetingId)));
      wake();
    });
  };
  host.httpServer.on('upgrade', onUpgrade);

  const setAdded = (meetingId: string, list: PresenceParticipant[]): number => {
    added.set(meetingId, list);
    return broadcast(meetingId);
  };

  return {
    addParticipant: (meetingId, participant) =>
      Promise.resolve(setAdded(meetingId, [...(added.get(meetingId) ?? []), { ...participant }])),
    dropParticipant: (meetingId, id) =>
      Promise.resolve(setAdded(meetingId, (added.get(meetingId) ?? []).filter((p) => p.id !== id))),
    setParticipants: (meetingId, participants) => Promise.resolve(setAdded(meetingId, participants.map((p) => ({ ...p })))),
    participants: (meetingId) => Promise.resolve(listOf(meetingId)),
    sendRaw: (meetingId, text) => {
      const open = openMembers(meetingId);
      for (const m of open) m.ws.send(text);
      return Promise.resolve(open.length);
    },
    closeSockets: (meetingId, socket) => {
      const chosen = openMembers(meetingId).filter((m) => socket === undefined || m.number === socket);
      for (const m of chosen) m.ws.close(1000, 'closed by the server');
      return Promise.resolve(chosen.length);
    },
    refuseConnections: (refuse) => {
      refusing = refuse;
      return Promise.resolve(refused);
    },
    waitForSockets: async (meetingId, count) => {
      while (openMembers(meetingId).length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    sockets: () =>
      Promise.resolve(
        members.map((m) => ({ socket: m.number, meetingId: m.meetingId, path: m.path, open: m.ws.readyState === WebSocket.OPEN })),
      ),
    frames: () => Promise.resolve(received.map((f) => ({ ...f }))),
    reset: () => {
      received.length = 0;
      added.clear();
      refusing = false;
      return Promise.resolve();
    },
    close: async () => {
      host.httpServer.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      wake();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
