import { appState } from '../../state/app-state';
import { onLoginEnded } from '../../state/session';
import type { WsTransport } from '../../platform/ws';
import { ServerChannel } from './server-channel';

/**
 * The channel to the customer-service chat server. Replies name their command
 * in "cmd". After each connect the chat user is logged in with the access
 * token ("auth_token") at the first keep-alive step that finds one.
 */
export class ContactSocket extends ServerChannel {
  private static _instance: ContactSocket | null = null;

  static get instance(): ContactSocket {
    if (!ContactSocket._instance) ContactSocket._instance = new ContactSocket();
    return ContactSocket._instance;
  }

  /** Tests that use the app's wiring start from a new channel; the old one is closed and forgets its requests. */
  static resetForTests(): void {
    ContactSocket._instance?.endForTests();
    ContactSocket._instance = null;
  }

  /** 1: the chat login is due at the next keep-alive step; 0: it has been sent. */
  authState = 0;

  protected readonly name = 'ContactSocket';
  protected readonly untrackedCommands: ReadonlySet<string> = new Set(['heartbeat', 'auth_token']);
  protected readonly replyKey = 'cmd' as const;
  protected readonly timing = { drainMs: 200, checkMs: 2_000, firstKeepAliveMs: 150, resendMs: 500 };

  private readonly stopFollowingLogin: () => void;

  constructor(transport?: WsTransport) {
    super(transport);
    this.stopFollowingLogin = onLoginEnded(() => this.endChatLogin());
  }

  /**
   * The user logged out: the chat server's login lives with the connection, so
   * the connection goes, and with it every request of that user still waiting
   * or queued (a chat login frame holds the old token). The next user's first
   * request, or the me tab after their login, connects and logs in anew.
   */
  endChatLogin(): void {
    this.forgetRequests();
    this.authState = 1;
  }

  override endForTests(): void {
    this.stopFollowingLogin();
    super.endForTests();
  }

  protected override onConnected(): void {
    this.authState = 1;
  }

  protected override onConnectionLost(): void {
    this.authState = 1;
  }

  fiveMinutesOut(): void {
    if (this.authState === 1 && appState.accessToken) this.sendFresh();
    else this.sendHeartBeat();
  }

  sendHeartBeat(): void {
    this.sendOwn({ cmd: 'heartbeat', brand: 'corvane' });
  }

  /**
   * The chat login with the current access token (read now, never copied). The
   * login counts as sent only once its frame is written to the connection: one
   * lost with a dropped connection or a replaced queue goes out again.
   */
  sendFresh(): void {
    this.sendOwn({ cmd: 'auth_token', brand: 'corvane', token: appState.accessToken });
  }

  protected override onOwnFrameWritten(text: string): void {
    if (text.startsWith('{"cmd":"auth_token"')) this.authState = 0;
  }
}
