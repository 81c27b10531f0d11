/*
 * Checks the call, chat and device records exchanged with the server: what they accept, what they
 * refuse, and the exact maps and JSON they write. Valid maps at the top feed a table of readers,
 * and one shared block runs every row through a round trip and its list of broken inputs.
 * Behaviour that does not fit the table, such as defaults, GraphQL events, text forms and outgoing
 * payloads, has its own blocks further down. Broken inputs are made by patching a valid map, so a
 * failure can be put down to the one field that was changed. The call-start tests also depend on
 * the signed-in user held by the shared config, so their stores are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getChatTime, toZone } from '../shared/common';
import { config } from '../shared/config';
import { signInUserMap } from '../test_support/fixtures';
import { freshStores } from '../test_support/stores';
import { ArgumentError, FormatException, Message, type JsonMap } from './core_models';
import {
  CallDetails,
  CallEndedOrCancelled,
  CallPageState,
  CameraDto,
  Capability,
  ClearImageDto,
  Exposure,
  HeadsetDeviceInfo,
  HiRequest,
  IncomingCallData,
  InitCallDto,
  JoinDetails,
  JoinMeetingDto,
  Laser,
  OnNotificationData,
  OrgDto,
  OutputMessage,
  RapidConnectDto,
  RemoteControlResponse,
  RequestHostAccessRequest,
  RequestRemoteAccessRequest,
  ShowImageDto,
  TouchLight,
  UserStatus,
} from './dto_models';
import { isUtc } from './iso8601';
import { DROP, patched, failure, runInTimeZone } from '../test_support/records';

// Dates are checked in a zone east of UTC, so a local value written as UTC (or back) shows.
runInTimeZone('Asia/Kolkata');



// Fixtures in the writers' own form, keys in the writers' order.
const callDetailsMap: JsonMap = {
  alias: 'conf-55',
  node: 'node.example',
  meetingPin: '4321',
  meetingId: '55',
  title: 'Ward round',
  description: 'Weekly',
  startDate: '2026-12-21T04:00:00.000Z',
  endDate: '2026-12-21T10:30:00.000',
  data: { room: 3, tags: ['a'] },
};
/**
 * The same object is nested in the camera, capability and device maps below, so changing a number
 * here changes the expectations of all of them.
 */
const exposureMap: JsonMap = { min: 1, max: 5, current: 2 };
/**
 * The exposure range runs below zero while the zoom range does not, so a reader that swapped the
 * two or refused negative numbers would be caught.
 */
const cameraMap: JsonMap = { name: 'Main Camera', zoom: exposureMap, exposure: { min: -2, max: 2, current: 0 } };
/**
 * The torch and the laser differ in `exists`, so mixing up the two parts changes the result.
 */
const capabilityMap: JsonMap = {
  cameras: [cameraMap],
  touchLight: { exists: true, on: false },
  laser: { exists: false, on: false },
};
/**
 * Contact and group are filled in here so that the table covers their numeric form; `hiRequest`
 * further down sets the same keys to null to cover the other form.
 */
const deviceInfoMap: JsonMap = {
  deviceName: 'RealWear...T21G...b1...a1',
  capability: capabilityMap,
  contactId: 7,
  contactName: 'Field Worker',
  remoteEnabled: true,
  groupId: 55,
  activeCamera: 'Main Camera',
  deviceType: 'T21G',
};

/**
 * The group id is text in this record but a number in the device status and in the chat message.
 * The readers do not convert between the two, so the type has to match the record.
 */
const incomingCallMap: JsonMap = {
  groupId: '55',
  groupName: 'Ward',
  callerId: 'u-1',
  callerName: 'Ann',
  meetingData: callDetailsMap,
};
/**
 * The date is written with milliseconds and a Z because the round trip compares text: the writer
 * must give back exactly these characters.
 */
const outputMessageMap: JsonMap = {
  fromId: 3,
  from: 'Ann',
  groupId: 4,
  groupName: 'Ward',
  content: 'On my way',
  contentType: 'text',
  filename: 'note.pdf',
  date: '2026-12-21T04:00:00.000Z',
  id: 99,
};
/**
 * There are two identifiers of different types: `userId` is text and `id` is a number. The token
 * has a recognisable value because a later test searches the record's text form for it.
 */
