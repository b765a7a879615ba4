/*
 * Ties a ProviderRegistry to a React tree. ProviderScope keeps one registry for its whole life and
 * hands it down through context, and useWatch subscribes a component to a single entry of it. The
 * callback registered with onSessionEnded discards the session-scoped entries.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { ProviderRegistry, type Override, type Provider } from './provider_registry';
import { onSessionEnded } from './session_events';

const RegistryContext = createContext<ProviderRegistry | null>(null);

/** Puts a registry at the root of a tree; tests pass their own with overrides. */
export function ProviderScope(props: {
  registry?: ProviderRegistry;
  overrides?: readonly Override[];
  children: ReactNode;
}) {
  const registry = useRef<ProviderRegistry | null>(null);
  // Runs on the first render only, so later changes to the registry or overrides props have no
  // effect.
  if (registry.current === null) {
    registry.current = props.registry ?? new ProviderRegistry({ overrides: props.overrides });
  }
  useEffect(() => {
    const current = registry.current!;
    return onSessionEnded(() => current.dropSessionState());
  }, []);
  return <RegistryContext.Provider value={registry.current}>{props.children}</RegistryContext.Provider>;
}

export function useRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry must be used inside a ProviderScope');
  return registry;
}

/** Watches an entry: the component re-renders whenever the entry changes. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function useWatch<S>(provider: Provider<S, any>): S {
  const registry = useRegistry();
  const subscribe = useCallback(
    (onChange: () => void) => registry.listen(provider, onChange),
    [registry, provider],
  );
  // Returns the stored state itself, identical between changes; useSyncExternalStore compares
  // snapshots by identity, so a fresh object per call would re-render without end.
  const snapshot = useCallback(() => registry.state(provider), [registry, provider]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
