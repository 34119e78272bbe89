import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMounted } from '@/core/state';
import { useAppTheme, withOpacity } from '@/core/theme';

import { useSnack } from './snack';

export interface ReplyBarProps {
  placeholder: string;
  buttonLabel: string;
  /** Sends the trimmed text; undefined on success, else the failure's text. */
  onSend: (content: string) => Promise<string | undefined>;
  /** Shown before the failure's text, e.g. "回复失败：". */
  failurePrefix: string;
  testIDPrefix: string;
}

/**
 * A text field with its send button, fixed at the bottom clear of the system insets. One send at
 * a time; the text stays after a failure and is cleared after a success.
 */
export function ReplyBar({
  placeholder,
  buttonLabel,
  onSend,
  failurePrefix,
  testIDPrefix,
}: ReplyBarProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const snack = useSnack();
  const mounted = useMounted();
  const [input, setInput] = useState('');
  const [sending, setSending] = useState(false);

  const send = useCallback(async () => {
    const content = input.trim();
    if (!content || sending) return;
    setSending(true);
    const failed = await onSend(content);
    if (!mounted()) return;
    setSending(false);
    if (failed === undefined) setInput('');
    else snack.show(`${failurePrefix}${failed}`, { error: true });
  }, [failurePrefix, input, mounted, onSend, sending, snack]);

  return (
    <View
      style={[
        styles.bar,
        {
          paddingBottom: 8 + insets.bottom,
          paddingLeft: 12 + insets.left,
          paddingRight: 12 + insets.right,
          borderTopColor: withOpacity(theme.app.palette.muted, 0.12),
          backgroundColor: theme.app.card.backgroundColor,
        },
      ]}
    >
      <TextInput
        mode="outlined"
        dense
        placeholder={placeholder}
        value={input}
        onChangeText={setInput}
        multiline
        numberOfLines={1}
        style={styles.input}
        accessibilityLabel={placeholder}
        testID={`${testIDPrefix}-input`}
      />
      <Button
        mode="contained"
        onPress={() => void send()}
        disabled={sending}
        buttonColor={sending ? undefined : theme.app.filledButton.backgroundColor}
        textColor="#FFFFFF"
        style={styles.send}
        testID={`${testIDPrefix}-send`}
      >
        {sending ? <ActivityIndicator size={14} color="#FFFFFF" /> : buttonLabel}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  // One line growing to two.
  input: { flex: 1, maxHeight: 72 },
  send: { borderRadius: 12 },
});