const joinDetailsMap: JsonMap = {
  eventId: 77,
  eventTitle: 'Ward round',
  token: 'guest-bearer-token',
  name: 'Guest',
  role: 'Guest',
  userId: 'g-1',
  id: 8,
  username: 'guest',
  features: ['Chat'],
  permissions: ['Chat', 'ViewContacts'],
};
const orgMap: JsonMap = {
  name: 'Acme',
  baseUrl: 'https://acme.example/api',
  discoveryUrl: 'https://id.example/.well-known/openid-configuration',
  active: true,
  features: ['Sso'],
};
/**
 * The join code is text although it is all digits; a numeric one is among the failures in the
 * table.
 */
const rapidConnectMap: JsonMap = {
  uniqueId: 'r-1',
  qrCode: 'QR-r-1',
  joinCode: '123456',
  displayName: 'Headset 4',
  authToken: 'rapid-bearer-token',
  durationInSeconds: 30,
};

/**
 * What the shared round-trip test needs of a record: `toMap` gives the map and `toJson` gives JSON
 * text, which the test parses again.
 */
interface Readable {
  toMap(): JsonMap;
  toJson(): string;
}

/**
 * One row of the table: a reader, a map it must accept, and the changes to that map that it must
 * refuse.
 */
interface ReaderCase {
  name: string;
  read: (map: JsonMap) => Readable;
  valid: JsonMap;
  /**
   * Each entry holds a label, the patch laid over `valid`, and the error class expected. The class
   * may be left out, and the test then expects a TypeError.
   */
  failures: [string, Record<string, unknown>, (typeof TypeError | typeof FormatException)?][];
}

/**
 * The static readers are passed here without their class and later called as plain functions, so a
 * `fromMap` that relied on `this` would fail in these tests. Wrong types and missing fields are
 * expected as TypeError, while text that is no readable date names FormatException explicitly. To
 * cover a new record, add a row with a complete valid map, since the round trip compares its keys
 * as well.
 */
