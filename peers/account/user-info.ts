import type { CommandHandler } from '../ws-envelope';
import type { AccountContext } from './login';
import { SessionBook } from './sessions';

export interface UserInfoOptions {
  /** When true, only a connection logged in as the account may read it. */
  strict(): boolean;
}

/**
 * The stored record of an account ("user_info") and the log-out
 * ("logoffuser"), which ends the connection's login and its tokens.
 */
export function userInfoHandlers(ctx: AccountContext, options: UserInfoOptions): Record<string, CommandHandler> {
  const user_info: CommandHandler = (req, client) => {
    const session = SessionBook.userOf(client);
    const account = ctx.accounts.byId(req.user);
    if (!account) return ctx.reply('user_info', { code: 1201 });
    // Another account's record is never handed out; a connection not yet logged in may read it only in the lenient mode.
    if (session !== null ? session !== account.userId : options.strict()) return ctx.reply('user_info', { code: 400 });
    // The record's own "type" would clash with the reply's: the reply names the command there.
    const { type: _kind, ...record } = account.profile;
    return ctx.reply('user_info', record);
  };

  const logoffuser: CommandHandler = (_req, client) => {
    const session = SessionBook.userOf(client);
    if (session !== null) {
      ctx.tokens.revokeUser(session);
      ctx.sessions.unbind(client);
      ctx.say(`logged off ${session}`);
    }
    return ctx.reply('logoffuser', { brand: 'corvane' });
  };

  return { user_info, logoffuser };
}
