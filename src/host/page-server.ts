import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { BOOT_CONFIG_ELEMENT_ID, SESSION_PATH, type BootConfig } from '#shared/boot-config';
import { LAUNCH_PARAM, type HandOff, type LaunchRefusal } from './hand-off';

export interface PageServerOptions {
  /** The built page. */
  pageDir: string;
  bootConfig: () => BootConfig;
  handOff: HandOff;
  /** More built pages by path prefix (e.g. "/video-test/"): the browser tests' own, never the app's. */
  testPages?: Record<string, string>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.ceb': 'application/octet-stream',
  '.wasm': 'application/wasm',
};

const LAUNCH_REFUSALS: Record<LaunchRefusal, string> = {
  used: '启动链接已用过，请重新打开应用',
  expired: '启动链接已过期，请重新打开应用',
  unknown: '启动链接无效，请重新打开应用',
};

/**
 * Serves the built page; index.html gets the boot config inlined. Only files under the page
 * directories, only to requests for this server's own Host, and a launch address trades its
 * nonce for the session cookie. The page's files hold no secret: the bridge checks the cookie.
 */
export function createPageServer(options: PageServerOptions): Server {
  const app = normalize(options.pageDir + sep);
  const mounts = Object.entries(options.testPages ?? {}).map(([prefix, dir]) => ({ prefix, root: normalize(dir + sep) }));
  return createServer((request: IncomingMessage, response: ServerResponse) => {
    const { handOff } = options;
    if (!handOff.isForThisHost(request)) {
      refuse(response, 421, '此地址不属于本应用');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let url: URL;
    let pathname: string;
    try {
      url = new URL(request.url ?? '/', handOff.origin);
      pathname = decodeURIComponent(url.pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (url.searchParams.has(LAUNCH_PARAM)) {
      launch(handOff, url, response);
      return;
    }
    if (pathname === SESSION_PATH) {
      if (handOff.hasSession(request)) response.writeHead(204, { 'Cache-Control': 'no-store' }).end();
      else refuse(response, 403, '此页面未获准连接应用，请重新打开应用');
      return;
    }
    const mount = mounts.find((m) => pathname.startsWith(m.prefix));
    const root = mount?.root ?? app;
    const inner = mount ? pathname.slice(mount.prefix.length) : pathname.slice(1);
    void serveFile(root, inner === '' ? 'index.html' : inner, root === app ? options.bootConfig : null, request, response);
  });
}

/** Trades a launch nonce for a session, then sends the browser on to the address without it. */
function launch(handOff: HandOff, url: URL, response: ServerResponse): void {
  const redeemed = handOff.redeem(url.searchParams.get(LAUNCH_PARAM) ?? '');
  if ('refused' in redeemed) {
    refuse(response, 403, LAUNCH_REFUSALS[redeemed.refused]);
    return;
  }
  url.searchParams.delete(LAUNCH_PARAM);
  response
    .writeHead(303, {
      Location: url.pathname + url.search,
      'Set-Cookie': handOff.sessionCookie(redeemed.session),
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    })
    .end();
}

async function serveFile(root: string, relative: string, bootConfig: (() => BootConfig) | null, request: IncomingMessage, response: ServerResponse) {
  const file = normalize(join(root, relative));
  if (!file.startsWith(root) || relative.includes('\0')) {
    response.writeHead(404).end();
    return;
  }
  try {
    let body: Buffer | string = await readFile(file);
    const page = relative === 'index.html';
    if (page && bootConfig) body = injectBootConfig(body.toString('utf8'), bootConfig());
    response.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': page ? 'no-store' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  } catch {
    response.writeHead(404).end();
  }
}

/** A refusal the user can read in the browser window. */
function refuse(response: ServerResponse, status: number, text: string): void {
  const body = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Zobrin</title></head><body><p>${text}</p></body></html>`;
  response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) }).end(body);
}

export function injectBootConfig(html: string, config: BootConfig): string {
  // JSON inside a script element: escape "<" so no text can close the element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const tag = `<script id="${BOOT_CONFIG_ELEMENT_ID}" type="application/json">${json}</script>`;
  // a function replacement: "$&" or "$'" inside a configured line must stay literal
  return html.includes('</head>') ? html.replace('</head>', () => `${tag}</head>`) : tag + html;
}
