/*
 * Runs a generated script in a child process and expects exit code 0 with nothing on stderr. The
 * script creates and destroys one mpv handle, then calls FFmpeg's logger directly. A temporary
 * directory serves the child as home and data directory.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// What the native libraries under libmpv write to the terminal of a host without a sound
// server: nothing, even once the handle that held FFmpeg's log is gone.

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'native-console-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Backslashes are doubled because the template literal consumes one level before the script is
 * written.
 */
const SCRIPT = `
import { readFileSync } from 'node:fs';
import koffi from 'koffi';
import { createMpvBinding } from '#host/mpv/binding';
const { api } = createMpvBinding({ dataDir: process.argv[2] });
const handle = api.create();
api.setOptionString(handle, 'vid', 'no');
api.initialize(handle);
api.setPropertyString(handle, 'ao', 'null');
// mpv lists the devices of every audio output it knows
api.getPropertyString(handle, 'audio-device-list');
await api.terminateDestroy(handle);
// no handle holds FFmpeg's log now: a demuxer of another handle would log like this
const avutil = /\\s(\\/\\S*\\/libavutil\\.so\\.[\\d.]+)$/m.exec(readFileSync('/proc/self/maps', 'utf8'))[1];
koffi.load(avutil).func('void av_log(void *avcl, int level, const char *fmt, ...)')(null, 32, "[hls] Opening 'http://cdn.example/seg0.ts?sign=secret' for reading\\n");
`;

it('is nothing: no FFmpeg line with a segment address, no sound server complaint', async () => {
  // Inside the project, so that the script's `#host` and package imports resolve; the process id
  // keeps parallel runs apart.
  const script = join(process.cwd(), 'src', 'host', 'mpv', `.native-console-${process.pid}.ts`);
  await writeFile(script, SCRIPT);
  try {
    // Resolves on failure too, so the assertion shows the code and stderr together; an error
    // without a code counts as 1.
    const { code, stderr } = await new Promise<{ code: number; stderr: string }>((resolve) => {
      // Nothing else of the parent's environment reaches the child.
      const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? '', HOME: dir };
      execFile(process.execPath, ['--import', 'tsx', script, dir], { env, timeout: 20_000 }, (error, _stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stderr }),
      );
    });
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  } finally {
    await rm(script, { force: true });
  }
});