const readerCases: ReaderCase[] = [
  {
    name: 'CallDetails',
    read: CallDetails.fromMap,
    valid: callDetailsMap,
    failures: [
      ['no alias', { alias: DROP }],
      ['a numeric meeting id', { meetingId: 55 }],
      ['a start date that is no ISO-8601 text', { startDate: 'tomorrow' }, FormatException],
      ['a numeric end date', { endDate: 1766289600000 }],
      ['a null PIN', { meetingPin: null }],
    ],
  },
  {
    name: 'IncomingCallData',
    read: IncomingCallData.fromMap,
    valid: incomingCallMap,
    failures: [
      ['a numeric group id', { groupId: 55 }],
      ['no caller name', { callerName: DROP }],
      ['call details that are text', { meetingData: JSON.stringify(callDetailsMap) }],
      ['call details without a node', { meetingData: patched(callDetailsMap, { node: DROP }) }],
    ],
  },
  {
    name: 'OutputMessage',
    read: OutputMessage.fromMap,
    valid: outputMessageMap,
    failures: [
      ['a sender id in text', { fromId: '3' }],
      ['a numeric file name', { filename: 1 }],
      ['no date', { date: DROP }],
      ['a date that is no ISO-8601 text', { date: '2026-12-21T04:00:00+5' }, FormatException],
      ['a real message id', { id: 1.5 }],
    ],
  },
  {
    name: 'OnNotificationData',
    read: OnNotificationData.fromMap,
    valid: { fromId: '3', fromName: 'Ann', groupId: '4', groupName: 'Ward', meetingId: '55', action: 'joined' },
    failures: [
      ['a numeric sender id', { fromId: 3 }],
      ['no action', { action: DROP }],
      ['a null meeting id', { meetingId: null }],
    ],
  },
  {
    name: 'RemoteControlResponse',
    read: RemoteControlResponse.fromMap,
    valid: {
      fromName: 'Ann',
      action: 'zoom',
      zoom: 3,
      exposure: -1,
      touchlight: true,
      laser: false,
      cameraName: 'Boom Camera',
    },
    failures: [
      ['no action', { action: DROP }],
      ['a zoom in text', { zoom: '3' }],
      ['a real exposure', { exposure: 0.5 }],
      ['a torch flag in text', { touchlight: 'true' }],
      ['a numeric laser flag', { laser: 1 }],
      ['a numeric camera name', { cameraName: 0 }],
      ['a numeric sender', { fromName: 7 }],
    ],
  },
  {
    name: 'RequestRemoteAccessRequest',
    read: RequestRemoteAccessRequest.fromMap,
    valid: { fromName: 'Ann' },
    failures: [['no sender', { fromName: DROP }]],
  },
  {
    name: 'RequestHostAccessRequest',
    read: RequestHostAccessRequest.fromMap,
    valid: { fromName: 'Ann', participantId: 'p-9' },
    failures: [
      ['a numeric participant', { participantId: 9 }],
      ['no sender', { fromName: null }],
    ],
  },
  {
    name: 'UserStatus',
    read: UserStatus.fromMap,
    valid: { userId: 3, username: 'ann', online: true },
    failures: [
      ['an online flag in text', { online: 'true' }],
      ['a user id in text', { userId: '3' }],
      ['no user name', { username: DROP }],
    ],
  },
  {
    name: 'ShowImageDto',
    read: ShowImageDto.fromMap,
    valid: { userId: 'u-1', url: '/images/1.png', eventId: 77 },
    failures: [
      ['no url', { url: DROP }],
      ['an event id in text', { eventId: '77' }],
      ['a numeric user id', { userId: 1 }],
    ],
  },
  {
    name: 'ClearImageDto',
    read: ClearImageDto.fromMap,
    valid: { eventId: 77 },
    failures: [['no event id', { eventId: DROP }]],
  },
  {
    name: 'Exposure',
    read: Exposure.fromMap,
    valid: exposureMap,
    failures: [['a current value in text', { current: '2' }]],
  },
  {
    name: 'CameraDto',
    read: CameraDto.fromMap,
    valid: cameraMap,
    failures: [
      ['no zoom range', { zoom: DROP }],
      ['an exposure range without a maximum', { exposure: { min: 0, current: 0 } }],
    ],
  },
  {
    name: 'Capability',
    read: Capability.fromMap,
    valid: capabilityMap,
    failures: [
      ['cameras that are no list', { cameras: cameraMap }],
      ['a torch without its flag', { touchLight: { exists: true } }],
      ['a laser flag in text', { laser: { exists: 'false', on: false } }],
    ],
  },
  {
    name: 'HeadsetDeviceInfo',
    read: HeadsetDeviceInfo.fromMap,
    valid: deviceInfoMap,
    failures: [
      ['no capability', { capability: DROP }],
      ['a contact id in text', { contactId: '7' }],
      ['a remote flag in text', { remoteEnabled: 'yes' }],
    ],
  },
  {
    name: 'CallPageState',
    read: CallPageState.fromMap,
    valid: { id: 3, name: 'Ann', page: 'precall', image: 'https://cdn.example/ann.png' },
    failures: [
      ['no page', { page: DROP }],
      ['an id in text', { id: '3' }],
      ['a numeric image', { image: 1 }],
    ],
  },
  {
    name: 'JoinDetails',
    read: JoinDetails.fromMap,
    valid: joinDetailsMap,
    failures: [
      ['no token', { token: DROP }],
      ['a numeric user id', { userId: 8 }],
      ['features in text', { features: '["Chat"]' }],
      ['permissions as a map', { permissions: { Chat: true } }],
    ],
  },
  {
    name: 'OrgDto',
    read: OrgDto.fromMap,
    valid: orgMap,
    failures: [
      ['an active flag in text', { active: 'true' }],
      ['no discovery URL', { discoveryUrl: DROP }],
    ],
  },
  {
    name: 'RapidConnectDto',
    read: RapidConnectDto.fromMap,
    valid: rapidConnectMap,
    failures: [
      ['a duration in text', { durationInSeconds: '30' }],
      ['no token', { authToken: null }],
      ['a numeric join code', { joinCode: 123456 }],
    ],
  },
];

// Runs the same two groups of checks for each row, under the record's own name.
describe.each(readerCases)('$name', ({ read, valid, failures }) => {
  it('writes back what it read, keys in order', () => {
    const record = read(valid);
    // Key order is compared separately because `toEqual` on objects ignores it. This line also
    // catches a surplus key whose value is undefined, which `toEqual` would let pass.
    expect(Object.keys(record.toMap())).toEqual(Object.keys(valid));
    expect(record.toMap()).toEqual(valid);
    // Goes once more through JSON text, so a value that survives only as an object in memory, such
    // as a Date left in the map, would show up as a difference.
    expect(read(JSON.parse(record.toJson()) as JsonMap).toMap()).toEqual(valid);
  });

  // The default for `kind` applies to entries with only two parts. For example, the numeric
  // meeting id expects a TypeError, while the start date "tomorrow" brings its own
  // FormatException.
  it.each(failures)('fails with %s', (_label, patch, kind = TypeError) => {
    expect(() => read(patched(valid, patch))).toThrow(kind);
  });
});

