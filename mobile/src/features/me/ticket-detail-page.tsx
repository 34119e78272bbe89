/*
 * Shows one ticket as a scrolling thread with a reply bar beneath it. The page reads the ticket's
 * holder for the given id and draws a loading view, an error or the thread; a reply goes back
 * through the same controller, whose new state redraws the page. The thread and its bubbles are
 * memoized and depend only on their props, the theme and the window width.
 */
import { memo } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, View } from 'react-native';

import { shown, useHolder } from '@/core/state';
import { AppColors, useAppTheme, withOpacity } from '@/core/theme';
import { AppBar, Divider, ErrorView, LoadingView, ReplyBar, Text } from '@/core/ui';

import { type TicketDetail, ticketDetailProvider, type TicketMsg } from './support-controller';

/** "/me/support/[id]": one ticket's thread and the reply bar. */
export default function TicketDetailPage({ id }: { id: number }) {
  const theme = useAppTheme();
  const [value, detail] = useHolder(ticketDetailProvider(id));
  const s = shown(value);

  let body;
  if (!s) body = <LoadingView />;
  else if (s.status === 'error') body = <ErrorView message={s.message} />;
  else {
    // The reply bar exists only once the ticket has loaded. `send` resolves to undefined on
    // success and to the failure text otherwise; on failure the bar shows that text behind the
    // prefix, as in "发送失败：工单已关闭", and keeps what was typed.
    body = (
      <>
        <_Thread detail={s.data} />
        <ReplyBar
          placeholder="补充问题详情…"
          buttonLabel="发送"
          failurePrefix="发送失败："
          onSend={(content) => detail.send(content)}
          testIDPrefix="ticket-reply"
        />
      </>
    );
  }

  return (
    <View style={[styles.fill, theme.app.screen]} testID="ticket-detail-page">
      <AppBar title="工单详情" back />
      {body}
    </View>
  );
}
export const _TicketDetailPage = TicketDetailPage;

/**
 * While `detail` is the same object, a redraw of the page skips the thread. Each decoded answer is
 * a new object, so a reloaded ticket is drawn again even if its texts are equal.
 */
const _Thread = memo(function Thread({ detail }: { detail: TicketDetail }) {
  const theme = useAppTheme();
  // Matches the server's display text exactly; a changed wording or an empty status falls to
  // amber.
  const answered = detail.statusText === '已回复';
  const header = (
    <View style={styles.header}>
      <Text style={[styles.title, { color: theme.app.palette.text }]} testID="ticket-title">
        {detail.title}
      </Text>
      <Text
        style={[styles.status, { color: answered ? AppColors.green : AppColors.amber }]}
        testID="ticket-status"
      >
        {detail.statusText}
      </Text>
      <Divider style={styles.divider} />
    </View>
  );
  // Messages carry no id, so their position is the key. That suits a thread that grows at its end;
  // an entry put in front would shift the key of each one after it.
  return (
    <FlatList
      data={detail.messages}
      keyExtractor={(_m, i) => String(i)}
      ListHeaderComponent={header}
      renderItem={({ item, index }) => <_Bubble msg={item} index={index} />}
      contentContainerStyle={styles.list}
      style={styles.fill}
      testID="ticket-thread"
    />
  );
});

/**
 * Staff messages sit on the left in the card colour, the user's on the right in light blue.
 * `index` serves only the test id.
 */
const _Bubble = memo(function Bubble({ msg, index }: { msg: TicketMsg; index: number }) {
  const theme = useAppTheme();
  // The hook redraws the bubble when the window changes size, for instance on rotation. At a width
  // of 400 a bubble is at most 312 wide.
  const { width } = useWindowDimensions();
  const { text, muted } = theme.app.palette;
  return (
    <View
      style={[
        styles.bubble,
        {
          alignSelf: msg.isAdmin ? 'flex-start' : 'flex-end',
          maxWidth: width * 0.78,
          backgroundColor: msg.isAdmin
            ? theme.app.card.backgroundColor
            : withOpacity(AppColors.blue, 0.12),
          borderColor: withOpacity(AppColors.grey, 0.3),
        },
      ]}
      testID={`ticket-msg-${index}`}
    >
      <Text style={[styles.meta, { color: muted }]}>{`${msg.author} · ${msg.createdAt}`}</Text>
      <Text style={[styles.content, { color: text }]} selectable>
        {msg.content}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 16, gap: 10 },
  header: { gap: 6 },
  title: { fontSize: 18, fontWeight: '700' },
  status: { fontSize: 12 },
  divider: { marginVertical: 8 },
  bubble: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, padding: 10, gap: 4 },
  meta: { fontSize: 11 },
  content: { fontSize: 14, lineHeight: 20 },
});
