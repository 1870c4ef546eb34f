import { SocketCode } from './socket-code';

/** Whether a reply's "code" counts as success (result class 200); anything not an integer does not. */
export function isSuccessCode(code: unknown): boolean {
  return typeof code === 'number' && Number.isInteger(code) && SocketCode.netCode(code) === 200;
}
