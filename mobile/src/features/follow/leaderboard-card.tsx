/*
 * Draws the leaderboard card from the state held by leaderboardProvider. The status picks the
 * body: a spinner while loading, a short line on error or for an empty list, otherwise up to ten
 * rows in the order received. The title and the note with the disclaimer stay on screen in all of
 * these states.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { fixed } from '@/core/format';
import { useHolder } from '@/core/state';
import { AppColors, monoNum, usePalette } from '@/core/theme';
import { Card, Text } from '@/core/ui';

import { leaderboardProvider } from './follow-controller';
import { placeText, sign } from './formats';

const pct2 = fixed(2);
const SHOWN = 10;

/** "🏆 跟单收益榜": the first ten rows as the service ranks them. */
export const _LeaderboardCard = function LeaderboardCard() {
  const palette = usePalette();
  const [value] = useHolder(leaderboardProvider);
  let body;
  if (value.status === 'loading') {
    body = <ActivityIndicator size="small" style={styles.spinner} testID="leaderboard-loading" />;
  } else if (value.status === 'error') {
    body = <Text style={[styles.small, { color: palette.muted }]}>加载失败</Text>;
  } else if (value.data.length === 0) {
    body = <Text style={[styles.small, { color: palette.muted }]}>暂无跟单用户上榜</Text>;
  } else {
    // The order is kept as delivered, with no sort here, and a list shorter than ten is shown
    // whole. Rows have no id, so the index is the key.
    body = value.data.slice(0, SHOWN).map((r, i) => {
      // Percent is turned into whole hundredths, so colour and sign follow the two decimals shown:
      // 12.34 gives 1234, while 0.004 gives 0 and counts as zero.
      const ret = Math.round(r.ret * 100);
      return (
        <View key={i} style={styles.line} testID="leader-row">
          <Text style={[styles.place, { color: palette.text }]}>{placeText(r.rank)}</Text>
          <Text style={[styles.name, { color: palette.text }]} numberOfLines={1}>
            {r.name}
          </Text>
          <Text style={[monoNum(13.5, AppColors.pnl(ret)), styles.bold]}>
            {`${sign(ret)}${pct2.format(r.ret)}%`}
          </Text>
        </View>
      );
    });
  }
  return (
    <Card testID="leaderboard-card">
      <Text style={[styles.title, { color: palette.text }]}>🏆 跟单收益榜</Text>
      <View style={styles.rows}>{body}</View>
      <Text style={[styles.note, { color: palette.muted }]}>
        按当前跟单收益率排名，用户名已脱敏。榜单仅供交流，不构成投资建议。
      </Text>
    </Card>
  );
};

const styles = StyleSheet.create({
  title: { fontSize: 15, fontWeight: '700' },
  rows: { marginVertical: 8, gap: 6 },
  spinner: { alignSelf: 'center', marginVertical: 8 },
  small: { fontSize: 12.5 },
  line: { flexDirection: 'row', alignItems: 'center', minHeight: 24 },
  place: { width: 30, fontSize: 13 },
  name: { flex: 1, fontSize: 13.5, marginRight: 8 },
  bold: { fontWeight: '600' },
  note: { fontSize: 11, lineHeight: 16 },
});
