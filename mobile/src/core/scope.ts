/*
 * Builds and shares the app's long-lived services, from the clock and storage up to the session,
 * the API client and the notification watcher. A slot is only a name and a factory; the scope runs
 * the factory on the first read and keeps the result. Factories read the slots they depend on
 * through the same scope, so the order of creation follows from use. Options and overrides given
 * to the constructor take the place of the defaults.
 */
import type { QueryClient } from '@tanstack/react-query';

import { ApiClient } from './api/api-client';
import { createHttp } from './api/http';
import { defaultTransport, type Transport } from './api/transport';
import { type Clock, systemClock } from './clock';
import { createNotificationWatcher } from './notify/create-watcher';
import { noopNotifier, type NotificationWatcher, type Notifier } from './notify/watcher-types';
import { SessionController } from './session/session';
import { createQueryClient, Holders } from './state/holders';
import { createSecureStorage } from './storage/secure-storage';
import type { SecureStorage } from './storage/secure-storage-types';
import { TokenStore } from './storage/token-store';

/** An app-wide slot: created on first use, kept for the run of the app. */
export interface AppSlot<T> {
  readonly name: string;
  readonly create: (scope: AppScope) => T;
}

/**
 * A slot is identified by the returned object, not by its name: two calls with the same name give
 * two separate slots. Keep the result in a module constant.
 */
export function appSlot<T>(name: string, create: (scope: AppScope) => T): AppSlot<T> {
  return { name, create };
}

export interface AppScopeOptions {
  baseUrl?: string;
  storage?: SecureStorage;
  notifier?: Notifier;
  clock?: Clock;
  transport?: Transport;
  /** Replaces slots before their first use (tests, platform parts). */
  overrides?: ReadonlyArray<readonly [AppSlot<unknown>, unknown]>;
}

/** The one container of the app's shared slots and remote data holders. */
export class AppScope {
  readonly clock: Clock;
  readonly notifier: Notifier;
  /** Owns every remote data holder's query; a fresh one per scope. */
  readonly queryClient: QueryClient;
  readonly holders: Holders;
  private readonly slots = new Map<AppSlot<unknown>, unknown>();
  private storageInstance: SecureStorage | undefined;
  private transportInstance: Transport | undefined;

  constructor(readonly options: AppScopeOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.notifier = options.notifier ?? noopNotifier;
    this.queryClient = createQueryClient();
    this.holders = new Holders(this, this.queryClient);
    // Filled before anyone can call read on the finished scope, so the factory of an overridden
    // slot does not run. If a slot is listed twice, the later value wins.
    for (const [slot, value] of options.overrides ?? []) this.slots.set(slot, value);
  }

  /**
   * Built on first access, so a scope that was given its own storage does not create the platform
   * one.
   */
  get storage(): SecureStorage {
    return (this.storageInstance ??= this.options.storage ?? createSecureStorage());
  }

  get transport(): Transport {
    return (this.transportInstance ??= this.options.transport ?? defaultTransport());
  }

  /** The one ApiClient (shorthand for `read(apiClientProvider)`). */
  get api(): ApiClient {
    return this.read(apiClientProvider);
  }

  read<T>(slot: AppSlot<T>): T {
    // Tests with has, so a slot whose value is null or undefined still counts as created. The
    // value is stored only after create returns: a factory that throws is run again on the next
    // read, and factories that read each other while creating would recurse without end.
    if (!this.slots.has(slot)) this.slots.set(slot, slot.create(this));
    return this.slots.get(slot) as T;
  }
}

export function createAppScope(options: AppScopeOptions = {}): AppScope {
  return new AppScope(options);
}

export const PRODUCTION_BASE_URL = 'https://api.veltrada.cn';

function defaultBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  // Trailing slashes go, so a value ending in "/v1//" ends in "/v1". An empty setting counts as
  // not set.
  if (configured) return configured.replace(/\/+$/, '');
  // The web build is served by the service itself.
  const loc = (globalThis as { location?: { origin?: string } }).location;
  // The scheme check also turns away the text "null", which browsers report as the origin of pages
  // without a real one.
  if (loc?.origin && /^https?:/.test(loc.origin)) return loc.origin;
  return PRODUCTION_BASE_URL;
}

export const baseUrlProvider = appSlot('baseUrl', (s) => s.options.baseUrl ?? defaultBaseUrl());

/**
 * Gets its own HTTP function instead of the ApiClient, so the client can depend on the token store
 * without a cycle.
 */
export const tokenStoreProvider = appSlot(
  'tokenStore',
  (s) => new TokenStore(s.storage, createHttp(s.read(baseUrlProvider), s.transport)),
);

export const sessionProvider = appSlot(
  'session',
  (s) => new SessionController(s.read(tokenStoreProvider)),
);

export const apiClientProvider = appSlot(
  'apiClient',
  (s) =>
    new ApiClient(s.read(baseUrlProvider), s.transport, {
      // Passed as functions, so this factory reads neither slot itself; they are looked up when
      // the client asks.
      session: () => s.read(sessionProvider),
      tokens: () => s.read(tokenStoreProvider),
    }),
);

export const notificationWatcherProvider = appSlot<NotificationWatcher>(
  'notificationWatcher',
  (s) =>
    createNotificationWatcher(
      () => s.api,
      () => s.read(sessionProvider),
    ),
);
