import { versionOfItem } from '../../../common/version/version-file';

/** One entry of the firmware history, as the page shows it. */
export interface RecordEntry {
  title: string;
  date: string;
  /** The log text in the app language; null for a language without one. */
  text: string | null;
}

const LANGUAGE_KEYS: Record<string, string> = { en: 'EN', zh: 'ZH', ja: 'JA' };

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/**
 * The entries of the history page: on a Zefa3 the label as it stands, on a GATT
 * model "version: V" and the version of the file name; a log without the date
 * or the language's text shows them empty.
 */
export function recordEntries(
  updateLogs: readonly Record<string, unknown>[],
  logLabels: readonly string[],
  o: { isZefa3: boolean; language: string | null; versionWord: string },
): RecordEntry[] {
  const key = LANGUAGE_KEYS[o.language ?? ''];
  return updateLogs.map((log, i) => {
    const label = logLabels[i] ?? '';
    const title = o.isZefa3 ? label : `${o.versionWord}: V${versionOfItem(label) ?? label}`;
    return { title, date: textOf(log?.Date), text: key ? textOf(log?.[key]) : null };
  });
}
