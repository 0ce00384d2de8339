import { connect } from 'node:net';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Whether a D-Bus session bus answers: connects to one of its unix addresses and completes
 * the EXTERNAL authentication handshake. Never throws; false after `timeoutMs`.
 */
export async function dbusSessionAnswers(env: NodeJS.ProcessEnv, timeoutMs = 1000): Promise<boolean> {
  for (const path of sessionBusSocketPaths(env)) {
    if (await handshake(path, timeoutMs)) return true;
  }
  return false;
}

/** Socket paths of the session bus (an abstract socket begins with NUL), in the address's order. */
export function sessionBusSocketPaths(env: NodeJS.ProcessEnv): string[] {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) {
    // Without an address, D-Bus clients look for the bus in the user's runtime directory.
    const fallback = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, 'bus') : null;
    return fallback && existsSync(fallback) ? [fallback] : [];
  }
  const paths: string[] = [];
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0 || entry.slice(0, colon) !== 'unix') continue;
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const eq = pair.indexOf('=');
      if (eq > 0) params.set(pair.slice(0, eq), unescapeValue(pair.slice(eq + 1)));
    }
    const path = params.get('path');
    const abstract = params.get('abstract');
    if (path) paths.push(path);
    else if (abstract) paths.push(`\0${abstract}`);
  }
  return paths;
}

function handshake(path: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ path });
    let reply = '';
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('error', () => done(false));
    socket.once('connect', () => {
      const uid = String(process.getuid?.() ?? 0);
      socket.write(`\0AUTH EXTERNAL ${Buffer.from(uid).toString('hex')}\r\n`);
    });
    socket.on('data', (chunk) => {
      reply += chunk.toString('latin1');
      const end = reply.indexOf('\r\n');
      if (end >= 0) done(reply.slice(0, end).startsWith('OK '));
      else if (reply.length > 512) done(false);
    });
    socket.once('close', () => done(false));
  });
}

function unescapeValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
