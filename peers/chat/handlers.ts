import type { ClientSession, CommandHandler, Json } from '../ws-envelope';
import { deskLang, fromWire, type DeskEntry, type ServiceDesk } from './desk';

/** What the chat handlers need of their server. */
export interface DeskHost {
  readonly desk: ServiceDesk;
  reply(cmd: string, fields?: Json): Json;
  /** The user an access token belongs to, or null when no account knows it. */
  userForToken(token: string): string | null;
  /** Refuse a chat login whose token names no user (otherwise it stands, without a conversation). */
  readonly strictLogins: boolean;
  /** Every open connection logged in as this user. */
  sessionsOf(userId: string): ClientSession[];
}

export const USER_KEY = 'userId';
export const LANG_KEY = 'lang';

function userOf(client: ClientSession): string | null {
  const u = client.state.get(USER_KEY);
  return typeof u === 'string' ? u : null;
}

/** A message entry as the server sends it live (the history uses the same fields). */
export function entryMessage(e: DeskEntry): Json {
  return e.msgtype === 1
    ? { cmd: 'msg_text', sender: e.sender, text: e.text, tmnano: e.tmnano }
    : { cmd: 'msg_image', sender: e.sender, image: e.image, thumbnail: e.thumbnail, tmnano: e.tmnano };
}

function isWebLink(v: unknown): v is string {
  if (typeof v !== 'string' || v.length > 2048) return false;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Sends a conversation's new entry to every phone of its user. */
export function deliver(host: DeskHost, userId: string, e: DeskEntry): void {
  for (const s of host.sessionsOf(userId)) s.send(entryMessage(e));
}

/**
 * The service-desk commands. A refused request is answered with code 400 and
 * recorded in `desk.refusals`; the chat login is needed for everything that
 * touches a conversation, while the service account's id is public.
 */
export function deskHandlers(host: DeskHost): Record<string, CommandHandler> {
  const { desk } = host;
  const refuse = (cmd: string, reason: string) => {
    desk.refuse(cmd, reason);
    return host.reply(cmd, { code: 400 });
  };
  const loggedIn = (cmd: string, client: ClientSession): string | Json => userOf(client) ?? refuse(cmd, 'not logged in');

  const auth_token: CommandHandler = (request, client) => {
    const token = request.token;
    if (typeof token !== 'string' || token === '') {
      client.state.delete(USER_KEY);
      return refuse('auth_token', 'no token');
    }
    const user = host.userForToken(token);
    if (user === null) {
      client.state.delete(USER_KEY);
      if (host.strictLogins) return refuse('auth_token', 'unknown token');
      // Lenient: the login stands, but without an account there is no conversation to open.
      host.desk.refuse('auth_token', 'token of no known user: accepted without a conversation');
    } else {
      client.state.set(USER_KEY, user);
    }
    client.state.set('loggedIn', true);
    return host.reply('auth_token', { brand: 'corvane' });
  };

  const msg_service: CommandHandler = (request, client) => {
    const lang = deskLang(request.lang);
    client.state.set(LANG_KEY, lang);
    // The desk opens the conversation right after naming its account, before the app asks for the history.
    return [host.reply('msg_service', { recver: desk.serviceId }), desk.opening(userOf(client), lang)];
  };

  const msg_history: CommandHandler = (request, client) => {
    const user = loggedIn('msg_history', client);
    if (typeof user !== 'string') return user;
    if (request.service !== desk.serviceId) return refuse('msg_history', 'unknown service account');
    const tmafter = request.tmafter ?? 0;
    const count = request.count ?? desk.maxHistory;
    if (typeof tmafter !== 'number' || !Number.isSafeInteger(tmafter) || tmafter < 0) return refuse('msg_history', 'tmafter');
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return refuse('msg_history', 'count');
    const entries = desk.history(user, BigInt(tmafter), count);
    return host.reply('msg_history', {
      count: entries.length,
      data: entries.map((e) =>
        e.msgtype === 1
          ? { msgtype: 1, text: e.text, sender: e.sender, tmnano: e.tmnano }
          : { msgtype: 2, image: e.image, thumbnail: e.thumbnail, sender: e.sender, tmnano: e.tmnano },
      ),
    });
  };

  const msg_text: CommandHandler = (request, client) => {
    const user = loggedIn('msg_text', client);
    if (typeof user !== 'string') return user;
    if (request.recver !== desk.serviceId) return refuse('msg_text', 'unknown recipient');
    const text = fromWire(request.text);
    if (text === null || text.length > 5000) return refuse('msg_text', 'text is not Base64 of UTF-8 (or too long)');
    deliver(host, user, desk.userText(user, request.text as string));
    const answer = desk.autoAnswer(user, text, deskLang(client.state.get(LANG_KEY) ?? request.lang));
    if (answer) deliver(host, user, answer);
    return null; // the echo above is the answer
  };

  const msg_image: CommandHandler = (request, client) => {
    const user = loggedIn('msg_image', client);
    if (typeof user !== 'string') return user;
    if (request.recver !== desk.serviceId) return refuse('msg_image', 'unknown recipient');
    if (!isWebLink(request.image) || !isWebLink(request.thumbnail)) return refuse('msg_image', 'links');
    deliver(host, user, desk.userPicture(user, request.image, request.thumbnail));
    return null;
  };

  return { auth_token, msg_service, msg_history, msg_text, msg_image };
}
