/*
 * Stands in for the account pages' services so that a test can drive a page without a network, a
 * router or a native module. Calls made through the dependency record land in public arrays, and
 * the answers come from public fields that a test sets. Replies are pushed by hand into the last
 * installed handler.
 */
import type { PlatformName } from '../../../platform/platform';
import type { WxAuthResponse } from '../../../common/sign-in/wx-sdk';
import type { AccountDeps, AccountPageName, ReplyHandler } from './account-deps';

/** Test doubles of the account pages' services: requests, the reply slot, pushes and pops are recorded here. */
export class FakeAccount {
  platform: PlatformName = 'android';
  network = true;
  sent: string[] = [];
  handler: ReplyHandler | null = null;
  installs = 0;
  pushes: Array<{ page: AccountPageName; props?: Record<string, unknown>; finish: (result?: unknown) => void }> = [];
  pops: unknown[] = [];
  google: string | null = null;
  apple: string | null = null;
  wechatInstalled = true;
  wechatAnswer: WxAuthResponse | null = { errCode: 0, code: 'wxcode-openid01-0123456789abcdef', state: 's' };
  personalInfo: Array<Record<string, number>> = [];

  /**
   * The arrow functions read the fields at call time, so a test may change the platform, network
   * or sign-in answers after a page has been built with this record.
   */
  readonly deps: AccountDeps = {
    platform: () => this.platform,
    city: () => ({
      sendMessage: (t) => {
        this.sent.push(t);
      },
      install: (h) => {
        this.handler = h;
        this.installs += 1;
      },
      dispose: () => undefined,
    }),
    push: (page, props) =>
      new Promise((resolve) => {
        // The promise stays pending until the test calls finish, which plays the pushed page being
        // popped with that result.
        this.pushes.push({ page, props, finish: resolve });
      }),
    pop: async (result) => {
      this.pops.push(result);
    },
    checkNetwork: async () => this.network,
    google: async () => this.google,
    apple: async () => this.apple,
    wechat: { isInstalled: async () => this.wechatInstalled, authorize: async () => this.wechatAnswer },
    sendPersonalInfo: (info) => {
      this.personalInfo.push({ ...info });
    },
  };

  get requests(): Array<Record<string, unknown>> {
    return this.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
  }

  reply(r: Record<string, unknown>): void {
    // Before a page has installed its handler, a reply is silently discarded.
    this.handler?.(r);
  }
}
