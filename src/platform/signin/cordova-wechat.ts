import type { WeChatPort, WxAuthResponse } from './port';

/*
 * WeChat through cordova-plugin-wechat, which Capacitor runs as a Cordova
 * plugin (its native sides carry the WeChat SDK; the app id is the plugin's
 * WECHATAPPID build variable, the universal link its UNIVERSALLINK). The
 * plugin answers each authorisation through the callbacks of that request;
 * they are turned into responses here, tagged with the request's state.
 */

interface CordovaWechat {
  isInstalled(ok: (installed: unknown) => void, fail: (reason: unknown) => void): void;
  auth(scope: string, state: string, ok: (r: unknown) => void, fail: (reason: unknown) => void): void;
}

function wechat(): CordovaWechat | null {
  const w = (globalThis as { Wechat?: CordovaWechat }).Wechat;
  return w && typeof w.auth === 'function' && typeof w.isInstalled === 'function' ? w : null;
}

/** The plugin's failure texts and the WeChat error codes they stand for. */
const FAILURES: Record<string, number> = {
  用户点击取消并返回: -2,
  授权失败: -4,
  发送失败: -3,
  微信不支持: -5,
  普通错误: -1,
};

export class CordovaWeChat implements WeChatPort {
  private readonly handlers = new Set<(r: WxAuthResponse) => void>();

  async register(_appId: string, _universalLink: string): Promise<boolean> {
    // The plugin registers itself with the id it was built with; present means registered.
    return wechat() !== null;
  }

  isInstalled(): Promise<boolean> {
    const w = wechat();
    if (!w) return Promise.resolve(false);
    return new Promise((resolve) => w.isInstalled((v) => resolve(v === true || v === 1 || v === '1'), () => resolve(false)));
  }

  async sendAuth(request: { scope: string; state: string }): Promise<boolean> {
    const w = wechat();
    if (!w) return false;
    w.auth(
      request.scope,
      request.state,
      (r) => {
        const o = r !== null && typeof r === 'object' ? (r as Record<string, unknown>) : {};
        const code = typeof o.code === 'string' && o.code !== '' ? o.code : null;
        const state = typeof o.state === 'string' ? o.state : request.state;
        this.emit(code ? { errCode: 0, code, state } : { errCode: -1, code: null, state });
      },
      (reason) => this.emit({ errCode: FAILURES[String(reason)] ?? -1, code: null, state: request.state }),
    );
    return true;
  }

  onResponse(handler: (r: WxAuthResponse) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  private emit(r: WxAuthResponse): void {
    for (const h of [...this.handlers]) h(r);
  }
}
