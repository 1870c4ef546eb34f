import type { PlatformName } from '../../platform/platform';
import type { WxAuthResponse } from '../../common/sign-in/wx-sdk';
import type { ServerReply } from '../../common/socket/envelope';

export type ReplyHandler = (reply: ServerReply) => void;

/** The pages the "me" tab opens; each is loaded on first use. */
export type UserPage = 'profile' | 'avatar' | 'goals' | 'accountSecurity' | 'contactUs';

/** What the "me" tab needs; the running app binds it in user-info-wiring.ts, tests in user-info-fakes.ts. */
export interface UserInfoDeps {
  platform(): PlatformName;
  /** The tab's client of the account server's channel: the answers to its requests come to its handler. */
  city: { sendMessage(text: string): void; install(handler: ReplyHandler): void; dispose(): void };
  /** The tab's client of the chat server's channel; `open` points the channel at its address and reconnects. */
  chat: { open(url: string): void; install(handler: ReplyHandler): void; sendMessage(text: string): void; dispose(): void };
  contactUrl(): string;
  /** Pushes a page; `onReturn` runs when it has been popped. */
  openPage(page: UserPage, onReturn: () => void): void;
  /** The user agreement or the privacy policy in the app's language, over whatever is shown. */
  openLegal(page: 'user_agreement' | 'privacy'): void;
  checkNetwork(): Promise<boolean>;
  /** Google sign-in through the cloud platform: its user id, or null. */
  google(): Promise<string | null>;
  /** Sign in with Apple: the user identifier, or null. */
  apple(): Promise<string | null>;
  wechat: {
    register(): Promise<boolean>;
    isInstalled(): Promise<boolean>;
    /** The answer to this page's own authorisation request (null when it could not be made). */
    authorize(): Promise<WxAuthResponse | null>;
  };
}
