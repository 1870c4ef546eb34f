/*
 * Serves a few fixed HTML pages from one or two loopback listeners that share a single request
 * handler. The handler takes the path from the request, picks the brand page, a redirect, a legal
 * page or 404, and notes the outcome in a bounded list that the caller can read. The plain
 * listener starts first; the TLS one follows only when both a port and a certificate are given,
 * and its real port then turns the brand redirect on.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { portOf } from './dev-env';
import { devCerts } from './fixtures/certs';
import type { PeerDefinition, RunningPeer } from './peer';

/**
 * The maker's web host: the legal pages in Chinese, English and Japanese, and
 * the brand page "/ZEFA/" that the app update offer opens on Android. The
 * brand page is served over TLS only (its own listener with the development
 * certificate); over plain HTTP the host answers it with a redirect there.
 */
const TITLES: Record<string, Record<string, string>> = {
  cn: { privacy: '隐私政策', user_agreement: '用户协议' },
  en: { privacy: 'Privacy Policy', user_agreement: 'User Agreement' },
  ja: { privacy: 'プライバシーポリシー', user_agreement: '利用規約' },
};

/**
 * Needs the same language codes as TITLES: a code with a title but no text here would print
 * "undefined" in the page.
 */
const BODY: Record<string, string> = {
  cn: '本页面是本地开发服务器提供的示例法律文本。',
  en: 'This page is sample legal text served by the local development server.',
  ja: 'このページはローカル開発サーバーが提供するサンプルの法的文書です。',
};

/**
 * Returns null for a language or kind without a title, which the handler turns into 404. The
 * values go into the HTML unescaped, so they must come from the fixed tables and the route
 * pattern.
 */
function legalPage(code: string, kind: string): string | null {
  const title = TITLES[code]?.[kind];
  if (!title) return null;
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head>` +
    `<body style="font-family:sans-serif;padding:16px"><h1 data-legal="${code}-${kind}">${title}</h1><p>${BODY[code]}</p></body></html>`;
}

const BRAND_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Corvane</title></head>' +
  '<body style="font-family:sans-serif;padding:16px"><h1 data-brand="zefa">Corvane Zefa</h1>' +
  '<p>The newest version of the Corvane app is available from this page (local development server).</p></body></html>';

function pathOf(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? '/', 'http://x').pathname;
  } catch {
    return '';
  }
}

function notFound(res: ServerResponse): void {
  res.statusCode = 404;
  res.end('not found');
}

export interface WebServer extends RunningPeer {
  port: number;
  /** The TLS listener of the brand page (0 when none was asked for). */
  tlsPort: number;
  /** Every request: path, status, and whether it came over TLS. */
  requests: Array<{ path: string; status: number; tls: boolean }>;
}

export interface WebServerOptions {
  /** The port of the brand page's TLS listener; none when absent. */
  tlsPort?: number;
  cert?: { key: string; cert: string };
}

export async function startWebServer(port: number, options: WebServerOptions = {}): Promise<WebServer> {
  const requests: WebServer['requests'] = [];
  // Read by the handler at request time, not copied: it stays 0 until the TLS listener is up, and
  // while it is 0 the plain brand page answers 404.
  let tlsPort = 0;
  const note = (path: string, status: number, tls: boolean) => {
    requests.push({ path, status, tls });
    // Trims from the front and in place, because the caller holds this same array; the newest 1000
    // entries stay.
    if (requests.length > 1000) requests.splice(0, requests.length - 1000);
  };
  const handle = (tls: boolean) => (req: IncomingMessage, res: ServerResponse) => {
    const path = pathOf(req);
    if (path === '/ZEFA/' || path === '/ZEFA') {
      if (!tls) {
        if (!tlsPort) {
          note(path, 404, tls);
          return notFound(res);
        }
        note(path, 301, tls);
        // Names the port really bound, so a requested port of 0 still redirects correctly. "/ZEFA"
        // without the slash also lands on "/ZEFA/".
        res.writeHead(301, { location: `https://127.0.0.1:${tlsPort}/ZEFA/` });
        return void res.end();
      }
      note(path, 200, tls);
      res.setHeader('content-type', 'text/html; charset=utf-8');
      return void res.end(BRAND_PAGE);
    }
    const m = /^\/legal\/corvane\/(cn|en|ja)\/(cn|en|ja)_(privacy|user_agreement)\.html$/.exec(path);
    // The folder and the file prefix must name the same language:
    // "/legal/corvane/en/cn_privacy.html" fits the pattern, but "en" differs from "cn", so it is
    // 404.
    const page = m && m[1] === m[2] ? legalPage(m[1], m[3]) : null;
    if (!page) {
      note(path, 404, tls);
      return notFound(res);
    }
    note(path, 200, tls);
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(page);
  };
  const server: Server = createServer(handle(false));
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const actual = (server.address() as AddressInfo).port;
  let tlsServer: TlsServer | null = null;
  // Compared with undefined because 0 is a valid request for any free port.
  if (options.tlsPort !== undefined && options.cert) {
    tlsServer = createTlsServer({ key: options.cert.key, cert: options.cert.cert }, handle(true));
    await new Promise<void>((resolve) => tlsServer!.listen(options.tlsPort, '127.0.0.1', resolve));
    tlsPort = (tlsServer.address() as AddressInfo).port;
  }
  const close = (s: Server | TlsServer | null) => new Promise<void>((resolve) => (s ? s.close(() => resolve()) : resolve()));
  return {
    name: 'web',
    port: actual,
    tlsPort,
    requests,
    address: `http://127.0.0.1:${actual}` + (tlsPort ? ` (brand page: https://127.0.0.1:${tlsPort}/ZEFA/)` : ''),
    stop: async () => {
      // Both listeners are closed side by side; a missing TLS listener resolves at once, and a
      // running one resolves when its connections have ended.
      await Promise.all([close(server), close(tlsServer)]);
    },
  };
}

export const webServerPeer: PeerDefinition = {
  name: 'web',
  async start() {
    const c = await devCerts();
    return startWebServer(portOf(process.env.CORVANE_WEB_HOST ?? '', 18091), {
      tlsPort: portOf(process.env.CORVANE_BRAND_WEB_HOST ?? '', 18092),
      cert: { key: c.serverKey, cert: c.serverCert },
    });
  },
};
