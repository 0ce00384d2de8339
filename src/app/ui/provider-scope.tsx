import { createContext, useContext, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { appEpoch } from './app-epoch';
import { useDisposeOnUnmount } from './dispose-on-unmount';
import { ProviderContainer, type Provider } from './providers';
import { useStore } from './store';

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ProviderScopeProps {
  children: ReactNode;
  /** For tests: replace providers by others. */
  overrides?: Array<[Provider<unknown>, Provider<unknown>]>;
  /** Use this container instead of making one (the caller disposes it). */
  container?: ProviderContainer;
}

/** Owns one container for its subtree and disposes it when unmounted. */
export function ProviderScope({ children, overrides, container: given }: ProviderScopeProps) {
  const [own] = useState(() => (given ? null : new ProviderContainer(overrides)));
  const container = given ?? own!;
  useDisposeOnUnmount(own);
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

/** A provider scope keyed by `appEpoch`: raising the epoch disposes every provider and rebuilds the tree. */
export function AppScope({ children, overrides }: Omit<ProviderScopeProps, 'container'>) {
  const epoch = useStore(appEpoch);
  return (
    <ProviderScope key={epoch} overrides={overrides}>
      {children}
    </ProviderScope>
  );
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No ProviderScope above this view');
  return container;
}

/** Watches a provider: the view re-renders when its value changes. The container's own binding. */
export function useProvider<T>(provider: Provider<T>): T {
  const container = useContainer();
  const subscribe = useMemo(() => (notify: () => void) => container.listen(provider, notify), [container, provider]);
  return useSyncExternalStore(subscribe, () => container.read(provider));
}
