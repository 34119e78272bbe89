import { Platform } from 'react-native';

let captured: string | null | undefined;

/**
 * The address the app was opened with, read once: on web the page's path and query as typed;
 * elsewhere the first location the router showed (expo-router has already applied the deep
 * link by then), given by the caller.
 */
export function captureStartRoute(firstPathname?: string): string | null {
  if (captured !== undefined) return captured;
  const loc = (globalThis as { location?: { pathname?: string; search?: string } }).location;
  if (Platform.OS === 'web' && loc?.pathname) captured = loc.pathname + (loc.search ?? '');
  else if (firstPathname !== undefined) captured = firstPathname;
  return captured ?? null;
}

/** Tests only: forget the captured start route. */
export function resetStartRouteForTests(): void {
  captured = undefined;
}
