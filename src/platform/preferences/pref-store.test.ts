/*
 * Runs the preference store against an in-memory backend and checks both sides: what the store
 * answers from its own map, and what the backend holds afterwards. Each case seeds a backend and
 * opens a store on it. Cases that look at the backend await flush first, because writes reach it
 * through a promise chain and not during the setter call.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend } from './memory-backend';
import { PrefStore, PrefTypeError } from './pref-store';

describe('preference store', () => {
  it('reads every stored value once at open and serves typed reads from memory', async () => {
    const backend = new MemoryPreferenceBackend({
      language: { t: 'text', v: 'en' },
      isFirstPrivate: { t: 'bool', v: false },
      unitType: { t: 'int', v: 2 },
      kcal: { t: 'double', v: 12.5 },
      coolRemember: { t: 'list', v: ['1.0', '2.5'] },
    });
    const store = await PrefStore.open(backend);
    backend.raw.clear(); // later reads must not go to the backend
    expect(store.getString('language')).toBe('en');
    expect(store.getBool('isFirstPrivate')).toBe(false);
    expect(store.getInt('unitType')).toBe(2);
    expect(store.getDouble('kcal')).toBe(12.5);
    expect(store.getStringList('coolRemember')).toEqual(['1.0', '2.5']);
    expect(store.getString('missing')).toBeNull();
  });

  // The getDouble row shows that an int is not widened: unitType holds 1 under the tag int, the
  // wanted tag is double, so the read throws although the number itself would fit.
  it.each([
    ['getBool', 'language'],
    ['getInt', 'language'],
    ['getString', 'unitType'],
    ['getDouble', 'unitType'],
    ['getStringList', 'language'],
  ] as const)('%s on "%s" of another type is an error', async (reader, key) => {
    const store = await PrefStore.open(
      new MemoryPreferenceBackend({ language: { t: 'text', v: 'en' }, unitType: { t: 'int', v: 1 } }),
    );
    expect(() => store[reader](key)).toThrow(PrefTypeError);
  });

  it('drops corrupt stored entries instead of failing to open', async () => {
    // Two kinds of damage: bad does not parse as JSON, while odd parses but claims to be an int
    // with the value 1.5.
    const backend = new MemoryPreferenceBackend({ good: { t: 'int', v: 3 }, bad: 'not json {', odd: '{"t":"int","v":1.5}' });
    const store = await PrefStore.open(backend);
    expect(store.getInt('good')).toBe(3);
    expect(store.containsKey('bad')).toBe(false);
    expect(store.containsKey('odd')).toBe(false);
  });

  it('changes memory at once and persists writes and removals in order', async () => {
    const backend = new MemoryPreferenceBackend({ userId: { t: 'text', v: 'u-1' } });
    const store = await PrefStore.open(backend);
    store.setString('userId', 'u-2');
    store.remove('userId');
    // Set, remove and set again on one key: run in another order, they could leave the backend
    // with u-2 or with no entry.
    store.setString('userId', 'u-3');
    expect(store.getString('userId')).toBe('u-3');
    await store.flush();
    expect(backend.entry('userId')).toEqual({ t: 'text', v: 'u-3' });
    store.remove('userId');
    expect(store.getString('userId')).toBeNull();
    await store.flush();
    expect(backend.raw.has('userId')).toBe(false);
  });

  it('refuses a fraction as an int', async () => {
    const store = await PrefStore.open(new MemoryPreferenceBackend());
    expect(() => store.setInt('steps', 1.5)).toThrow(RangeError);
    // setInt checks the number before it touches the map, so a refused value leaves no entry
    // behind.
    expect(store.containsKey('steps')).toBe(false);
  });

  it('a failing backend write does not break later writes', async () => {
    const backend = new MemoryPreferenceBackend();
    let fail = true;
    // Taken before write is replaced below, so that the replacement can still reach the real
    // method.
    const write = backend.write.bind(backend);
    backend.write = async (k, e) => {
      if (fail) {
        fail = false;
        throw new Error('disk full');
      }
      return write(k, e);
    };
    const store = await PrefStore.open(backend);
    store.setInt('a', 1);
    store.setInt('b', 2);
    await store.flush();
    // The failed write is logged and not repeated, so the backend lacks a although the store's
    // memory still holds 1.
    expect(backend.entry('a')).toBeNull();
    expect(backend.entry('b')).toEqual({ t: 'int', v: 2 });
  });
});
