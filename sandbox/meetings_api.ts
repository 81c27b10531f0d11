// The organisation server's meeting calls as the sandbox answers them by default: joining a
// meeting by its code with the scanned meeting token and a PIN, and starting a rapid-connect
// guest session for a headset. Guest tokens are the server's own signed tokens. Tests replace
// any answer with `answer(...)`; these only stand behind what a test has not set.

import { randomInt, randomUUID } from 'node:crypto';
import { bodyMap, envelope, refuse, textField, type Answer, type AnswerHandler, type RecordedRequest } from './answers';

export const RAPID_CONNECT_SECONDS = 30;

export interface SeededMeeting {
  code: string;
  meetingToken: string;
  pin: string;
  eventId: number;
  eventTitle: string;
}

/** The meetings the sandbox knows, by the code printed in their QR code. */
export const SEEDED_MEETINGS: readonly SeededMeeting[] = [
  { code: 'MTG 42/7', meetingToken: 'MT-42-QR', pin: '4242', eventId: 42, eventTitle: 'Pump room inspection' },
  { code: 'MTG-43', meetingToken: 'MT-43-QR', pin: '4343', eventId: 43, eventTitle: 'Shift handover' },
];

export const UNKNOWN_MEETING = 'Meeting not found';
export const REFUSED_MEETING_PIN = 'Invalid meeting PIN';

export type IssueToken = (subject: string, lifetimeSeconds?: number) => string;

function decodedSegment(encoded: string): string | null {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

export class SandboxMeetingsApi {
  private nextGuestId = 1;

  constructor(private readonly issueToken: IssueToken) {}

  /** The default answer for a method and path, when the sandbox has one. */
  handlerFor(method: string, path: string): AnswerHandler | undefined {
    if (method.toUpperCase() !== 'POST') return undefined;
    const join = /^\/api\/meetings\/join\/([^/]+)$/.exec(path);
    if (join) return (r) => this.join(r, join[1]!);
    const rapid = /^\/api\/meetings\/startRapidConnect\/([^/]+)$/.exec(path);
    if (rapid) return () => this.startRapidConnect(rapid[1]!);
    return undefined;
  }

  private join(request: RecordedRequest, encodedCode: string): Answer {
    const code = decodedSegment(encodedCode);
    const meeting = SEEDED_MEETINGS.find((m) => m.code === code);
    if (!meeting) return refuse(400, UNKNOWN_MEETING);
    const body = bodyMap(request);
    if (textField(body, 'meetingToken') !== meeting.meetingToken || textField(body, 'pin') !== meeting.pin) {
      return refuse(400, REFUSED_MEETING_PIN);
    }
    const id = this.nextGuestId++;
    const userId = `guest-${id}`;
    return {
      json: envelope(true, null, {
        eventId: meeting.eventId,
        eventTitle: meeting.eventTitle,
        token: this.issueToken(userId),
        name: 'Guest',
        role: 'Guest',
        userId,
        id,
        username: userId,
        features: [],
        permissions: [],
      }),
    };
  }

  private startRapidConnect(encodedDeviceId: string): Answer {
    const deviceId = decodedSegment(encodedDeviceId);
    if (deviceId === null || deviceId.trim() === '') return refuse(400, 'Unknown device');
    const uniqueId = randomUUID();
    const joinCode = String(randomInt(100_000, 1_000_000));
    return {
      json: envelope(true, null, {
        uniqueId,
        qrCode: `rapid-connect:${joinCode}`,
        joinCode,
        displayName: `Headset ${deviceId}`,
        authToken: this.issueToken(`rc-${uniqueId}`, RAPID_CONNECT_SECONDS * 10),
        durationInSeconds: RAPID_CONNECT_SECONDS,
      }),
    };
  }
}
