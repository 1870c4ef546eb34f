import { EnvelopeServer, type CommandHandler, type Json } from './ws-envelope';
import type { TokenBook } from './account-server';
import type { PeerDefinition, RunningPeer } from './peer';
import { portOf } from './dev-env';

/**
 * Local stand-in for the customer-service chat server: the chat channel's
 * peer. Replies name the answered command in "cmd". Later areas add their
 * commands to `chatHandlers` (msg_service, msg_history, msg_text, ...).
 */
export class ChatServer extends EnvelopeServer {
  /** When set, the chat login must present an access token from this book. */
  tokenBook: TokenBook | null = null;

  constructor() {
    super({ name: 'chat', replyKey: 'cmd', handlers: {} });
    Object.assign(this.handlers, chatHandlers(this));
  }
}

/** One handler per command. */
export function chatHandlers(server: ChatServer): Record<string, CommandHandler> {
  const heartbeat: CommandHandler = () => server.reply('heartbeat', { brand: 'corvane' });

  const auth_token: CommandHandler = (request: Json, client) => {
    const token = request.token;
    const known = typeof token === 'string' && token !== '' && (!server.tokenBook || server.tokenBook.knowsAccess(token));
    if (!known) return server.reply('auth_token', { code: 400 });
    client.state.set('loggedIn', true);
    return server.reply('auth_token', { brand: 'corvane' });
  };

  return { heartbeat, auth_token };
}

export async function startChatServer(port = 0): Promise<ChatServer> {
  return new ChatServer().start(port);
}

/** The launcher's entry: listens on the port of CORVANE_CONTACT_WS_HOST. */
export const chatServerPeer: PeerDefinition = {
  name: 'chat',
  async start(): Promise<RunningPeer> {
    const server = await startChatServer(portOf(process.env.CORVANE_CONTACT_WS_HOST ?? '', 18082));
    return { name: 'chat', address: `${server.url} (control: http://127.0.0.1:${server.port}/control)`, stop: () => server.stop() };
  },
};
