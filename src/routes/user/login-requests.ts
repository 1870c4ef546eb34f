import { TypeTool } from '../../common/tool/type-tool';

/** The dialling codes the login and account pages offer, in list order, with their label keys and suffixes. */
export const DIALLING_CODES: ReadonlyArray<{ code: string; key: string; suffix: string }> = [
  { code: '+86', key: 'China', suffix: ' +86' },
  { code: '+852', key: 'HongKong', suffix: ' +852' },
  { code: '+886', key: 'Taiwan', suffix: ' +886' },
  { code: '+1', key: 'America', suffix: '    +1' },
  { code: '+81', key: 'Japan', suffix: '    +81' },
];

/** The dialling code a new dialog starts with, from the app language. */
export function nationOf(language: string | null | undefined): string {
  if (language === 'en') return '+1';
  if (language === 'ja') return '+81';
  return '+86';
}

/** The app's language: the one chosen in the app, else the language of the locale in use (the phone's). */
export function appLanguage(chosen: string | null, locale: string): string {
  return chosen ?? (locale.split(/[-_]/)[0] || 'zh').toLowerCase();
}

/** "lang" of the code requests: the current locale's language in upper case ("ZH", "EN", "JA"). */
export function langOf(locale: string): string {
  return (locale.split(/[-_]/)[0] || 'zh').toUpperCase();
}

/** An account that contains "@" anywhere is an e-mail address; anything else a phone number. */
export function isEmailAccount(account: string): boolean {
  return account.includes('@');
}

const PHONE = /^[+]*[(]{0,1}[0-9]{1,4}[)]{0,1}[-\s./0-9]*$/;

/** A text of 9 to 16 characters in the shape of a phone number. */
export function isPhoneNumber(text: string): boolean {
  return text.length >= 9 && text.length <= 16 && PHONE.test(text);
}

/** Passwords and codes leave the phone only as this digest. */
export const digest = (text: string): string => TypeTool.getMD5String(text);

// Every builder writes its keys in the order the server expects.

export function passwordLogin(nation: string, account: string, password: string): string {
  return JSON.stringify({ cmd: 'authpass', nation, user: account, brand: 'corvane', passwd: digest(password) });
}

export function codeLogin(nation: string, account: string, code: string): string {
  return isEmailAccount(account)
    ? JSON.stringify({ cmd: 'authemailcode', nation, email: account, brand: 'corvane', code: digest(code) })
    : JSON.stringify({ cmd: 'authsms', nation, phone: account, brand: 'corvane', code: digest(code) });
}

export function codeRequest(nation: string, account: string, lang: string): string {
  return isEmailAccount(account)
    ? JSON.stringify({ cmd: 'sendemailcode', nation, lang, brand: 'corvane', email: account })
    : JSON.stringify({ cmd: 'sendsms', nation, phone: account, brand: 'corvane', lang });
}

export function passwordReset(nation: string, account: string, code: string, newPassword: string): string {
  return JSON.stringify({
    cmd: 'addpass',
    nation,
    user: account,
    brand: 'corvane',
    passwd_old: digest(code),
    passwd_new: digest(newPassword),
  });
}

export const wechatLogin = (code: string) => JSON.stringify({ cmd: 'appauthwechat', brand: 'corvane', wc_code: code });
export const googleLogin = (id: string) => JSON.stringify({ cmd: 'authgoogleid', brand: 'corvane', google_id: id });
export const appleLogin = (id: string) => JSON.stringify({ cmd: 'authappleid', brand: 'corvane', apple_id: id });
export const userInfoRequest = (userId: string | null) => JSON.stringify({ cmd: 'user_info', user: userId, brand: 'corvane' });
export const deviceNotesRequest = () => JSON.stringify({ cmd: 'device_share_note_list', brand: 'corvane' });

/** The device number the chat requests carry. */
export const CHAT_DEVICE = 50944;

export const serviceIdRequest = (lang: string) => JSON.stringify({ cmd: 'msg_service', brand: 'corvane', device: CHAT_DEVICE, lang });
export const historyRequest = (lang: string, service: string) =>
  JSON.stringify({ cmd: 'msg_history', brand: 'corvane', device: CHAT_DEVICE, lang, service, tmafter: 0, count: 100 });

/** The login replies: each carries the account id and the tokens. */
export const LOGIN_TYPES: ReadonlySet<string> = new Set([
  'authsms',
  'authemailcode',
  'authpass',
  'addpass',
  'appauthwechat',
  'authappleid',
  'authgoogleid',
]);
