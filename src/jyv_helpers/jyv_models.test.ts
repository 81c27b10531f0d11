/*
 * Checks how an untyped answer becomes a BaseResponse and how that turns back into a map or JSON
 * text. Good maps go through fromMap and then toMap, so the defaults the constructor fills in are
 * visible in the result. Bad ones must throw a TypeError that names the type found.
 */
import { describe, expect, it } from 'vitest';
import { BaseResponse } from './jyv_models';

describe('BaseResponse', () => {
  // Missing message and data come back as null and the unknown key extra is dropped. data: 0 stays
  // 0 because the constructor falls back with ?? and not on falsy values.
  it.each([
    [{ success: true }, { success: true, message: null, data: null }],
    [{ success: false, message: 'Invalid PIN' }, { success: false, message: 'Invalid PIN', data: null }],
    [{ success: true, message: null, data: [1, { a: 'b' }] }, { success: true, message: null, data: [1, { a: 'b' }] }],
    [{ success: true, data: 'text', extra: 1 }, { success: true, message: null, data: 'text' }],
    [{ success: true, data: 0 }, { success: true, message: null, data: 0 }],
  ])('reads %j', (map, expected) => {
    expect(BaseResponse.fromMap(map).toMap()).toEqual(expected);
  });

  it.each([
    ['no success', {}, "'success' must be a bool, got Null"],
    ['a null success', { success: null }, "'success' must be a bool, got Null"],
    ['a success text', { success: 'true' }, "'success' must be a bool, got String"],
    ['a success number', { success: 1 }, "'success' must be a bool, got int"],
    ['a message number', { success: true, message: 5 }, "'message' must be a String, got int"],
    ['a message map', { success: false, message: { text: 'x' } }, "'message' must be a String, got Map<String, dynamic>"],
    ['a list', [{ success: true }], 'The answer must be a map, got List<dynamic>'],
    ['a text', '{"success":true}', 'The answer must be a map, got String'],
    ['nothing', null, 'The answer must be a map, got Null'],
    ['a success only inherited', Object.create({ success: true }) as object, 'The answer must be a map'],
  ])('fails on %s', (_label, map, message) => {
    expect(() => BaseResponse.fromMap(map)).toThrow(TypeError);
    expect(() => BaseResponse.fromMap(map)).toThrow(message);
  });

  // JSON.parse stores "__proto__" as an ordinary own key, whereas an object literal would set the
  // prototype. The map therefore has no success of its own and must be reported as lacking one.
  it('does not take "success" from the prototype chain', () => {
    const map = JSON.parse('{"__proto__": {"success": true}}') as unknown;
    expect(() => BaseResponse.fromMap(map)).toThrow("'success' must be a bool, got Null");
  });

  it('writes its map as JSON text that reads back the same', () => {
    const response = new BaseResponse({ success: false, message: 'No', data: { id: 3 } });
    expect(response.toJson()).toBe('{"success":false,"message":"No","data":{"id":3}}');
    expect(BaseResponse.fromMap(JSON.parse(response.toJson())).toMap()).toEqual(response.toMap());
    expect(new BaseResponse({ success: true }).toJson()).toBe('{"success":true,"message":null,"data":null}');
  });
});
