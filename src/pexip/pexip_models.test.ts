/*
 * Checks that the Pexip model readers turn untyped maps into records or throw, and that the
 * records write back the expected maps and text. Two valid fixtures, a join result and a
 * participant, serve as the baseline. Many failure cases copy one and drop or override a single
 * key, so a rejection can be traced to that key. Both test groups read the same fixtures, so a
 * test must copy them and never change them in place.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../models/core_models';
import {
  IAckResponse,
  IDisconnectResponse,
  IGenericResponse,
  INewCandidateResponse,
  IParticipant,
  IPexipMessage,
  IRefreshTokenResponse,
  IRequestTokenOkResponse,
  IRequestTokenResponse,
  ISendOfferResponse,
} from './pexip_models';

const OK_RESULT: JsonMap = {
  token: 'tok-secret',
  expires: '120',
  participant_uuid: 'p-1',
  display_name: 'Ann',
  stun: [{ url: 'stun:stun.example.com:3478' }],
  analytics_enabled: false,
  version: { pseudo_version: '36.0.0', version_id: '36' },
  role: 'HOST',
  service_type: 'conference',
  chat_enabled: true,
  current_service_type: 'conference',
  fecc_enabled: false,
  guests_can_present: true,
  idp_uuid: '',
  route_via_registrar: false,
  rtmp_enabled: false,
  rtsp_enabled: false,
  trickle_ice_enabled: true,
  vp9_enabled: true,
};

/**
 * The two mute fields differ in type: is_muted is text here, and a boolean is refused, while
 * is_video_muted refuses text. The fractional spotlight shows that numbers need not be whole.
 */
const PARTICIPANT: JsonMap = { display_name: 'Ann', role: 'chair', call_tag: '42->x', participant_uuid: 'p-1', is_muted: 'YES', spotlight: 1.5 };

function without(map: JsonMap, key: string): JsonMap {
  // The copy keeps delete away from the shared fixture. It is shallow, so nested values such as
  // stun and version are still the fixture's own objects.
  const copy = { ...map };
  delete copy[key];
  return copy;
}

describe('strict readers refuse bad payloads', () => {
  // Reads are wrapped in functions because a direct call would throw while the table is being
  // built, before any test could catch it.
  it.each<[string, () => unknown]>([
    ['a response without status', () => IRequestTokenResponse.fromMap({ result: {} })],
    ['a response without result', () => INewCandidateResponse.fromMap({ status: 'success' })],
    ['a numeric status', () => IRequestTokenResponse.fromMap({ status: 200, result: {} })],
    ['an offer answer whose result is text', () => ISendOfferResponse.fromMap({ status: 'success', result: 'Invalid' })],
    ['an offer answer without sdp', () => ISendOfferResponse.fromMap({ status: 'success', result: { call_uuid: 'c' } })],
    ['a flag answer with result "true"', () => IGenericResponse.fromMap({ status: 'success', result: 'true' })],
    ['a flag answer with result null', () => IAckResponse.fromMap({ status: 'success', result: null })],
    ['a disconnect answer without result', () => IDisconnectResponse.fromMap({ status: 'success' })],
    ['a refresh whose expires is a number', () => IRefreshTokenResponse.fromMap({ status: 'success', result: { token: 't', expires: 120 } })],
    ['a refresh whose result is text', () => IRefreshTokenResponse.fromMap({ status: 'success', result: 'Invalid token' })],
    ['a join result without idp_uuid', () => IRequestTokenOkResponse.fromMap(without(OK_RESULT, 'idp_uuid'))],
    ['a join result without fecc_enabled', () => IRequestTokenOkResponse.fromMap(without(OK_RESULT, 'fecc_enabled'))],
    ['a join result with expires as a number', () => IRequestTokenOkResponse.fromMap({ ...OK_RESULT, expires: 120 })],
    ['a join result with a bad stun entry', () => IRequestTokenOkResponse.fromMap({ ...OK_RESULT, stun: [{ uri: 'x' }] })],
    ['a join result with version text', () => IRequestTokenOkResponse.fromMap({ ...OK_RESULT, version: '36' })],
    ['a participant without call_tag', () => IParticipant.fromMap(without(PARTICIPANT, 'call_tag'))],
    ['a participant with is_muted as a flag', () => IParticipant.fromMap({ ...PARTICIPANT, is_muted: true })],
    ['a participant with is_video_muted as text', () => IParticipant.fromMap({ ...PARTICIPANT, is_video_muted: 'YES' })],
    ['a participant with spotlight as text', () => IParticipant.fromMap({ ...PARTICIPANT, spotlight: '1' })],
    ['participant JSON that is a list', () => IParticipant.fromJson('[]')],
  ])('%s', (_case, read) => {
    // Only the error type is checked, not the message, so a row that breaks two things at once
    // could pass for the wrong reason.
    expect(read).toThrow(TypeError);
  });

  it('reports participant text that is not JSON as a format error', () => {
    // Text that fails to parse is told apart from valid JSON of the wrong shape: '[]' above parses
    // and gives a TypeError, '{oops' does not parse. The match is on the error's name, not its
    // class.
    expect(() => IParticipant.fromJson('{oops')).toThrow(expect.objectContaining({ name: 'FormatException' }));
  });
});

