import net from 'node:net';
import { join } from 'node:path';

/**
 * mpv's audio output on this host: "pulse" where a sound server (PulseAudio or PipeWire's
 * pulse socket) answers, else "null" so a headless machine still plays video.
 */
export async function chooseAudioOutput(env: NodeJS.ProcessEnv, timeoutMs = 500): Promise<'pulse' | 'null'> {
  const target = soundServerAddress(env);
  if (!target) return 'null';
  return (await answers(target, timeoutMs)) ? 'pulse' : 'null';
}

type Address = { path: string } | { host: string; port: number };

function soundServerAddress(env: NodeJS.ProcessEnv): Address | null {
  const server = env.PULSE_SERVER?.trim();
  if (server) {
    // The first entry is enough: "unix:/path", "tcp:host:port" or a bare path.
    const first = server.split(/\s+/)[0];
    if (first.startsWith('unix:')) return { path: first.slice(5) };
    if (first.startsWith('/')) return { path: first };
    const tcp = /^(?:tcp[46]?:)?([^:]+)(?::(\d+))?$/.exec(first);
    if (tcp) return { host: tcp[1], port: tcp[2] ? Number(tcp[2]) : 4713 };
    return null;
  }
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime ? { path: join(runtime, 'pulse', 'native') } : null;
}

function answers(address: Address, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address as net.NetConnectOpts);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}
