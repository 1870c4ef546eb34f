/*
 * Runs the HTTP client against a real firmware server and a real upload server, started once with
 * freshly made certificates. Before each test the client, the app state and the settings are reset
 * and a transport holding the accepted client certificate is installed; a test that needs another
 * transport swaps it in before its first call. The client answers failures with null or false, so
 * the tests tell one cause from another by the servers' own records. These records grow over the
 * whole run and are therefore read from the end. The reply bounds are mostly checked with a
 * transport that records requests instead of sending them.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCerts, type CertSet } from '../../../peers/fixtures/certs';
import { startFirmwareServer, type FirmwareServer } from '../../../peers/firmware-server';
import { startUploadServer, type UploadServer } from '../../../peers/upload-server';
import { SimPhone } from '../../../sim/phone';
import { clearSettingOverrides, overrideSettings } from '../../config/settings';
import { tr } from '../../i18n/translate';
import { setHttpTransport, type HttpTransport } from '../../platform/http';
import { NodeHttpTransport } from '../../platform/http/node-transport';
import { installPorts } from '../../platform/ports';
import { appState, resetAppState } from '../../state/app-state';
import { onLogLine } from '../log';
import { overlays } from '../method';
import { DioUtil, decodeReplyObject } from './dio-util';

let certs: CertSet & { cleanup(): Promise<void> };
/**
 * A second, unrelated authority: its client certificate is well formed but not issued under the
 * one the firmware server is started with.
 */
let stranger: CertSet & { cleanup(): Promise<void> };
let fw: FirmwareServer;
let up: UploadServer;
let dir: string;
/**
 * Collects what transport() makes, one or more per test, so that afterAll can close them together.
 */
const transports: NodeHttpTransport[] = [];

/**
 * The identity carries certs.ca even when its certificate is the stranger's, so the server stays
 * trusted and a refusal is down to the client certificate. trustTestCa changes the platform roots
 * alone, not the authority handed over with the identity.
 */
function transport(identity: CertSet | null, trustTestCa = true): NodeHttpTransport {
  const t = new NodeHttpTransport({
    identity: async () => (identity ? { cert: identity.clientCert, key: identity.clientKey, ca: certs.ca } : null),
    platformRoots: trustTestCa ? [...rootCertificates, certs.ca] : [...rootCertificates],
  });
  transports.push(t);
  return t;
}

beforeAll(async () => {
  [certs, stranger] = await Promise.all([makeTestCerts(), makeTestCerts()]);
  fw = await startFirmwareServer({ cert: certs.serverCert, key: certs.serverKey, ca: certs.ca });
  // The prefix puts text before the JSON of the replies, so the uploads below also go through the
  // search for the first brace in decodeReplyObject.
  up = await startUploadServer({ replyPrefix: 'ok ' });
  dir = await mkdtemp(join(tmpdir(), 'corvane-dl-'));
});

// The steps wait for each other: clients close before the servers stop, and the certificates and
// the download folder go last, when nothing uses them any more.
afterAll(async () => {
  await Promise.all(transports.map((t) => t.close()));
  await Promise.all([fw.stop(), up.stop()]);
  await Promise.all([certs.cleanup(), stranger.cleanup(), rm(dir, { recursive: true, force: true })]);
  setHttpTransport(null);
});

beforeEach(() => {
  DioUtil.resetInstance();
  resetAppState();
  clearSettingOverrides();
  // Must follow clearSettingOverrides, which would otherwise wipe it. Both hosts lead to the same
  // server, so the picture kinds differ there by path and file name.
  overrideSettings({ CORVANE_FILE_HOST: up.url, CORVANE_IMAGE_HOST: up.url });
  setHttpTransport(transport(certs));
});

const checkFile = '/devices/0x003/0x08/check.txt';

