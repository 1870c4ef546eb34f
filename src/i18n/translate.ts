import { observable } from '../state/observable';
import { Messages } from './messages';

/** The routing framework's current locale, e.g. "en", "zh_CN"; views redraw when it changes. */
export const localeState = observable({ locale: 'zh_CN' });

export const FALLBACK_LOCALE = 'zh_CN';

/** Changes the locale of every page ("zh", "en_US", "ja-JP", ...). */
export function setLocale(tag: string): void {
  localeState.locale = tag.replace('-', '_');
}

function tableFor(locale: string): Record<string, string> | undefined {
  const tables = Messages as Record<string, Record<string, string>>;
  if (tables[locale]) return tables[locale];
  const lang = locale.split('_')[0];
  const byLanguage: Record<string, string> = { zh: 'zh_CN', en: 'en_US', ja: 'ja' };
  const name = byLanguage[lang];
  return name ? tables[name] : undefined;
}

/** The text of a key in the current locale, else its Simplified Chinese text, else the key. */
export function tr(key: string, locale: string = localeState.locale): string {
  return tableFor(locale)?.[key] ?? Messages.zh_CN[key] ?? key;
}
