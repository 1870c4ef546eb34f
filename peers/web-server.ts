import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { portOf } from './dev-env';
import type { PeerDefinition, RunningPeer } from './peer';

/** The maker's web host: the legal pages in Chinese, English and Japanese. */
const TITLES: Record<string, Record<string, string>> = {
  cn: { privacy: '隐私政策', user_agreement: '用户协议' },
  en: { privacy: 'Privacy Policy', user_agreement: 'User Agreement' },
  ja: { privacy: 'プライバシーポリシー', user_agreement: '利用規約' },
};

const BODY: Record<string, string> = {
  cn: '本页面是本地开发服务器提供的示例法律文本。',
  en: 'This page is sample legal text served by the local development server.',
  ja: 'このページはローカル開発サーバーが提供するサンプルの法的文書です。',
};

function legalPage(code: string, kind: string): string | null {
  const title = TITLES[code]?.[kind];
  if (!title) return null;
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head>` +
    `<body style="font-family:sans-serif;padding:16px"><h1 data-legal="${code}-${kind}">${title}</h1><p>${BODY[code]}</p></body></html>`;
}

export async function startWebServer(port: number): Promise<RunningPeer & { port: number }> {
  const server: Server = createServer((req, res) => {
    const m = /^\/legal\/corvane\/(cn|en|ja)\/(cn|en|ja)_(privacy|user_agreement)\.html$/.exec(req.url ?? '');
    const page = m && m[1] === m[2] ? legalPage(m[1], m[3]) : null;
    if (!page) {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(page);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const actual = (server.address() as AddressInfo).port;
  return {
    name: 'web',
    port: actual,
    address: `http://127.0.0.1:${actual}`,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export const webServerPeer: PeerDefinition = {
  name: 'web',
  start: () => startWebServer(portOf(process.env.CORVANE_WEB_HOST ?? '', 18091)),
};
