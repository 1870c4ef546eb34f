import { log } from '../log';
import { Method } from '../method';
import { tr } from '../../i18n/translate';
import { appState } from '../../state/app-state';
import { cleanUserInfo, refusedLoginMessageKey, storeAccessToken, storeRefreshToken, storeTokenDuration } from '../../state/session';
import type { WsTransport } from '../../platform/ws';
import type { ServerReply } from './envelope';
import { ServerChannel } from './server-channel';
import { isSuccessCode } from './result-class';

const REFRESH_EVERY_TICKS = 11;

/**
 * The channel to the account server: account, profile, weather, device-note
 * and health requests. Replies name their command in "type". Besides the
 * heartbeat it refreshes the login tokens at connect and every 11th keep-alive
 * tick, and ends the local login when the server says the account was taken
 * over or refuses the refresh.
 */
export class CitySocket extends ServerChannel {
  private static _instance: CitySocket | null = null;

  static get instance(): CitySocket {
    if (!CitySocket._instance) CitySocket._instance = new CitySocket();
    return CitySocket._instance;
  }

  /** Tests that use the app's wiring start from a new channel; the old one is closed and forgets its requests. */
  static resetForTests(): void {
    CitySocket._instance?.endForTests();
    CitySocket._instance = null;
  }

  /** Keep-alive counter; 0 after every connect. */
  tick = 0;

  protected readonly name = 'CitySocket';
  protected readonly untrackedCommands: ReadonlySet<string> = new Set(['heartbeat', 'authfresh']);
  protected readonly replyKey = 'type' as const;
  protected readonly timing = { drainMs: 500, checkMs: 5_000, firstKeepAliveMs: 500, resendMs: 1_000 };

  constructor(transport?: WsTransport) {
    super(transport);
  }

  /** The refresh token the next refresh sends: always the current one, so a newer login's token is used. */
  get refreshToken(): string | null {
    return appState.refreshToken;
  }

  protected override onConnected(): void {
    this.tick = 0;
  }

  protected override onKeepAliveTick(): void {
    this.tick += 1;
  }

  fiveMinutesOut(): void {
    if (this.tick % REFRESH_EVERY_TICKS === 0 && this.refreshToken) this.sendFresh();
    else this.sendHeartBeat();
  }

  sendHeartBeat(): void {
    this.sendOwn({ cmd: 'heartbeat', brand: 'corvane' });
  }

  sendFresh(): void {
    this.sendOwn({ cmd: 'authfresh', brand: 'corvane', refresh_token: this.refreshToken });
  }

  protected override handleReply(reply: ServerReply): void {
    if (reply.type === 'duplicated') {
      this.endLogin('loggedInElsewhere');
    } else if (reply.type === 'authfresh') {
      const code = reply.code;
      if (code === undefined || code === null || isSuccessCode(code)) this.acceptTokens(reply);
      else if (code === 400) this.endLogin(refusedLoginMessageKey(Date.now()));
      // any other code: the refresh failed; the tokens stay as they are
    }
  }

  private endLogin(messageKey: string): void {
    cleanUserInfo().catch((e: unknown) => log('CitySocket--logout', e));
    Method.showToast(tr(messageKey), 'center');
  }

  /**
   * An accepted refresh starts the token window now. The tokens are stored in
   * order, stopping at the first one the reply lacks; a token it lacks is kept,
   * so a short reply never logs the user out.
   */
  private acceptTokens(reply: ServerReply): void {
    const now = Date.now();
    appState.tokenDuration = now;
    const access = reply.access_token;
    const refresh = reply.refresh_token;
    if (typeof access !== 'string' || access === '') return;
    storeAccessToken(access);
    if (typeof refresh !== 'string' || refresh === '') return;
    storeRefreshToken(refresh);
    storeTokenDuration(now).catch((e: unknown) => log('CitySocket--tokenDuration', e));
  }
}
