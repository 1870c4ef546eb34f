/*
 * Checks that maps survive storage as JSON text, and that missing or unusable entries make getMap
 * reject while findMap gives null. Each test gets its own in-memory backend, seeded with one entry
 * for each kind of bad content.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getPrefs, MemoryPreferenceBackend, setPreferenceBackend } from '../../platform/preferences';
import { SaveShared, StoredMapError } from './save-shared';

let backend: MemoryPreferenceBackend;

beforeEach(() => {
  // The tag "t" gives the kind of an entry, so aNumber is a stored integer and fails when read as
  // text, before any JSON parsing.
  backend = new MemoryPreferenceBackend({
    notJson: { t: 'text', v: '{city:' },
    aList: { t: 'text', v: '[1,2]' },
    aNull: { t: 'text', v: 'null' },
    aNumber: { t: 'int', v: 3 },
  });
  setPreferenceBackend(backend);
});

describe('SaveShared', () => {
  it('reads back what it stored, and a second save replaces the first', async () => {
    const first = { city: '深圳', lat: 22.54, nested: { adcode: '440300' }, list: [1, 'a'] };
    await SaveShared.saveMap('cityInfo_EN', first);
    expect(await SaveShared.getMap('cityInfo_EN')).toEqual(first);
    await SaveShared.saveMap('cityInfo_EN', { city: 'Tokyo' });
    expect(await SaveShared.getMap('cityInfo_EN')).toEqual({ city: 'Tokyo' });
    expect((await getPrefs()).getString('cityInfo_EN')).toBe('{"city":"Tokyo"}');
  });

  it.each([
    ['cityInfo_EN', 'nothing stored (first run)'],
    ['notJson', 'text that is no JSON'],
    ['aList', 'JSON that is a list'],
    ['aNull', 'JSON null'],
    ['aNumber', 'an entry that is no text'],
  ])('getMap(%j) rejects for %s, and findMap gives null', async (key) => {
    await expect(SaveShared.getMap(key)).rejects.toBeInstanceOf(StoredMapError);
    expect(await SaveShared.findMap(key)).toBeNull();
  });

  it('a continuation attached for success only does not run when nothing is stored', async () => {
    let ran = false;
    // The second handler absorbs the rejection, so the test can go on to see that the first one
    // did not run.
    await SaveShared.getMap('cityInfo_ZH').then(
      () => (ran = true),
      () => undefined,
    );
    expect(ran).toBe(false);
  });

  it.each([
    ['a function', { f: () => 1 }],
    ['a number without a JSON form', { t: Number.NaN }],
    ['a big integer', { n: 1n }],
  ])('saveMap of a map holding %s fails and stores nothing', async (_label, map) => {
    await SaveShared.saveMap('cityInfo_EN', { city: 'kept' });
    // No error type is named because they differ: the big integer makes JSON.stringify itself
    // throw a TypeError, while the other two are refused by the replacer.
    await expect(SaveShared.saveMap('cityInfo_EN', map as Record<string, unknown>)).rejects.toThrow();
    // The text is built before the store is touched, so a failed save leaves the earlier map in
    // place.
    expect(await SaveShared.getMap('cityInfo_EN')).toEqual({ city: 'kept' });
  });
});
