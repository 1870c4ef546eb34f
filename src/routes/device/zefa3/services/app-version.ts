/** The app's own version file: lines of fields split by one blank, the newest version first on the last line. */

const VERSION = /^\d+(\.\d+)*$/;

/** The newest app version of a version file; null when it holds no line with a version. */
export function newestAppVersion(body: string): string | null {
  const lines = body
    .split('\n')
    .map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l))
    .filter((l) => l.trim() !== '');
  const last = lines[lines.length - 1];
  if (last === undefined) return null;
  const first = last.split(' ')[0].trim();
  return VERSION.test(first) ? first : null;
}

/** Where the app version file of a platform lies on the version server. */
export function appVersionPath(platform: string): string {
  return platform === 'android' ? '/android/corvane/check.txt' : '/ios/corvane/check.txt';
}

/** The brand page, always over TLS: a host configured without it is moved to https. */
export function brandPageUrl(host: string): string | null {
  const h = host.trim().replace(/\/+$/, '');
  if (h === '') return null;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(h) && !/^https?:\/\//i.test(h)) return null;
  const secure = /^http:\/\//i.test(h) ? `https://${h.slice(7)}` : /^https:\/\//i.test(h) ? h : `https://${h}`;
  try {
    const u = new URL(`${secure}/ZEFA/`);
    return u.protocol === 'https:' ? u.toString() : null;
  } catch {
    return null;
  }
}
