/*
 * Tests the phone transport and its gate without a phone, by putting a recording fake in the place
 * of the Cordova plugin. A request passes the gate, which sets the plugin's app-wide trust and
 * authentication switches, and then reaches sendRequest, where the fake notes the switches in
 * force at that moment. Replies come by themselves when auto is set; otherwise a test waits with
 * flush until the request has arrived and answers it by hand. The last group drives AuthGate alone
 * with a switch function of its own.
 */
import { describe, expect, it } from 'vitest';
import { AuthGate, NativeHttpTransport, type AdvancedHttpOptions, type AdvancedHttpPlugin, type AdvancedHttpResponse, type TrustMode } from './native-transport';
import type { HttpRequest } from './types';

// The phones' transport against a stand-in of the Cordova plugin that answers
// like it: success with a 2xx status, failure with the status (or none).

interface Call {
  url: string;
  options: AdvancedHttpOptions;
  /** The client authentication in force when the request left. */
  auth: 'none' | 'buffer' | null;
  /** The server trust in force when the request left. */
  trust: string | null;
  answer(r: AdvancedHttpResponse, ok?: boolean): void;
}

/**
 * Keeps the switches as plain fields shared by all requests, as the app-wide ones are, so a
 * request sent under the wrong set-up shows up in its recorded call.
 */
class FakePlugin implements AdvancedHttpPlugin {
  auth: 'none' | 'buffer' | null = null;
  pkcs: Uint8Array | null = null;
  password = '';
  trust: string | null = null;
  calls: Call[] = [];
  refuseAuth = false;
  /**
   * Gives the reply for a URL, or null to leave the request open for the test to answer.
   */
  auto: ((url: string) => AdvancedHttpResponse | null) | null = null;

  setServerTrustMode(mode: TrustMode, success: () => void): void {
    this.trust = mode;
    queueMicrotask(success);
  }
  /**
   * The new mode takes effect a microtask later, just before success is called. A transport that
   * sent its request without waiting would be recorded with the old mode.
   */
  setClientAuthMode(mode: 'none' | 'buffer', o: { rawPkcs: ArrayBuffer | null; pkcsPassword: string }, success: () => void, failure: (e: unknown) => void): void {
    queueMicrotask(() => {
      if (this.refuseAuth && mode === 'buffer') return failure('bad PKCS#12');
      this.auth = mode;
      this.pkcs = o.rawPkcs ? new Uint8Array(o.rawPkcs) : null;
      this.password = o.pkcsPassword;
      success();
    });
  }
  sendRequest(
    url: string,
    options: AdvancedHttpOptions,
    success: (r: AdvancedHttpResponse, response?: AdvancedHttpResponse) => void,
    failure: (r: AdvancedHttpResponse) => void,
  ): void {
    // a download's success gets the file entry first, as the plugin does
    const done = (r: AdvancedHttpResponse) => (options.method === 'download' ? success({ isFile: true } as unknown as AdvancedHttpResponse, r) : success(r));
    const call: Call = { url, options, auth: this.auth, trust: this.trust, answer: (r, ok = true) => (ok ? done(r) : failure(r)) };
    this.calls.push(call);
    const a = this.auto?.(url);
    if (a) queueMicrotask(() => call.answer(a, a.status >= 200 && a.status < 300));
  }
}

const P12 = new Uint8Array([0x30, 0x82, 0x01, 0x02, 0xaa]);
/**
 * A timer fires after the pending microtasks have run, so the switches and the sendRequest that
 * follows them are through by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const req = (url: string, tls: HttpRequest['tls'], extra: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url,
  headers: {},
  tls,
  timeouts: { connect: 15_000, send: 15_000, receive: 250_000 },
  ...extra,
});

/**
 * Passing null means no identity, since a default argument replaces only undefined. The file stubs
 * report 4096 bytes for a name ending in .ufw and -1 for others, and note each deletion.
 */
function setup(identity: { bytes: Uint8Array; password: string } | null = { bytes: P12, password: 'pw' }) {
  const plugin = new FakePlugin();
  const removed: string[] = [];
  const t = new NativeHttpTransport(() => plugin, () => identity, {
    resolve: async (p) => `file:///data/${p}`,
    size: async (uri) => (uri.endsWith('.ufw') ? 4096 : -1),
    remove: async (uri) => void removed.push(uri),
  });
  return { plugin, t, removed };
}

