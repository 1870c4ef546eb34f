/**
 * `sim.account`: what the local account server keeps, read over its control
 * port: the last verification code "sent" to a phone or e-mail address, and
 * the stored account record.
 */
function controlUrl(): string {
  const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env;
  const host = env?.CORVANE_CITY_WS_HOST || 'ws://127.0.0.1:18081';
  return `${host.replace(/^ws/, 'http')}/control`;
}

async function control(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(controlUrl(), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json: unknown = await res.json();
  return json !== null && typeof json === 'object' ? (json as Record<string, unknown>) : {};
}

export const accountLab = {
  /** The last code sent to a phone number or e-mail address, or null. */
  async lastCode(target: string): Promise<string | null> {
    const r = await control({ action: 'lastCode', target });
    return typeof r.code === 'string' ? r.code : null;
  },
  /** Lets that code run out now. */
  async expireCode(target: string): Promise<boolean> {
    return (await control({ action: 'expireCode', target })).expired === true;
  },
  /** The stored record of the account a login name (phone, e-mail, id) names, or null. */
  async account(login: string): Promise<Record<string, unknown> | null> {
    const a = (await control({ action: 'account', login })).account;
    return a !== null && typeof a === 'object' ? (a as Record<string, unknown>) : null;
  },
  /** Ends the login of every phone ("duplicated"). */
  async duplicated(): Promise<void> {
    await control({ action: 'duplicated' });
  },
};

export const ACCOUNT_LAB_HELP = 'lastCode(phoneOrEmail), expireCode(phoneOrEmail), account(login), duplicated()';