// Covers absent and null input where a record tolerates it. The fallback differs by field: null
// for call details or a file name, an empty list for features and permissions, and empty text for
// the user of an image.
describe('optional and defaulted fields', () => {
  // The options a remote command may leave out. They are expected as null rather than undefined,
  // because `toEqual` tells those two apart when a value is expected.
  const noOptions = { zoom: null, exposure: null, touchlight: null, laser: null, cameraName: null };

  // Each read is wrapped in a function so that it runs inside its own test; an error thrown while
  // the table is being built would take down the whole file instead of one case.
  it.each<[string, () => unknown, unknown]>([
    ['a call without call details', () => IncomingCallData.fromMap(patched(incomingCallMap, { meetingData: DROP })).meetingData, null],
    ['a call with null call details', () => IncomingCallData.fromMap(patched(incomingCallMap, { meetingData: null })).meetingData, null],
    ['call details without data', () => CallDetails.fromMap(patched(callDetailsMap, { data: DROP })).data, null],
    ['a message without a file name', () => OutputMessage.fromMap(patched(outputMessageMap, { filename: DROP })).filename, null],
    ['an image without a user', () => ShowImageDto.fromMap({ url: '/i.png', eventId: 1 }).userId, ''],
    ['an image with a null user', () => ShowImageDto.fromMap({ userId: null, url: '/i.png', eventId: 1 }).userId, ''],
    ['a status without a user id', () => UserStatus.fromMap({ username: 'ann', online: false }).userId, null],
    ['a command without options', () => RemoteControlResponse.fromMap({ action: 'laserOn' }).toMap(), { fromName: null, action: 'laserOn', ...noOptions }],
    ['a participant without an image', () => CallPageState.fromMap({ id: 1, name: 'A', page: 'call' }).image, null],
    ['join details without features', () => JoinDetails.fromMap(patched(joinDetailsMap, { features: DROP })).features, []],
    ['join details with null permissions', () => JoinDetails.fromMap(patched(joinDetailsMap, { permissions: null })).permissions, []],
    ['an organisation without features', () => OrgDto.fromMap(patched(orgMap, { features: null })).features, []],
  ])('%s', (_label, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // A text with an offset becomes a UTC value, and a text without one stays local. The writer
  // needs that difference to put the Z back only where it belongs.
  it('reads call details with their date kinds', () => {
    // Seven fraction digits are more than a Date can hold, so this input also checks that the
    // surplus is cut off.
    const details = CallDetails.fromMap(patched(callDetailsMap, { startDate: '2026-12-21T09:30:00.1234567+05:30' }));
    expect(isUtc(details.startDate)).toBe(true);
    // 09:30 less the offset of 5:30 is 04:00 UTC, and .1234567 seconds is kept as 123
    // milliseconds.
    expect(details.startDate.getTime()).toBe(Date.parse('2026-12-21T04:00:00.123Z'));
    expect(isUtc(details.endDate)).toBe(false);
    // The fixture's end is 10:30 with no offset, read in the Kolkata zone set above: 10:30 less
    // 5:30 is 05:00 UTC.
    expect(details.endDate.getTime()).toBe(Date.parse('2026-12-21T05:00:00.000Z'));
  });
});

// The event nests the command under `request` and puts the sender beside it as `userId`, so this
// reader has to join the two into the flat form that `toMap` writes.
describe('RemoteControlResponse.fromGraphqlEvent', () => {
  // The sender ends up as text whatever its type was, so 42 becomes "42", and stays null when
  // absent. A laser flag of false must remain false and not turn into null, because null means the
  // option was not sent. The request may be a plain object or a Map.
  it.each<[string, JsonMap, JsonMap]>([
    [
      'a numeric sender',
      { userId: 42, request: { action: 'zoom', zoom: 2 } },
      { fromName: '42', action: 'zoom', zoom: 2, exposure: null, touchlight: null, laser: null, cameraName: null },
    ],
    [
      'a text sender',
      { userId: 'u-1', request: { action: 'torch', touchlight: true } },
      { fromName: 'u-1', action: 'torch', zoom: null, exposure: null, touchlight: true, laser: null, cameraName: null },
    ],
    [
      'no sender',
      { request: { action: 'laser', laser: false } },
      { fromName: null, action: 'laser', zoom: null, exposure: null, touchlight: null, laser: false, cameraName: null },
    ],
    [
      'a request in a Map',
      { userId: 1, request: new Map<unknown, unknown>([['action', 'camera'], ['cameraName', 'Boom Camera']]) },
      { fromName: '1', action: 'camera', zoom: null, exposure: null, touchlight: null, laser: null, cameraName: 'Boom Camera' },
    ],
  ])('reads an event with %s', (_label, event, expected) => {
    expect(RemoteControlResponse.fromGraphqlEvent(event).toMap()).toEqual(expected);
  });

  // All of these come down to having no usable action, so they share one error and one message,
  // whether the request itself is absent, has the wrong shape, or lacks the action.
  it.each<[string, JsonMap]>([
    ['no request', { userId: 1 }],
    ['a request in text', { request: '{"action":"zoom"}' }],
    ['a request list', { request: [{ action: 'zoom' }] }],
    ['a request without an action', { request: { zoom: 2 } }],
    ['a null action', { request: { action: null } }],
  ])('fails on an event with %s', (_label, event) => {
    // The error is caught as a value so that both its class and its exact message can be checked
    // from a single call.
    const error = failure(() => RemoteControlResponse.fromGraphqlEvent(event));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('Invalid RemoteControlEvent: missing request.action');
  });

  // An action that is present but of the wrong type is a different failure from a missing one: 5
  // gives a TypeError, not the ArgumentError above.
  it('reads the request fields strictly', () => {
    expect(() => RemoteControlResponse.fromGraphqlEvent({ request: { action: 5 } })).toThrow(TypeError);
    expect(() => RemoteControlResponse.fromGraphqlEvent({ request: { action: 'zoom', zoom: '2' } })).toThrow(TypeError);
  });
});

describe('CallEndedOrCancelled', () => {
  it('is only read', () => {
    const ended = CallEndedOrCancelled.fromMap({ userId: 3, groupId: '55' });
    expect(ended).toMatchObject({ userId: 3, groupId: '55', reason: null });
    expect(CallEndedOrCancelled.fromMap({ userId: 3, groupId: '55', reason: 'busy' }).reason).toBe('busy');
    // `in` also looks along the prototype chain, so this fails if a `toMap` method is added to the
    // class or inherited by it.
    expect('toMap' in ended).toBe(false);
  });

  // The two ids have opposite types here, a number for the user and text for the group, and
  // neither is converted. The reason may be absent, but if present it must be text.
  it.each<[string, JsonMap]>([
    ['a user id in text', { userId: '3', groupId: '55' }],
    ['a numeric group id', { userId: 3, groupId: 55 }],
    ['a numeric reason', { userId: 3, groupId: '55', reason: 1 }],
  ])('fails with %s', (_label, map) => {
    expect(() => CallEndedOrCancelled.fromMap(map)).toThrow(TypeError);
  });
});

describe('OutputMessage.getMessage', () => {
  // `getMessage` stamps the message with the current time, so the clock is fixed at 06:00 UTC.
  // Only Date is faked; timers keep running normally.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-12-21T06:00:00.000Z'));
  });
  // Puts the real clock back so the fixed time does not leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives a chat message with id 0 and now as a UTC value, like every message of the server', () => {
    const message = OutputMessage.fromMap(outputMessageMap).getMessage();
    expect(message).toBeInstanceOf(Message);
    // The fixture has id 99, so the 0 shows that the id is replaced and not copied; the sender,
    // group and content are carried over.
    expect(message).toMatchObject({ fromId: 3, from: 'Ann', content: 'On my way', contentType: 'text', id: 0, groupId: 4 });
    expect(isUtc(message.date)).toBe(true);
    // The fixture's own date is 04:00 UTC, so 06:00 here proves that the time comes from the clock
    // and not from the record.
    expect(message.toMap().date).toBe('2026-12-21T06:00:00.000Z');
    // The pushed copy shows the time the refetched one will show (11:30 in Kolkata), not 17:00.
    const refetched = Message.fromMap({ ...message.toMap(), id: 9, date: '2026-12-21T06:00:00.0000000Z' });
    // 06:00 UTC plus 5:30 is 11:30. The 17:00 ruled out above is what adding the offset twice
    // would give.
    expect(getChatTime(toZone(message.date))).toBe('11:30 AM');
    expect(getChatTime(toZone(message.date))).toBe(getChatTime(toZone(refetched.date)));
  });
});

