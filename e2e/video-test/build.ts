import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** Where the built video check page lands. */
export const VIDEO_TEST_DIR = fileURLToPath(new URL('../../dist/video-test', import.meta.url));

/** The path the host serves it under, given `{ [VIDEO_TEST_PATH]: VIDEO_TEST_DIR }` as its test pages. */
export const VIDEO_TEST_PATH = '/video-test/';

/** Builds the video check page afresh, so a test never runs a stale one. */
export async function buildVideoTestPage(): Promise<void> {
  await build({ configFile: fileURLToPath(new URL('./vite.config.ts', import.meta.url)) });
}
