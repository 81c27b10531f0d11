// The organisation server's contact and event lists as the sandbox answers them by default:
// seeded people, groups and events, searched by name and paged with skip/take, and the
// participants of an event or of a meeting the hub handed out. Like the real server, each list
// asks for a valid bearer token of the server, and the contact list for one of the user it
// names. Tests replace any answer with
// `answer(...)`.

import { NOT_ALLOWED, type RequireBearer } from './account_api';
import { envelope, type Answer, type AnswerHandler, type RecordedRequest } from './answers';

export const UNKNOWN_EVENT = 'Event not found';

interface SeedParticipant {
  id: number;
  photoUrl: string | null;
  name: string;
  specialty: string | null;
  username: string;
  status: string | null;
  statusNotes: string | null;
}

function person(id: number, name: string, specialty: string | null): SeedParticipant {
  return { id, photoUrl: null, name, specialty, username: `user-${id}`, status: null, statusNotes: null };
}

function contact(id: number, name: string, speciality: string, isGroup = false): Record<string, unknown> {
  return {
    name,
    id,
    speciality,
    location: 'Plant A',
    address: null,
    phoneNumber: null,
    timeOffset: (id % 3) - 1,
    userId: `user-${id}`,
    favourite: id % 2 === 0,
    isGroup,
    isAvailable: id % 4 === 0,
    photoUrl: '',
  };
}

/** Ten contacts: three full pages of four would need twelve, so the third page is short. */
export const SEEDED_CONTACTS: readonly Record<string, unknown>[] = [
  contact(101, 'Ada Byron', 'Electrical'),
  contact(102, 'Ben Okafor', 'Mechanical'),
  contact(103, 'Chen Li', 'Hydraulics'),
  contact(104, 'Dana Reyes', 'Safety'),
  contact(105, 'Eli Novak', 'Electrical'),
  contact(106, 'Fay Moreau', 'Quality'),
  contact(107, 'Gus Tanaka', 'Mechanical'),
  contact(108, 'Hana Silva', 'Controls'),
  contact(109, 'Maintenance crew', 'Group', true),
  contact(110, 'Night shift', 'Group', true),
];

export const SEEDED_PARTICIPANTS: Readonly<Record<number, readonly SeedParticipant[]>> = {
  201: [person(101, 'Ada Byron', 'Electrical'), person(102, 'Ben Okafor', null)],
  202: [person(103, 'Chen Li', 'Hydraulics')],
};

const ORGANISER = person(100, 'Olga Planner', 'Planning');

/** Who the sandbox puts in every meeting its hub hands out: the headset's user and an expert. */
export const MEETING_PARTICIPANTS: readonly SeedParticipant[] = [person(7, 'Field Worker', null), person(11, 'Remote Expert', 'Support')];

function event(eventId: number, title: string, day: number): Record<string, unknown> {
  const participants = SEEDED_PARTICIPANTS[eventId] ?? [];
  const date = `2030-05-${String(day).padStart(2, '0')}`;
  return {
    eventId,
    title,
    patient: null,
    startNow: false,
    unknownContacts: [],
    description: null,
    allDay: false,
    repeatConfig: null,
    repeat: 'None',
    startDate: `${date}T09:00:00.0000000Z`,
    endDate: `${date}T10:00:00.0000000Z`,
    startTime: null,
    endTime: null,
    timeZoneOffset: 0,
    active: true,
    createdBy: ORGANISER,
    participants,
    participantCount: participants.length,
  };
}

/** Seven events; several share a title, as recurring inspections do. */
export const SEEDED_EVENTS: readonly Record<string, unknown>[] = [
  event(201, 'Pump inspection', 1),
  event(202, 'Shift handover', 2),
  event(203, 'Pump inspection', 3),
  event(204, 'Valve audit', 4),
  event(205, 'Shift handover', 5),
  event(206, 'Shift handover', 6),
  event(207, 'Safety walk', 7),
];

function whole(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && Number.isInteger(value) && value >= 0 ? value : fallback;
}

function page(request: RecordedRequest, records: readonly Record<string, unknown>[], titleKey: string): Answer {
  const name = (request.query.name ?? '').toLowerCase();
  const skip = whole(request.query.skip, 0);
  const take = whole(request.query.take, 10);
  const matching = records.filter((r) => String(r[titleKey]).toLowerCase().includes(name));
  return { json: envelope(true, null, matching.slice(skip, skip + take)) };
}

export class SandboxContactsApi {
  private readonly meetings = new Set<number>();

  constructor(private readonly requireBearer: RequireBearer) {}

  /** A meeting the hub handed out: its participants are known from now on. */
  addMeeting(meetingId: string): void {
    const id = Number(meetingId);
    if (Number.isSafeInteger(id) && SEEDED_PARTICIPANTS[id] === undefined) this.meetings.add(id);
  }

  /** The default answer for a method and path, when the sandbox has one. */
  handlerFor(method: string, path: string): AnswerHandler | undefined {
    if (method.toUpperCase() !== 'GET') return undefined;
    if (path === '/api/contacts/get') {
      // Another user's token does not open this user's contacts.
      return this.requireBearer((r, userId) =>
        r.query.userId === userId ? page(r, SEEDED_CONTACTS, 'name') : { status: 403, json: envelope(false, NOT_ALLOWED) },
      );
    }
    if (path === '/api/events/get') return this.requireBearer((r) => page(r, SEEDED_EVENTS, 'title'));
    const participants = /^\/api\/events\/getParticipants\/(\d+)$/.exec(path);
    if (participants) {
      const id = Number(participants[1]);
      const list = SEEDED_PARTICIPANTS[id] ?? (this.meetings.has(id) ? MEETING_PARTICIPANTS : undefined);
      return this.requireBearer(() => (list ? { json: envelope(true, null, list) } : { status: 400, json: envelope(false, UNKNOWN_EVENT) }));
    }
    return undefined;
  }
}

/** The seeded answer for `path` as if the request's token were its user's, for tests that wrap it. */
export function seededListAnswer(path: string): AnswerHandler {
  const handler = new SandboxContactsApi((handle) => (request) => handle(request, request.query.userId ?? '')).handlerFor('GET', path);
  if (handler === undefined) throw new RangeError(`No seeded list at ${path}`);
  return handler;
}
