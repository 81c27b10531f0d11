import { describe, expect, it } from 'vitest';
import { FormatException, type JsonMap } from './core_models';
import {
  OnDeviceSummonedResponse,
  PrivateServerConfig,
  RegisterDeviceResponse,
  RegisteredDeviceData,
  SummonedMeetingData,
} from './device_models';
import { isUtc } from './iso8601';
import { DROP, patched, failure, runInTimeZone } from '../test_support/records';

// Dates are checked in a zone east of UTC, so a local value written as UTC (or back) shows.
runInTimeZone('Asia/Kolkata');



const deviceMap: JsonMap = {
  deviceName: 'Headset 4',
  tenantId: 3,
  tenantName: 'Acme Health',
  tenantDomain: 'acme',
  regRefId: 'reg-123',
  tenantUrl: 'https://acme.example/api',
};

const meetingMap: JsonMap = {
  alias: 'conf-55',
  sharedFileUrl: null,
  meetingPin: '4321',
  title: 'Ward round',
  description: 'Weekly',
  meetingId: '55',
  node: 'node.example',
  startDate: '2026-12-21T04:00:00.000Z',
  endDate: '2026-12-21T10:30:00.000',
  displayName: 'Headset 4',
  sharedFileId: null,
};

const summonsMap: JsonMap = {
  userId: 7,
  name: 'Field Worker',
  tenantUrl: 'https://acme.example/api',
  token: 'summons-bearer-token',
  meetingData: meetingMap,
};

describe('PrivateServerConfig', () => {
  it.each<[string, JsonMap, string | null]>([
    ['both URLs', { url: 'https://srv.example/api', wssUrl: 'wss://srv.example/ws' }, 'wss://srv.example/ws'],
    ['only the url', { url: 'https://srv.example/api' }, null],
    ['a null web-socket URL', { url: 'https://srv.example/api', wssUrl: null }, null],
  ])('reads %s', (_label, map, wssUrl) => {
    const server = PrivateServerConfig.fromMap(map);
    expect(server.url).toBe('https://srv.example/api');
    expect(server.wssUrl).toBe(wssUrl);
  });

  it.each<[string, JsonMap]>([
    ['a numeric web-socket URL', { url: 'https://srv.example/api', wssUrl: 443 }],
    ['no url', { wssUrl: 'wss://srv.example/ws' }],
    ['a null url', { url: null }],
  ])('fails with %s', (_label, map) => {
    expect(() => PrivateServerConfig.fromMap(map)).toThrow(TypeError);
  });

  it('reads a scanned private-server code as a whole', () => {
    const code = '{"type":"private-server","url":"https://srv.example/api","wssUrl":"wss://srv.example/ws"}';
    expect(PrivateServerConfig.fromJson(code).toJson()).toEqual({
      url: 'https://srv.example/api',
      wssUrl: 'wss://srv.example/ws',
    });
    expect(() => PrivateServerConfig.fromJson('{nope')).toThrow(FormatException);
    expect(() => PrivateServerConfig.fromJson('["https://srv.example"]')).toThrow(TypeError);
  });

  it('answers its map from toJson, keys in order', () => {
    const map = new PrivateServerConfig({ url: 'https://srv.example/api' }).toJson();
    expect(Object.keys(map)).toEqual(['url', 'wssUrl']);
    expect(map).toEqual({ url: 'https://srv.example/api', wssUrl: null });
    expect(PrivateServerConfig.fromMap(map).toJson()).toEqual(map);
  });

  it('has an empty record for no private server', () => {
    expect(PrivateServerConfig.empty().toJson()).toEqual({ url: '', wssUrl: '' });
    expect(PrivateServerConfig.empty().isEmpty).toBe(true);
    expect(new PrivateServerConfig({ url: 'https://srv.example/api' }).isEmpty).toBe(false);
  });
});

