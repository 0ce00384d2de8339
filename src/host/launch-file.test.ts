/*
 * Runs the launch file against a real host: who may read it, where it forwards, and that its
 * directory goes once the address is used or the host closes. One host, serving a temporary
 * directory, is shared by the suite, while the test of closing starts its own. The markup test
 * calls writeLaunchFile directly, because it needs an address that a host would not produce.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startHost, type RunningHost } from './main';
import { writeLaunchFile } from './launch-file';

const ENTITIES: Record<string, string> = { quot: '"', lt: '<', gt: '>', amp: '&' };

describe('the launch file', () => {
  let dir: string;
  let host: RunningHost;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'launch-file-'));
    writeFileSync(join(dir, 'index.html'), '<html><head></head><body></body></html>');
    host = await startHost({ pageDir: dir, apiLines: [], directories: { data: dir, cache: join(dir, 'cache'), download: join(dir, 'downloads') } });
  });

  afterAll(async () => {
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The address the file forwards to, both by script and by refresh. */
  function forwardsTo(path: string): string {
    const html = readFileSync(path, 'utf8');
    const scripted = JSON.parse(/location\.replace\((".*?")\)/.exec(html)![1]) as string;
    // Unescaping takes a single pass, so an escaped ampersand followed by "lt;" stays as that text
    // and does not turn into a bracket.
    const refreshed = /content="0;url=([^"]*)"/.exec(html)![1].replace(/&(quot|lt|gt|amp);/g, (_m, name: string) => ENTITIES[name]);
    expect(refreshed).toBe(scripted);
    return scripted;
  }

  it('is readable by this user alone and forwards to a one-time launch address', async () => {
    const path = await host.writeLaunchFile('/?from=file');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    const address = forwardsTo(path);
    expect(address).toMatch(new RegExp(`^${host.url}\\?from=file&launch=[A-Za-z0-9_-]{43}$`));
    // Following the redirect would hide the 303 behind the status of the page it leads to.
    const reply = await fetch(address, { redirect: 'manual' });
    expect(reply.status).toBe(303);
    // Used up: nothing left to read.
    await vi.waitFor(() => expect(existsSync(dirname(path))).toBe(false));
    expect((await fetch(address, { redirect: 'manual' })).status).toBe(403);
  });

  it('goes with the host when it was never used', async () => {
    const other = await startHost({ pageDir: dir, apiLines: [], directories: { data: dir, cache: join(dir, 'cache'), download: join(dir, 'downloads') } });
    const path = await other.writeLaunchFile();
    await other.close();
    expect(existsSync(dirname(path))).toBe(false);
  });

  it('keeps markup of the address from escaping its attribute or script', async () => {
    // The double quote could end the refresh attribute and the closing tag could end the script
    // early; exactly one opening script tag, the file's own, may remain.
    const url = 'http://127.0.0.1:1/?a="><script>x</script>&b=\'';
    const file = await writeLaunchFile(url, dir);
    try {
      const html = readFileSync(file.path, 'utf8');
      expect(html.match(/<script>/g)).toHaveLength(1);
      expect(forwardsTo(file.path)).toBe(url);
    } finally {
      await file.remove();
    }
  });
});
