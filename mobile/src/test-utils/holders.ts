import type { AppScope } from '@/core/scope';
import type { Holder, HolderProvider } from '@/core/state';

/**
 * Watches a holder as a view would (a TanStack observer): it loads now and stays until the
 * test ends or `unwatch` is called. Returns the holder's controller.
 */
export function watch<H extends Holder<unknown>>(scope: AppScope, p: HolderProvider<H>): H {
  const { holder, stop } = scope.holders.watch(p);
  stops.set(holder, stop);
  return holder;
}

const stops = new WeakMap<Holder<unknown>, () => void>();

/** Ends a `watch`: the holder is dropped right after, as when its last view goes. */
export function unwatch(holder: Holder<unknown>): void {
  stops.get(holder)?.();
}

/** Waits until the holder has settled (data or error) and gives its value. */
export async function settled<H extends Holder<unknown>>(h: H): Promise<H['value']> {
  for (let i = 0; i < 200 && h.value.status === 'loading'; i++) {
    await new Promise((r) => setTimeout(r, 1));
  }
  return h.value;
}
