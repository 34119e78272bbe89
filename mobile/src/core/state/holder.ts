import type { Query } from '@tanstack/react-query';

import { errorMessage, isRequestFailure } from '../api/request-failure';
import type { AppScope } from '../scope';
import { type AsyncValue, dataValue, errorValue, loading, type Settled } from './async-value';

/** A request failure becomes a failure carrying just the user's message. */
export function asLoadFailure(e: unknown): unknown {
  if (isRequestFailure(e)) {
    const failure = new Error(errorMessage(e));
    (failure as Error & { cause?: unknown }).cause = e;
    return failure;
  }
  return e;
}

/** What the holder layer gives each holder when its query is made. */
export interface HolderLink {
  readonly key: HolderKey;
  readonly query: Query<unknown, unknown, unknown, HolderKey>;
  refresh(): Promise<void>;
  write(data: unknown): boolean;
}

export type HolderKey = readonly [string] | readonly [string, string | number];

/**
 * The state one remote data holder keeps beside its TanStack query: the last settled outcome.
 * TanStack forgets an error when a holder without data reloads and keeps old data beside a
 * failed refresh; the value screens draw is built from this outcome and the fetch state.
 */
export abstract class Holder<T> {
  private runs = 0;
  private started = false;
  private settled: Settled<T> | undefined;
  protected link: HolderLink | undefined;
  private memo: { s: Settled<T> | undefined; fetching: boolean; v: AsyncValue<T> } | undefined;

  constructor(protected readonly scope: AppScope) {}

  /** One load of the holder's data; `first` is the load of a fresh holder. */
  protected abstract load(first: boolean): Promise<T>;

  /** @internal Joins the holder to its query; called once by the holder layer. */
  _link(link: HolderLink): void {
    this.link = link;
  }

  /** @internal The query function of the holder's query. */
  async _run(): Promise<T> {
    const run = ++this.runs;
    const first = !this.started;
    this.started = true;
    try {
      const data = await this.load(first);
      // A load overtaken by a later one (a refresh cancelled it) leaves no trace.
      if (run === this.runs) this.settled = dataValue(data);
      return data;
    } catch (e) {
      const failure = asLoadFailure(e);
      if (run === this.runs) this.settled = errorValue<T>(failure);
      throw failure;
    }
  }

  /** @internal Makes a running load stale before a refresh replaces it. */
  _supersede(): void {
    this.runs++;
  }

  /** Loading (with the previous outcome while a load runs), data or error. */
  get value(): AsyncValue<T> {
    const fetching = this.loadRunning();
    const s = this.settled;
    const m = this.memo;
    if (m && m.s === s && m.fetching === fetching) return m.v;
    const v = s && !fetching ? s : loading(s);
    this.memo = { s, fetching, v };
    return v;
  }

  private loadRunning(): boolean {
    return this.link ? this.link.query.state.fetchStatus !== 'idle' : false;
  }

  /** The data on screen (also during a refresh), if any. */
  protected get data(): T | undefined {
    return this.settled?.status === 'data' ? this.settled.data : undefined;
  }

  protected get linked(): HolderLink {
    if (!this.link) throw new Error('holder used before its query was made');
    return this.link;
  }

  /**
   * Loads more on top of the data shown (the next page of a list) and writes the merged
   * data. Nothing is written when no data is shown, or when a load started meanwhile (a
   * refresh goes back to the first page). Request failures travel on to the caller.
   */
  protected async extend(next: (current: T) => Promise<T>): Promise<boolean> {
    const current = this.data;
    if (current === undefined || this.loadRunning()) return false;
    const run = this.runs;
    const merged = await next(current);
    if (run !== this.runs || this.loadRunning()) return false;
    if (!this.linked.write(merged)) return false;
    this.settled = dataValue(merged);
    return true;
  }
}

/** Base of every controller holder: `build` on first watch, `_fetch`, `refresh`, actions. */
export abstract class AsyncController<T> extends Holder<T> {
  /** Performs the request(s) and reads the answer into the record. */
  abstract _fetch(): Promise<T>;

  /** The first load of a fresh holder. */
  build(): Promise<T> {
    return this._fetch();
  }

  protected load(first: boolean): Promise<T> {
    return first ? this.build() : this._fetch();
  }

  /**
   * Never fails: a running load of this holder is cancelled and a new one started, so the
   * latest refresh's outcome stays. Does nothing once the holder was dropped.
   */
  refresh(): Promise<void> {
    return this.link ? this.link.refresh() : Promise.resolve();
  }

  /**
   * Runs an action: undefined on success (after refreshing this holder unless told not
   * to), else the user's message. Failures that are not request failures travel on.
   */
  protected async act(
    fn: () => Promise<unknown>,
    opts: { refresh?: boolean } = {},
  ): Promise<string | undefined> {
    const failed = await runAction(fn);
    if (failed === undefined && opts.refresh !== false) await this.refresh();
    return failed;
  }
}

/** A one-shot load without refresh; it loads again only after it was dropped. */
export class FutureHolder<T> extends Holder<T> {
  constructor(
    scope: AppScope,
    private readonly loader: (scope: AppScope) => Promise<T>,
  ) {
    super(scope);
  }

  protected load(): Promise<T> {
    return this.loader(this.scope);
  }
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

export const NETWORK_ERROR = '网络异常，请稍后重试';

/**
 * As `runAction`, for the account forms: a failure that is not a request failure gives
 * "网络异常，请稍后重试" instead of travelling on.
 */
export function sendOutcome(fn: () => Promise<unknown>): Promise<string | undefined> {
  return runAction(fn).catch(() => NETWORK_ERROR);
}

export interface HolderProvider<H extends Holder<unknown>> {
  readonly name: string;
  /** The holder's name and, for keyed holders, its key. */
  readonly key: HolderKey;
  readonly create: (scope: AppScope) => H;
}

/** An auto-disposing controller holder. */
export function controllerProvider<H extends AsyncController<unknown>>(
  name: string,
  create: (scope: AppScope) => H,
): HolderProvider<H> {
  return { name, key: [name], create };
}

/** One independent holder per key; the same key yields the same provider. */
export function familyProvider<K extends string | number, H extends AsyncController<unknown>>(
  name: string,
  create: (scope: AppScope, key: K) => H,
): (key: K) => HolderProvider<H> {
  const byKey = new Map<K, HolderProvider<H>>();
  return (key) => {
    let p = byKey.get(key);
    if (!p) {
      p = { name: `${name}(${String(key)})`, key: [name, key], create: (s) => create(s, key) };
      byKey.set(key, p);
    }
    return p;
  };
}

/** A plain auto-disposing asynchronous value; nothing refreshes it. */
export function futureProvider<T>(
  name: string,
  load: (scope: AppScope) => Promise<T>,
): HolderProvider<FutureHolder<T>> {
  return { name, key: [name], create: (scope) => new FutureHolder(scope, load) };
}