describe('client certificate on the firmware server', () => {
  it('refuses a version file without the client certificate and serves it with one', async () => {
    const dio = DioUtil.instance;
    expect(await dio.secGet(fw.url + checkFile, { tls: 'plain' })).toBeNull();
    expect(await dio.secGet(fw.url + checkFile, { tls: 'default' })).toBeNull();
    // Both refusals are recorded with a status, so the connection itself succeeded and the server
    // turned down the request. The client makes an HttpError of a status outside 200 to 299, and
    // secGet turns that into null.
    expect(fw.requests.slice(-2).map((r) => r.status)).toEqual([403, 403]);

    const res = await dio.secGet(fw.url + checkFile, { tls: 'clientCertificate' });
    expect(res?.status).toBe(200);
    expect(String(res?.data)).toContain('3.2.1.qv.bin');
    expect(dio.response).toBe(res);
  });

  it('a request that names no set-up uses the platform trust without the client certificate', async () => {
    expect(DioUtil.tlsFor('https://h.example/x')).toBe('default');
    // The address decides first: for http: the caller's choice is overridden, for https: it is
    // passed through unchanged.
    expect(DioUtil.tlsFor('http://h.example/x', 'clientCertificate')).toBe('plain');
    expect(await DioUtil.instance.secGet(fw.url + checkFile)).toBeNull();
    expect(fw.requests.at(-1)).toMatchObject({ path: checkFile, status: 403, authorized: false });
  });

  it('refuses a certificate from another authority', async () => {
    setHttpTransport(transport(stranger));
    expect(await DioUtil.instance.secGet(fw.url + checkFile, { tls: 'clientCertificate' })).toBeNull();
    expect(fw.requests.at(-1)).toMatchObject({ path: checkFile, status: 403, authorized: false });
  });

  it('fails when the server certificate is not trusted', async () => {
    // Leaves the test authority out of the platform roots. The request uses "plain", so the client
    // certificate plays no part in the failure.
    setHttpTransport(transport(certs, false));
    const lines: string[] = [];
    const off = onLogLine((l) => lines.push(l));
    expect(await DioUtil.instance.secGet(fw.url + '/devices/0x003/0x09/2.0.0.nx.bin', { tls: 'plain' })).toBeNull();
    // The listener is removed before the check, so a failed expectation does not leave it attached
    // for later tests.
    off();
    expect(lines.some((l) => l.startsWith('DioUtil -- secGet'))).toBe(true);
  });

  it('serves the Bluetooth-system images without the certificate, as raw bytes when asked', async () => {
    const path = '/devices/0x003/0x09/2.1.0.nx.bin';
    // Without "bytes" the body would be decoded as UTF-8, which replaces invalid sequences and so
    // would alter a binary image.
    const res = await DioUtil.instance.secGet(fw.url + path, { tls: 'plain', responseType: 'bytes' });
    expect(res?.data).toBeInstanceOf(Uint8Array);
    expect(res?.data).toEqual(fw.tree.get(path)?.body);
  });

  it('answers nothing for a missing file (404)', async () => {
    expect(await DioUtil.instance.secGet(fw.url + '/devices/0x003/0x0A/check.txt')).toBeNull();
    expect(fw.requests.at(-1)?.status).toBe(404);
  });

  it('sends each request under the set-up its caller chose, however they interleave', async () => {
    const dio = DioUtil.instance;
    const url = fw.url + checkFile;
    // The four calls start before any reply is in. Promise.all keeps the order of the calls, not
    // of the replies, so 200 and null must alternate exactly as the set-ups do; a set-up shared
    // between requests would break the pattern.
    const results = await Promise.all([
      dio.secGet(url, { tls: 'clientCertificate' }),
      dio.secGet(url, { tls: 'plain' }),
      dio.secGet(url, { tls: 'clientCertificate' }),
      dio.secGet(url, { tls: 'plain' }),
    ]);
    expect(results.map((r) => r?.status ?? null)).toEqual([200, null, 200, null]);
  });

  it('fails a certificate request when no identity is configured', async () => {
    setHttpTransport(transport(null));
    expect(await DioUtil.instance.secGet(fw.url + checkFile, { tls: 'clientCertificate' })).toBeNull();
  });
});

