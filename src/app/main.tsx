import { createRoot, type Root } from 'react-dom/client';
import { analysisInitialTarget, startUri } from '#app/start-uri';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { invalidateAndroidVideoCache } from '#app/playback/android-video-cache';
import { appEpoch } from '#app/ui/app-epoch';
import { readBootConfig } from '#app/platform/boot-config';
import { connectPlatform, installPlatform } from '#app/platform/platform';
import { WebSocketBridge } from '#app/platform/ws-bridge';
import { addPostFrameCallback } from '#app/ui/frames';
import { AppScope } from '#app/ui/provider-scope';
import './ui/app.css';

// The process entry: reach the host, prepare analytics, then run the app under a provider
// scope that a raise of the app epoch rebuilds. The root view and the screens are a chunk of
// their own, fetched and evaluated while the host connects and the launch is prepared,
// instead of before any of it.

export async function main(): Promise<void> {
  // Null when the chunk cannot be loaded: nothing could run then.
  const app = import('./app').then(
    ({ ZobrinApp }) => ZobrinApp,
    () => null,
  );
  // A failure the page root's boundary catches is shown there, not logged.
  const root = createRoot(document.getElementById('root')!, { onCaughtError: () => {} });
  try {
    const config = readBootConfig();
    const bridge = await WebSocketBridge.connect(location.href);
    installPlatform(await connectPlatform(bridge, config));
    bridge.onClose(() => showNoHost(root, 'closed'));
  } catch {
    showNoHost(root, (await WebSocketBridge.refusesThisPage(location.href)) ? 'refused' : 'failed');
    return;
  }
  AnalysisTelemetry.launchTargetPage = analysisInitialTarget(startUri());
  await AnalysisTelemetry.prepareLaunch();
  appEpoch.subscribe(() => invalidateAndroidVideoCache());
  const ZobrinApp = await app;
  if (ZobrinApp === null) {
    showNoHost(root, 'failed');
    return;
  }
  addPostFrameCallback(() => AnalysisTelemetry.startupFrameVisible());
  root.render(
    <AppScope>
      <ZobrinApp />
    </AppScope>,
  );
}

const NO_HOST = {
  // The host stopped, or a newer page took the bridge: nothing here can work any more.
  closed: '连接已断开，请重新打开应用',
  // Without its host the app has nothing to run on.
  failed: '无法连接应用，请重新启动',
  // The host is up but the bridge is not this page's: a used-up launch, or another browser.
  refused: '此页面未获准连接应用，请重新打开应用',
};

function showNoHost(root: Root, state: keyof typeof NO_HOST): void {
  root.render(
    <div className="zb-no-host" data-screen="no-host">
      <p className="zb-no-host-message" data-host-state={state}>
        {NO_HOST[state]}
      </p>
    </div>,
  );
}

void main();
