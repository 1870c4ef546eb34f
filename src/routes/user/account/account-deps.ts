import type { PlatformName } from '../../../platform/platform';
import type { WxAuthResponse } from '../../../common/sign-in/wx-sdk';
import type { ServerReply } from '../../../common/socket/envelope';

export type ReplyHandler = (reply: ServerReply) => void;

/** One page's client of the city channel: the answers to its requests come to its handler. */
export interface AccountCity {
  sendMessage(text: string): void;
  install(handler: ReplyHandler): void;
  dispose(): void;
}

/** The account pages, by the names their views export. */
export type AccountPageName =
  | 'BindRoute'
  | 'UnBindTypeRoute'
  | 'SignOutRoute'
  | 'SetPwdRoute'
  | 'ModifyBindPassRoute'
  | 'ModifyPwdRoute'
  | 'VerifyListChoseRoute';

/** What the account pages need; the running app binds it in account-wiring.ts, tests in account-fakes.ts. */
export interface AccountDeps {
  platform(): PlatformName;
  /** A new client of the city channel, one per page state. */
  city(): AccountCity;
  /** Pushes an account page; resolves with what it was popped with (undefined by its back arrow). */
  push(page: AccountPageName, props?: Record<string, unknown>): Promise<unknown>;
  /** Pops the page in front, handing `result` to its opener. */
  pop(result?: unknown): Promise<void>;
  checkNetwork(): Promise<boolean>;
  google(): Promise<string | null>;
  apple(): Promise<string | null>;
  wechat: { isInstalled(): Promise<boolean>; authorize(): Promise<WxAuthResponse | null> };
  /** The native device module's "setPersonalInfo". */
  sendPersonalInfo(info: { sex: number; weight: number; height: number; age: number }): void;
}
