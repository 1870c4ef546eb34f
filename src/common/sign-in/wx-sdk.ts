import { log, logValue } from '../log';
import { setting, settings } from '../../config/settings';
import { signInProviders, type WeChatPort, type WxAuthResponse } from '../../platform/signin';

export type { WxAuthResponse } from '../../platform/signin';

const SCOPE = 'snsapi_userinfo';
/** Requests that never got an answer (the person left WeChat another way) are forgotten beyond this many. */
const MAX_WAITING = 8;

function freshState(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The app's way to WeChat. Each authorisation carries a fresh random state and
 * only the answer that carries it is taken, and only by the caller that asked:
 * an answer to another request, a repeated answer or a forged one is dropped.
 */
export class WxSdk {
  private static instance: WxSdk | null = null;

  static getInstance(): WxSdk {
    if (!WxSdk.instance) WxSdk.instance = new WxSdk();
    return WxSdk.instance;
  }

  /** Tests start from a new instance over their own port. */
  static resetForTests(port?: WeChatPort): WxSdk {
    WxSdk.instance?.detach?.();
    WxSdk.instance = new WxSdk(port);
    return WxSdk.instance;
  }

  private readonly waiting = new Map<string, (r: WxAuthResponse) => void>();
  private detach: (() => void) | null = null;
  private registration: Promise<boolean> | null = null;

  private constructor(private readonly port: WeChatPort = signInProviders().wechat) {}

  /** Registers the app with WeChat once (the application id and universal link are build settings). */
  register(): Promise<boolean> {
    if (!this.registration) {
      const universalLink = setting('WECHAT_UNIVERSAL_LINK', `${settings.webHost}/app/corvane/`);
      this.registration = this.port
        .register(setting('WECHAT_APP_ID'), universalLink)
        .catch((e: unknown) => {
          log('WxSdk', 'register', e);
          return false;
        })
        .then((ok) => {
          if (ok && !this.detach) this.detach = this.port.onResponse((r) => this.onResponse(r));
          return ok;
        });
    }
    return this.registration;
  }

  wxIsInstalled(): Promise<boolean> {
    return this.port.isInstalled().catch(() => false);
  }

  /**
   * Asks WeChat for an authorisation; resolves with the answer to this request,
   * or null when the request could not be handed to WeChat.
   */
  async authorize(): Promise<WxAuthResponse | null> {
    if (!(await this.register())) return null;
    const state = freshState();
    const answer = new Promise<WxAuthResponse>((resolve) => {
      this.waiting.set(state, resolve);
      while (this.waiting.size > MAX_WAITING) this.waiting.delete(this.waiting.keys().next().value as string);
    });
    let sent = false;
    try {
      sent = await this.port.sendAuth({ scope: SCOPE, state });
    } catch (e) {
      log('WxSdk', 'sendAuth', e);
    }
    if (!sent) {
      this.waiting.delete(state);
      return null;
    }
    return answer;
  }

  private onResponse(r: WxAuthResponse): void {
    const take = r.state !== null ? this.waiting.get(r.state) : undefined;
    if (!take) {
      logValue('WxSdk -- answer of no request: ', r.errCode);
      return;
    }
    this.waiting.delete(r.state!);
    take(r);
  }
}
