import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface LaunchFile {
  path: string;
  remove(): Promise<void>;
}

/**
 * Writes an HTML file that forwards the browser to `url` (a launch address), in a fresh
 * directory of mode 0700 under `parent`, itself of mode 0600: the nonce in it is for this
 * user's eyes only.
 */
export async function writeLaunchFile(url: string, parent: string): Promise<LaunchFile> {
  const dir = await mkdtemp(join(parent, 'zobrin-launch-'));
  const path = join(dir, 'launch.html');
  await writeFile(path, launchPage(url), { mode: 0o600, flag: 'wx' });
  return { path, remove: () => rm(dir, { recursive: true, force: true }) };
}

function launchPage(url: string): string {
  const attribute = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const literal = JSON.stringify(url).replace(/</g, '\\u003c');
  // replace(): the launch file leaves no history entry to go back to; the refresh is for a browser without scripts.
  return (
    '<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${attribute}"><title>Zobrin</title>` +
    `<script>location.replace(${literal})</script></head><body></body></html>`
  );
}
