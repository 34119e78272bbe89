import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { SvgXml } from 'react-native-svg';

export interface CaptchaBoxProps {
  /** The service's SVG document; absent when none has been loaded. */
  svg?: string;
  loading: boolean;
  onRefresh: () => void;
  testID?: string;
}

/** The 120 × 44 captcha picture; a tap loads a new one, except while one is loading. */
export function CaptchaBox({ svg, loading, onRefresh, testID }: CaptchaBoxProps) {
  return (
    <Pressable
      style={styles.box}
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
        <SvgXml xml={svg} width={120} height={40} />
      ) : (
        <Text style={styles.hint}>点击刷新</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 120,
    height: 44,
    borderRadius: 6,
    backgroundColor: '#F0F2F5',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  hint: { fontSize: 12, color: '#64748B' },
});
