import { lab, registerLabSection } from '../lab';

/** The control address of the chat server: its WebSocket host over plain HTTP. */
function controlUrl(): string {
  const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};
  const host = env.CORVANE_CONTACT_WS_HOST || 'ws://127.0.0.1:18082';
  return `${host.replace(/^ws(s?):/, 'http$1:')}/control`;
}

async function control(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(controlUrl(), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const answer = (await res.json()) as Record<string, unknown>;
  lab.record('chat', String(body.action), { ok: answer.ok });
  if (!res.ok) throw new Error(String(answer.error ?? `chat control answered ${res.status}`));
  return answer;
}

/**
 * The service desk of the local chat server, from the device lab: the agent
 * writes to the user (the last one who logged in unless a user id is given).
 */
export const simChat = {
  agentSays: (text: string, userId?: string) => control({ action: 'agentSays', text, userId }),
  agentImage: (image: string, userId?: string) => control({ action: 'agentImage', image, userId }),
  /** How the desk opens a conversation: its greeting or its numbered list. */
  deskMode: (mode: 'greeting' | 'autoList') => control({ action: 'deskMode', mode }),
  /** Lets the chat login accept a token as a user (for a login seeded by hand). */
  login: (token: string, userId: string) => control({ action: 'login', token, userId }),
  drop: () => control({ action: 'drop' }),
  state: async () => (await fetch(controlUrl())).json() as Promise<Record<string, unknown>>,
};

export function installSimChat(): typeof simChat {
  return registerLabSection(
    'chat',
    simChat,
    "the service desk: agentSays(text), agentImage(link), deskMode('greeting'|'autoList'), login(token, userId), drop(), state()",
  );
}
