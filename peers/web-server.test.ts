/*
 * Starts the web host on free loopback ports and checks its answers to real requests, over TLS and
 * plain HTTP. A test keeps its host in the shared `server` variable, and the hook after it stops
 * that host and clears the variable, so no listener carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'node:https';
import { devCerts } from './fixtures/certs';
import { startWebServer, type WebServer } from './web-server';

let server: WebServer | null = null;

afterEach(async () => {
  await server?.stop();
  server = null;
});

/**
 * Takes the issuing certificate as `ca`, so the development certificate passes normal
 * verification; a failed handshake rejects the promise.
 */
function getTls(port: number, path: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, ca, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('web host', () => {
  it('serves the brand page over TLS only; plain HTTP is sent there', async () => {
    const c = await devCerts();
    server = await startWebServer(0, { tlsPort: 0, cert: { key: c.serverKey, cert: c.serverCert } });
    const tls = await getTls(server.tlsPort, '/ZEFA/', c.ca);
    expect(tls.status).toBe(200);
    expect(tls.body).toContain('data-brand="zefa"');
    const plain = await fetch(`http://127.0.0.1:${server.port}/ZEFA/`, { redirect: 'manual' });
    expect(plain.status).toBe(301);
    expect(plain.headers.get('location')).toBe(`https://127.0.0.1:${server.tlsPort}/ZEFA/`);
  });

  it.each([
    ['/legal/corvane/en/en_privacy.html', 200],
    ['/legal/corvane/ja/ja_user_agreement.html', 200],
    ['/legal/corvane/en/cn_privacy.html', 404],
    ['/legal/corvane/../../etc/passwd', 404],
    ['/ZEFA/', 404],
  ])('without a TLS listener %s answers %i', async (path, status) => {
    server = await startWebServer(0);
    // fetch resolves the dot segments before sending, so "/legal/corvane/../../etc/passwd" goes
    // out as "/etc/passwd" and simply matches no page.
    const res = await fetch(`http://127.0.0.1:${server.port}${path}`, { redirect: 'manual' });
    expect(res.status).toBe(status);
  });
});
