/*
 * Runs a copy of scripts/setup.sh in a temporary tree and expects exit code 0, no output and no
 * call to apt-get. The tree is built once, with stub tools in its own bin directory, and every run
 * shares it, so a marker left by any run is still there for the last check.
 */
import { execFile } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// scripts/setup.sh on a machine that has everything: it must install nothing, every time.

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'setup-'));
  mkdirSync(join(root, 'scripts'));
  copyFileSync('scripts/setup.sh', join(root, 'scripts', 'setup.sh'));
  // npm packages installed after the lockfile was written: no npm ci
  writeFileSync(join(root, 'package-lock.json'), '{}');
  mkdirSync(join(root, 'node_modules'));
  writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}');
  // Both files were written moments apart, so their times could tie; backdating the lockfile makes
  // the order certain.
  utimesSync(join(root, 'package-lock.json'), new Date(2020, 0, 1), new Date(2020, 0, 1));
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const tool = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  tool('chromium', 'exit 0');
  tool('ffmpeg', 'exit 0');
  // what they look for comes first, then far more than a pipe holds
  tool('ldconfig', "echo '\tlibmpv.so.2 (libc6,x86-64) => /usr/lib/libmpv.so.2'; seq 1 200000");
  // The numbers come to about 1.3 MB, so a reader that quits at the first match leaves this stub
  // writing into a closed pipe.
  tool('fc-list', "echo '/usr/share/fonts/NotoSansCJK-Regular.ttc: Noto Sans CJK SC:style=Regular'; seq 1 200000");
  tool('apt-get', `touch ${join(root, 'apt-ran')}`);
  // Runs its arguments as they are, so `sudo apt-get` still reaches the stub that leaves the
  // marker.
  tool('sudo', '"$@"');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function setup(): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile('bash', [join(root, 'scripts', 'setup.sh')], { env: { PATH: `${join(root, 'bin')}:/usr/bin:/bin` } }, (error, stdout) =>
      resolve({ code: error ? Number(error.code) : 0, stdout }),
    );
  });
}

describe('set-up on a machine that has everything', () => {
  it('finds the font and libmpv however early the search stops reading, and installs nothing', async () => {
    // Whether the writer is cut off depends on timing, so one run proves little; the run number in
    // the comparison shows which one failed.
    for (let run = 0; run < 20; run++) {
      const { code, stdout } = await setup();
      expect([run, code, stdout]).toEqual([run, 0, '']);
    }
    expect(existsSync(join(root, 'apt-ran'))).toBe(false);
  });
});
