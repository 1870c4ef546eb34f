import { randomBytes } from 'node:crypto';
import type { PeerDefinition, RunningPeer } from './peer';
import { portOf } from './dev-env';
import { EnvelopeServer, type ClientSession, type CommandHandler, type Json } from './ws-envelope';
import { AccountStore } from './account/accounts';
import { loginHandlers, type AccountContext } from './account/login';
import { SessionBook } from './account/sessions';
import { userInfoHandlers } from './account/user-info';
import { securityHandlers } from './account/security';
import { profileHandlers } from './account/profile';
import { weatherHandlers } from './account/weather';
import { forecastHandlers } from './account/forecast';
import { deviceNoteHandlers } from './account/device-notes';
import { healthHandlers } from './account/health';
import { serviceControl } from './account/service-control';
import { linkChatLogins } from './chat/logins-link';

/**
 * Local stand-in for the account server: the city channel's peer. Replies
 * name the answered command in "type". It keeps real accounts in memory
 * (`accounts`, peers/account/); later areas add their commands to
 * `accountHandlers` (weather_realtime, device notes, ...).
 */

type TokenPair = { access_token: string; refresh_token: string };

/** The login tokens the server has handed out, each pair bound to its account (or to none). */
export class TokenBook {
  /** refresh token -> access token */
  private readonly pairs = new Map<string, string>();
  /** access token -> account id ('' for a pair bound to no account) */
  private readonly access = new Map<string, string>();

  issue(userId: string | null = null): TokenPair {
    const pair = { access_token: `at-${randomBytes(12).toString('hex')}`, refresh_token: `rt-${randomBytes(12).toString('hex')}` };
    this.pairs.set(pair.refresh_token, pair.access_token);
    this.access.set(pair.access_token, userId ?? '');
    return pair;
  }

  /** Trades a refresh token for a new pair of the same account; the old pair stops working. */
  rotate(refreshToken: string): TokenPair | null {
    return this.rotateWithOwner(refreshToken)?.pair ?? null;
  }

  rotateWithOwner(refreshToken: string): { pair: TokenPair; userId: string | null } | null {
    const oldAccess = this.pairs.get(refreshToken);
    if (oldAccess === undefined) return null;
    const owner = this.access.get(oldAccess) || null;
    this.pairs.delete(refreshToken);
    this.access.delete(oldAccess);
    return { pair: this.issue(owner), userId: owner };
  }

  knowsAccess(token: string): boolean {
    return this.access.has(token);
  }

  /** The account an access token belongs to, or null. */
  userOf(token: string): string | null {
    return this.access.get(token) || null;
  }

  /** Every pair of an account stops working (a new login, a log-out, a deletion). */
  revokeUser(userId: string): void {
    for (const [refresh, access] of [...this.pairs]) {
      if (this.access.get(access) === userId) {
        this.pairs.delete(refresh);
        this.access.delete(access);
      }
    }
  }
}

export class AccountServer extends EnvelopeServer implements AccountContext {
  readonly tokens = new TokenBook();
  readonly accounts = new AccountStore();
  readonly sessions = new SessionBook();
  /**
   * When true, a refresh must present a refresh token this server issued (and
   * each is good once). When false any non-empty one is accepted, so a dev app
   * with tokens from an earlier run keeps its login.
   */
  strictTokens = false;

  constructor() {
    super({ name: 'account', replyKey: 'type', handlers: {} });
    Object.assign(this.handlers, accountHandlers(this));
  }

  /** Tells every connected phone that its account was logged in elsewhere. */
  pushDuplicated(): void {
    this.push({ type: 'duplicated', brand: 'corvane' });
  }

  say(line: string): void {
    console.log(`account: ${line}`);
  }

  protected override extraActions(action: string, body: Json): boolean {
    const serviceAnswer = serviceControl(this, action, body);
    if (serviceAnswer) {
      this.controlAnswer = serviceAnswer;
      return true;
    }
    if (action === 'lastCode') {
      // {"action":"lastCode","target":"13800138000"} -> {"code":"123456","expired":false} (null when none was sent)
      if (typeof body.target !== 'string') return false;
      const last = this.accounts.lastCode(body.target);
      this.controlAnswer = { target: body.target, code: last?.code ?? null, expired: last?.expired ?? null };
      return true;
    }
    if (action === 'expireCode') {
      if (typeof body.target !== 'string') return false;
      this.controlAnswer = { target: body.target, expired: this.accounts.expireCode(body.target) };
      return true;
    }
    if (action === 'account') {
      // {"action":"account","login":"13800138000"} -> the stored record, or null
      const login = typeof body.login === 'string' ? body.login : '';
      const account = this.accounts.byLogin(login);
      this.controlAnswer = { account: account ? { ...account.profile, haspass: account.passHash !== null } : null };
      return true;
    }
    if (action === 'duplicated') {
      this.pushDuplicated();
      return true;
    }
    if (action === 'strictTokens') {
      this.strictTokens = body.on !== false;
      return true;
    }
    return false;
  }
}

/** One handler per command. */
export function accountHandlers(server: AccountServer): Record<string, CommandHandler> {
  const heartbeat: CommandHandler = () => server.reply('heartbeat', { brand: 'corvane' });

  const authfresh: CommandHandler = (request: Json, client: ClientSession) => {
    const token = request.refresh_token;
    if (typeof token !== 'string' || token === '') return server.reply('authfresh', { code: 400 });
    // A token this server issued rotates within its account; an unknown one is refused when strict,
    // otherwise answered with a pair of no account (a dev app keeps a login from an earlier run).
    const rotated = server.tokens.rotateWithOwner(token);
    if (rotated) {
      if (rotated.userId !== null && server.accounts.byId(rotated.userId)) server.sessions.bind(rotated.userId, client);
      return server.reply('authfresh', { ...rotated.pair });
    }
    if (server.strictTokens) return server.reply('authfresh', { code: 400 });
    return server.reply('authfresh', { ...server.tokens.issue() });
  };

  return {
    heartbeat,
    authfresh,
    ...loginHandlers(server),
    ...userInfoHandlers(server, { strict: () => server.strictTokens }),
    ...securityHandlers(server),
    ...profileHandlers(server),
    ...weatherHandlers(server),
    ...forecastHandlers(server),
    ...deviceNoteHandlers(server),
    ...healthHandlers(server, { strict: () => server.strictTokens }),
  };
}

export async function startAccountServer(port = 0): Promise<AccountServer> {
  return new AccountServer().start(port);
}

/** The launcher's entry: listens on the port of CORVANE_CITY_WS_HOST. */
export const accountServerPeer: PeerDefinition = {
  name: 'account',
  async start(): Promise<RunningPeer> {
    const server = await startAccountServer(portOf(process.env.CORVANE_CITY_WS_HOST ?? '', 18081));
    linkChatLogins((token) => server.tokens.userOf(token));
    return { name: 'account', address: `${server.url} (control: http://127.0.0.1:${server.port}/control)`, stop: () => server.stop() };
  },
};
