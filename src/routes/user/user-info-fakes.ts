/*
 * Stands in for the services behind `UserInfoDeps` so that the tab's controller can run without a
 * network, a platform or real pages. Calls made through `deps` are recorded in arrays or counters,
 * and answers come from plain fields that a test sets beforehand. Replies go the other way,
 * through the handlers the tab installed: a test pushes them with `city()` or `chat()`, or lets
 * `cityServer` answer each request.
 */
import type { PlatformName } from '../../platform/platform';
import type { WxAuthResponse } from '../../common/sign-in/wx-sdk';
import type { ReplyHandler, UserInfoDeps, UserPage } from './user-info-deps';

/** Test doubles of the "me" tab's services: every request, page and sign-in is recorded and scripted here. */
export class FakeUserInfo {
  platform: PlatformName = 'android';
  network = true;
  citySent: string[] = [];
  chatSent: string[] = [];
  cityHandler: ReplyHandler | null = null;
  chatHandler: ReplyHandler | null = null;
  chatOpened: string[] = [];
  pages: Array<{ page: UserPage; onReturn: () => void }> = [];
  legal: string[] = [];
  googleAnswer: string | null = null;
  appleAnswer: string | null = null;
  wechatInstalled = true;
  wechatRegistered = true;
  /**
   * The default is a successful authorisation; set it to null to play a request that could not be
   * made.
   */
  wechatAnswer: WxAuthResponse | null = { errCode: 0, code: 'wxcode-openid01-0123456789abcdef', state: 's' };
  wechatAuthorizations = 0;
  /** When set, the city channel answers each request through this (a fake server). */
  cityServer: ((request: Record<string, unknown>) => Record<string, unknown> | null) | null = null;

  /**
   * The arrow functions read the fields at call time, so a test may change an answer after the
   * controller has been built.
   */
  readonly deps: UserInfoDeps = {
    platform: () => this.platform,
    city: {
      sendMessage: (text) => {
        this.citySent.push(text);
        // With no `cityServer` set, the optional call skips its argument too, so the text isn't
        // parsed here.
        const answer = this.cityServer?.(JSON.parse(text) as Record<string, unknown>);
        // The reply is delivered after `sendMessage` has returned, as on a real channel. The
        // handler is looked up at delivery, so a reply still under way when the tab is disposed is
        // dropped.
        if (answer) queueMicrotask(() => this.cityHandler?.(answer));
      },
      install: (h) => {
        this.cityHandler = h;
      },
      dispose: () => {
        this.cityHandler = null;
      },
    },
    chat: {
      open: (url) => {
        this.chatOpened.push(url);
      },
      install: (h) => {
        this.chatHandler = h;
      },
      sendMessage: (text) => {
        this.chatSent.push(text);
      },
      dispose: () => {
        this.chatHandler = null;
      },
    },
    contactUrl: () => 'ws://chat.test/websocket',
    openPage: (page, onReturn) => {
      // Nothing runs `onReturn` here; a test plays the return from the page by calling it from the
      // recorded entry.
      this.pages.push({ page, onReturn });
    },
    openLegal: (page) => {
      this.legal.push(page);
    },
    checkNetwork: async () => this.network,
    google: async () => this.googleAnswer,
    apple: async () => this.appleAnswer,
    wechat: {
      register: async () => this.wechatRegistered,
      isInstalled: async () => this.wechatInstalled,
      authorize: async () => {
        this.wechatAuthorizations += 1;
        return this.wechatAnswer;
      },
    },
  };

  /** The commands sent on the city channel, in order. */
  get cityCommands(): string[] {
    // Parses each recorded text, so a request that isn't JSON makes this getter throw.
    return this.citySent.map((t) => String((JSON.parse(t) as { cmd: unknown }).cmd));
  }

  get chatCommands(): string[] {
    return this.chatSent.map((t) => String((JSON.parse(t) as { cmd: unknown }).cmd));
  }

  /** A reply arriving on the city channel. */
  city(reply: Record<string, unknown>): void {
    // Without an installed handler, before `install` or after `dispose`, the reply is dropped
    // silently.
    this.cityHandler?.(reply);
  }

  chat(reply: Record<string, unknown>): void {
    this.chatHandler?.(reply);
  }
}
