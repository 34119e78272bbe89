/*
 * Provides two full-screen covers for start-up: a spinner while the session is being read, and an
 * error with a retry button when that reading fails. Both use the same cover style and hold no
 * state, so the caller decides which one is shown and supplies the message and the retry action.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppColors } from '../theme';
import { decorativeIcon, Text } from '../ui';

/**
 * Comes from a constant instead of the palette hook, so the background stays fixed beneath the
 * white text and spinner, which are hard-coded as well.
 */
const LOGO_BLUE = AppColors.navy;

/** Shown while the stored session is read; navigation waits under it. */
export function SplashView() {
  return (
    <View style={styles.cover} testID="startup-splash" accessibilityLabel="正在启动">
      <ActivityIndicator color="#FFFFFF" size="large" />
    </View>
  );
}

/** The stored session could not be read: nothing is wiped, the user may try again. */
export function StartUpErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  // A falsy message leaves the detail line out altogether; an empty line would still take up one
  // of the cover's gaps.
  return (
    <View style={styles.cover} testID="startup-error">
      <MaterialCommunityIcons
        name="alert-circle-outline"
        size={48}
        color="#FFFFFF"
        {...decorativeIcon}
      />
      <Text style={styles.title}>无法读取本机登录信息</Text>
      {message ? <Text style={styles.detail}>{message}</Text> : null}
      <Button
        mode="contained"
        buttonColor="#1BA6C9"
        textColor="#FFFFFF"
        onPress={onRetry}
        testID="startup-retry"
      >
        重试
      </Button>
    </View>
  );
}

/**
 * The absolute fill takes the covers out of the normal layout and stretches them over their
 * parent, so siblings rendered before them are hidden, not pushed aside.
 */
const styles = StyleSheet.create({
  cover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: LOGO_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
    gap: 14,
  },
  title: { color: '#FFFFFF', fontSize: 17, fontWeight: '600', textAlign: 'center' },
  detail: { color: 'rgba(255,255,255,0.7)', fontSize: 13, textAlign: 'center' },
});
