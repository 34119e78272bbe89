import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';

import { type AppScope, sessionProvider } from './scope';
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

/**
 * Watches a holder: its query loads when the view subscribes (never during render) and is
 * dropped, with its value, right after the last watching view goes.
 */
export function useHolder<H extends Holder<unknown>>(
  provider: HolderProvider<H>,
): readonly [H extends Holder<infer T> ? AsyncValue<T> : never, H] {
  const { holders } = useScope();
  useQuery(holders.optionsOf(provider) as never, holders.client);
  const holder = holders.holder(provider);
  return [holder.value as H extends Holder<infer T> ? AsyncValue<T> : never, holder] as const;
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
