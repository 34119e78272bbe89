import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useReducer,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';

import { sessionProvider, type AppScope } from './scope';
import type { SessionState } from './session/session';
import type { AsyncValue } from './state/async-value';
import type { Holder, HolderProvider } from './state/holder';

const ScopeContext = createContext<AppScope | null>(null);

export function ScopeProvider({ scope, children }: { scope: AppScope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useScope(): AppScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useScope outside ScopeProvider');
  return scope;
}

/** Watches a holder: created on first watch, dropped after the last watcher unmounts. */
export function useHolder<H extends Holder>(
  provider: HolderProvider<H>,
): readonly [H extends Holder<infer T> ? AsyncValue<T> : never, H] {
  const registry = useScope().holders;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const holder = registry.get(provider);
  useEffect(() => {
    const release = registry.retain(provider);
    // Dropped between render and effect: draw the fresh holder.
    if (registry.peek(provider) !== holder) rerender();
    return release;
  }, [registry, provider, holder]);
  const value = useSyncExternalStore(holder.store.subscribe, holder.store.getState);
  return [value as H extends Holder<infer T> ? AsyncValue<T> : never, holder] as const;
}

export function useSession(): SessionState {
  const store = useScope().read(sessionProvider).store;
  return useSyncExternalStore(store.subscribe, store.getState);
}

/** True while the component is mounted; pages check it after every await. */
export function useMounted(): () => boolean {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return useCallback(() => ref.current, []);
}
