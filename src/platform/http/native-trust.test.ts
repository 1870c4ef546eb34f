/*
 * Exercises NativeHttpTransport over real TLS handshakes with local servers signed by three
 * separately generated CAs: the app's, one added to the platform roots, and one that neither trust
 * mode accepts. The beforeAll hook fills the shared work directory, the bundled CA and the server
 * addresses, so the tests depend on it having finished. Each transport test gets a fresh
 * HttpsPlugin from setup, sends requests, then reads the plugin's log to see which trust mode each
 * attempt used. The servers' reply text tells whether the client certificate was accepted.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, request as httpsRequest, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates, type TLSSocket } from 'node:tls';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCerts, type CertSet } from '../../../peers/fixtures/certs';
import { setting } from '../../config/settings';
import { NativeHttpTransport, type AdvancedHttpOptions, type AdvancedHttpPlugin, type AdvancedHttpResponse, type TrustMode } from './native-transport';
import type { HttpRequest, TlsSetup } from './types';

// The phones' server trust against real TLS servers: a stand-in of the HTTP
// plugin that speaks HTTPS through Node, trusting in its default mode the
// "platform roots" and in its certificate mode only the *.cer files that the
// shell's copy step bundled, as the plugin reads them.

const run = promisify(execFile);
/**
 * Matched against Node's error code to tell a refused certificate from other failures:
 * UNABLE_TO_VERIFY_LEAF_SIGNATURE matches, ECONNREFUSED does not.
 */
const TLS_FAILURE = /CERT|SSL|UNABLE_TO|SELF_SIGNED/;

/**
 * Trust mode and identity are switches on the instance, not request arguments, so a request is
 * governed by whatever the setters last left. That is why the order of the transport's calls
 * matters here.
 */
class HttpsPlugin implements AdvancedHttpPlugin {
  /**
   * Null until a mode is set. A request sent before that would use the platform roots but be
   * logged with null, which the expected lists would reveal.
   */
  trust: TrustMode | null = null;
  /** The identity taken out of the PKCS#12 file: Node would also trust the CA that the file carries, the plugin does not. */
  identity: { cert: string; key: string } | null = null;
  /** The trust mode and the presence of the identity each request left with. */
  sent: Array<{ url: string; trust: TrustMode | null; identity: boolean }> = [];

  constructor(
    private readonly platformRoots: string[],
    private readonly bundleDir: string,
  ) {}

  setServerTrustMode(mode: TrustMode, success: () => void): void {
    this.trust = mode;
    // The callback is deferred, so a caller sees an asynchronous reply even though the mode has
    // already changed.
    queueMicrotask(success);
  }
  /**
   * Drops the old identity before anything else, so a PKCS#12 file that cannot be opened leaves
   * none behind and ends in the failure callback.
   */
  setClientAuthMode(mode: 'none' | 'buffer', o: { rawPkcs: ArrayBuffer | null; pkcsPassword: string }, success: () => void, failure: (e: unknown) => void): void {
    this.identity = null;
    if (mode === 'none' || !o.rawPkcs) return queueMicrotask(success);
    const file = join(work, 'identity.p12');
    // The password travels in the child's environment instead of its argument list, and -nodes
    // leaves the key unencrypted so that Node can use it without a passphrase. The extra arguments
    // select the client certificate or the key.
    const open = (part: string[]) => run('openssl', ['pkcs12', '-in', file, '-passin', 'env:P12_PW', '-nodes', ...part], { env: { ...process.env, P12_PW: o.pkcsPassword } });
    writeFile(file, Buffer.from(o.rawPkcs))
      .then(() => Promise.all([open(['-clcerts', '-nokeys']), open(['-nocerts'])]))
      .then(([c, k]) => {
        this.identity = { cert: c.stdout, key: k.stdout };
        success();
      }, failure);
  }

  /**
   * A missing directory counts as no certificates. The files are parsed and turned into PEM text,
   * a form the ca option accepts.
   */
  private async bundled(): Promise<string[]> {
    const names = (await readdir(this.bundleDir).catch(() => [] as string[])).filter((n) => n.endsWith('.cer'));
    return Promise.all(names.map(async (n) => new X509Certificate(await readFile(join(this.bundleDir, n))).toString()));
  }

