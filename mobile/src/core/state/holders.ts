import {
  type Query,
  QueryClient,
  QueryObserver,
  type QueryObserverOptions,
} from '@tanstack/react-query';

import type { AppScope } from '../scope';
import type { AsyncController, Holder, HolderKey, HolderProvider } from './holder';

/** The app's QueryClient: a holder loads when first watched and when refreshed, nothing else. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // Dropped with its value right after the last view goes: reopening shows loading.
        gcTime: 0,
        retry: false,
        retryOnMount: false,
        refetchOnMount: false,
        // Not 'static', which would stop refetchQueries too.
        staleTime: Infinity,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // Offline, the load fails with its message instead of pausing behind a spinner.
        networkMode: 'always',
        structuralSharing: false,
      },
    },
  });
}

type AnyHolder = Holder<unknown>;
type HolderQuery = Query<unknown, unknown, unknown, HolderKey>;
export type HolderOptions = QueryObserverOptions<unknown, unknown, unknown, unknown, HolderKey>;

/**
 * The remote data holders on TanStack Query: one query per holder (key: its name and key),
 * one holder object per query, made when the query is made and gone with it.
 */
export class Holders {
  private readonly byQuery = new WeakMap<HolderQuery, AnyHolder>();
  private readonly options = new WeakMap<HolderProvider<AnyHolder>, HolderOptions>();

  constructor(
    private readonly scope: AppScope,
    readonly client: QueryClient,
  ) {}

  /** The query options a view (or a test's observer) watches the holder with. */
  optionsOf(p: HolderProvider<AnyHolder>): HolderOptions {
    let o = this.options.get(p);
    if (!o) {
      o = {
        queryKey: p.key,
        queryFn: () => this.holder(p)._run(),
        notifyOnChangeProps: 'all',
      };
      this.options.set(p, o);
    }
    return o;
  }

  /** The holder of the provider's query, made with the query when missing (no load starts). */
  holder<H extends AnyHolder>(p: HolderProvider<H>): H {
    const query = this.client
      .getQueryCache()
      .build(this.client, this.optionsOf(p) as never) as HolderQuery;
    let h = this.byQuery.get(query);
    if (!h) {
      h = p.create(this.scope);
      h._link({
        key: p.key,
        query,
        refresh: () => this.refreshKey(p.key),
        write: (data) => this.write(query, data),
      });
      this.byQuery.set(query, h);
    }
    return h as H;
  }

  /** The live holder, if its query exists; never makes one. */
  peek<H extends AnyHolder>(p: HolderProvider<H>): H | undefined {
    const query = this.find(p.key);
    return query ? (this.byQuery.get(query) as H | undefined) : undefined;
  }

  /**
   * Refreshes a controller holder by its exact key: cancels its running load and starts a new
   * one. Never fails; does nothing when the holder is not alive.
   */
  refresh(p: HolderProvider<AsyncController<unknown>>): Promise<void> {
    return this.refreshKey(p.key);
  }

  /**
   * Watches a holder outside a view (tests, scripts): it loads and stays until `stop`.
   */
  watch<H extends AnyHolder>(p: HolderProvider<H>): { holder: H; stop: () => void } {
    const observer = new QueryObserver(this.client, this.optionsOf(p) as never);
    const stop = observer.subscribe(() => {});
    return { holder: this.holder(p), stop };
  }

  /** @deprecated Watches outside a view for good; use `watch` (tests: `watch` of test-utils). */
  get<H extends AnyHolder>(p: HolderProvider<H>): H {
    return this.watch(p).holder;
  }

  private find(key: HolderKey): HolderQuery | undefined {
    return this.client.getQueryCache().find({ queryKey: key, exact: true }) as
      HolderQuery | undefined;
  }

  private async refreshKey(key: HolderKey): Promise<void> {
    const query = this.find(key);
    if (!query) return;
    this.byQuery.get(query)?._supersede();
    try {
      // The cancel reverts the running load at once, so the new load starts (and the holder
      // shows loading) before this returns; awaiting the cancel first would leave a gap.
      const filters = { queryKey: key, exact: true };
      await Promise.all([this.client.cancelQueries(filters), this.client.refetchQueries(filters)]);
    } catch {
      // The outcome is the holder's state; a refresh never fails its caller.
    }
  }

  private write(query: HolderQuery, data: unknown): boolean {
    if (this.find(query.queryKey) !== query) return false;
    this.client.setQueryData(query.queryKey, data);
    return true;
  }
}