describe('HTTP through the Cordova plugin', () => {
  it('presents the PKCS#12 identity only for client-certificate requests, verifying servers with the phone trust', async () => {
    const { plugin, t } = setup();
    plugin.auto = () => ({ status: 200, headers: { 'Content-Type': 'text/plain' }, data: new TextEncoder().encode('ok').buffer });
    const a = await t.request(req('https://fw/check.txt', 'clientCertificate'));
    const b = await t.request(req('https://app/version.txt', 'default'));
    const c = await t.request(req('https://fw/nx.bin', 'plain'));
    expect(plugin.calls.map((c) => c.auth)).toEqual(['buffer', 'none', 'none']);
    // Leaving the client-certificate mode passes a null buffer, which clears the identity the fake
    // had kept.
    expect(plugin.pkcs).toBeNull();
    expect(plugin.trust).toBe('default');
    expect(new TextDecoder().decode(a.body)).toBe('ok');
    expect(a.headers['content-type']).toBe('text/plain');
    expect([b.status, c.status]).toEqual([200, 200]);
  });

  it('hands the identity over as an ArrayBuffer with its password', async () => {
    const { plugin, t } = setup();
    const p = t.request(req('https://fw/check.txt', 'clientCertificate'));
    await flush();
    expect(plugin.pkcs).toEqual(P12);
    expect(plugin.password).toBe('pw');
    plugin.calls[0].answer({ status: 200, data: new ArrayBuffer(0) });
    await p;
  });

  it('never lets a request leave under another caller\'s set-up, however they interleave', async () => {
    const { plugin, t } = setup();
    // Modes change between neighbours except at 3 and 4. The gate therefore switches five times
    // for six requests and starts 3 and 4 together, while the others run alone.
    const order: Array<'clientCertificate' | 'default'> = ['clientCertificate', 'default', 'clientCertificate', 'default', 'default', 'clientCertificate'];
    let settled = 0;
    const pending = order.map((tls, i) => t.request(req(`https://h/${i}`, tls)).finally(() => settled++));
    // answer whatever is in flight, a few at a time, until all are done
    const answered = new Set<Call>();
    // Each round lets the gate move on and then answers what has arrived: 0, 1, 2, then 3 with 4,
    // then 5. The limit of 50 keeps a stuck gate from looping for ever.
    for (let round = 0; round < 50 && settled < order.length; round++) {
      await flush();
      for (const c of plugin.calls) {
        if (answered.has(c)) continue;
        answered.add(c);
        c.answer({ status: 200, data: new ArrayBuffer(0) });
      }
    }
    await Promise.all(pending);
    expect(plugin.calls).toHaveLength(6);
    for (const c of plugin.calls) {
      const i = Number(c.url.split('/').pop());
      expect(c.auth).toBe(order[i] === 'clientCertificate' ? 'buffer' : 'none');
    }
    // requests of the mode in force go together: only as many switches as needed
    expect(plugin.calls.map((c) => c.url)).toEqual(['https://h/0', 'https://h/1', 'https://h/2', 'https://h/3', 'https://h/4', 'https://h/5']);
  });

  it.each([
    ['a 404 reply', { status: 404, error: 'not found' }, 404],
    ['a 403 reply', { status: 403, error: 'forbidden' }, 403],
  ])('answers %s with its status', async (_n, answer, status) => {
    const { plugin, t } = setup();
    // The fake sends these through the failure callback; a status of 100 or more still resolves
    // there, and the body is taken from the error text.
    plugin.auto = () => answer;
    const r = await t.request(req('https://fw/x', 'clientCertificate'));
    expect(r.status).toBe(status);
    expect(new TextDecoder().decode(r.body)).toBe(answer.error);
  });

  it.each([
    ['a request that got no answer', { status: -1, error: 'timeout' }],
    ['a TLS failure', { status: -2, error: 'SSL handshake failed' }],
  ])('rejects %s', async (_n, answer) => {
    const { plugin, t } = setup();
    plugin.auto = () => answer;
    // Even the TLS failure is final here: only client-certificate requests get a second try under
    // the app's CA.
    await expect(t.request(req('https://fw/x', 'default'))).rejects.toThrow(/request failed/);
  });

  it.each([
    ['an SSL failure', -2, ['default', 'pinned']],
    ['a refused server trust on iOS (a cancelled request)', -8, ['default', 'pinned']],
    ['a time-out', -4, ['default']],
    ['no connection', -6, ['default']],
  ])('a client-certificate request that meets %s tries the app CA only after a trust failure', async (_n, status, trusts) => {
    const { plugin, t } = setup();
    // The reply depends on the trust in force, so a second try succeeds and a missing one leaves
    // the first error standing. Only -2 and -8 count as trust failures; -4 and -6 are thrown on at
    // once.
    plugin.auto = (url) => (plugin.trust === 'pinned' ? { status: 200, data: new ArrayBuffer(0) } : { status, error: url });
    const r = t.request(req('https://fw/check.txt', 'clientCertificate'));
    if (trusts.length === 2) expect((await r).status).toBe(200);
    else await expect(r).rejects.toThrow(/request failed/);
    expect(plugin.calls.map((c) => [c.trust, c.auth])).toEqual(trusts.map((tr) => [tr, 'buffer']));
  });

  it('fails client-certificate requests without an identity, and the others still go', async () => {
    const { plugin, t } = setup(null);
    plugin.auto = () => ({ status: 200, data: new ArrayBuffer(0) });
    const a = t.request(req('https://fw/a', 'clientCertificate'));
    const b = t.request(req('https://app/b', 'default'));
    await expect(a).rejects.toThrow(/no TLS client identity/);
    expect((await b).status).toBe(200);
    // The first request failed in the switch, before sendRequest, so the plugin saw only the
    // second.
    expect(plugin.calls.map((c) => c.url)).toEqual(['https://app/b']);
  });

  it('fails when the plugin is missing', async () => {
    // The plugin is asked for while switching, so its absence rejects the promise rather than
    // throwing at the caller.
    const t = new NativeHttpTransport(() => null, () => null);
    await expect(t.request(req('https://x/', 'default'))).rejects.toThrow(/plugin is not installed/);
  });

  it('sends an upload as a multipart form with the file name, and times in seconds', async () => {
    const { plugin, t } = setup();
    const p = t.request(
      req('https://files/upload/face/corvane', 'default', {
        method: 'POST',
        headers: { authorization: 'tok' },
        body: { kind: 'multipart', parts: [{ field: 'file', fileName: 'userImage.webp', contentType: 'application/octet-stream', bytes: new Uint8Array([1, 2]) }] },
      }),
    );
    await flush();
    await flush();
    const o = plugin.calls[0].options;
    // 15000 ms become 15 s. The options hold a single read limit, so the larger of send 15000 and
    // receive 250000 counts, giving 250.
    expect(o).toMatchObject({ method: 'post', serializer: 'multipart', connectTimeout: 15, readTimeout: 250, headers: { authorization: 'tok' } });
    const file = (o.data as FormData).get('file') as File;
    expect(file.name).toBe('userImage.webp');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2]));
    plugin.calls[0].answer({ status: 200, data: new TextEncoder().encode('{"link":"x"}').buffer });
    expect(new TextDecoder().decode((await p).body)).toBe('{"link":"x"}');
  });

  it('downloads into the app data folder and reports the size at the end', async () => {
    const { plugin, t } = setup();
    // No data is needed: the fake hands over a file entry first and this reply second, and the
    // transport picks the one with a status.
    plugin.auto = () => ({ status: 200 });
    const seen: Array<[number, number]> = [];
    const out = await t.download(req('https://fw/nx.ufw', 'plain'), 'firmware/nx.ufw', (r, total) => seen.push([r, total]));
    expect(plugin.calls[0].options).toMatchObject({ method: 'download', filePath: 'file:///data/firmware/nx.ufw' });
    expect(out).toEqual({ status: 200, received: 4096 });
    expect(seen).toEqual([[4096, 4096]]);
  });

  it('a refused download writes nothing and answers its status', async () => {
    const { plugin, t } = setup();
    plugin.auto = () => ({ status: 404, error: 'missing' });
    expect(await t.download(req('https://fw/none', 'plain'), 'x.bin', () => {})).toEqual({ status: 404, received: 0 });
  });
});

