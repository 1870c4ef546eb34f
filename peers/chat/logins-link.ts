/**
 * The launcher runs the account server and the chat server in one process;
 * this link lets the chat login recognise the access tokens the account
 * server handed out at a real login (as the maker's two servers share their
 * accounts).
 */
type Lookup = (accessToken: string) => string | null;

let lookup: Lookup | null = null;

/** The account server offers its token book. */
export function linkChatLogins(fn: Lookup | null): void {
  lookup = fn;
}

/** The account of an access token the account server issued, or null. */
export function linkedLogin(accessToken: string): string | null {
  return lookup?.(accessToken) ?? null;
}
