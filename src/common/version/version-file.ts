/**
 * The firmware version file ("check.txt"): one line per image, fields split by
 * single blanks — [0] the image's file name, which begins with its version,
 * [1] not read, [2] CRC-32 of the image (hexadecimal), [3] its length in bytes,
 * [4] "1" when the update is forced — and an optional update log, a JSON object
 * from the line's first "{" to its end. The last line is the newest image.
 */

export interface VersionLine {
  /** The line's fields, split at single blanks. */
  fields: string[];
  /** The image's file name (field [0]). */
  item: string;
  /** The version built from the file name ("01.2.3.bin" gives "1.2.3"). */
  version: string;
  forced: boolean;
  /** The update log ("Date", "EN", "ZH", "JA"), when the line has one that is a JSON object. */
  updateLog: Record<string, unknown> | null;
}

export interface VersionFile {
  /** The usable lines, in file order. */
  lines: VersionLine[];
  /** Lines that were dropped as malformed. */
  dropped: string[];
  newest: VersionLine | null;
  /** The last forced line. */
  forced: VersionLine | null;
  /** The lines that carry an update log, from the last line upwards. */
  logged: VersionLine[];
  /** Whether the reading reached the update logs (a malformed line can stop it before). */
  logsRead: boolean;
  /** The malformed line at which the reading stopped, or null when it read the whole file. */
  stoppedAt: string | null;
}

const DECIMAL = /^\d{1,15}$/;

/** The version of an image file name: its first three dot-separated parts as decimal integers, or null. */
export function versionOfItem(fileName: string): string | null {
  const parts = fileName.split('.');
  if (parts.length < 3) return null;
  const head = parts.slice(0, 3);
  if (!head.every((p) => DECIMAL.test(p))) return null;
  return head.map((p) => String(Number(p))).join('.');
}

/**
 * The non-empty lines of a version file. A line break may be "\n" or "\r\n":
 * a trailing "\r" is not part of the line, so the forced flag of a file written
 * with CRLF line ends is read as it stands.
 */
export function versionFileLines(body: string): string[] {
  return body
    .split('\n')
    .map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l))
    .filter((l) => l.trim() !== '');
}

function updateLogOf(line: string): Record<string, unknown> | null {
  const at = line.indexOf('{');
  if (at < 0) return null;
  try {
    const v: unknown = JSON.parse(line.slice(at));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** One line, or null when it has fewer than five fields or its file name holds no version. */
export function parseVersionLine(line: string): VersionLine | null {
  const fields = line.split(' ');
  if (fields.length < 5) return null;
  const version = versionOfItem(fields[0]);
  if (version === null) return null;
  return { fields, item: fields[0], version, forced: fields[4] === '1', updateLog: updateLogOf(line) };
}

/**
 * The whole file, read as the app reads it: first the forced entry (from the
 * last line upwards, up to the first forced line), then the update logs (from
 * the last line upwards), then the newest entry (the last line). A malformed
 * line met on the way — too few fields or a file name without a version in the
 * forced search, a log that is not a JSON object — stops the reading there:
 * what was not read yet stays unset, so an older line never stands in as
 * "newest" or "forced" for a damaged one. Never fatal.
 */
export function parseVersionFile(body: string): VersionFile {
  const texts = versionFileLines(body);
  const parsed = texts.map(parseVersionLine);
  const lines: VersionLine[] = [];
  const dropped: string[] = [];
  texts.forEach((t, i) => {
    const l = parsed[i];
    if (l) lines.push(l);
    else dropped.push(t);
  });
  const result: VersionFile = { lines, dropped, newest: null, forced: null, logged: [], logsRead: false, stoppedAt: null };
  const stop = (i: number) => {
    result.stoppedAt = texts[i];
    return result;
  };
  for (let i = texts.length - 1; i >= 0; i--) {
    const l = parsed[i];
    if (!l) return stop(i);
    if (l.forced) {
      result.forced = l;
      break;
    }
  }
  result.logsRead = true;
  for (let i = texts.length - 1; i >= 0; i--) {
    if (!texts[i].includes('{')) continue;
    const l = parsed[i];
    if (!l || l.updateLog === null) return stop(i);
    result.logged.push(l);
  }
  if (texts.length > 0) {
    const last = parsed[texts.length - 1];
    if (!last) return stop(texts.length - 1);
    result.newest = last;
  }
  return result;
}

function part(p: string | undefined): number {
  const n = Number.parseInt(p ?? '', 10);
  // Parts that are not numbers count as 0 (the app's versions always are numbers).
  return Number.isFinite(n) ? n : 0;
}

/** 1 when a is newer than b, -1 when older, 0 when equal; missing trailing parts count as 0. */
export function compareVersion(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  const common = Math.min(pa.length, pb.length);
  for (let i = 0; i < common; i++) {
    const x = part(pa[i]);
    const y = part(pb[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  const longer = pa.length > pb.length ? pa : pb;
  for (let i = common; i < longer.length; i++) {
    if (part(longer[i]) > 0) return longer === pa ? 1 : -1;
  }
  return 0;
}