describe('CallPageState.parseToGetList', () => {
  // A complete participant with `image` given as null, which is accepted just like an absent
  // image.
  const one = { id: 1, name: 'A', page: 'call', image: null };

  // The ids are compared as a list, so both the number of elements and their order have to match
  // the input.
  it('reads a list in order', () => {
    expect(CallPageState.parseToGetList([]).length).toBe(0);
    expect(CallPageState.parseToGetList([one, { ...one, id: 2, page: 'precall' }]).map((s) => s.id)).toEqual([1, 2]);
  });

  // One bad element fails the whole list even when a good one comes before it, so a caller gets
  // either every participant or an error, never a shortened list. An object with the key 0 looks
  // like a list when indexed but is refused too.
  it.each<[string, unknown]>([
    ['one element without a page', [one, { id: 2, name: 'B' }]],
    ['an element that is no map', [one, 'B']],
    ['no list', { 0: one }],
  ])('fails as a whole on %s', (_label, list) => {
    expect(() => CallPageState.parseToGetList(list)).toThrow(TypeError);
  });
});

describe('text forms', () => {
  it('shows the camera ranges', () => {
    const camera = CameraDto.fromMap(cameraMap);
    expect(String(camera.zoom)).toBe('Exposure{min: 1, max: 5, current: 2}');
    // The camera's text contains the text of its two ranges, so a change to the range format
    // changes this one as well.
    expect(String(camera)).toBe(
      'CameraDto{name: Main Camera, zoom: Exposure{min: 1, max: 5, current: 2}, ' +
        'exposure: Exposure{min: -2, max: 2, current: 0}}',
    );
  });

  // The current zoom can be changed after reading, and `toMap` must report the value at the time
  // of the call: it was read as 2, is set to 4, and is written as 4.
  it('follows the zoom as it changes', () => {
    const camera = CameraDto.fromMap(cameraMap);
    camera.zoom.current = 4;
    expect(camera.toMap().zoom).toEqual({ min: 1, max: 5, current: 4 });
  });

  // The records are made inside the test through functions, which also lets the table use
  // `hiRequest`, declared further down.
  it.each<[string, () => { toString(): string }, string]>([
    ['join details', () => JoinDetails.fromMap(joinDetailsMap), 'guest-bearer-token'],
    ['a rapid-connect session', () => RapidConnectDto.fromMap(rapidConnectMap), 'rapid-bearer-token'],
    ['a greeting', () => hiRequest(), 'hi-bearer-token'],
  ])('of %s leave the token out', (_label, make, token) => {
    const text = String(make());
    expect(text).not.toContain(token);
    // Without its own `toString` a record would pass the check above simply because the default
    // text names no fields; this line rules that out.
    expect(text).not.toBe('[object Object]');
  });
});

