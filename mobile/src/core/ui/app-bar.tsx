import { router } from 'expo-router';
import type { ComponentProps } from 'react';
import { Appbar } from 'react-native-paper';

import { useAppTheme } from '@/core/theme';

import { Tip } from './tip';

export interface AppBarAction {
  icon: string;
  /** Tooltip text; also the accessibility label. */
  label: string;
  onPress: () => void;
  testID?: string;
  disabled?: boolean;
}

export interface AppBarProps {
  title: string;
  /** true: back through the router; a function: a back action of its own. */
  back?: boolean | (() => void);
  actions?: ReadonlyArray<AppBarAction>;
  testID?: string;
}

/**
 * The header's back button. Paper's own draws its arrow past the app's icon renderer (an
 * unnamed image on web); this one draws it like every other icon.
 */
export function BackAction(props: Omit<ComponentProps<typeof Appbar.Action>, 'icon'>) {
  return <Appbar.Action {...props} icon="arrow-left" isLeading />;
}
// The header places its children by display name: this one goes where a back action goes.
BackAction.displayName = 'Appbar.BackAction';

/** Back through the router; a page opened first (a reload) has nothing beneath: go home. */
function routerBack() {
  if (router.canGoBack()) router.back();
  else router.replace('/home');
}

export function AppBar({ title, back, actions = [], testID = 'app-bar' }: AppBarProps) {
  const theme = useAppTheme();
  const bar = theme.app.appBar;
  const onBack = typeof back === 'function' ? back : back ? routerBack : undefined;
  return (
    <Appbar.Header
      mode="center-aligned"
      elevated={false}
      style={{ backgroundColor: bar.backgroundColor, elevation: 0 }}
      testID={testID}
    >
      {onBack ? (
        <BackAction
          onPress={onBack}
          color={theme.app.palette.text}
          accessibilityLabel="返回"
          testID="app-bar-back"
        />
      ) : null}
      <Appbar.Content title={title} titleStyle={bar.titleStyle} />
      {actions.map((a) => (
        <Tip key={a.label} title={a.label}>
          <Appbar.Action
            icon={a.icon}
            onPress={a.onPress}
            disabled={a.disabled}
            color={theme.app.palette.text}
            accessibilityLabel={a.label}
            testID={a.testID}
          />
        </Tip>
      ))}
    </Appbar.Header>
  );
}
