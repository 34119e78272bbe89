import { type ComponentType, lazy, Suspense } from 'react';

import { LoadingView } from '../ui';

/**
 * A route's page loaded on first visit: the web build fetches its code then, so start-up
 * runs only the pages it shows. The loading view stands in for the moment of the fetch.
 */
export function lazyPage<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  const Page = lazy(load);
  return function LazyRoute(props: P) {
    return (
      <Suspense fallback={<LoadingView />}>
        <Page {...props} />
      </Suspense>
    );
  };
}
