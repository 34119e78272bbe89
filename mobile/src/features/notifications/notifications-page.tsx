/*
 * Draws the notification center: a header, a row of filter chips and a list that grows as it is
 * scrolled. The three components that need the controller each take it from notificationsProvider,
 * so they act on one shared list and query. User actions go to the controller (mark all read,
 * choose a type, refresh, load more), and the changed data comes back down as props. The list
 * decides only when another page is wanted; the controller decides whether one is requested.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { memo, useCallback, useRef } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Appbar, Button, Chip } from 'react-native-paper';

import { shown, useHolder } from '@/core/state';
import { AppColors, useAppTheme } from '@/core/theme';
import { BackAction, Card, ErrorView, LoadingView, RefreshableFlatList, Text } from '@/core/ui';

import {
  _typeName,
  type NotificationItem,
  type NotificationsData,
  notificationsProvider,
  TYPE_CHIPS,
} from './notifications-controller';

/** Within this distance of the end of the list the next page loads. */
const LOAD_MORE_PX = 400;

/**
 * Keyed by the item's `type`, with the same keys as the label table in the controller. A new type
 * needs an entry in both tables; if one is forgotten nothing fails, the fallback is shown instead.
 */
const ICONS: Readonly<Record<string, { icon: string; colour: string }>> = {
  order_filled: { icon: 'check-circle-outline', colour: AppColors.green },
  order_rejected: { icon: 'alert-circle-outline', colour: AppColors.red },
  qmt_offline: { icon: 'cloud-off-outline', colour: '#F5A623' },
  sim_trade: { icon: 'swap-horizontal', colour: '#1BA6C9' },
  achievement: { icon: 'trophy-outline', colour: '#F5A623' },
  ticket: { icon: 'face-agent', colour: '#3B82F6' },
  expiry: { icon: 'timer-outline', colour: '#F5A623' },
  broadcast: { icon: 'bullhorn-outline', colour: '#3B82F6' },
};
/**
 * Used for a type without an entry above: `vip_gift`, for example, gets the bell.
 */
const OTHER = { icon: 'bell-outline', colour: '#1BA6C9' };

function back() {
  // With no history to return to, the page goes to the home route. It replaces instead of pushing,
  // so that this page does not stay behind home in the history.
  if (router.canGoBack()) router.back();
  else router.replace('/home');
}

/** "/me/notifications" (also opened from the overview's bell): the user's notifications. */
export default function NotificationsPage() {
  const theme = useAppTheme();
  const [value, c] = useHolder(notificationsProvider);
  const s = shown(value);
  const bar = theme.app.appBar;
  let body;
  // An error takes the place of the chips as well as the list, because the chips are built from
  // loaded data. `c.query` is a plain field and writing it renders nothing by itself; the selected
  // chip moves when this component next renders.
  if (!s) body = <LoadingView />;
  else if (s.status === 'error') body = <ErrorView message={s.message} />;
  else body = <NotificationListView data={s.data} type={c.query.type} />;
  return (
    <View style={[styles.fill, theme.app.screen]} testID="notifications-page">
      <Appbar.Header
        mode="center-aligned"
        elevated={false}
        style={{ backgroundColor: bar.backgroundColor, elevation: 0 }}
      >
        <BackAction
          onPress={back}
          color={theme.app.palette.text}
          accessibilityLabel="返回"
          testID="app-bar-back"
        />
        <Appbar.Content title="通知中心" titleStyle={bar.titleStyle} />
        <Button
          onPress={() => void c.markAllRead()}
          textColor={theme.colors.primary}
          testID="notifications-read-all"
        >
          全部已读
        </Button>
      </Appbar.Header>
      {body}
    </View>
  );
}

function NotificationListView({ data, type }: { data: NotificationsData; type?: string }) {
  const [, c] = useHolder(notificationsProvider);
  // The types come from the answer, in its order. Nine types give seven chips: the one for all,
  // then the first six.
  const chips: { key?: string; label: string }[] = [
    { label: '全部' },
    ...data.types.slice(0, TYPE_CHIPS).map((key) => ({ key, label: _typeName(key) })),
  ];
  return (
    <View style={styles.fill}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.chipRow}
        contentContainerStyle={styles.chips}
        testID="notification-chips"
      >
        {chips.map((chip) => {
          // The chip for all has no key, so it is selected exactly when no filter is set
          // (undefined equals undefined). Pressing it passes undefined to setType, which clears
          // the filter.
          const selected = chip.key === type;
          return (
            <Chip
              key={chip.key ?? ''}
              selected={selected}
              showSelectedCheck={false}
              mode={selected ? 'flat' : 'outlined'}
              compact
              onPress={() => void c.setType(chip.key)}
              accessibilityState={{ selected }}
              testID={`notification-chip-${chip.key ?? 'all'}`}
            >
              {chip.label}
            </Chip>
          );
        })}
      </ScrollView>
      <NotificationListBody items={data.items} />
    </View>
  );
}

