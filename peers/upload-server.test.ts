/*
 * Tests the upload server over HTTP and calls its multipart parser and byte search directly. The
 * upload tests share one server, whose lists of uploads and refusals grow as they run, so a test
 * looks at the last entry or at those added since it began. The firmware group starts two servers
 * of its own, because publishing a release changes what a server answers from then on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firmwareFixtures, labFirmwareTree } from './fixtures/firmware-fixtures';
import { indexOf, parseMultipart, startUploadServer, type UploadServer } from './upload-server';

let up: UploadServer;
beforeAll(async () => {
  up = await startUploadServer();
});
afterAll(() => up.stop());

/**
 * Posts a three-byte file as a form and returns just the status. `fetch` writes the multipart
 * content type with its boundary itself, so the headers must not set one.
 */
async function send(path: string, field: string, fileName: string, authorization?: string): Promise<number> {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array([1, 2, 3])], { type: 'application/octet-stream' }), fileName);
  // The header is left out altogether when no authorization is given; an undefined value would be
  // sent as the text "undefined".
  const headers: Record<string, string> = authorization === undefined ? {} : { authorization };
  return (await fetch(up.url + path, { method: 'POST', body: form, headers })).status;
}

describe('upload endpoint checks', () => {
  // The first row is the accepted request. The others expect 400 for a wrong field or file name,
  // 401 for a missing token or one prefixed with "Bearer", and 404 for an unknown kind of upload.
  it.each([
    ['/upload/face/corvane', 'file', 'userImage.webp', 'tok-1', 200],
    ['/upload/face/corvane', 'image', 'userImage.webp', 'tok-1', 400],
    ['/upload/face/corvane', 'file', 'a.webp', 'tok-1', 400],
    ['/upload/image/corvane', 'file', 'a.webp', 'Bearer tok-1', 401],
    ['/upload/thumbnail/corvane', 'file', 'b.webp', undefined, 401],
    ['/upload/other/corvane', 'file', 'b.webp', 'tok-1', 404],
  ])('%s with field %s, name %s, authorization %s answers %i', async (path, field, name, auth, status) => {
    expect(await send(path, field, name, auth)).toBe(status);
  });

  it('serves a stored picture back at its link', async () => {
    expect(await send('/upload/thumbnail/corvane', 'file', 'b.webp', 'tok-2')).toBe(200);
    const res = await fetch(up.uploads.at(-1)!.link);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // The file was sent as application/octet-stream, so this type cannot be a copy of the one the
    // client declared.
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('records each refusal', async () => {
    const before = up.refusals.length;
    expect(await send('/upload/face/corvane', 'file', 'evil.html', 'tok-3')).toBe(400);
    expect(await send('/upload/face/corvane', 'file', 'userImage.webp')).toBe(401);
    expect(up.refusals.slice(before)).toEqual(['400 file name', '401 authorization']);
  });
});

const enc = new TextEncoder();
/**
 * The boundary here must match the delimiters that `part` writes, or no row would parse.
 */
const CT = 'multipart/form-data; boundary=XyZ';
/**
 * The disposition text goes in unescaped, so a row can repeat a parameter or leave one out, which
 * `FormData` would not allow.
 */
const part = (disposition: string, body = 'abc') =>
  `--XyZ\r\nContent-Disposition: form-data; ${disposition}\r\nContent-Type: application/octet-stream\r\n\r\n${body}\r\n--XyZ--\r\n`;

describe('multipart parsing', () => {
  // A part whose name or file name is given twice has no single right reading, so the whole body
  // is expected to give null, as it is when the closing boundary is absent.
  it.each([
    ['one file part', part('name="file"; filename="a.webp"'), [{ name: 'file', fileName: 'a.webp' }]],
    ['a second "filename"', part('name="file"; filename="a.webp"; filename="a.html"'), null],
    ['a "filename*" beside "filename"', part(`name="file"; filename="a.webp"; filename*=UTF-8''a.html`), null],
    ['a second "name"', part('name="file"; name="other"; filename="a.webp"'), null],
    ['no name', part('filename="a.webp"'), null],
    ['no closing boundary', '--XyZ\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc', null],
  ])('%s', (_n, body, want) => {
    const fields = parseMultipart(enc.encode(body), CT);
    if (want === null) expect(fields).toBeNull();
    else expect(fields?.map((f) => ({ name: f.name, fileName: f.fileName }))).toEqual(want);
  });

  // The first two rows have a match that begins inside a failed attempt. For "abcabd" from 2, the
  // comparison breaks at index 7, yet the match starts at 5, so skipping everything already
  // compared would miss it. The "aa" row shows that a match right at the start index counts.
  it.each([
    ['abcabd', 'xxabcabcabdyy', 2, 5],
    ['aaab', 'aaaaaaab', 0, 4],
    ['aa', 'aaaa', 1, 1],
    ['zz', 'abc', 0, -1],
  ])('finds %s in %s from %i at %i', (needle, hay, from, at) => {
    expect(indexOf(enc.encode(hay), enc.encode(needle), from)).toBe(at);
  });

  // A boundary of repeated characters over a body of the same: a naive search compares the
  // whole boundary at every byte.
  it('a periodic boundary over a large body is searched in linear time', () => {
    // With the leading "--" the delimiter is 62 dashes and a "b". A naive search would make about
    // 62 comparisons at each of 6,000,000 positions, some 370 million in all.
    const boundary = '-'.repeat(60) + 'b';
    const body = enc.encode('-'.repeat(6_000_000));
    const started = performance.now();
    expect(parseMultipart(body, `multipart/form-data; boundary=${boundary}`)).toBeNull();
    expect(performance.now() - started).toBeLessThan(300);
  });

  it('the server answers others while such a body is checked', async () => {
    const boundary = '-'.repeat(60) + 'b';
    const body = '-'.repeat(5_000_000);
    const started = Date.now();
    // Not awaited, so that the next request goes out while this one is still in progress. The
    // token is present, which leaves the body as the reason for the expected 400.
    const slow = fetch(up.url + '/upload/image/corvane', {
      method: 'POST',
      body,
      headers: { authorization: 'tok-4', 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    const other = await fetch(up.url + '/files/none');
    expect(other.status).toBe(404);
    expect((await slow).status).toBe(400);
    // The limit covers both requests together, the large upload included.
    expect(Date.now() - started).toBeLessThan(1_000);
  });
});

describe("the firmware mirror's publish control", () => {
  let lab: UploadServer;
  let single: UploadServer;
  beforeAll(async () => {
    // `lab` can switch between two releases, while `single` has one and therefore nothing newer to
    // publish.
    [lab, single] = await Promise.all([startUploadServer({ firmwareMirror: labFirmwareTree() }), startUploadServer({ firmwareMirror: firmwareFixtures() })]);
  });
  afterAll(() => Promise.all([lab.stop(), single.stop()]));

  const publish = async (server: UploadServer, query: string) => {
    const res = await fetch(`${server.url}/control/publish?${query}`, { method: 'POST' });
    return { status: res.status, body: (await res.json()) as { published?: unknown } };
  };
  // Gives the first word of the file's last line, which is where these tests expect the current
  // version. Trimming first keeps a trailing newline from counting as an empty last line.
  const lastLine = async (path: string) => (await (await fetch(lab.url + path)).text()).trim().split(/\r?\n/).at(-1)!.split(' ')[0];

  it('serves the shipped version files until a newer release is published, one kind at a time', async () => {
    expect(await lastLine('/devices/0x003/0x08/check.txt')).toBe('1.2.3.qv.bin');
    expect(await lastLine('/ios/corvane/check.txt')).toBe('1.0.0');

    // The query names only firmware, so the app must keep its shipped version. The steps of this
    // test build on each other, since what is published stays in force on `lab`.
    expect(await publish(lab, 'firmware=newer')).toEqual({ status: 200, body: { ok: true, published: { app: false, firmware: true } } });
    expect(await lastLine('/devices/0x003/0x08/check.txt')).toBe('3.2.1.qv.bin');
    expect(await lastLine('/devices/0x003/0x07/check.txt')).toBe('1.1.0.qv.bin');
    expect(await lastLine('/ios/corvane/check.txt')).toBe('1.0.0');

    // One request can set both kinds, and "shipped" takes an earlier publish back.
    expect((await publish(lab, 'app=newer&firmware=shipped')).body.published).toEqual({ app: true, firmware: false });
    expect(await lastLine('/ios/corvane/check.txt')).toBe('1.1.5');
    expect(await lastLine('/devices/0x003/0x09/check.txt')).toBe('1.0.6.nx.bin');
    // the images of both releases stay on the server
    expect((await fetch(lab.url + '/devices/0x003/0x09/2.1.0.nx.bin')).status).toBe(200);
    expect((await fetch(lab.url + '/devices/0x003/0x09/1.0.6.nx.bin')).status).toBe(200);
  });

  it.each([
    ['a value other than newer or shipped', 'lab', 'app=1', 400],
    ['a request that names no kind', 'lab', '', 400],
    ['a tree of one release', 'single', 'app=newer', 404],
  ])('refuses %s', async (_, which, query, status) => {
    // The table holds a server's name and not the server, because its rows are built before
    // `beforeAll` has assigned `lab` and `single`.
    const server = which === 'lab' ? lab : single;
    const before = server.refusals.length;
    expect((await publish(server, query)).status).toBe(status);
    // a refused publish is not counted among the refused uploads
    expect(server.refusals.length).toBe(before);
  });
});
