import { createStore, type StoreApi } from 'zustand/vanilla';

import { errorMessage, isRequestFailure } from '../api/request-failure';
import type { AppScope } from '../scope';
import {
  dataValue,
  errorValue,
  loading,
  shown,
  type AsyncValue,
  type Settled,
} from './async-value';

/** What the registry keeps per provider. */
export interface Holder<T = unknown> {
  readonly store: StoreApi<AsyncValue<T>>;
  start(): void;
  dispose(): void;
}

/** A request failure becomes a failure carrying just the user's message. */
export function asLoadFailure(e: unknown): unknown {
  if (isRequestFailure(e)) {
    const failure = new Error(errorMessage(e));
    (failure as Error & { cause?: unknown }).cause = e;
    return failure;
  }
  return e;
}

/**
 * Runs an action's request(s): undefined on success, the user's message on a request
 * failure; any other failure travels on.
 */
export async function runAction(fn: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await fn();
    return undefined;
  } catch (e) {
    if (isRequestFailure(e)) return errorMessage(e);
    throw e;
  }
}

async function settle<T>(load: () => Promise<T>): Promise<Settled<T>> {
  try {
    return dataValue(await load());
  } catch (e) {
    return errorValue(asLoadFailure(e));
  }
}

/** Base of every controller holder: `build` on first watch, `refresh`, actions. */
export abstract class AsyncController<T> implements Holder<T> {
  readonly store: StoreApi<AsyncValue<T>> = createStore<AsyncValue<T>>(() => loading<T>());
  private building: Promise<void> | null = null;
  protected disposed = false;

  constructor(protected readonly scope: AppScope) {}

  /** Performs the request(s) and reads the answer into the record. */
  abstract _fetch(): Promise<T>;

  build(): Promise<T> {
    return this._fetch();
  }

  get value(): AsyncValue<T> {
    return this.store.getState();
  }

  start(): void {
    this.building = settle(() => this.build()).then((outcome) => {
      this.building = null;
      this.set(outcome);
    });
  }

  /** Never fails: the outcome becomes the holder's state. */
  async refresh(): Promise<void> {
    if (this.building) await this.building;
    this.set(loading(shown(this.value)));
    this.set(await settle(() => this._fetch()));
  }

  /**
   * Runs an action: undefined on success (after refreshing this holder unless told not
   * to), else the user's message.
   */
  protected async act(
    fn: () => Promise<unknown>,
    opts: { refresh?: boolean } = {},
  ): Promise<string | undefined> {
    const failed = await runAction(fn);
    if (failed === undefined && opts.refresh !== false) await this.refresh();
    return failed;
  }

  protected set(v: AsyncValue<T>): void {
    if (!this.disposed) this.store.setState(v, true);
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** A one-shot load without refresh; it loads again only after it was dropped. */
export class FutureHolder<T> implements Holder<T> {
  readonly store: StoreApi<AsyncValue<T>> = createStore<AsyncValue<T>>(() => loading<T>());
  private disposed = false;

  constructor(
    private readonly scope: AppScope,
    private readonly load: (scope: AppScope) => Promise<T>,
  ) {}

  start(): void {
    void settle(() => this.load(this.scope)).then((v) => {
      if (!this.disposed) this.store.setState(v, true);
    });
  }

  dispose(): void {
    this.disposed = true;
  }
}

export interface HolderProvider<H extends Holder> {
  readonly name: string;
  readonly create: (scope: AppScope) => H;
}

/** An auto-disposing controller holder. */
export function controllerProvider<H extends Holder>(
  name: string,
  create: (scope: AppScope) => H,
): HolderProvider<H> {
  return { name, create };
}

/** One independent holder per key; the same key yields the same provider. */
export function familyProvider<K extends string | number, H extends Holder>(
  name: string,
  create: (scope: AppScope, key: K) => H,
): (key: K) => HolderProvider<H> {
  const byKey = new Map<K, HolderProvider<H>>();
  return (key) => {
    let p = byKey.get(key);
    if (!p) {
      p = { name: `${name}(${String(key)})`, create: (scope) => create(scope, key) };
      byKey.set(key, p);
    }
    return p;
  };
}

/** A plain auto-disposing asynchronous value. */
export function futureProvider<T>(
  name: string,
  load: (scope: AppScope) => Promise<T>,
): HolderProvider<FutureHolder<T>> {
  return { name, create: (scope) => new FutureHolder(scope, load) };
}

const UNWATCHED_GRACE_MS = 2000;

interface Entry {
  holder: Holder;
  refs: number;
}

/** Creates holders on first watch and drops them, with their value, after the last one. */
export class HolderRegistry {
  private readonly entries = new Map<HolderProvider<Holder>, Entry>();

  constructor(private readonly scope: AppScope) {}

  /** The live holder, created and started when missing. */
  get<H extends Holder>(p: HolderProvider<H>): H {
    let e = this.entries.get(p);
    if (!e) {
      e = { holder: p.create(this.scope), refs: 0 };
      this.entries.set(p, e);
      e.holder.start();
      // A holder read but never watched (a render that did not commit) is dropped too.
      this.sweepLater(p, UNWATCHED_GRACE_MS);
    }
    return e.holder as H;
  }

  /** The live holder if some view watches it, without creating one. */
  peek<H extends Holder>(p: HolderProvider<H>): H | undefined {
    return this.entries.get(p)?.holder as H | undefined;
  }

  retain(p: HolderProvider<Holder>): () => void {
    this.get(p);
    const e = this.entries.get(p)!;
    e.refs++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      e.refs--;
      if (e.refs === 0) this.sweepLater(p);
    };
  }

  private sweepLater(p: HolderProvider<Holder>, delay = 0): void {
    setTimeout(() => {
      const e = this.entries.get(p);
      if (e && e.refs === 0) {
        this.entries.delete(p);
        e.holder.dispose();
      }
    }, delay);
  }

  /** Drops every holder (sign-out of a test scope, teardown). */
  disposeAll(): void {
    for (const e of this.entries.values()) e.holder.dispose();
    this.entries.clear();
  }
}
