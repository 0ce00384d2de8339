import { test } from '@playwright/test';
import { launchApp, type LaunchedApp } from './app';
import { RecordingOpener } from './checkout';
import { OwnDevServer } from './dev-server';

export interface OwnApp {
  readonly dev: OwnDevServer;
  readonly app: LaunchedApp;
  /** What the app opened outside itself; only with `recordOpens`. */
  readonly opener: RecordingOpener;
}

/**
 * Gives every test of the calling file its own development server and its own app started
 * against it, stopped after the test; read them from the answer inside a test.
 */
export function ownAppPerTest(options: { recordOpens?: boolean } = {}): OwnApp {
  const own = {} as { dev: OwnDevServer; app: LaunchedApp; opener: RecordingOpener };
  test.beforeEach(async () => {
    own.dev = await OwnDevServer.start();
    const env: Record<string, string> = { ...own.dev.appEnv };
    if (options.recordOpens) {
      own.opener = new RecordingOpener();
      env.ZOBRIN_URL_OPENER = own.opener.path;
    }
    own.app = await launchApp({ env });
  });
  test.afterEach(async () => {
    await own.app?.stop();
    await own.dev?.stop();
    own.opener?.dispose();
  });
  return own;
}