describe('body bounds on the phones', () => {
  it.each([
    ['a reply at its bound', 8, 8, 'ok'],
    ['a reply one byte past it', 9, 8, 'refused'],
    ['a failure text past it', 9, 8, 'refused'],
  ])('%s', async (name, length, maxBody, outcome) => {
    const { plugin, t } = setup();
    // The case name selects the failure path, where the nine letters of the error text count as
    // the body against the bound of 8.
    const failing = name.startsWith('a failure');
    plugin.auto = () => (failing ? { status: 500, error: 'e'.repeat(length) } : { status: 200, data: new Uint8Array(length).buffer });
    const p = t.request(req('https://fw/check.txt', 'default', { maxBody }));
    if (outcome === 'ok') expect((await p).body.length).toBe(length);
    else await expect(p).rejects.toThrow(/over 8 bytes/);
  });

  it('a downloaded file past its bound fails and is deleted', async () => {
    const { plugin, t, removed } = setup();
    plugin.auto = () => ({ status: 200 });
    // The size is known only after the file is written: 4096 is over 4095, so the file is deleted
    // before the error is thrown. With 4096 allowed the same file stays.
    await expect(t.download(req('https://fw/nx.ufw', 'plain', { maxBody: 4095 }), 'firmware/nx.ufw', () => {})).rejects.toThrow(/over 4095 bytes/);
    expect(removed).toEqual(['file:///data/firmware/nx.ufw']);
    expect(await t.download(req('https://fw/nx.ufw', 'plain', { maxBody: 4096 }), 'firmware/nx.ufw', () => {})).toEqual({ status: 200, received: 4096 });
  });
});

describe('AuthGate', () => {
  it('a failed switch fails the requests that needed it, not the others', async () => {
    let fail = true;
    const switches: string[] = [];
    const gate = new AuthGate(async (m) => {
      switches.push(m);
      if (m === 'buffer' && fail) throw new Error('no identity');
    });
    // This starts the switch at once; the request for none waits in the queue and is left alone
    // when the switch fails.
    const a = gate.run('buffer', async () => 'a');
    const b = gate.run('none', async () => 'b');
    await expect(a).rejects.toThrow('no identity');
    expect(await b).toBe('b');
    fail = false;
    expect(await gate.run('buffer', async () => 'c')).toBe('c');
    // A failed switch leaves the mode unknown and is not remembered as a refusal, so the later
    // buffer request tries again.
    expect(switches).toEqual(['buffer', 'none', 'buffer']);
  });
});
