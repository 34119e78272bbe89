/*
 * Shows whether the QMT connection is up and lets the user test it. Before the first test the
 * value comes from the online prop; from then on the local state decides both text and colour. A
 * tap runs runQmtTest, which starts the test and polls for a heartbeat, and its outcome replaces
 * the state.
 */
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useMounted, useScope } from '@/core/state';
import { AppColors, monoNum, usePalette } from '@/core/theme';
import { Text } from '@/core/ui';

import { runQmtTest } from './qmt-test';

interface _QmtTestCardState {
  testing: boolean;
  /**
   * Undefined until the first tap, which is what makes the card fall back to the online prop.
   */
  resultText?: string;
  resultOk?: boolean;
}

/** "QMT 状态": the overview's online flag until a connection test has a result. */
export const _QmtTestCard = function QmtTestCard({ online }: { online: boolean }) {
  const scope = useScope();
  const palette = usePalette();
  const mounted = useMounted();
  const [state, setState] = useState<_QmtTestCardState>({ testing: false });
  // One test at a time, also for two taps before the button is drawn disabled.
  const testing = useRef(false);

  const _test = useCallback(async () => {
    if (testing.current) return;
    testing.current = true;
    // The result flag stays: "测试中…" shows green after an earlier success.
    setState((s) => ({ ...s, testing: true, resultText: '测试中…' }));
    // This can take a while: an expected time of 24 s gives four polls, so 32 s of waiting plus
    // the requests. Failures come back as an outcome and not as a rejection, so the lock below is
    // released after them too.
    const outcome = await runQmtTest(scope.api, mounted);
    // No outcome means the card has gone, so neither the lock nor the state matters any more.
    if (!outcome) return;
    testing.current = false;
    setState({ testing: false, resultText: outcome.text, resultOk: outcome.ok });
  }, [scope, mounted]);

  const text = state.resultText ?? (online ? '在线' : '离线');
  // During a first test resultOk is still undefined, so the running text is drawn in red.
  const green = state.resultText === undefined ? online : state.resultOk === true;
  return (
    <View style={[styles.card, { backgroundColor: palette.surface }]} testID="qmt-test-card">
      <Text style={[styles.label, { color: palette.muted }]}>QMT 状态</Text>
      <Text
        style={[monoNum(15, green ? AppColors.green : AppColors.red), styles.value]}
        testID="qmt-test-value"
      >
        {text}
      </Text>
      <Button
        mode="text"
        compact
        disabled={state.testing}
        onPress={() => void _test()}
        labelStyle={styles.button}
        style={styles.buttonBox}
        textColor={AppColors.accent}
        testID="qmt-test-button"
      >
        {state.testing ? '测试中…' : '测试连通'}
      </Button>
    </View>
  );
};

const styles = StyleSheet.create({
  card: { flex: 1, borderRadius: 12, padding: 12, gap: 4 },
  label: { fontSize: 12 },
  value: { fontWeight: '600' },
  button: { fontSize: 12, marginHorizontal: 4, marginVertical: 2 },
  buttonBox: { alignSelf: 'flex-start', marginLeft: -6 },
});
