/*
 * Draws the tab frame: a tab navigator whose bar is a Paper bottom bar, together with the Android
 * back handling at a tab root. A tap on the bar becomes a navigator event first and a tab switch
 * second, so that a focused tab's stack can react to it. The back handler keeps the time of the
 * last hint and leaves the choice between hint and exit to decideBack. Null is rendered in place
 * of the tabs while the guard wants the current path elsewhere.
 */
import { useNavigationContainerRef, usePathname } from 'expo-router';
import { type BottomTabBarProps, Tabs } from 'expo-router/js-tabs';
import { CommonActions } from 'expo-router/react-navigation';
import { useCallback, useEffect, useRef } from 'react';
import { BackHandler, Platform, StyleSheet } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import { useScope, useSession } from '../scope-context';
import { useAppTheme } from '../theme';
import { Text, useSnack } from '../ui';
import { decideBack, EXIT_HINT, EXIT_HINT_MS } from './back-to-exit';
import { redirect } from './guard';
import { TABS, tabSpec } from './tab-icons';

type BarRoute = { key: string; name: string };

function ShellTabBar({ state, navigation, insets }: BottomTabBarProps) {
  const theme = useAppTheme();
  const palette = theme.app.palette;
  const bar = theme.app.bottomBar;
  const routes = state.routes as BarRoute[];
  return (
    <BottomNavigation.Bar
      navigationState={{ index: state.index, routes }}
      safeAreaInsets={insets}
      style={{ backgroundColor: bar.backgroundColor }}
      activeIndicatorStyle={{ backgroundColor: bar.indicatorColor }}
      activeColor={palette.text}
      inactiveColor={palette.muted}
      onTabPress={({ route, preventDefault }) => {
        // The tab's stack listens to "tabPress" and pops to its root when it is focused.
        const event = navigation.emit({
          type: 'tabPress',
          target: route.key,
          canPreventDefault: true,
        });
        // A listener that cancels the event stops both the bar's own handling and the switch
        // below.
        if (event.defaultPrevented) {
          preventDefault();
          return;
        }
        // Re-tapping the focused tab dispatches nothing, so only the event above reaches its
        // stack. The target keeps the action at this tab navigator.
        if (routes[state.index]?.key !== route.key) {
          navigation.dispatch({ ...CommonActions.navigate(route.name), target: state.key });
        }
      }}
      renderIcon={({ route, focused, color }) => tabSpec(route.name)?.icon(focused, color, 24)}
      getLabelText={({ route }) => tabSpec(route.name)?.label}
      renderLabel={({ route, focused }) => (
        <Text style={[styles.label, bar.labelStyle, focused && styles.labelFocused]}>
          {tabSpec(route.name)?.label}
        </Text>
      )}
      getAccessibilityLabel={({ route }) => tabSpec(route.name)?.label}
      getTestID={({ route }) => `tab-${route.name}`}
    />
  );
}

/** The shell: five tabs, each with its own stack, and Android's double-back exit. */
export default function AppShell() {
  const scope = useScope();
  const snack = useSnack();
  const navRef = useNavigationContainerRef();
  // Time of the back that last showed the hint, null before the first. As a ref it can change
  // without a render and without registering the handler again.
  const lastBack = useRef<number | null>(null);

  const _handleBack = useCallback((): boolean => {
    // A screen to close in the tab's stack or above the shell: the usual back.
    if (navRef.isReady() && navRef.canGoBack()) return false;
    const decision = decideBack(lastBack.current, scope.clock.now());
    // A hint moves the time on, an exit keeps it: after a hint at 10000 ms, a back at 11500 exits,
    // while one at 12500 hints again and stores 12500.
    lastBack.current = decision.lastBackMs;
    if (decision.action === 'exit') BackHandler.exitApp();
    else snack.show(EXIT_HINT, { durationMs: EXIT_HINT_MS });
    // True marks the press as handled, so React Native's default exit does not run.
    return true;
  }, [navRef, scope, snack]);

  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', _handleBack);
    return () => sub.remove();
  }, [_handleBack]);

  // A signed-out start never mounts (and loads) a tab; the router's guard moves on to login.
  const session = useSession();
  const pathname = usePathname();
  // This return has to stay below all the hooks, whose order must not change between renders.
  if (redirect(session, pathname)) return null;

  return (
    <Tabs
      backBehavior="none"
      screenOptions={{ headerShown: false }}
      tabBar={(props) => <ShellTabBar {...props} />}
    >
      {TABS.map((t) => (
        <Tabs.Screen
          key={t.name}
          name={t.name}
          options={{ title: t.label, tabBarAccessibilityLabel: t.label }}
        />
      ))}
    </Tabs>
  );
}

const styles = StyleSheet.create({
  label: { textAlign: 'center' },
  labelFocused: { fontWeight: '600' },
});