  sendRequest(url: string, options: AdvancedHttpOptions, success: (r: AdvancedHttpResponse, response?: AdvancedHttpResponse) => void, failure: (r: AdvancedHttpResponse) => void): void {
    // Logged synchronously, before any connection, so failed attempts appear too and the order is
    // that of the calls.
    this.sent.push({ url, trust: this.trust, identity: this.identity !== null });
    const pinned = this.trust === 'pinned';
    // Mode and identity are read before the asynchronous certificate load, so a later switch
    // cannot alter a request already under way.
    const id = this.identity ?? {};
    void (pinned ? this.bundled() : Promise.resolve(this.platformRoots)).then((ca) => {
      // Passing ca replaces Node's default roots. With agent false each request opens its own
      // connection, so none made under another trust mode is reused.
      const r = httpsRequest(url, { method: 'GET', ca, ...id, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', async () => {
          const body = Buffer.concat(chunks);
          const status = res.statusCode ?? 0;
          const reply: AdvancedHttpResponse = { status, headers: res.headers as Record<string, string>, url };
          if (status < 200 || status > 299) return failure({ ...reply, error: body.toString() });
          if (options.method === 'download') {
            await writeFile(options.filePath!.replace(/^file:\/\//, ''), body);
            // A download answers with two values: a file entry first, then the status and headers.
            return success({ isFile: true } as unknown as AdvancedHttpResponse, reply);
          }
          // A Buffer can be a view into a larger shared block, so only its own range is copied: 30
          // bytes at offset 64 become slice(64, 94).
          success({ ...reply, data: body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) });
        });
      });
      // Status -2 marks a TLS failure and -1 anything else, including an error without a code. The
      // tests expect a second, pinned attempt only after the former.
      r.on('error', (e: NodeJS.ErrnoException) => failure({ status: TLS_FAILURE.test(e.code ?? '') ? -2 : -1, error: e.message }));
      r.end();
    });
  }
}

let app: CertSet & { cleanup(): Promise<void> };
let platform: CertSet & { cleanup(): Promise<void> };
let stranger: CertSet & { cleanup(): Promise<void> };
let work: string;
/**
 * Filled in by beforeAll. The case table below names these keys instead of addresses because it is
 * evaluated while tests are collected, when the values are still empty.
 */
const servers: Record<'appSigned' | 'rootSigned' | 'strangerSigned', string> = { appSigned: '', rootSigned: '', strangerSigned: '' };
const running: Server[] = [];