/**
 * A greeting from a headset outside a call: no contact, no group and an empty camera name. It
 * builds a new object for each caller.
 */
function hiRequest(): HiRequest {
  return new HiRequest({
    token: 'hi-bearer-token',
    src: 'headset',
    timeOffset: 5,
    deviceInfo: HeadsetDeviceInfo.fromMap(patched(deviceInfoMap, { contactId: null, groupId: null, activeCamera: '' })),
  });
}

describe('hub payloads to the server', () => {
  it('writes a greeting in order with the device status', () => {
    const map = hiRequest().toMap();
    expect(Object.keys(map)).toEqual(['token', 'src', 'timeOffset', 'deviceInfo']);
    expect(map.token).toBe('hi-bearer-token');
    // Spreading the fixture and overriding three keys keeps the other values tied to it. The
    // overridden keys are expected to be written as null or empty text, not left out.
    expect(map.deviceInfo).toEqual({ ...deviceInfoMap, contactId: null, groupId: null, activeCamera: '' });
    // The order inside the nested map is checked separately, since the comparison above does not
    // look at it.
    expect(Object.keys(map.deviceInfo as JsonMap)).toEqual(Object.keys(deviceInfoMap));
    // This holds only while the map contains plain JSON values; an undefined or a Date in it would
    // not come back the same from the text.
    expect(JSON.parse(hiRequest().toJson())).toEqual(map);
  });

  it('builds the device status from its parts', () => {
    // Neither `contactId` nor `groupId` is passed, and both must still appear as null in the map
    // below. The torch is switched on here, unlike in the fixture, so its flag is covered in both
    // states.
    const info = new HeadsetDeviceInfo({
      deviceName: 'd',
      capability: new Capability({
        cameras: [],
        touchLight: new TouchLight({ exists: true, on: true }),
        laser: new Laser({ exists: false, on: false }),
      }),
      contactName: 'Field Worker',
      remoteEnabled: false,
      activeCamera: '',
      deviceType: 'T21G',
    });
    expect(info.toMap()).toEqual({
      deviceName: 'd',
      capability: { cameras: [], touchLight: { exists: true, on: true }, laser: { exists: false, on: false } },
      contactId: null,
      contactName: 'Field Worker',
      remoteEnabled: false,
      groupId: null,
      activeCamera: '',
      deviceType: 'T21G',
    });
  });
});

