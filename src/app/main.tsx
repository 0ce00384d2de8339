import { createRoot } from 'react-dom/client';
import { analysisInitialTarget } from '#app/features/startup';
import { startUri } from '#app/start-uri';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { invalidateAndroidVideoCache } from '#app/playback/android-video-cache';
import { appEpoch } from '#app/core/system/app-restart';
import { readBootConfig } from '#app/platform/boot-config';
import { connectPlatform, installPlatform } from '#app/platform/platform';
import { WebSocketBridge } from '#app/platform/ws-bridge';
import { addPostFrameCallback } from '#app/ui/frames';
import { AppScope } from '#app/ui/provider-scope';
import { ZobrinApp } from './app';
import './ui/app.css';

// The process entry: reach the host, prepare analytics, then run the app under a provider
// scope that a raise of the app epoch rebuilds.

export async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    const config = readBootConfig();
    const bridge = await WebSocketBridge.connect(location.href, config.bridgeToken);
    installPlatform(await connectPlatform(bridge, config));
    // The host stopped, or a newer page took the bridge: nothing here can work any more.
    bridge.onClose(() => root.render(<p className="zb-no-host" data-host-state="closed">连接已断开，请重新打开应用</p>));
  } catch {
    // Without its host the app has nothing to run on.
    root.render(<p className="zb-no-host" data-host-state="failed">无法连接应用，请重新启动</p>);
    return;
  }
  AnalysisTelemetry.launchTargetPage = analysisInitialTarget(startUri());
  await AnalysisTelemetry.prepareLaunch();
  appEpoch.subscribe(() => invalidateAndroidVideoCache());
  addPostFrameCallback(() => AnalysisTelemetry.startupFrameVisible());
  root.render(
    <AppScope>
      <ZobrinApp />
    </AppScope>,
  );
}

void main();
