/*
 * Draws the records page: two tabs of cards, one for fills and one for orders. Each tab subscribes
 * to its own provider and hands the value, a refresh callback and a card renderer to the shared
 * `TabBody`, which picks between loading, error and list. The cards take their wording and colours
 * from the formats module, so this code holds layout and little else.
 */
import { memo, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { type Settled, shown, useHolder } from '@/core/state';
import { monoNum, useAppTheme, withOpacity } from '@/core/theme';
import {
  AppBar,
  Card,
  ErrorView,
  LoadingView,
  RefreshableFlatList,
  type SubTab,
  SubTabs,
  Text,
} from '@/core/ui';

import { _statusText, orderLine, sideOf, tradeLine } from './formats';
import type { OrderItem, TradeItem } from './records';
import { ordersProvider, tradesProvider } from './records-controller';

/**
 * The keys are part of the tab buttons' test ids: with the `records` prefix given to `SubTabs`,
 * 'orders' becomes 'records-tab-orders'. Renaming a key breaks the page tests.
 */
const TABS: readonly SubTab[] = [
  { key: 'trades', title: '成交记录', render: () => <_TradesTab /> },
  { key: 'orders', title: '委托记录', render: () => <_OrdersTab /> },
];

/** "/me/records": the first page of fills and of orders, each in its own tab. */
export default function RecordsPage() {
  const theme = useAppTheme();
  // Each tab mounts, and its holder loads, only once it is first shown.
  return (
    <View style={[styles.fill, theme.app.screen]} testID="records-page">
      <AppBar title="跟单明细" back />
      <SubTabs tabs={TABS} testID="records" />
    </View>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

/**
 * What a tab supplies to the shared body. `value` is undefined while there is nothing to show yet,
 * which is a different state from a loaded list with no items.
 */
interface TabBodyProps<T> {
  value: Settled<{ items: readonly T[] }> | undefined;
  refresh: () => Promise<void>;
  renderItem: (item: T) => ReactElement;
  testID: string;
}

/**
 * The order of the checks matters: undefined must be ruled out before `status` is read, and the
 * error before `data`. Rows are keyed by position because the decoded items carry no id. A refresh
 * that shifts the list therefore reuses row components for other items, so a card should not hold
 * state of its own.
 */
function TabBody<T>({ value, refresh, renderItem, testID }: TabBodyProps<T>) {
  if (!value) return <LoadingView />;
  if (value.status === 'error') return <ErrorView message={value.message} />;
  return (
    <RefreshableFlatList<T>
      data={value.data.items}
      keyExtractor={(_item, i) => String(i)}
      renderItem={({ item }) => renderItem(item)}
      ItemSeparatorComponent={Gap}
      contentContainerStyle={styles.list}
      onRefresh={refresh}
      testID={testID}
      // Short lists scroll (and pull) as the platform does: not at all.
      alwaysBounceVertical={false}
    />
  );
}

/**
 * Takes no props, so through `memo` a re-render of the parent leaves it alone; it redraws when its
 * holder or a context it uses changes.
 */
const _TradesTab = memo(function TradesTab() {
  const [value, trades] = useHolder(tradesProvider);
  return (
    <TabBody<TradeItem>
      value={shown(value)}
      refresh={() => trades.refresh()}
      renderItem={(t) => <_TradeCard item={t} />}
      testID="trades-list"
    />
  );
});

const _OrdersTab = memo(function OrdersTab() {
  const [value, orders] = useHolder(ordersProvider);
  return (
    <TabBody<OrderItem>
      value={shown(value)}
      refresh={() => orders.refresh()}
      renderItem={(o) => <_OrderCard item={o} />}
      testID="orders-list"
    />
  );
});

/**
 * A small tinted badge. Text and background come from the same side colour, the background at 0.12
 * opacity, so a change in `sideOf` recolours both together.
 */
const _SideLabel = memo(function SideLabel({ direction }: { direction: number }) {
  const side = sideOf(direction);
  return (
    <View style={[styles.side, { backgroundColor: withOpacity(side.colour, 0.12) }]}>
      <Text style={[styles.sideText, { color: side.colour }]}>{side.text}</Text>
    </View>
  );
});

/**
 * Code and name form one string on one line, so a long name is cut at its end and the code in
 * front stays visible. `semibold` comes after `monoNum` in the style list so that its weight wins.
 */
const _Title = memo(function Title({ instrument, name }: { instrument: string; name: string }) {
  const { palette } = useAppTheme().app;
  return (
    <Text
      numberOfLines={1}
      ellipsizeMode="tail"
      style={[styles.title, monoNum(14.5, palette.text), styles.semibold]}
    >
      {`${instrument} ${name}`}
    </Text>
  );
});

/**
 * The quantity shares the badge's colour: a direction of 1 gives a red '买' and a red share count,
 * any other value a green '卖' and a green count.
 */
const _TradeCard = memo(function TradeCard({ item }: { item: TradeItem }) {
  const theme = useAppTheme();
  const side = sideOf(item.direction);
  return (
    <Card style={styles.card} testID="trade-card">
      <View style={styles.row}>
        <_SideLabel direction={item.direction} />
        <_Title instrument={item.instrument} name={item.name} />
        <Text style={monoNum(13.5, side.colour)}>{`${item.filledQty}股`}</Text>
      </View>
      <Text numberOfLines={1} ellipsizeMode="tail" style={[theme.app.text.bodySmall, styles.line]}>
        {tradeLine(item)}
      </Text>
    </Card>
  );
});

/**
 * The top right holds the status instead of a quantity, because `orderLine` already gives both the
 * ordered and the filled shares. A status code outside the known table still shows, as its raw
 * text in grey.
 */
const _OrderCard = memo(function OrderCard({ item }: { item: OrderItem }) {
  const theme = useAppTheme();
  const status = _statusText(item.orderStatus);
  // Colour of the error text, chosen for contrast: the lighter grey on a dark theme, the darker
  // one on a light theme.
  const darker = theme.dark ? '#CBD5E1' : '#475569';
  return (
    <Card style={styles.card} testID="order-card">
      <View style={styles.row}>
        <_SideLabel direction={item.direction} />
        <_Title instrument={item.instrument} name={item.name} />
        <View style={[styles.status, { backgroundColor: withOpacity(status.colour, 0.1) }]}>
          <Text style={[styles.statusText, { color: status.colour }]}>{status.text}</Text>
        </View>
      </View>
      <Text numberOfLines={1} ellipsizeMode="tail" style={[theme.app.text.bodySmall, styles.line]}>
        {orderLine(item)}
      </Text>
      {item.errorMsg ? (
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.error, { color: darker }]}
          testID="order-error"
        >
          {item.errorMsg}
        </Text>
      ) : null}
    </Card>
  );
});

/**
 * `title` has flex 1 to take the width left over by its neighbours, which pushes the quantity or
 * status to the right edge and lets a long title shrink and be cut.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 12 },
  gap: { height: 8 },
  card: { paddingVertical: 12, paddingHorizontal: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  side: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1 },
  sideText: { fontSize: 12, fontWeight: '700' },
  title: { flex: 1 },
  semibold: { fontWeight: '600' },
  status: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  statusText: { fontSize: 11.5 },
  line: { marginTop: 6 },
  error: { fontSize: 11.5, marginTop: 4 },
});
