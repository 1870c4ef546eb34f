import { isNativeRuntime } from '../../platform/platform';

/**
 * Whether a picture link from a server may be loaded: https always; plain
 * http only to this machine in the browser build, where the local test hosts
 * live.
 */
export function isLoadablePictureLink(link: unknown, browserBuild = !isNativeRuntime()): link is string {
  if (typeof link !== 'string' || link === '') return false;
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && browserBuild && (u.hostname === '127.0.0.1' || u.hostname === 'localhost');
}
