import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { systemClock, type Clock, type TimerHandle } from '#shared/clock';

// Ticker mode per subtree: an off-stage subtree (a tab in the background, a covered route)
// stops its tickers and CSS animations while it keeps its state.

const TickerContext = createContext(true);

export interface TickerModeProps {
  enabled: boolean;
  children: ReactNode;
}

/** Tickers below run only while this and every ticker mode above it are enabled. */
export function TickerMode({ enabled, children }: TickerModeProps) {
  const outer = useContext(TickerContext);
  const value = outer && enabled;
  return (
    <TickerContext.Provider value={value}>
      <div className="zb-ticker" data-ticker={value ? 'on' : 'off'}>
        {children}
      </div>
    </TickerContext.Provider>
  );
}

/** Whether tickers of this subtree may run. */
export function useTickerEnabled(): boolean {
  return useContext(TickerContext);
}

/**
 * Calls `tick` every `intervalMs` while the subtree's tickers are enabled and `active`
 * holds; stops when they are switched off and starts afresh when they are back on.
 */
export function useTicker(tick: () => void, intervalMs: number, options: { active?: boolean; clock?: Clock } = {}): void {
  const enabled = useTickerEnabled() && (options.active ?? true);
  const clock = options.clock ?? systemClock;
  const latest = useRef(tick);
  useEffect(() => {
    latest.current = tick;
  });
  useEffect(() => {
    if (!enabled) return;
    let handle: TimerHandle | null = null;
    const arm = () => {
      handle = clock.setTimeout(() => {
        arm();
        latest.current();
      }, intervalMs);
    };
    arm();
    return () => clock.clearTimeout(handle);
  }, [enabled, intervalMs, clock]);
}