describe('picture upload', () => {
  it.each([
    ['face', 'userImage.webp', '/upload/face/corvane'],
    ['image', 'a.webp', '/upload/image/corvane'],
    ['thumbnail', 'b.webp', '/upload/thumbnail/corvane'],
  ] as const)('uploads a %s as one "file" part named %s with the bare token', async (kind, name, path) => {
    // Set before the call, because uploadPicture reads the token while it builds the header. It
    // goes out as it stands, with no scheme word in front.
    appState.accessToken = 'tok-12345';
    const webp = new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3]);
    const map = await DioUtil.instance.uploadPicture(kind, webp);
    const stored = up.uploads.at(-1);
    expect(stored).toMatchObject({ path, fileName: name, contentType: 'application/octet-stream', token: 'tok-12345' });
    expect(stored?.bytes).toEqual(webp);
    // The reply carries text before its brace; it is decoded from the brace on.
    expect(map).toEqual({ link: stored?.link });
    expect(DioUtil.instance.responseMap).toBe(map);
  });

  it('answers nothing when the server refuses the upload', async () => {
    // A null token is sent as an empty authorization header; the request is not held back on the
    // client.
    appState.accessToken = null;
    expect(await DioUtil.instance.uploadPicture('face', new Uint8Array([1]))).toBeNull();
  });
});

describe('reply decoding of post', () => {
  // Empty text counts as success with an empty object, while text without a brace is null. In the
  // third row the brace is at index 12, so parsing starts there; "[1,2]" has no brace and is
  // rejected before any parsing.
  it.each([
    ['', {}],
    ['{"link":"x"}', { link: 'x' }],
    ['junk before {"link":"y","n":1}', { link: 'y', n: 1 }],
    ['no brace at all', null],
    ['prefix {not json', null],
    ['[1,2]', null],
    ['x {"a":[1]}', { a: [1] }],
  ])('%j gives %j', (text, expected) => {
    expect(decodeReplyObject(text)).toEqual(expected);
  });

  // A reply labelled JSON has already been parsed when post looks at it, so an object must survive
  // being turned to text and parsed again. In the byte case the brace is at index 1 and the "a" is
  // cut off.
  it('encodes a decoded object back before looking at it', () => {
    expect(decodeReplyObject({ link: 'z' })).toEqual({ link: 'z' });
    expect(decodeReplyObject(new TextEncoder().encode('a{"b":2}'))).toEqual({ b: 2 });
  });
});

describe('downLoad', () => {
  it('writes the file and reports progress against the length', async () => {
    const path = '/devices/0x003/0x09/2.2.0.nx.bin';
    const file = join(dir, 'nx.bin');
    const seen: Array<[number, number]> = [];
    expect(await DioUtil.instance.downLoad(fw.url + path, file, (r, t) => seen.push([r, t]), { tls: 'plain' })).toBe(true);
    const body = fw.tree.get(path)!.body;
    expect(new Uint8Array(await readFile(file))).toEqual(body);
    expect(seen.at(-1)).toEqual([body.length, body.length]);
  });

  it('reports a total of -1 when the server sends no length', async () => {
    const path = '/devices/0x003/0x08/3.2.1.qv.bin';
    const file = join(dir, 'chunked.bin');
    const seen: Array<[number, number]> = [];
    expect(await DioUtil.instance.downLoad(fw.url + path, file, (r, t) => seen.push([r, t]), { tls: 'clientCertificate' })).toBe(true);
    expect(seen.length).toBeGreaterThan(1);
    // The received count still grows and ends at the full length; just the total stays unknown, so
    // a caller must not divide by it unchecked.
    expect(seen.every(([, t]) => t === -1)).toBe(true);
    expect(seen.at(-1)?.[0]).toBe(fw.tree.get(path)!.body.length);
  });

  it('returns false and writes nothing for a refused or missing file', async () => {
    const file = join(dir, 'none.bin');
    expect(await DioUtil.instance.downLoad(fw.url + '/devices/0x003/0x08/3.0.1.qv.bin', file, () => {}, { tls: 'clientCertificate' })).toBe(false);
    expect(await DioUtil.instance.downLoad(fw.url + '/devices/0x003/0x08/3.0.0.qv.bin', file, () => {}, { tls: 'plain' })).toBe(false);
    // Both calls name the same path, so one check covers both. downLoad looks at the status after
    // the transport has returned and removes nothing, so it is the transport that must not create
    // a file for an error status.
    await expect(stat(file)).rejects.toThrow();
  });

  it('returns false when the file cannot be written', async () => {
    const file = join(dir, 'no-such-folder', 'nx.bin');
    expect(await DioUtil.instance.downLoad(fw.url + '/devices/0x003/0x09/2.2.0.nx.bin', file, () => {}, { tls: 'plain' })).toBe(false);
  });
});

