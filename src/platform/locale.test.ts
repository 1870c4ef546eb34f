/*
 * Checks that a locale tag is reduced to a current language code, and that names found on the
 * object prototype pass through both this step and the text lookup as ordinary strings.
 */
import { describe, expect, it } from 'vitest';
import { languageCodeOf } from './locale';
import { lookup, tablesOf } from '../i18n/translate';

describe('languageCodeOf', () => {
  it.each([
    ['zh-Hans-CN', 'zh'],
    ['en_US', 'en'],
    ['JA', 'ja'],
    ['iw-IL', 'he'],
    ['in', 'id'],
    ['', ''],
    // names of the object prototype are languages like any other text, never functions
    ['constructor', 'constructor'],
    ['toString', 'tostring'],
    ['__proto__', ''],
    ['proto-__proto__', 'proto'],
    ['hasOwnProperty-US', 'hasownproperty'],
  ])('%s gives %s', (tag, want) => {
    // `__proto__` gives an empty string because the split at `_` leaves nothing before the first
    // separator.
    const got = languageCodeOf(tag);
    expect(typeof got).toBe('string');
    expect(got).toBe(want);
  });
});

describe('text lookup with prototype names', () => {
  const tables = tablesOf({ zh_CN: { ok: '好' }, en_US: { ok: 'OK' } });
  it.each([
    ['constructor', 'en_US'],
    ['__proto__', 'zh_CN'],
    ['toString', 'constructor'],
  ])('the key %s in %s comes back unchanged', (key, locale) => {
    expect(lookup(tables, locale, key)).toBe(key);
  });
});
