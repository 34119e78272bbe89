/*
 * Gives tests an app scope whose server, storage and time they control, and renders components
 * inside it. `testScope` builds the parts and returns them beside the scope, `signedIn` puts a
 * session into it, and the render helpers supply the scope and the Paper theme to the component
 * tree.
 */
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { Clock } from '@/core/clock';
import { type AppScope, type AppScopeOptions, createAppScope, sessionProvider } from '@/core/scope';
import { ScopeProvider } from '@/core/scope-context';
import { MemoryStorage } from '@/core/storage/secure-storage-types';

import { FakeServer } from './fake-server';

export class FakeClock implements Clock {
  /**
   * Months count from zero here, so the clock starts on 5 January 2026 at 02:00 UTC. It moves only
   * when a test changes it.
   */
  constructor(public ms = Date.UTC(2026, 0, 5, 2, 0, 0)) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestScope {
  scope: AppScope;
  server: FakeServer;
  storage: MemoryStorage;
  clock: FakeClock;
}

/** A scope over a scripted server, in-memory storage and a fake clock. */
export function testScope(opts: Partial<AppScopeOptions> = {}): TestScope {
  const server = new FakeServer();
  const storage = new MemoryStorage();
  const clock = new FakeClock();
  // `opts` is spread last and overrides these defaults, but the returned server, storage and clock
  // are still the ones made here.
  const scope = createAppScope({
    baseUrl: 'http://service.test',
    storage,
    clock,
    transport: server.transport,
    ...opts,
  });
  return { scope, server, storage, clock };
}

/** Signs the scope's session in without a request. */
export async function signedIn(t: TestScope, token = 'tok-1', username = 'demo'): Promise<void> {
  await t.scope.read(sessionProvider).onLoggedIn(token, username, 'refresh-1');
}

export function Wrapper({ scope, children }: { scope: AppScope; children: ReactNode }) {
  return (
    <ScopeProvider scope={scope}>
      <PaperProvider>{children}</PaperProvider>
    </ScopeProvider>
  );
}

export function renderWithScope(ui: ReactElement, scope: AppScope, options?: RenderOptions) {
  // `options` comes after the wrapper, so a wrapper passed in it replaces this one.
  return render(ui, {
    wrapper: ({ children }) => <Wrapper scope={scope}>{children}</Wrapper>,
    ...options,
  });
}
