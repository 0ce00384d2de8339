// Each page test starts as a fresh page process would: the page's statics and singletons
// forgotten. Host, shared and dev-server tests hold none of them and skip loading the page.

export {};

const testPath = (expect.getState().testPath ?? '').replaceAll('\\', '/');

if (testPath.includes('/src/app/')) {
  const { resetProcessState } = await import('./process-state');
  beforeEach(() => resetProcessState());
}
