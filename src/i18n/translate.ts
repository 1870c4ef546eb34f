import { observable } from '../state/observable';

export const FALLBACK_LOCALE = 'zh_CN';

/**
 * The current locale, normalised to "language" or "language_COUNTRY" ("en", "zh_TW").
 * Views call `useObservable(localeState)` so that a change redraws every page.
 */
export const localeState = observable({ locale: FALLBACK_LOCALE });

interface ParsedLocale {
  language: string;
  country?: string;
}

/** Splits a tag such as "ja", "en_US", "zh-Hant-TW" into its language and country. */
export function parseLocale(tag: string): ParsedLocale {
  const parts = tag.trim().split(/[-_]/).filter((p) => p !== '');
  const language = (parts[0] ?? '').toLowerCase();
  const country = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  return country ? { language, country: country.toUpperCase() } : { language };
}

function localeName({ language, country }: ParsedLocale): string {
  return country ? `${language}_${country}` : language;
}

/**
 * Each locale's table comes in its own chunk: the first screen fetches only the current
 * locale's, and the fallback's only when that table lacks keys (or there is none). A table
 * typed with every key (`complete`) never falls back for a key.
 */
const tableLoaders: Record<string, { load: () => Promise<Record<string, string>>; complete: boolean }> = {
  [FALLBACK_LOCALE]: { load: () => import('./messages-zh').then((m) => m.zhCN), complete: true },
  en_US: { load: () => import('./messages-en').then((m) => m.enUS), complete: true },
  ja: { load: () => import('./messages-ja').then((m) => m.ja), complete: false },
};

const registered: Tables = new Map();
const loading = new Map<string, Promise<void>>();

/** The tables a locale's lookup may read that are not loaded yet. */
function missingTables(locale: string): string[] {
  const { language } = parseLocale(locale);
  const own = Object.keys(tableLoaders).filter((name) => name.split('_')[0] === language);
  const needed = own.length > 0 && own.every((name) => tableLoaders[name]!.complete) ? own : [...own, FALLBACK_LOCALE];
  return [...new Set(needed)].filter((name) => !registered.has(name));
}

function loadTable(name: string): Promise<void> {
  let pending = loading.get(name);
  if (!pending) {
    pending = tableLoaders[name]!.load().then(
      (texts) => {
        registered.set(name, new Map(Object.entries(texts)));
      },
      (e: unknown) => {
        // A later ask tries again.
        loading.delete(name);
        throw e;
      },
    );
    loading.set(name, pending);
  }
  return pending;
}

/** Fetches the tables `tag`'s texts come from; resolves at once when they are there. */
export async function loadLocaleTable(tag: string): Promise<void> {
  await Promise.all(missingTables(localeName(parseLocale(tag))).map(loadTable));
}

/** Fetches every locale's table, so that a later language change shows at once. */
export async function loadLocaleTables(): Promise<void> {
  await Promise.all(Object.keys(tableLoaders).map(loadTable));
}

/** The locale at build time: the chosen language, else the phone's locale, else zh_CN. */
export function initialLocale(language: string | null, phoneLocale: string): string {
  return language ? language : phoneLocale || FALLBACK_LOCALE;
}

let asked = 0;

/**
 * Changes the locale of every page ("zh", "en_US", "ja-JP", ...). When its table is not
 * loaded yet, the pages keep the old locale until it is, rather than showing the fallback's
 * texts for a moment; the last change asked wins.
 */
export function setLocale(tag: string): void {
  const locale = localeName(parseLocale(tag));
  const ask = ++asked;
  if (missingTables(locale).length === 0) {
    localeState.locale = locale;
    return;
  }
  // Without its tables the texts are the keys until another change.
  void loadLocaleTable(locale)
    .catch(() => undefined)
    .then(() => {
      if (ask === asked) localeState.locale = locale;
    });
}

export type Tables = Map<string, Map<string, string>>;

/** Maps, not objects: a passed-through text such as "constructor" must not hit a prototype. */
export function tablesOf(source: Record<string, Record<string, string>>): Tables {
  const out: Tables = new Map();
  for (const [name, texts] of Object.entries(source)) out.set(name, new Map(Object.entries(texts)));
  return out;
}

/** The table of the locale whose name, up to its first "_", is the language. */
function byLanguage(tables: Tables, language: string): Map<string, string> | undefined {
  for (const [name, texts] of tables) if (name.split('_')[0] === language) return texts;
  return undefined;
}

/**
 * The text of `key` in `locale`: the full language_COUNTRY locale, else the locale of the
 * language alone, else the fallback locale, else the key itself unchanged.
 */
export function lookup(
  tables: Tables,
  locale: string,
  key: string,
  fallback: string = FALLBACK_LOCALE,
): string {
  const parsed = parseLocale(locale);
  if (parsed.country) {
    const full = tables.get(localeName(parsed))?.get(key);
    if (full !== undefined) return full;
  }
  if (parsed.language) {
    const lang = byLanguage(tables, parsed.language)?.get(key);
    if (lang !== undefined) return lang;
  }
  return tables.get(fallback)?.get(key) ?? key;
}

/** The text of a key in the current locale (or the one given); a text that is no key comes back unchanged. */
export function tr(key: string, locale: string = localeState.locale): string {
  return lookup(registered, locale, key);
}
