/*
 * Runs records both ways through the field table: decoded maps go in through userFromJson, and
 * records come out through userToJson or as text. The cases fix what a reader of stored data
 * relies on: gaps and nulls take defaults, one wrong type rejects the whole record, and key order
 * never varies. The last case joins both directions.
 */
import { describe, expect, it } from 'vitest';
import { USER_KEYS, UserReadError, defaultUser, userFromJson, userToJson, userToJsonText } from './user';

describe('User record', () => {
  it('reads a partial map with the defaults of absent keys', () => {
    const u = userFromJson({ user: 'a', height: 180 });
    // brand is null here although the default record has one: the table's default is null, and
    // defaultUser sets the brand afterwards.
    expect(u).toMatchObject({ user: 'a', height: 180, weight: 60, gender: 1, age: 18, nick: '', brand: null, birth: 0 });
  });

  it('treats null like an absent key', () => {
    expect(userFromJson({ age: null, nick: null })).toMatchObject({ age: 18, nick: '' });
  });

  it.each([
    ['age as digits text', { age: '18' }],
    ['height as a fraction', { height: 180.5 }],
    ['nick as a number', { nick: 7 }],
    ['createtm as text', { createtm: '1700000000' }],
    ['brand as a bool', { brand: true }],
  ])('fails the whole read for %s', (_name, json) => {
    // Nothing is coerced or skipped: '18' is not turned into 18, and 180.5 fails the safe-integer
    // test, so the caller gets no half-read record.
    expect(() => userFromJson(json as Record<string, unknown>)).toThrow(UserReadError);
  });

  it('ignores keys it does not know', () => {
    // The reader walks its own field table instead of the input's keys, so `extra` is dropped.
    // Comparing arrays also checks the order.
    expect(Object.keys(userToJson(userFromJson({ extra: 1, user: 'x' })))).toEqual(USER_KEYS);
  });

  it('writes the default record with all 26 keys in order, optional ones as null', () => {
    const json = userToJson(defaultUser());
    expect(Object.keys(json)).toHaveLength(26);
    expect(Object.keys(json)[0]).toBe('cmd');
    expect(Object.keys(json).slice(-2)).toEqual(['height', 'weight']);
    expect(json).toMatchObject({ cmd: null, brand: 'corvane', address: null, createtm: null, type: null, height: 175, weight: 60 });
    expect(userToJsonText(defaultUser()).startsWith('{"cmd":null,"brand":"corvane","user":""')).toBe(true);
  });

  it('reads back what it wrote', () => {
    const u = { ...defaultUser(), user: 'me@example.com', nick: '小风', createtm: 1700000000, address: 'x', type: '1', google: 'g' };
    expect(userFromJson(JSON.parse(userToJsonText(u)))).toEqual(u);
  });
});
