import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startTestHost } from '#testing/harness';
import { PendingRechargeStore, type OrderPreferences } from './pending-recharge-store';
import { PendingRecharge } from './recharge-order';

// The kept orders survive a host killed between two writes of a move: a child process runs
// the host and the store, stops after each durable write, and is killed there for real.
// This file is also that child, when started with ZOBRIN_STORE_CHILD.

const USER = 10001;
const unpaid = (requestId: string) => new PendingRecharge({ kind: 'coin', packageId: 102, requestId }, { billId: 7, status: 'pending' }, { packageId: 102 }, '');
const ACTIVE = 'active-order';
const PUT_ASIDE = 'put-aside-order';

if (process.env.ZOBRIN_STORE_CHILD) {
  await runChild(process.env.ZOBRIN_STORE_CHILD, process.env.ZOBRIN_DATA_DIR!);
} else {
  describe('a host killed between the writes of a move', () => {
    let dataDir: string;
    beforeEach(async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'zobrin-crash-'));
      await withStore(dataDir, async () => {
        // One order put aside, another active and open.
        await PendingRechargeStore.reserve(USER, 'coin', unpaid(PUT_ASIDE));
        await PendingRechargeStore.archive(USER, 'coin', unpaid(PUT_ASIDE));
        await PendingRechargeStore.reserve(USER, 'coin', unpaid(ACTIVE));
      });
    });
    afterEach(() => rm(dataDir, { recursive: true, force: true }));

    it.each([
      ['activating the put-aside order', 1, 'activate'],
      ['activating the put-aside order', 2, 'activate'],
      ['putting the active order aside', 1, 'archive'],
    ])('%s, killed after write %i: the restarted app still finds both orders', { timeout: 60_000 }, async (_case, writes, operation) => {
      // node with the tsx loader, not the tsx launcher, so the kill reaches the process that writes
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
        env: { ...process.env, ZOBRIN_STORE_CHILD: operation, ZOBRIN_DATA_DIR: dataDir },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
      const errors: string[] = [];
      child.stderr.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
      let seen = 0;
      for await (const line of createInterface({ input: child.stdout })) {
        if (line === 'done') throw new Error('the child finished before it was killed');
        if (!line.startsWith('wrote ')) continue;
        seen += 1;
        if (seen === writes) {
          child.kill('SIGKILL');
          break;
        }
        child.stdin.write('go on\n');
      }
      expect(await exited, errors.join('')).toBe('SIGKILL');

      await withStore(dataDir, async () => {
        const found = (await PendingRechargeStore.readAll(USER, 'coin')).map((order) => order.requestId);
        expect(found.sort()).toEqual([ACTIVE, PUT_ASIDE]);
      });
    });
  });
}

async function withStore(dataDir: string, run: () => Promise<void>): Promise<void> {
  const host = await startTestHost({ dataDir });
  PendingRechargeStore.resetForTesting(() => host.platform.preferences);
  try {
    await run();
  } finally {
    await host.dispose();
    PendingRechargeStore.resetForTesting();
  }
}

/** The child: runs one move and waits on stdin after every write the host has made durable. */
async function runChild(operation: string, dataDir: string): Promise<void> {
  const host = await startTestHost({ dataDir });
  const prefs = host.platform.preferences;
  const goOn = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const paused = async (key: string, write: Promise<boolean>) => {
    const ok = await write;
    process.stdout.write(`wrote ${key}\n`);
    await goOn.next();
    return ok;
  };
  const pausing: OrderPreferences = {
    getString: (key) => prefs.getString(key),
    setString: (key, value) => paused(key, prefs.setString(key, value)),
    remove: (key) => paused(key, prefs.remove(key)),
    reload: () => prefs.reload(),
  };
  PendingRechargeStore.resetForTesting(() => pausing);
  if (operation === 'activate') await PendingRechargeStore.activate(USER, 'coin', PUT_ASIDE);
  else await PendingRechargeStore.archive(USER, 'coin', unpaid(ACTIVE));
  process.stdout.write('done\n');
  await host.dispose();
}