describe('readers keep what they read', () => {
  it('reads a join result, with an absent or null stun list as empty', () => {
    const me = IRequestTokenOkResponse.fromMap(OK_RESULT);
    expect(me.stun.map((s) => s.url)).toEqual(['stun:stun.example.com:3478']);
    expect(me.version.version_id).toBe('36');
    // fecc_enabled is required on reading but left out on writing, so this map cannot be passed
    // back to fromMap.
    expect(me.toMap()).toEqual(without(OK_RESULT, 'fecc_enabled'));
    expect(IRequestTokenOkResponse.fromMap(without(OK_RESULT, 'stun')).stun).toEqual([]);
    expect(IRequestTokenOkResponse.fromMap({ ...OK_RESULT, stun: null }).stun).toEqual([]);
    expect(String(me)).not.toContain('tok-secret');
  });

  it('reads a participant with absent and null optional keys as null', () => {
    // JSON.stringify keeps a null value, so uuid arrives as an explicit null while is_video_muted
    // is absent altogether; both must read as null.
    const p = IParticipant.fromJson(JSON.stringify({ ...PARTICIPANT, uuid: null }));
    expect(p.uuid).toBeNull();
    expect(p.is_video_muted).toBeNull();
    expect(p.is_muted).toBe('YES');
    expect(p.spotlight).toBe(1.5);
    // Seven keys went in and 35 come out, so toMap also writes keys the input lacked. Adding or
    // removing a written key means updating this count.
    expect(Object.keys(p.toMap())).toHaveLength(35);
    expect(IParticipant.fromMap(p.toMap()).toMap()).toEqual(p.toMap());
    // The uuid printed here is participant_uuid, p-1; the record's own uuid field is null at this
    // point.
    expect(p.toString()).toBe('IParticipant{display_name: Ann, role: chair, uuid: p-1, call_tag: 42->x}');
  });

  it('gives the messages and refresh records their maps', () => {
    // Compared as exact text, so key order matters: type comes before data.
    expect(new IPexipMessage('leftRoom', '').toJson()).toBe('{"type":"leftRoom","data":""}');
    const refresh = IRefreshTokenResponse.fromMap({ status: 'success', result: { token: 'secret', expires: '90' } });
    expect(refresh.toMap()).toEqual({ status: 'success', result: { token: 'secret', expires: '90' } });
    // The token stays in toMap but must not show up in the string form, which could end up in
    // logs.
    expect(String(refresh)).not.toContain('secret');
    // The unknown key extra is accepted on reading and dropped, not carried through to the output.
    expect(ISendOfferResponse.fromMap({ status: 'success', result: { call_uuid: 'c', sdp: 'v=0', extra: 1 } }).toMap()).toEqual({
      status: 'success',
      result: { call_uuid: 'c', sdp: 'v=0' },
    });
  });
});
