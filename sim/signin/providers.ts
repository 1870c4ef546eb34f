import type {
  AppleCredential,
  AppleSignInPort,
  GoogleSignInPort,
  GoogleSignInResult,
  WeChatPort,
  WxAuthResponse,
} from '../../src/platform/signin/port';
import { keepRecord, lab } from '../lab';
import { showPicker, type PickerChoice } from './picker';

/**
 * The phone's sign-in providers in the browser build: the Google account
 * chooser, Sign in with Apple and the WeChat app. Each answers the next
 * scripted answer when one is queued (tests, the console), otherwise asks the
 * person in front of the browser with a small chooser.
 */

export type GoogleAnswer = { kind: 'pick'; id: string } | { kind: 'cancel' } | { kind: 'fail'; reason?: string };
export type AppleAnswer = { kind: 'pick'; id: string | null } | { kind: 'cancel' } | { kind: 'fail'; reason?: string };

export interface SimAccountEntry {
  id: string;
  label: string;
}

export class SimGoogleSignIn implements GoogleSignInPort {
  private readonly queue: GoogleAnswer[] = [];
  /** The accounts the chooser offers; the id is the cloud platform's user id of that account. */
  accounts: SimAccountEntry[] = [
    { id: 'gsim0001ada', label: 'ada.lovelace@gmail.example' },
    { id: 'gsim0002kai', label: 'kai.tanaka@gmail.example' },
  ];
  readonly requests: Array<{ at: number; answer: string }> = [];

  /** The next sign-in picks an account by id, cancels, or fails. */
  answer(kind: 'pick' | 'cancel' | 'fail', id?: string): void {
    this.queue.push(kind === 'pick' ? { kind, id: id ?? this.accounts[0].id } : kind === 'cancel' ? { kind } : { kind, reason: id });
  }

  async signIn(): Promise<GoogleSignInResult> {
    const a = this.queue.shift() ?? (await this.ask());
    keepRecord(this.requests, { at: Date.now(), answer: a.kind }, 200);
    lab.record('signin', 'google', a.kind);
    if (a.kind === 'cancel') throw new Error('The user canceled the sign-in flow.');
    if (a.kind === 'fail') throw new Error(a.reason ?? 'Google sign-in failed');
    return { userId: a.id, providerId: 'google.com' };
  }

  private async ask(): Promise<GoogleAnswer> {
    const choice: PickerChoice = await showPicker(
      'sim-google-picker',
      'Choose an account',
      this.accounts.map((a) => ({ value: a.id, label: a.label })),
    );
    return choice === null ? { kind: 'cancel' } : { kind: 'pick', id: choice };
  }
}

export class SimAppleSignIn implements AppleSignInPort {
  private readonly queue: AppleAnswer[] = [];
  /** The Apple user identifier of the phone's Apple ID. */
  userIdentifier = '001234.sim0a1b2c3d4e5f.0815';
  readonly requests: Array<{ at: number; answer: string }> = [];

  /** The next request answers with an identifier ('pick', or 'noId' for a credential without one), cancels or fails. */
  answer(kind: 'pick' | 'noId' | 'cancel' | 'fail', id?: string): void {
    if (kind === 'pick') this.queue.push({ kind, id: id ?? this.userIdentifier });
    else if (kind === 'noId') this.queue.push({ kind: 'pick', id: null });
    else if (kind === 'cancel') this.queue.push({ kind });
    else this.queue.push({ kind, reason: id });
  }

  async request(): Promise<AppleCredential> {
    const a = this.queue.shift() ?? (await this.ask());
    keepRecord(this.requests, { at: Date.now(), answer: a.kind }, 200);
    lab.record('signin', 'apple', a.kind);
    if (a.kind === 'cancel') throw new Error('The operation couldn’t be completed. (AuthorizationError 1001.)');
    if (a.kind === 'fail') throw new Error(a.reason ?? 'Sign in with Apple failed');
    return { user: a.id };
  }

  private async ask(): Promise<AppleAnswer> {
    const choice = await showPicker('sim-apple-picker', 'Sign in with Apple ID', [{ value: this.userIdentifier, label: 'Continue with this Apple ID' }]);
    return choice === null ? { kind: 'cancel' } : { kind: 'pick', id: choice };
  }
}

export type WeChatMode = 'authorise' | 'refuse' | 'cancel';

export class SimWeChat implements WeChatPort {
  installed = true;
  registered = false;
  /** How the person answers WeChat's authorisation screen. */
  mode: WeChatMode = 'authorise';
  /** The WeChat user behind the phone's WeChat (part of every code it hands out). */
  openId = 'oSim7Qx2wechat';
  /** How long WeChat takes to come back to the app. */
  delayMs = 300;
  readonly requests: Array<{ at: number; scope: string; state: string; answer: WeChatMode }> = [];
  private readonly handlers = new Set<(r: WxAuthResponse) => void>();

  setInstalled(on: boolean): void {
    this.installed = on;
  }

  answer(mode: WeChatMode): void {
    this.mode = mode;
  }

  async register(appId: string, _universalLink: string): Promise<boolean> {
    this.registered = appId !== '';
    lab.record('signin', 'wechat.register', { ok: this.registered });
    return this.registered;
  }

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }

  async sendAuth(request: { scope: string; state: string }): Promise<boolean> {
    if (!this.installed || !this.registered) return false;
    const mode = this.mode;
    keepRecord(this.requests, { at: Date.now(), scope: request.scope, state: request.state, answer: mode }, 200);
    lab.record('signin', 'wechat.auth', { scope: request.scope, answer: mode });
    setTimeout(() => {
      const nonce = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
      const r: WxAuthResponse =
        mode === 'authorise'
          ? { errCode: 0, code: `wxcode-${this.openId}-${nonce}`, state: request.state }
          : { errCode: mode === 'refuse' ? -4 : -2, code: null, state: request.state };
      for (const h of [...this.handlers]) h(r);
    }, this.delayMs);
    return true;
  }

  /** A stray answer (another app's, an old one) to see that the app ignores it. */
  deliver(r: WxAuthResponse): void {
    for (const h of [...this.handlers]) h(r);
  }

  onResponse(handler: (r: WxAuthResponse) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
}
