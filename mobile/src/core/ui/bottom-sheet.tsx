/*
 * Shows its children in a transparent modal whose column holds a dimmed scrim and, below it, the
 * sheet. It keeps no state of its own: a tap on the scrim or the system's close request only calls
 * onDismiss, and the sheet goes away once the owner sets visible to false.
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme, withOpacity } from '@/core/theme';

export interface BottomSheetProps {
  visible: boolean;
  /** A tap on the scrim, the system back or Escape: the sheet closes without an answer. */
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
}

/** A modal sheet at the bottom of the screen that stays above the on-screen keyboard. */
export function BottomSheet({ visible, onDismiss, children, testID }: BottomSheetProps) {
  const theme = useAppTheme();
  // The bottom inset is added to the sheet's padding, so content clears the system's gesture area:
  // an inset of 34 gives 16 + 34 = 50.
  const insets = useSafeAreaInsets();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onDismiss}
      statusBarTranslucent
    >
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <Pressable
          style={[styles.fill, { backgroundColor: withOpacity('#000000', 0.4) }]}
          onPress={onDismiss}
          accessibilityLabel="关闭"
          testID={testID ? `${testID}-scrim` : undefined}
        />
        <View
          style={[
            styles.sheet,
            {
              backgroundColor: theme.app.card.backgroundColor,
              paddingBottom: 16 + insets.bottom,
            },
          ]}
          testID={testID}
          accessibilityViewIsModal
        >
          <View
            style={[styles.handle, { backgroundColor: withOpacity(theme.app.palette.muted, 0.4) }]}
          />
          {children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * The scrim's flex takes the height the sheet leaves, which pushes the sheet to the bottom; the
 * 90% limit keeps a strip of scrim to tap above tall content.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  sheet: {
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 16,
    paddingTop: 8,
    maxHeight: '90%',
  },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: 12 },
});
