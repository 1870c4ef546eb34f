import { randomBytes } from 'node:crypto';
import type { PeerDefinition, RunningPeer } from './peer';
import { portOf } from './dev-env';
import { EnvelopeServer, type ClientSession, type CommandHandler, type Json } from './ws-envelope';

/**
 * Local stand-in for the account server: the city channel's peer. Replies
 * name the answered command in "type". Later areas add their commands to
 * `accountHandlers` (user_info, authpass, weather_realtime, ...).
 */

/** The login tokens the server has handed out. */
export class TokenBook {
  /** refresh token -> access token */
  private readonly pairs = new Map<string, string>();
  private readonly access = new Set<string>();

  issue(): { access_token: string; refresh_token: string } {
    const pair = { access_token: `at-${randomBytes(12).toString('hex')}`, refresh_token: `rt-${randomBytes(12).toString('hex')}` };
    this.pairs.set(pair.refresh_token, pair.access_token);
    this.access.add(pair.access_token);
    return pair;
  }

  /** Trades a refresh token for a new pair; the old pair stops working. */
  rotate(refreshToken: string): { access_token: string; refresh_token: string } | null {
    const oldAccess = this.pairs.get(refreshToken);
    if (oldAccess === undefined) return null;
    this.pairs.delete(refreshToken);
    this.access.delete(oldAccess);
    return this.issue();
  }

  knowsAccess(token: string): boolean {
    return this.access.has(token);
  }
}

export class AccountServer extends EnvelopeServer {
  readonly tokens = new TokenBook();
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

  protected override extraActions(action: string, body: Json): boolean {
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

  const authfresh: CommandHandler = (request: Json, _client: ClientSession) => {
    const token = request.refresh_token;
    if (typeof token !== 'string' || token === '') return server.reply('authfresh', { code: 400 });
    const pair = server.strictTokens ? server.tokens.rotate(token) : server.tokens.issue();
    if (!pair) return server.reply('authfresh', { code: 400 });
    return server.reply('authfresh', { ...pair });
  };

  return { heartbeat, authfresh };
}

export async function startAccountServer(port = 0): Promise<AccountServer> {
  return new AccountServer().start(port);
}

/** The launcher's entry: listens on the port of CORVANE_CITY_WS_HOST. */
export const accountServerPeer: PeerDefinition = {
  name: 'account',
  async start(): Promise<RunningPeer> {
    const server = await startAccountServer(portOf(process.env.CORVANE_CITY_WS_HOST ?? '', 18081));
    return { name: 'account', address: `${server.url} (control: http://127.0.0.1:${server.port}/control)`, stop: () => server.stop() };
  },
};
