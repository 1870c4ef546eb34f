/*
 * Checks on plain strings how firmware versions are ordered, taken from file names, and read from
 * single lines and whole files. The groups follow the parser's own layers, since a file is read
 * from parsed lines and a line needs a version in its file name. The last group pins the reading
 * order of a file (forced entry, update logs, newest entry), because a malformed line leaves
 * whatever comes later unset.
 */
import { describe, expect, it } from 'vitest';
import { compareVersion, parseVersionFile, parseVersionLine, versionOfItem } from './version-file';

describe('compareVersion', () => {
  // Parts compare as integers, so 1.10 beats 1.9 and 01 equals 1. Past the shorter version only a
  // part above 0 decides: 1.0.0.0.1 against 1.0 leaves 0, 0, 1, and the last one gives 1.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.2.1', '1.2', 1],
    ['1.10', '1.9', 1],
    ['1.2', '1.2.3', -1],
    ['2', '1.9.9', 1],
    ['1.2.3', '1.2.3', 0],
    ['0', '0.0.0', 0],
    ['3.1.0', '3.2.1', -1],
    ['01.02.03', '1.2.3', 0],
    ['1.0.0.0.1', '1.0', 1],
    ['1.0', '1.0.0.0.1', -1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
  });
});

describe('version of a file name', () => {
  // The first three parts must be digits alone: 1.2.bin fails at "bin", 1..3.bin at its empty
  // second part.
  it.each([
    ['3.2.1.qv.bin', '3.2.1'],
    ['03.010.0.bin', '3.10.0'],
    ['1.2.3', '1.2.3'],
    ['1.2.bin', null],
    ['1.2.x3.bin', null],
    ['v1.2.3.bin', null],
    ['1..3.bin', null],
    ['-1.2.3.bin', null],
  ])('%s gives %s', (name, version) => {
    expect(versionOfItem(name)).toBe(version);
  });
});

describe('version lines', () => {
  it.each([
    ['3.1.0.qv.bin 0 ABCD 1024 1', { item: '3.1.0.qv.bin', version: '3.1.0', forced: true, updateLog: null }],
    ['3.1.0.qv.bin 0 ABCD 1024 0', { forced: false }],
    ['3.1.0.qv.bin 0 ABCD 1024 yes', { forced: false }],
    ['3.1.0.qv.bin 0 ABCD 1024 1 {"Date":"2024-01-01","EN":"a b","ZH":"c","JA":"d"}', { forced: true, updateLog: { Date: '2024-01-01', EN: 'a b', ZH: 'c', JA: 'd' } }],
    ['3.1.0.qv.bin 0 ABCD 1024 0 {broken', { updateLog: null }],
    ['3.1.0.qv.bin 0 ABCD 1024 0 [1,2]', { updateLog: null }],
  ])('%j', (text, expected) => {
    // The log is cut from the raw line at its first brace, not from the split fields, so the blank
    // in "a b" survives.
    expect(parseVersionLine(text)).toMatchObject(expected);
  });

  it.each(['3.1.0.qv.bin 0 ABCD 1024', 'garbage', 'x.y.z.bin 0 A 1 1'])('drops the malformed line %j', (text) => {
    expect(parseVersionLine(text)).toBeNull();
  });
});

describe('version files', () => {
  // Line b is the forced one, c is the last one and a has no log, so a mix-up between the three
  // searches shows.
  const a = '1.0.0.bin 0 AA 10 0';
  const b = '1.1.0.bin 0 BB 11 1 {"Date":"d1","EN":"e","ZH":"z","JA":"j"}';
  const c = '1.2.0.bin 0 CC 12 0 {"Date":"d2","EN":"e","ZH":"z","JA":"j"}';

  it.each([
    ['a trailing newline and blank lines', `${a}\n\n${b}\n   \n${c}\n\n`],
    ['CRLF line ends', `${a}\r\n${b}\r\n\r\n${c}\r\n`],
    ['no final newline', `${a}\n${b}\n${c}`],
  ])('reads newest, forced and logs with %s', (_name, body) => {
    const f = parseVersionFile(body);
    expect(f.lines).toHaveLength(3);
    expect(f.newest?.item).toBe('1.2.0.bin');
    // A CRLF file keeps its forced flag.
    expect(f.forced?.item).toBe('1.1.0.bin');
    expect(f.logged.map((l) => l.updateLog?.Date)).toEqual(['d2', 'd1']);
  });

  it('takes the last forced line, which may be the newest', () => {
    const f = parseVersionFile(`${b}\n1.3.0.bin 0 DD 13 1\n`);
    expect(f.forced?.item).toBe('1.3.0.bin');
    expect(f.newest).toBe(f.forced);
  });

  // A malformed line stops the reading where it is met; what was not read yet stays unset.
  it.each([
    ['the last line has too few fields', `${a}\n${b}\n1.3.0.bin 0 EE`, { forced: null, newest: null, logs: null }],
    ['the last line has no version in its name', `${a}\n${b}\n1.2.bin 0 EE 1 1`, { forced: null, newest: null, logs: null }],
    ['a line above the forced one is broken', `not a line\n${b}\n${c}`, { forced: '1.1.0.bin', newest: '1.2.0.bin', logs: ['d2', 'd1'] }],
    ['a broken line between the newest and the forced one', `${b}\nnot a line\n${c}`, { forced: null, newest: null, logs: null }],
    ['a log that is not JSON', `${b}\n1.2.0.bin 0 CC 12 0 {broken`, { forced: '1.1.0.bin', newest: null, logs: [] }],
    ['a log below a good one is not JSON', `1.0.0.bin 0 AA 10 0 {nope\n${b}\n${c}`, { forced: '1.1.0.bin', newest: null, logs: ['d2', 'd1'] }],
  ])('stops at a malformed line: %s', (_n, body, want) => {
    // With "not a line" on top, the forced search ends at b before reaching it, and the log search
    // skips it for want of a brace. Between b and c, the upward forced search meets it first and
    // stops.
    const f = parseVersionFile(body);
    expect(f.forced?.item ?? null).toBe(want.forced);
    expect(f.newest?.item ?? null).toBe(want.newest);
    // A null here means the log search was never reached; an empty list means it ran and stopped
    // before collecting one.
    if (want.logs === null) expect(f.logsRead).toBe(false);
    else expect(f.logged.map((l) => l.updateLog?.Date)).toEqual(want.logs);
    expect(f.stoppedAt === null).toBe(want.newest !== null);
  });

  it('gives nothing for an empty or blank file', () => {
    expect(parseVersionFile('')).toMatchObject({ lines: [], newest: null, forced: null, logged: [] });
    expect(parseVersionFile('\n\r\n \n').newest).toBeNull();
  });
});