describe('InitCallDto', () => {
  // A call to chosen contacts: it has targets and no `eventId`, which the map must then show as
  // null. A function is used so that no test shares its object with another.
  const contactCall = (): InitCallDto =>
    new InitCallDto({
      from: 'u-7',
      fromName: 'Field Worker',
      title: 'Meeting with Field Worker',
      source: 'HeadSet',
      platform: 'Android',
      targets: [12, 13],
    });

  // The token comes from the shared config and not from the constructor, so a user stored by one
  // test would otherwise show up in the next, and the tests expecting a null token would fail.
  beforeEach(async () => {
    await freshStores();
  });

  it('writes its keys in order, the token last', async () => {
    const user = signInUserMap();
    // Storing must be awaited before the map is built, because `toMap` is synchronous and takes
    // the token as it stands at that moment.
    await config.storeUserData(user);
    const map = contactCall().toMap();
    // `eventId` keeps its place as second key although it was never passed, and the token follows
    // the fields given to the constructor.
    expect(Object.keys(map)).toEqual(['from', 'eventId', 'fromName', 'title', 'source', 'platform', 'targets', 'token']);
    expect(map).toEqual({
      from: 'u-7',
      eventId: null,
      fromName: 'Field Worker',
      title: 'Meeting with Field Worker',
      source: 'HeadSet',
      platform: 'Android',
      targets: [12, 13],
      token: user.token,
    });
  });

  it('carries a null token while nobody is signed in', () => {
    expect(contactCall().toMap().token).toBeNull();
    // An undefined token would vanish from the JSON text, so finding null after parsing shows that
    // the key is really sent.
    expect(JSON.parse(contactCall().toJson())).toMatchObject({ token: null });
  });

  // One object is written three times while the sign-in state changes around it: null before
  // sign-in, the user's token once stored, and null again during a PIN sign-in. A token copied in
  // the constructor would stay null throughout and fail the second check.
  it('looks the token up each time it is written', async () => {
    // A call for an existing event is the counterpart of the contact call: it gives `eventId` and
    // leaves `from` and `targets` to be written as null.
    const dto = new InitCallDto({ eventId: 77, fromName: 'Guest', title: 'Ward round', source: 'Headset', platform: 'Android' });
    expect(dto.toMap()).toMatchObject({ from: null, eventId: 77, targets: null, token: null });
    const user = signInUserMap();
    await config.storeUserData(user);
    expect(dto.toMap().token).toBe(user.token);
    // The user is still stored at this point, so the flag alone must be enough to hold the token
    // back.
    config.pinSignInInProgress = true;
    expect(dto.toMap().token).toBeNull();
    expect(String(dto)).not.toContain(String(user.token));
  });
});

describe('JoinMeetingDto', () => {
  it('starts without a PIN and an empty meeting token', () => {
    const dto = new JoinMeetingDto();
    // Comparing the raw text fixes the key order and the difference between the two defaults: null
    // for the PIN and empty text for the meeting token.
    expect(dto.toJson()).toBe('{"pin":null,"meetingToken":""}');
  });

  it('sends what the keypad set', () => {
    const dto = new JoinMeetingDto({ meetingToken: 'mt-1' });
    // The PIN is set after construction, so the field must stay writable and be read when the map
    // is written.
    dto.pin = '2468';
    expect(Object.keys(dto.toMap())).toEqual(['pin', 'meetingToken']);
    expect(JSON.parse(dto.toJson())).toEqual({ pin: '2468', meetingToken: 'mt-1' });
  });
});
