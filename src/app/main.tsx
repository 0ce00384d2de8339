import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { readBootConfig } from '#app/platform/boot-config';
import { WebSocketBridge } from '#app/platform/ws-bridge';

// Placeholder root until the start-up sequence lands: proves the page reaches its host.
function HostProbe() {
  const [state, setState] = useState<'connecting' | 'connected' | 'failed'>('connecting');
  useEffect(() => {
    let alive = true;
    (async () => {
      const config = readBootConfig();
      const bridge = await WebSocketBridge.connect(location.href, config.bridgeToken);
      const pong = await bridge.call<string>('host', 'ping', []);
      if (alive) setState(pong === 'pong' ? 'connected' : 'failed');
    })().catch(() => alive && setState('failed'));
    return () => {
      alive = false;
    };
  }, []);
  const text = { connecting: '正在连接…', connected: '已连接', failed: '连接失败' }[state];
  return <p data-host-state={state}>{text}</p>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <HostProbe />
  </StrictMode>,
);
