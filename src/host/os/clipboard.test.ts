import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Clipboard } from './clipboard';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'clip-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A stand-in for xclip that keeps the selection in a file and records its arguments. */
async function fakeXclip(body?: string): Promise<string> {
  const script =
    body ??
    `#!/bin/sh
printf '%s\\n' "$*" >> "${dir}/argv.log"
case "$*" in
  *-in*) cat > "${dir}/selection" ;;
  *-out*) [ -f "${dir}/selection" ] || exit 1; cat "${dir}/selection" ;;
esac
`;
  await writeFile(join(dir, 'xclip'), script, { mode: 0o755 });
  return dir;
}

describe('clipboard', () => {
  it('writes and reads text through the X clipboard tool, the text on stdin', async () => {
    const bin = await fakeXclip();
    const clipboard = new Clipboard({ env: { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':7' } });
    await expect(clipboard.readText()).resolves.toBe('');
    const trace = 'kvel_0123456789abcdef0123456789abcdef\n第二行';
    await expect(clipboard.writeText(trace)).resolves.toBe(true);
    await expect(clipboard.readText()).resolves.toBe(trace);
    expect(await readFile(join(dir, 'argv.log'), 'utf8')).not.toContain('kvel_');
  });

  it('is empty and refuses writes quietly where no tool answers', async () => {
    const bin = await fakeXclip();
    // Tools on PATH but no display; then a display but no tools.
    for (const env of [{ PATH: `${bin}:${process.env.PATH}` }, { PATH: join(dir, 'empty'), DISPLAY: ':7', WAYLAND_DISPLAY: 'wayland-0' }]) {
      const clipboard = new Clipboard({ env });
      await expect(clipboard.readText()).resolves.toBe('');
      await expect(clipboard.writeText('x')).resolves.toBe(false);
    }
  });

  it('gives up on a tool that hangs', async () => {
    const bin = await fakeXclip('#!/bin/sh\nexec sleep 30\n');
    const clipboard = new Clipboard({ env: { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':7' }, timeoutMs: 150 });
    await expect(clipboard.readText()).resolves.toBe('');
    await expect(clipboard.writeText('x')).resolves.toBe(false);
  });

  it('does not wait for the helper a tool leaves behind to serve the selection', async () => {
    // Like xclip -in: the tool exits while a forked child keeps serving (and holds the pipes).
    // Waiting for that child would overrun the time-out and answer false.
    const bin = await fakeXclip(`#!/bin/sh\ncat > "${dir}/selection"\n(sleep 3) &\nexit 0\n`);
    const clipboard = new Clipboard({ env: { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':7' }, timeoutMs: 1500 });
    await expect(clipboard.writeText('served')).resolves.toBe(true);
    expect(await readFile(join(dir, 'selection'), 'utf8')).toBe('served');
  });
});
