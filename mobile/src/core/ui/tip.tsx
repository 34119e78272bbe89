import { type ReactElement, useEffect, useRef } from 'react';
import { Platform, View } from 'react-native';
import { Tooltip } from 'react-native-paper';

export interface TipProps {
  /** The text shown; the button's accessibility label says the same. */
  title: string;
  /** A pressable (icon button), which the tooltip lends its long press. */
  children: ReactElement;
}

/**
 * The visible name of an icon button: a tooltip on long press, and on web the browser's own
 * tooltip from a `title` attribute (react-native-web passes no `title` prop through).
 */
export function Tip({ title, children }: TipProps) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    (
      ref.current as unknown as { setAttribute?: (k: string, v: string) => void } | null
    )?.setAttribute?.('title', title);
  }, [title]);
  if (Platform.OS === 'web') return <View ref={ref}>{children}</View>;
  return <Tooltip title={title}>{children}</Tooltip>;
}