describe.each([
  {
    name: 'PrivateServerConfig.fromStored',
    read: (v: unknown) => PrivateServerConfig.fromStored(v)?.toJson() ?? null,
    map: { url: 'https://srv.example/api', wssUrl: 'wss://srv.example/ws' },
    message: 'Invalid private config format',
  },
  {
    name: 'RegisteredDeviceData.fromStored',
    read: (v: unknown) => RegisteredDeviceData.fromStored(v)?.toJson() ?? null,
    map: deviceMap,
    message: 'Invalid device data format',
  },
])('$name', ({ read, map, message }) => {
  it.each<[string, (m: JsonMap) => unknown]>([
    ['its map', (m) => m],
    ['JSON text of its map', (m) => JSON.stringify(m)],
  ])('reads %s', (_label, stored) => {
    expect(read(stored(map))).toEqual(map);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
  ])('gives none for %s', (_label, stored) => {
    expect(read(stored)).toBeNull();
  });

  it.each<[string, unknown]>([
    ['a number', 5],
    ['a list', [map]],
    ['text that is no JSON', 'https://srv.example'],
    ['JSON text of a list', '[1]'],
    ['a flag', true],
  ])('fails with its format error on %s', (_label, stored) => {
    const error = failure(() => read(stored));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
  });

  it('passes on the type error of a map with a bad field', () => {
    expect(() => read({ ...map, url: 1, tenantId: '3' })).toThrow(TypeError);
  });
});

describe('RegisteredDeviceData', () => {
  it('writes its keys in order and reads back the same', () => {
    const device = RegisteredDeviceData.fromJson(deviceMap);
    expect(Object.keys(device.toJson())).toEqual(Object.keys(deviceMap));
    expect(device.toJson()).toEqual(deviceMap);
    expect(RegisteredDeviceData.fromJson(JSON.parse(JSON.stringify(device.toJson())) as JsonMap)).toEqual(device);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no device name', { deviceName: DROP }],
    ['a tenant id in text', { tenantId: '3' }],
    ['a real tenant id', { tenantId: 3.5 }],
    ['a numeric tenant name', { tenantName: 3 }],
    ['no tenant domain', { tenantDomain: null }],
    ['no registration reference', { regRefId: DROP }],
    ['a tenant URL list', { tenantUrl: ['https://acme.example'] }],
  ])('fails with %s', (_label, patch) => {
    expect(() => RegisteredDeviceData.fromJson(patched(deviceMap, patch))).toThrow(TypeError);
  });

  it('has an empty record for "not registered"', () => {
    expect(RegisteredDeviceData.empty().toJson()).toEqual({
      deviceName: '',
      tenantId: 0,
      tenantName: '',
      tenantDomain: '',
      regRefId: '',
      tenantUrl: '',
    });
  });
});

describe('RegisterDeviceResponse', () => {
  const answer: JsonMap = { success: true, message: 'Registered', code: 200, data: deviceMap };

  it('writes its keys in order with the registration', () => {
    const response = RegisterDeviceResponse.fromJson(answer);
    expect(response.data).toBeInstanceOf(RegisteredDeviceData);
    expect(Object.keys(response.toJson())).toEqual(['success', 'message', 'code', 'data']);
    expect(response.toJson()).toEqual(answer);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['absent', DROP],
  ])('reads data that is %s as none', (_label, data) => {
    const response = RegisterDeviceResponse.fromJson(patched(answer, { data }));
    expect(response.data).toBeNull();
    expect(response.toJson().data).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ['a success flag in text', { success: 'true' }],
    ['a code in text', { code: '200' }],
    ['no message', { message: DROP }],
    ['data in text', { data: JSON.stringify(deviceMap) }],
    ['data without a tenant URL', { data: patched(deviceMap, { tenantUrl: DROP }) }],
  ])('fails with %s', (_label, patch) => {
    expect(() => RegisterDeviceResponse.fromJson(patched(answer, patch))).toThrow(TypeError);
  });
});

