/*
 * Checks the translation tables, the rules by which a key finds its text, and the way the current
 * locale changes. The groups up to the current-locale one share the statically imported translate
 * module and read texts synchronously, so its tables must already be loaded when they run. The
 * last group imports a fresh copy for each test and follows the loading itself, from no tables to
 * a switched locale.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ja } from './messages-ja';
import { Messages } from './messages';
import { FALLBACK_LOCALE, localeState, lookup, parseLocale, setLocale, tablesOf, tr } from './translate';

// The locale is module state, so a test that leaves it at "ja" would change what a later `tr` call
// without a locale returns.
afterEach(() => setLocale(FALLBACK_LOCALE));

describe('translation table', () => {
  const table = Messages.keys;
  const zhKeys = Object.keys(table.zh_CN);

  it('holds the 295 keys (and those added since) in zh_CN and en_US, the same ones, and one fewer in ja', () => {
    expect(zhKeys.length).toBeGreaterThanOrEqual(295);
    // Sorting ignores the order of the rows; `zhKeys` is copied first because `sort` works in
    // place and the other tests share the array.
    expect(Object.keys(table.en_US).sort()).toEqual([...zhKeys].sort());
    expect(Object.keys(table.ja)).toHaveLength(zhKeys.length - 1);
  });

  it('lacks only "month" in ja, and every ja key exists in zh_CN', () => {
    const jaKeys = new Set(Object.keys(table.ja));
    expect(Object.keys(table.ja).filter((k) => !(k in table.zh_CN))).toEqual([]);
    expect(zhKeys.filter((k) => !jaKeys.has(k))).toEqual(['month']);
  });

  it('has a non-empty text without stray outer blanks for every key', () => {
    for (const [locale, texts] of Object.entries(table)) {
      for (const [key, text] of Object.entries(texts)) {
        expect(typeof text, `${locale} ${key}`).toBe('string');
        expect(text.trim(), `${locale} ${key}`).toBe(text);
        expect(text.length, `${locale} ${key}`).toBeGreaterThan(0);
      }
    }
  });

  it('is built anew on each read, so a reader cannot change the texts others see', () => {
    const first = Messages.keys;
    first.en_US.login = 'changed';
    // Both edits touch only this read's copies; `tr` reads maps filled from the locale modules, so
    // neither can reach it.
    delete (first.ja as Record<string, string>).login;
    expect(Messages.keys.en_US.login).toBe('Log In');
    expect(tr('login', 'en')).toBe('Log In');
    expect(tr('login', 'ja')).toBe('ログイン');
  });

  it('shows the same no-network text for notNetwork and notNetWork in every locale', () => {
    for (const texts of Object.values(table)) expect(texts.notNetwork).toBe(texts.notNetWork);
  });
});

describe('key lookup', () => {
  it.each([
    // full locale, language only, other regions of a known language
    ['en_US', 'login', 'Log In'],
    ['en', 'login', 'Log In'],
    ['en_GB', 'login', 'Log In'],
    ['ja', 'login', 'ログイン'],
    ['ja_JP', 'login', 'ログイン'],
    ['zh', 'login', '登录'],
    ['zh_TW', 'HongKong', '中國香港'],
    ['zh_HK', 'Taiwan', '中國臺灣'],
    // languages the table does not have: Simplified Chinese
    ['fr', 'login', '登录'],
    ['fr_FR', 'signOut', '注销账号'],
    ['', 'login', '登录'],
    // the key Japanese lacks falls back to zh_CN
    ['ja', 'month', '月'],
    ['ja_JP', 'month', '月'],
    ['en', 'month', 'Month'],
    // no locale holds it: unchanged
    ['en', 'Not a key at all', 'Not a key at all'],
    ['ja', 'constructor', 'constructor'],
    ['zh', '__proto__', '__proto__'],
    ['fr', 'toString', 'toString'],
    // keys are case-sensitive
    ['en', 'cancel', 'Cancel'],
    ['en', 'Cancel', 'Cancel'],
    ['zh', 'cancel', '取消'],
    ['ja', 'Confirm', 'OK'],
    ['ja', 'confirm', '確認'],
    ['en', 'china', 'China'],
    ['en', 'China', 'Mainland China'],
    ['zh', 'China', '中国大陆'],
    ['en', 'CANCEL', 'CANCEL'],
    ['en', 'Login', 'Login'],
    // texts of keys that were entered twice
    ['en', 'knowAndConfirm', 'I understand the risks, sure'],
    ['en', 'AgreeAndContinue', 'Agree And Continue'],
    // dial-code regions
    ['en', 'HongKong', 'Hong Kong, China'],
    ['en', 'Taiwan', 'Taiwan, China'],
    // the Japanese rows say what the control does
    ['ja', 'signOut', 'アカウント削除'],
    ['ja', 'bindPhone', '携帯番号を連携'],
    ['ja', 'unbindPhone', '携帯番号の連携解除'],
    ['ja', 'pwdNotMatch', 'パスワードは間違えていますので、もう一度確認してください'],
  ])('in %j, %j shows %j', (locale, key, text) => {
    // For "ja_JP" and "month", no table has the full name, the "ja" table lacks the key, and zh_CN
    // supplies "月". An empty locale has neither country nor language, so it goes straight to
    // zh_CN.
    expect(tr(key, locale)).toBe(text);
  });

  it('prefers the full locale, then the language, then the fallback, then the key', () => {
    // Order matters here: the language step takes the first table whose name starts with "en".
    // With en_GB listed before en_US, "b" would miss there and come out as "zh b".
    const tables = tablesOf({
      zh_CN: { a: 'zh a', b: 'zh b', c: 'zh c' },
      en_US: { a: 'us a', b: 'us b' },
      en_GB: { a: 'gb a' },
    });
    expect(lookup(tables, 'en_GB', 'a')).toBe('gb a');
    expect(lookup(tables, 'en_GB', 'b')).toBe('us b');
    expect(lookup(tables, 'en_GB', 'c')).toBe('zh c');
    expect(lookup(tables, 'en_GB', 'd')).toBe('d');
    expect(lookup(tables, 'en', 'a')).toBe('us a');
    expect(lookup(tables, 'en_AU', 'a')).toBe('us a');
    expect(lookup(tables, 'de_DE', 'a')).toBe('zh a');
  });
});

describe('current locale', () => {
  // Only two letters or three digits count as a country, so "Hant" is skipped and "TW" found,
  // while "419" is kept.
  it.each([
    ['ja', 'ja'],
    ['en_US', 'en_US'],
    ['ja-JP', 'ja_JP'],
    ['EN-us', 'en_US'],
    ['zh-Hant-TW', 'zh_TW'],
    ['zh-Hans', 'zh'],
    ['es-419', 'es_419'],
  ])('setLocale(%j) makes the locale %j', (tag, locale) => {
    setLocale(tag);
    expect(localeState.locale).toBe(locale);
    expect(parseLocale(tag).language).toBe(locale.split('_')[0]);
  });

  it('is what tr uses by default, and tells its listeners when it changes', () => {
    const seen: string[] = [];
    const stop = localeState.$subscribe(() => seen.push(localeState.locale));
    expect(tr('home')).toBe('主页');
    setLocale('en-US');
    expect(tr('home')).toBe('Home');
    setLocale('ja');
    expect(tr('home')).toBe('ホームページ');
    stop();
    // Each entry is read when the listener runs, so this holds only if listeners are called during
    // the assignment; a delayed call would record "ja" for both changes.
    expect(seen).toEqual(['en_US', 'ja']);
  });
});

describe('tables loaded on demand', () => {
  // A fresh module: no table is in yet, as at a cold start.
  async function fresh() {
    // The next import runs the module again, with empty tables, no pending loads and the locale
    // back at zh_CN.
    vi.resetModules();
    return import('./translate');
  }

  it('keeps the old locale until the new one has its table, then shows its texts', async () => {
    const t = await fresh();
    t.setLocale('ja_JP');
    expect(t.localeState.locale).toBe('zh_CN');
    // Joins the loads `setLocale` has already started, since pending ones are shared by table
    // name.
    await t.loadLocaleTable('ja');
    // `setLocale` writes the locale one step after its load settles and passes the `catch`; this
    // extra turn lets that write happen first.
    await Promise.resolve();
    expect(t.localeState.locale).toBe('ja_JP');
    expect(t.tr('login')).toBe(ja.login);
    // The Japanese table lacks a key: the fallback's table came with it.
    expect(t.tr('month')).toBe('月');
  });

  it.each([
    ['fr_FR', '登录'],
    ['zh_TW', '登录'],
    ['en', 'Log In'],
  ])('gives %s its texts from the tables it loads', async (tag, text) => {
    const t = await fresh();
    await t.loadLocaleTable(tag);
    // The tag is passed because loading a table does not change the current locale.
    expect(t.tr('login', tag)).toBe(text);
  });

  it('lets the last change win when an earlier one is still loading', async () => {
    const t = await fresh();
    t.setLocale('en_US');
    // Neither table is in yet, so both changes wait. The first holds ask 1 while the latest is 2,
    // so its late arrival changes nothing.
    t.setLocale('zh_CN');
    await t.loadLocaleTables();
    await Promise.resolve();
    expect(t.localeState.locale).toBe('zh_CN');
    expect(t.tr('login')).toBe('登录');
    // Once loaded, the table serves at once.
    t.setLocale('en');
    expect(t.tr('login')).toBe('Log In');
  });
});
