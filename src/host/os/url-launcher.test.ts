/*
 * Runs UrlLauncher against real shell scripts in a temporary directory, so the assertions cover
 * what a spawned process received. A test writes an opener script, passes its path through
 * ZOBRIN_URL_OPENER and reads the log that script appends to. The directory is remade before each
 * test, and a missing log means no opener ran.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UrlLauncher, webUrl } from './url-launcher';

let dir: string;
let log: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'opener-'));
  log = join(dir, 'opened.log');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** An opener that records each argument on its own line, then exits with `status` (or keeps running). */
async function opener(status: number | 'stay'): Promise<string> {
  const path = join(dir, 'open-url');
  // The sleep ends by itself, since the launcher leaves a process that outlives its grace period
  // running.
  const end = status === 'stay' ? 'exec sleep 2' : `exit ${status}`;
  await writeFile(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done\n${end}\n`, { mode: 0o755 });
  return path;
}

const launcher = (openerPath: string, graceMs = 2000) => new UrlLauncher({ env: { PATH: process.env.PATH, ZOBRIN_URL_OPENER: openerPath }, graceMs });

describe('URL launcher', () => {
  it.each([
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['mailto:service@example.com'],
    ['intent://pay#Intent;end'],
    ['not a url'],
    [''],
    ['//example.com/no-scheme'],
  ])('refuses %j without running the opener', async (url) => {
    await expect(launcher(await opener(0)).open(url)).resolves.toBe(false);
    expect(existsSync(log)).toBe(false);
  });

  it('hands an http or https URL to the opener as one argument, never through a shell', async () => {
    const url = 'https://pay.example.com/order?id=1&note=$(touch pwned);`id` "x"';
    await expect(launcher(await opener(0)).open(url)).resolves.toBe(true);
    // This rewrites the same script, but the log is appended to, so both URLs end up in it.
    await expect(launcher(await opener(0)).open('HTTP://Example.com/a')).resolves.toBe(true);
    // webUrl gives the expected form because parsing percent-encodes the spaces and quotes.
    expect((await readFile(log, 'utf8')).split('\n').filter(Boolean)).toEqual([webUrl(url), 'http://example.com/a']);
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
    // The opener inherits the working directory of the test, where a relative touch would land.
    expect(existsSync('pwned')).toBe(false);
  });

  it.each([
    ['the opener fails', async () => opener(3)],
    ['no opener exists', async () => join(dir, 'missing-opener')],
  ])('answers false when %s', async (_case, path) => {
    await expect(launcher(await path()).open('https://example.com/')).resolves.toBe(false);
  });

  // With 100 ms of grace against a two-second sleep, the timer answers before any exit status
  // exists.
  it('counts an opener that stays with its browser as having opened the URL', async () => {
    await expect(launcher(await opener('stay'), 100).open('https://example.com/')).resolves.toBe(true);
  });
});
