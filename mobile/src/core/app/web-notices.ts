import { Platform } from 'react-native';

const NATIVE_DRIVER_NOTICE = 'Animated: `useNativeDriver` is not supported';

/**
 * react-native-web has no native animation driver and warns on the first animation that asks
 * for one (Paper's all do); the JS fallback it takes is what the web build wants. Only that
 * notice is dropped; every other warning still reaches the console.
 */
export function dropNativeDriverNotice(): void {
  if (Platform.OS !== 'web') return;
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(NATIVE_DRIVER_NOTICE)) return;
    warn(...args);
  };
}
