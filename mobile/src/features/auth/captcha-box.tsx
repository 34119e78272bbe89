import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { Text } from '@/core/ui';

export interface CaptchaBoxProps {
  /** The service's SVG document; absent when none has been loaded. */
  svg?: string;
  loading: boolean;
  onRefresh: () => void;
  testID?: string;
  /** Box size; the picture is drawn 4 high less than the box. */
  width?: number;
  height?: number;
}

/** The captcha picture (120 × 44 by default); a tap loads a new one, except while loading. */
export function CaptchaBox({
  svg,
  loading,
  onRefresh,
  testID,
  width = 120,
  height = 44,
}: CaptchaBoxProps) {
  return (
    <Pressable
      style={[styles.box, { width, height }]}
      onPress={loading ? undefined : onRefresh}
      disabled={loading}
      accessibilityRole="button"
      accessibilityLabel="刷新验证码"
      accessibilityState={{ busy: loading }}
      testID={testID}
    >
      {loading ? (
        <ActivityIndicator size="small" color="#64748B" />
      ) : svg ? (
        <SvgXml xml={svg} width={width} height={height - 4} />
      ) : (
        <Text style={styles.hint}>点击刷新</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 6,
    backgroundColor: '#F0F2F5',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  hint: { fontSize: 12, color: '#64748B' },
});
