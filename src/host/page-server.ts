import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { BOOT_CONFIG_ELEMENT_ID, type BootConfig } from '#shared/boot-config';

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
};

/** Serves the built page; index.html gets the boot config inlined. Only files under `pageDir`. */
export function createPageServer(pageDir: string, bootConfig: () => BootConfig): Server {
  const root = normalize(pageDir + sep);
  return createServer((request: IncomingMessage, response: ServerResponse) => {
    void servePage(root, bootConfig, request, response);
  });
}

async function servePage(root: string, bootConfig: () => BootConfig, request: IncomingMessage, response: ServerResponse) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    response.writeHead(400).end();
    return;
  }
  const relative = pathname === '/' ? 'index.html' : pathname.slice(1);
  const file = normalize(join(root, relative));
  if (!file.startsWith(root) || relative.includes('\0')) {
    response.writeHead(404).end();
    return;
  }
  try {
    let body: Buffer | string = await readFile(file);
    if (relative === 'index.html') body = injectBootConfig(body.toString('utf8'), bootConfig());
    response.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': relative === 'index.html' ? 'no-store' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  } catch {
    response.writeHead(404).end();
  }
}

export function injectBootConfig(html: string, config: BootConfig): string {
  // JSON inside a script element: escape "<" so no text can close the element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const tag = `<script id="${BOOT_CONFIG_ELEMENT_ID}" type="application/json">${json}</script>`;
  // a function replacement: "$&" or "$'" inside a configured line must stay literal
  return html.includes('</head>') ? html.replace('</head>', () => `${tag}</head>`) : tag + html;
}
