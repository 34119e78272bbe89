import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useFonts } from 'expo-font';
import { Stack, useSegments } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { useSessionNavigation } from '../router/navigation-restart';
import { captureStartRoute } from '../router/start-route';
import { type AppScope, createAppScope } from '../scope';
import { ScopeProvider, useScope, useSession } from '../scope-context';
import { AppTheme } from '../theme';
import { UiHosts } from '../ui';
import { paperSettings } from '../ui/paper-icon';
import { runStartUp, watchSessionForWatcher } from './start-up';
import { SplashView, StartUpErrorView } from './start-up-views';
import { ThemeFade } from './theme-fade';
import { dropNativeDriverNotice } from './web-notices';

// The address typed on web, before the router rewrites it.
captureStartRoute();
dropNativeDriverNotice();

let appScope: AppScope | undefined;

/** The one scope of the running app. */
function theAppScope(): AppScope {
  return (appScope ??= createAppScope());
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Restore after the first frame, the watcher rule for every later change; retry on failure. */
function useStartUp(scope: AppScope) {
  const [failure, setFailure] = useState<string | null>(null);
  const run = useCallback(() => {
    setFailure(null);
    runStartUp(scope).catch((e: unknown) => setFailure(errorText(e)));
  }, [scope]);
  useEffect(() => {
    const unsubscribe = watchSessionForWatcher(scope);
    const timer = setTimeout(run, 0);
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, [scope, run]);
  return { failure, retry: run };
}

function AppFrame() {
  const scope = useScope();
  const scheme = useColorScheme();
  const session = useSession();
  const startUp = useStartUp(scope);
  // Icon fonts ship with the native build; the web build must load them or icons are boxes.
  // One set for the whole app (Paper draws its own icons from it too).
  useFonts(MaterialCommunityIcons.font);
  useSessionNavigation(scope);
  const segments = useSegments();
  const theme = scheme === 'dark' ? AppTheme.dark : AppTheme.light;
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      {/* Edge to edge: the bar is transparent and the app draws beneath it. */}
      <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
      <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
        {/* Screens mount only once the session is known: nothing loads without its token,
            and the first screen is already the guarded one. */}
        {!session.restoring ? (
          <Stack screenOptions={{ headerShown: false, title: 'Veltrada' }} />
        ) : startUp.failure !== null ? (
          <StartUpErrorView message={startUp.failure} onRetry={startUp.retry} />
        ) : (
          <SplashView />
        )}
      </View>
      <UiHosts aboveTabBar={segments[0] === '(tabs)'} />
      <ThemeFade background={theme.colors.background} />
    </PaperProvider>
  );
}

/** The root view: one scope, the theme of the system's setting, the navigator, the hosts. */
export function VeltradaApp({ scope }: { scope?: AppScope }) {
  const [appScopeValue] = useState(() => scope ?? theAppScope());
  return (
    <ScopeProvider scope={appScopeValue}>
      <AppFrame />
    </ScopeProvider>
  );
}

export default VeltradaApp;

const styles = StyleSheet.create({ root: { flex: 1 } });