describe('SummonedMeetingData', () => {
  it('writes its eleven keys in order and reads back the same', () => {
    const meeting = SummonedMeetingData.fromJson(meetingMap);
    expect(Object.keys(meeting.toJson())).toEqual([
      'alias',
      'sharedFileUrl',
      'meetingPin',
      'title',
      'description',
      'meetingId',
      'node',
      'startDate',
      'endDate',
      'displayName',
      'sharedFileId',
    ]);
    expect(meeting.toJson()).toEqual(meetingMap);
  });

  it('reads dates with their kinds', () => {
    const meeting = SummonedMeetingData.fromJson(patched(meetingMap, { startDate: '2026-12-21T04:00:00.1234567Z' }));
    expect(isUtc(meeting.startDate)).toBe(true);
    expect(meeting.startDate.getTime()).toBe(Date.parse('2026-12-21T04:00:00.123Z'));
    expect(isUtc(meeting.endDate)).toBe(false);
    expect(meeting.endDate.getTime()).toBe(Date.parse('2026-12-21T05:00:00.000Z'));
  });

  it('reads its optional texts as none', () => {
    const meeting = SummonedMeetingData.fromJson(
      patched(meetingMap, { sharedFileUrl: DROP, displayName: null, sharedFileId: DROP }),
    );
    expect([meeting.sharedFileUrl, meeting.displayName, meeting.sharedFileId]).toEqual([null, null, null]);
  });

  it.each<[string, Record<string, unknown>, typeof TypeError | typeof FormatException]>([
    ['a start date that is no ISO-8601 text', { startDate: '21.12.2026' }, FormatException],
    ['no end date', { endDate: DROP }, TypeError],
    ['a numeric meeting id', { meetingId: 55 }, TypeError],
    ['no alias', { alias: null }, TypeError],
    ['a numeric shared file id', { sharedFileId: 9 }, TypeError],
  ])('fails with %s', (_label, patch, kind) => {
    expect(() => SummonedMeetingData.fromJson(patched(meetingMap, patch))).toThrow(kind);
  });
});

describe('OnDeviceSummonedResponse', () => {
  it('writes its keys in order and reads back the same', () => {
    const summons = OnDeviceSummonedResponse.fromJson(summonsMap);
    expect(summons.meetingData).toBeInstanceOf(SummonedMeetingData);
    expect(Object.keys(summons.toJson())).toEqual(['userId', 'name', 'tenantUrl', 'token', 'meetingData']);
    expect(summons.toJson()).toEqual(summonsMap);
    expect(OnDeviceSummonedResponse.fromJson(JSON.parse(JSON.stringify(summons.toJson())) as JsonMap).toJson()).toEqual(
      summonsMap,
    );
  });

  it('reads a summons without a user as one that needs no PIN', () => {
    const summons = OnDeviceSummonedResponse.fromJson(patched(summonsMap, { userId: DROP, name: null }));
    expect(summons.userId).toBeNull();
    expect(summons.name).toBeNull();
  });

  it.each<[string, Record<string, unknown>, typeof TypeError | typeof FormatException]>([
    ['a start date that is no ISO-8601 text', { meetingData: { ...meetingMap, startDate: 'soon' } }, FormatException],
    ['meeting data in text', { meetingData: JSON.stringify(meetingMap) }, TypeError],
    ['no meeting data', { meetingData: DROP }, TypeError],
    ['no token', { token: DROP }, TypeError],
    ['a user id in text', { userId: '7' }, TypeError],
    ['no tenant URL', { tenantUrl: null }, TypeError],
  ])('fails with %s', (_label, patch, kind) => {
    expect(() => OnDeviceSummonedResponse.fromJson(patched(summonsMap, patch))).toThrow(kind);
  });

  it('leaves the token and the meeting PIN out of its text form', () => {
    const text = String(OnDeviceSummonedResponse.fromJson(summonsMap));
    expect(text).toContain('meetingId: 55');
    expect(text).not.toContain('summons-bearer-token');
    expect(text).not.toContain('4321');
  });
});