describe('checkNetwork', () => {
  it.each([
    [true, 'wifi', true],
    [true, 'cellular', true],
    [false, 'none', false],
  ] as const)('connected %s over %s gives %s', async (connected, type, expected) => {
    const phone = new SimPhone();
    phone.setNetwork(connected, type);
    installPorts(phone.ports());
    // The overlay state outlives a test; a toast left by an earlier case would fail the null check
    // of a connected one.
    overlays.toast = null;
    expect(await DioUtil.checkNetwork()).toBe(expected);
    if (expected) expect(overlays.toast).toBeNull();
    else expect(overlays.toast).toMatchObject({ message: tr('notNetwork'), gravity: 'center' });
  });
});

describe('reply bounds', () => {
  const MiB = 1024 * 1024;
  /** Records the bound each request names and answers an empty JSON object. */
  function recording(): { bounds: Array<number | undefined> } & HttpTransport {
    const bounds: Array<number | undefined> = [];
    const reply = { status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode('{}') };
    return {
      bounds,
      name: 'recording',
      clientCertificates: true,
      // The comma expression records the bound and then yields the reply. Its "{}" body decodes to
      // an object, so post succeeds too.
      request: async (req) => (bounds.push(req.maxBody), reply),
      download: async (req) => (bounds.push(req.maxBody), { status: 200, received: 0 }),
    };
  }

  // An explicit maxBytes wins over the defaults: 9000 replaces 16 MiB for an image and 7200 does
  // so for a download. Without it, the bound follows from the response type or the method called.
  it.each([
    ['a version file or JSON reply', (d: DioUtil) => d.secGet('https://h/check.txt'), MiB],
    ['a firmware image', (d: DioUtil) => d.secGet('https://h/3.1.0.qv.bin', { responseType: 'bytes' }), 16 * MiB],
    ['an image whose length is known', (d: DioUtil) => d.secGet('https://h/3.1.0.qv.bin', { responseType: 'bytes', maxBytes: 9000 }), 9000],
    ['a JSON post', (d: DioUtil) => d.post('https://h/api', { a: 1 }), MiB],
    ['the answer to a picture upload', (d: DioUtil) => d.uploadPicture('face', new Uint8Array([1])), 16 * MiB],
    ['a download', (d: DioUtil) => d.downLoad('https://h/nx.bin', join(dir, 'b.bin')), 16 * MiB],
    ['a download whose length is known', (d: DioUtil) => d.downLoad('https://h/nx.bin', join(dir, 'b.bin'), () => {}, { maxBytes: 7200 }), 7200],
  ])('%s is bounded', async (_name, call, bound) => {
    const t = recording();
    setHttpTransport(t);
    await call(DioUtil.instance);
    // A list of exactly one bound also proves that each call makes a single request.
    expect(t.bounds).toEqual([bound]);
  });

  it('a reply past its bound is a failed request', async () => {
    // One byte over the bound, 1048577, must fail, and exactly 1048576 must pass, so the bound is
    // inclusive. The filler is a one-byte character in UTF-8, which makes the length of the
    // decoded text equal the number of bytes.
    fw.tree.set('/devices/big/check.txt', { body: new Uint8Array(MiB + 1).fill(0x30), requiresCert: true });
    fw.tree.set('/devices/ok/check.txt', { body: new Uint8Array(MiB).fill(0x30), requiresCert: true });
    expect(await DioUtil.instance.secGet(`${fw.url}/devices/big/check.txt`, { tls: 'clientCertificate' })).toBeNull();
    expect((await DioUtil.instance.secGet(`${fw.url}/devices/ok/check.txt`, { tls: 'clientCertificate' }))?.data).toHaveLength(MiB);
  });
});
