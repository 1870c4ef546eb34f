/** The server result codes that count as success (result class 200). */
const SUCCESS_CODES: ReadonlySet<number> = new Set([200, 1001, 1004, 1006, 1101, 1104, 1106]);

export function isSuccessCode(code: unknown): boolean {
  return typeof code === 'number' && SUCCESS_CODES.has(code);
}
