import { observable } from '../state/observable';
import { Messages } from './messages';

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

/** Changes the locale of every page ("zh", "en_US", "ja-JP", ...). */
export function setLocale(tag: string): void {
  localeState.locale = localeName(parseLocale(tag));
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

let registered: Tables | undefined;

function tables(): Tables {
  registered ??= tablesOf(Messages.keys);
  return registered;
}

/** The text of a key in the current locale (or the one given); a text that is no key comes back unchanged. */
export function tr(key: string, locale: string = localeState.locale): string {
  return lookup(tables(), locale, key);
}