/** A firmware server with a certificate of `signer`, asking for the app's client certificate. */
async function serve(signer: CertSet): Promise<string> {
  // Client certificates are checked against the app's CA whoever signed the server. Not rejecting
  // unauthorized clients lets the handshake finish without one, so the reply can report it.
  const s = createServer({ cert: signer.serverCert, key: signer.serverKey, ca: app.ca, requestCert: true, rejectUnauthorized: false }, (req, res) => {
    const authorized = (req.socket as TLSSocket).authorized;
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(`${req.url} ${authorized ? 'with' : 'without'} the app's certificate`);
  });
  running.push(s);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return `https://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  [app, platform, stranger] = await Promise.all([makeTestCerts(), makeTestCerts(), makeTestCerts()]);
  work = await mkdtemp(join(tmpdir(), 'corvane-trust-'));
  // the shell's copy step bundles the app's CA, as `npx cap sync` runs it
  await bundleCa(join(work, 'assets'), { CORVANE_TLS_CA_FILE: join(app.dir, 'ca.crt') });
  servers.appSigned = await serve(app);
  servers.rootSigned = await serve(platform);
  servers.strangerSigned = await serve(stranger);
});

afterAll(async () => {
  for (const s of running) s.close();
  // The optional calls and the check on work let cleanup run even when beforeAll failed part way.
  await Promise.all([app?.cleanup(), platform?.cleanup(), stranger?.cleanup(), work && rm(work, { recursive: true, force: true })]);
});

async function setup() {
  // The app's CA is deliberately absent from the platform roots, so its servers can be accepted
  // only in pinned mode.
  const plugin = new HttpsPlugin([...rootCertificates, platform.ca], join(work, 'assets', 'www', 'certificates'));
  const p12 = await readFile(join(app.dir, 'client.p12'));
  const t = new NativeHttpTransport(() => plugin, () => ({ bytes: new Uint8Array(p12), password: setting('TLS_CLIENT_P12_PASSWORD') }), {
    resolve: async (p) => `file://${join(work, p)}`,
    size: async (uri) => (await stat(uri.replace(/^file:\/\//, ''))).size,
    remove: async (uri) => rm(uri.replace(/^file:\/\//, ''), { force: true }),
  });
  return { plugin, t };
}

const req = (url: string, tls: TlsSetup): HttpRequest => ({ method: 'GET', url, headers: {}, tls, timeouts: { connect: 5000, send: 5000, receive: 5000 } });
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * The text setting is blanked after the inherited environment and before the test's own values, so
 * a developer's shell cannot supply a CA but a test can.
 */
const bundleCa = (assets: string, env: Record<string, string>) =>
  run('bash', [join(__dirname, '..', '..', '..', 'scripts', 'bundle-ca.sh'), assets], { env: { ...process.env, CAPACITOR_PLATFORM_NAME: 'android', CORVANE_TLS_CLIENT_CA: '', ...env } });
/**
 * Names are sorted because directory order is not guaranteed; the results can then be compared as
 * an ordered list.
 */
const fingerprints = async (dir: string) =>
  Promise.all((await readdir(dir)).sort().map(async (n) => new X509Certificate(await readFile(join(dir, n))).fingerprint256));

describe('the app CA bundled with the Android shell', () => {
  it('is written as DER for the plugin, one file per certificate', async () => {
    expect(await fingerprints(join(work, 'assets', 'www', 'certificates'))).toEqual([new X509Certificate(app.ca).fingerprint256]);
    // a CA given as PEM text with "\n" escapes, two certificates in it
    const two = join(work, 'two');
    await bundleCa(two, { CORVANE_TLS_CLIENT_CA: `${app.ca.trim()}\n${platform.ca.trim()}`.replace(/\n/g, '\\n') });
    expect(await fingerprints(join(two, 'www', 'certificates'))).toEqual([app.ca, platform.ca].map((c) => new X509Certificate(c).fingerprint256));
  });

  it('is removed when the build names no CA, so no development CA stays in a release', async () => {
    const dir = join(work, 'release');
    await bundleCa(dir, { CORVANE_TLS_CA_FILE: join(app.dir, 'ca.crt') });
    expect(await readdir(join(dir, 'www', 'certificates'))).toHaveLength(1);
    // Reuses the directory filled above but names a file that does not exist, so the certificate
    // from the first run has to disappear.
    await bundleCa(dir, { CORVANE_TLS_CA_FILE: join(work, 'none.crt') });
    expect(await readdir(join(dir, 'www', 'certificates'))).toEqual([]);
  });
});

describe('the server trust of the phones', () => {

  // Columns: label, server, TLS set-up, trust modes expected in order, and whether the request
  // succeeds. For the app's server with clientCertificate, the default attempt fails with -2 and
  // the pinned one succeeds, giving two log entries.
  it.each([
    ['a firmware server the platform trusts', 'rootSigned', 'clientCertificate', ['default'], true],
    ['a firmware server signed by the app CA', 'appSigned', 'clientCertificate', ['default', 'pinned'], true],
    ['a server signed by neither', 'strangerSigned', 'clientCertificate', ['default', 'pinned'], false],
    ['a default request to a server of the app CA', 'appSigned', 'default', ['default'], false],
    ['a plain request to a server of the app CA', 'appSigned', 'plain', ['default'], false],
    ['a default request to a server the platform trusts', 'rootSigned', 'default', ['default'], true],
  ] as const)('%s: %s', async (_n, server, tls, roads, accepted) => {
    const { plugin, t } = await setup();
    const p = t.request(req(`${servers[server]}/check.txt`, tls));
    if (!accepted) {
      await expect(p).rejects.toThrow(/request failed/);
    } else {
      const r = await p;
      expect(r.status).toBe(200);
      expect(text(r.body)).toBe(`/check.txt ${tls === 'clientCertificate' ? 'with' : 'without'} the app's certificate`);
    }
    expect(plugin.sent.map((s) => s.trust)).toEqual(roads);
    // Checks every attempt, so a pinned retry must carry the same identity choice as the first
    // try.
    expect(plugin.sent.every((s) => s.identity === (tls === 'clientCertificate'))).toBe(true);
  });

  it('downloads a firmware image from a server of the app CA', async () => {
    const { plugin, t } = await setup();
    const seen: number[] = [];
    const out = await t.download(req(`${servers.appSigned}/nx.ufw`, 'clientCertificate'), 'nx.ufw', (r) => seen.push(r));
    expect(out.status).toBe(200);
    expect(await readFile(join(work, 'nx.ufw'), 'utf8')).toBe("/nx.ufw with the app's certificate");
    // Exactly one progress report is expected, carrying the final size.
    expect(seen).toEqual([out.received]);
    expect(plugin.sent.map((s) => s.trust)).toEqual(['default', 'pinned']);
  });

  it('puts the phone trust back for the requests after the app CA was needed', async () => {
    const { plugin, t } = await setup();
    await t.request(req(`${servers.appSigned}/a`, 'clientCertificate'));
    // Both requests start together but need different identities. The log must show /b without one
    // and /c with one, which fails if either changes the switches before the other has been sent.
    const [b, c] = await Promise.all([t.request(req(`${servers.rootSigned}/b`, 'default')), t.request(req(`${servers.rootSigned}/c`, 'clientCertificate'))]);
    expect([b.status, c.status]).toEqual([200, 200]);
    expect(plugin.sent.map((s) => [new URL(s.url).pathname, s.trust, s.identity])).toEqual([
      ['/a', 'default', true],
      ['/a', 'pinned', true],
      ['/b', 'default', false],
      ['/c', 'default', true],
    ]);
  });

  it('does not try the app CA when the server is not there at all', async () => {
    const { plugin, t } = await setup();
    const closed = await serve(app);
    // Starting a server and closing it yields a port where nothing listens. Taking it off the list
    // also keeps afterAll from closing it again.
    running.pop()!.close();
    await expect(t.request(req(`${closed}/x`, 'clientCertificate'))).rejects.toThrow(/request failed/);
    expect(plugin.sent.map((s) => s.trust)).toEqual(['default']);
  });
});