function NotificationListBody({ items }: { items: readonly NotificationItem[] }) {
  const [, c] = useHolder(notificationsProvider);
  // Heights are kept in refs because they only feed the check below; state would render the list
  // again on each measurement.
  const viewport = useRef(0);
  const content = useRef(0);
  // This fires many times near the end of the list. It needs no guard of its own, since loadMore
  // returns at once while a page is loading or when the last page is listed.
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      // The largest offset the list can reach. With 2400 px of content in an 800 px window it is
      // 1600, so loading starts above 1200.
      const maxOffset = contentSize.height - layoutMeasurement.height;
      if (contentOffset.y > maxOffset - LOAD_MORE_PX) void c.loadMore();
    },
    [c],
  );
  // A first page shorter than a tall window cannot scroll: load on until it fills it.
  const fillWindow = useCallback(() => {
    // A viewport of 0 means the layout has not been measured yet, and content can't be judged
    // against it. In a 2000 px window, 600 px of content is below 2400 and loads a page; the
    // longer content then runs this check again, until it is tall enough or the pages run out.
    if (viewport.current > 0 && content.current < viewport.current + LOAD_MORE_PX)
      void c.loadMore();
  }, [c]);
  return (
    <RefreshableFlatList<NotificationItem>
      data={items}
      keyExtractor={(i) => String(i.id)}
      renderItem={({ item }) => <_NotificationCard item={item} />}
      ItemSeparatorComponent={Gap}
      contentContainerStyle={styles.list}
      onRefresh={() => c.refresh()}
      onScroll={onScroll}
      scrollEventThrottle={100}
      onLayout={(e) => {
        // Layout and content size are reported separately, so each handler stores its own figure
        // before checking and neither relies on arriving first.
        viewport.current = e.nativeEvent.layout.height;
        fillWindow();
      }}
      onContentSizeChange={(_w, h) => {
        content.current = h;
        fillWindow();
      }}
      testID="notification-list"
    />
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

/**
 * Merging a page keeps the item objects already listed, so memo spares their cards a new render
 * when the list grows.
 */
const _NotificationCard = memo(function NotificationCard({ item }: { item: NotificationItem }) {
  const theme = useAppTheme();
  const look = ICONS[item.type] ?? OTHER;
  return (
    <Card testID={`notification-${item.id}`}>
      <View style={styles.row}>
        <MaterialCommunityIcons
          name={look.icon as never}
          size={24}
          color={look.colour}
          style={styles.icon}
          testID={`notification-icon-${look.icon}`}
        />
        <View style={styles.fill}>
          <View style={styles.titleLine}>
            {item.isRead ? null : (
              <View
                style={styles.dot}
                testID="notification-unread-dot"
                role="img"
                accessibilityLabel="未读"
              />
            )}
            <Text
              numberOfLines={1}
              ellipsizeMode="tail"
              style={[styles.title, { color: theme.app.palette.text }]}
            >
              {item.title}
            </Text>
          </View>
          {item.content ? (
            <Text
              numberOfLines={2}
              ellipsizeMode="tail"
              style={[theme.app.text.bodySmall, styles.line]}
            >
              {item.content}
            </Text>
          ) : null}
          <Text style={[theme.app.text.bodySmall, styles.line]}>
            {`${item.typeText} · ${item.createdAt}`}
          </Text>
        </View>
      </View>
    </Card>
  );
});

/**
 * `flexGrow: 0` keeps the horizontal chip row at its 40 px; a ScrollView otherwise grows and would
 * take height from the list.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  chipRow: { height: 40, flexGrow: 0 },
  chips: { paddingHorizontal: 12, gap: 8, alignItems: 'center' },
  list: { paddingHorizontal: 12, paddingTop: 8, paddingBottom: 24 },
  gap: { height: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  icon: { marginRight: 12, marginTop: 1 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 7, height: 7, borderRadius: 3.5, backgroundColor: AppColors.red, marginRight: 6 },
  title: { flex: 1, fontSize: 14, fontWeight: '600' },
  line: { marginTop: 4 },
});
