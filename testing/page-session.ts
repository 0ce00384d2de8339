import { WebSocket as NodeWebSocket } from 'ws';
import type { RunningHost } from '#host/main';

// A Node stand-in for the launched browser: it goes through a fresh launch address as the
// browser does, keeps the session cookie it gets, and connects with the page's Origin.

export interface PageSession {
  /** The page's Origin, e.g. http://127.0.0.1:41234 */
  origin: string;
  /** The Cookie header the browser would send. */
  cookie: string;
  /** A WebSocket class for `WebSocketBridge.connect` that sends that Origin and cookie. */
  WebSocket: typeof WebSocket;
}

export async function openPageSession(host: RunningHost): Promise<PageSession> {
  const reply = await fetch(host.launchUrl(), { redirect: 'manual' });
  const [cookie] = reply.headers.getSetCookie().map((header) => header.split(';')[0]);
  if (reply.status !== 303 || !cookie) throw new Error(`the host refused a fresh launch address (${reply.status})`);
  const origin = new URL(host.url).origin;
  return { origin, cookie, WebSocket: pageWebSocket(origin, cookie) };
}

/** A WebSocket class that sends `origin` and, when given, `cookie`, as a page in a browser would. */
export function pageWebSocket(origin: string, cookie?: string): typeof WebSocket {
  return class extends NodeWebSocket {
    constructor(url: string) {
      super(url, { origin, headers: cookie ? { cookie } : {} });
    }
  } as unknown as typeof WebSocket;
}
