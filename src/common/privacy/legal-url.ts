import { settings } from '../../config/settings';

/** The legal pages exist in Chinese, English and Japanese; anything else gets the Chinese page. */
export function legalCode(language: string | null): 'cn' | 'en' | 'ja' {
  if (language === 'en') return 'en';
  if (language === 'ja') return 'ja';
  return 'cn';
}

export type LegalPage = 'privacy' | 'user_agreement';

export function legalUrl(page: LegalPage, language: string | null): string {
  const code = legalCode(language);
  return `${settings.webHost}/legal/corvane/${code}/${code}_${page}.html`;
}
