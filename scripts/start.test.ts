/*
 * Runs scripts/start.ts as a child process to check its exit code and messages, then times how
 * fast a host with an open player stops. Each test gets its own temporary root, which holds the
 * data directory and is removed afterwards.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { remote } from '#shared/bridge/bridge';
import { MPV_SERVICE, type MpvService } from '#shared/services/mpv';
import { startHostProcess } from '#testing/host-process';

// What `npm start` tells a user whose machine cannot run the app as it is.

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'start-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves on failure too, so a test can read the exit code and output; a child ended by a signal
 * gives null. The environment is replaced, not extended, so a display set on the developer's
 * machine does not leak in.
 */
function start(args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'scripts/start.ts', '--dev-port', '0', ...args],
      { env: { PATH: process.env.PATH ?? '', ZOBRIN_DATA_DIR: join(root, 'data'), ZOBRIN_URL_OPENER: 'false', ...env }, timeout: 20_000 },
      (error, stdout, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

describe('npm start refuses what it cannot do, and says why', () => {
  it('without a display, points at --headless and fails', async () => {
    const run = await start([], {});
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('No display found');
    expect(run.stderr).toContain('--headless');
    expect(run.stdout).not.toMatch(/http:\/\/127\.0\.0\.1/);
  });

  it('with a data directory others may write in, says how to mend it and fails', async () => {
    await mkdir(join(root, 'data'));
    // The mode is set separately because the umask would strip bits from one passed to mkdir.
    await chmod(join(root, 'data'), 0o777);
    const run = await start(['--headless'], {});
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`chmod 700 ${join(root, 'data')}`);
    // Node indents stack frames this way, so the user must see a message and not a trace.
    expect(run.stderr).not.toContain('    at ');
  });
});

describe('a stop', () => {
  it('with a player open ends the app at once', async () => {
    const host = await startHostProcess({ dataDir: join(root, 'data'), apiLines: ['http://127.0.0.1:9/'] });
    const mpv = remote<MpvService>(host.platform.bridge, MPV_SERVICE);
    await mpv.initialize();
    await mpv.create(1);
    // A positive handle shows the player is really open before the stop; without it the timing
    // below would prove nothing.
    expect(await mpv.handle(1)).toBeGreaterThan(0);
    const asked = performance.now();
    await host.stop();
    // a player's handle outlives its teardown by 5 s: a quitting app does not wait for that
    expect(performance.now() - asked).toBeLessThan(2_000);
  });
});
