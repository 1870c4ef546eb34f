import { log } from '../../../common/log';
import { Method } from '../../../common/method';
import { SocketCode } from '../../../common/socket/socket-code';
import type { ServerReply } from '../../../common/socket/envelope';
import { localeState, tr } from '../../../i18n/translate';
import { appLanguage } from '../login-requests';
import { userToJsonText } from '../../../model/user';
import { getPrefs } from '../../../platform/preferences';
import { appState } from '../../../state/app-state';
import { observable } from '../../../state/observable';
import type { AccountCity, AccountDeps } from './account-deps';

/*
 * What every account page shares: the reply slot, the loading box, how a
 * reply's result is read, the masks, and the get-code button.
 */

/** How a page reads a reply's "code": absent or of the success class is success, anything else is refused. */
export type Outcome = { ok: true } | { ok: false; code: number };

export function outcomeOf(reply: ServerReply): Outcome {
  const code = reply.code;
  if (code === undefined || code === null) return { ok: true };
  const n = typeof code === 'number' && Number.isInteger(code) ? code : -1;
  return SocketCode.netCode(n) === 200 ? { ok: true } : { ok: false, code: n };
}

/** For the requests whose every code is a refusal (log-out, account deletion): a reply counts only without one. */
export function hasNoCode(reply: ServerReply): boolean {
  return reply.code === undefined || reply.code === null;
}

/** The text of a refusal that a page does not name itself: code 400 is the network text, the others the code's own. */
export function refusalText(code: number): string {
  return code === 400 ? tr('notNetWork') : SocketCode.netInfo(code);
}

/** The phone mask: the four characters before the last four become "****" (shorter numbers show as they are). */
export function phoneMask(phone: string): string {
  if (phone.length < 8) return phone;
  return phone.slice(0, phone.length - 8) + '****' + phone.slice(-4);
}

/** The e-mail mask: the four characters before the first "@" become "****" (a shorter name is masked whole). */
export function emailMask(email: string): string {
  const at = email.indexOf('@');
  if (email === '' || at < 0) return email;
  const start = Math.max(0, at - 4);
  return email.slice(0, start) + '****' + email.slice(at);
}

/** A zero-width space after every character, so a long address may break anywhere. */
export function toCharacterBreakStr(text: string): string {
  if (text === '') return text;
  return Array.from(text, (c) => c + '\u200B').join('');
}

/** The first dialling code of a page, from the app language (the phone's when none was chosen). */
export function firstNation(chosen: string | null): string {
  const language = appLanguage(chosen, localeState.locale);
  if (language === 'en') return '+1';
  if (language === 'ja') return '+81';
  return '+86';
}

export function storeUser(): void {
  const user = appState.user;
  if (!user) return;
  void getPrefs()
    .then((p) => p.setString('user', userToJsonText(user)))
    .catch((e: unknown) => log('AccountPage', 'prefs', e));
}

export function storePref(write: (p: Awaited<ReturnType<typeof getPrefs>>) => void): void {
  void getPrefs()
    .then(write)
    .catch((e: unknown) => log('AccountPage', 'prefs', e));
}

const COUNTDOWN = 60;

/**
 * The base of an account page: its client of the city channel (the answers
 * to its requests come to its one bound handler; installed again whenever the
 * page is in front again, it also hears the replies nobody asked for), the
 * last reply in `map`, the loading box, and its timers.
 */
export abstract class AccountPage {
  map: ServerReply | null = null;
  protected shown = true;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly city: AccountCity;
  readonly handler = (reply: ServerReply) => {
    this.map = reply;
    if (this.shown) this.onMessage(reply);
  };

  constructor(protected readonly deps: AccountDeps) {
    this.city = deps.city();
  }

  /** The reply types this page acts on. */
  protected abstract readonly reads: ReadonlySet<string>;

  protected abstract onMessage(reply: ServerReply): void;

  syncMessage(): void {
    this.city.install(this.handler);
  }

  protected loading(): void {
    Method.showLessLoading(tr('请稍等'));
  }

  protected send(request: Record<string, unknown>): void {
    this.city.sendMessage(JSON.stringify(request));
  }

  protected later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.shown) run();
    }, ms);
    this.timers.add(t);
  }

  /** Pushes a page and installs the handler again when it returns, whatever it returns. */
  protected async open(page: Parameters<AccountDeps['push']>[0], props?: Record<string, unknown>): Promise<unknown> {
    const result = await this.deps.push(page, props);
    this.syncMessage();
    return result;
  }

  dispose(): void {
    this.shown = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.city.dispose();
  }
}

/**
 * The get-code button: 0 idle ("getCode"), 1 request sent ("sending"), 2
 * counting down ("59s"). The countdown starts when the code reply has come.
 */
export class GetCodeButton {
  readonly view = observable({ codeState: 0, countdown: COUNTDOWN });
  private timer: ReturnType<typeof setInterval> | null = null;

  label(): string {
    const v = this.view;
    if (v.codeState === 0) return tr('getCode');
    if (v.codeState === 1) return tr('sending');
    return `${v.countdown}s`;
  }

  /** A tap: true when the page should send its code request now. */
  tap(account: string): boolean {
    if (this.view.codeState !== 0 || account === '') return false;
    this.view.codeState = 1;
    return true;
  }

  /** The reply to the code request. */
  reply(reply: ServerReply): void {
    if (this.view.codeState !== 1) return;
    if (reply.code === 400) {
      this.view.codeState = 0;
      Method.showToast(tr('Failed to get verification code'), 'center');
      return;
    }
    this.view.codeState = 2;
    this.view.countdown = COUNTDOWN;
    this.timer = setInterval(() => {
      this.view.countdown -= 1;
      if (this.view.countdown <= 0) this.stop();
    }, 1000);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.view.countdown = COUNTDOWN;
    this.view.codeState = 0;
  }
}
