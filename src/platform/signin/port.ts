import type { FirebaseOptions } from '../../firebase-options';

/** The cloud sign-in platform that Google sign-in goes through; initialised at start-up. */
export interface CloudSignInPort {
  initialize(options: FirebaseOptions): Promise<void>;
  readonly initialized: boolean;
}

/** What Google sign-in ends with: the cloud platform's user id (null when it has no user). */
export interface GoogleSignInResult {
  userId: string | null;
  /** The provider of the credential ("google.com"), for the console line; never a token. */
  providerId: string;
}

export interface GoogleSignInPort {
  /**
   * The Google account chooser (scope "email"), then the cloud platform's
   * sign-in with the account's tokens. Rejects when the user cancels or a step fails.
   */
  signIn(): Promise<GoogleSignInResult>;
}

export interface AppleCredential {
  /** The Apple user identifier; absent on some answers. */
  user: string | null;
}

export interface AppleSignInPort {
  /** The Apple ID credential request (e-mail and full name). Rejects when cancelled or failing. */
  request(): Promise<AppleCredential>;
}

/** An authorisation answer of WeChat: error code 0 granted (with `code`), -2 / -3 cancelled, -4 refused. */
export interface WxAuthResponse {
  errCode: number;
  code: string | null;
  /** The state of the request this answers. */
  state: string | null;
}

export interface WeChatPort {
  /** Registers the app with WeChat; true when registered. */
  register(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Hands an authorisation request to WeChat; the answer comes through `onResponse`. */
  sendAuth(request: { scope: string; state: string }): Promise<boolean>;
  onResponse(handler: (r: WxAuthResponse) => void): () => void;
}

export interface SignInProviders {
  google: GoogleSignInPort;
  apple: AppleSignInPort;
  wechat: WeChatPort;
}
