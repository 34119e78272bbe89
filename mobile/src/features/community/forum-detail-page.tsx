/*
 * Shows one forum post with its replies, and lets the reader answer it or delete it when it is
 * their own. The holder for the given id supplies both the loaded value and the controller. The
 * value decides between spinner, error text and thread, while the controller carries the reply and
 * the deletion to the service. Both actions resolve to undefined on success and to a failure text
 * otherwise.
 */
import { router } from 'expo-router';
import { memo, useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { shown, useHolder, useMounted } from '@/core/state';
import { AppColors, useAppTheme, withOpacity } from '@/core/theme';
import {
  AppBar,
  Card,
  Divider,
  LoadingView,
  ReplyBar,
  Text,
  useConfirm,
  useSnack,
} from '@/core/ui';

import { type ForumDetailController, forumDetailProvider } from './forum-controller';
import type { ForumDetail, ForumReply } from './records';

const BADGE_AMBER = AppColors.amber;

export default function ForumDetailPage({ id }: { id: number }) {
  const theme = useAppTheme();
  const [value, detail] = useHolder(forumDetailProvider(id));
  const s = shown(value);
  const del = useDelete(detail);
  // Stays false while loading and after a failed load, so the delete action appears only once the
  // service has marked the post as the reader's own.
  const mine = s?.status === 'data' && s.data.isMine;

  let body;
  if (!s) body = <LoadingView />;
  else if (s.status === 'error') {
    body = (
      <View style={styles.center} testID="forum-detail-error">
        <Text style={{ color: theme.app.palette.muted, textAlign: 'center' }}>{s.message}</Text>
      </View>
    );
  } else {
    // The list inside the thread grows to fill the free height, which keeps the reply bar below it
    // while the replies scroll.
    body = (
      <>
        <_Thread detail={s.data} />
        <ReplyBar
          placeholder="写下你的回复…"
          buttonLabel="回复"
          failurePrefix="回复失败："
          onSend={(content) => detail.reply(content)}
          testIDPrefix="forum-reply"
        />
      </>
    );
  }

  return (
    <View style={[styles.page, theme.app.screen]} testID="forum-detail-page">
      <AppBar
        title="帖子详情"
        back
        actions={
          mine
            ? [{ icon: 'delete-outline', label: '删除', onPress: del, testID: 'forum-delete' }]
            : []
        }
      />
      {body}
    </View>
  );
}

/**
 * Asks first, then deletes, then leaves the page. The callback is rebuilt when the controller
 * changes, so it deletes the post of the current id.
 */
function useDelete(detail: ForumDetailController) {
  const confirm = useConfirm();
  const snack = useSnack();
  const mounted = useMounted();
  return useCallback(async () => {
    const yes = await confirm({
      title: '删除帖子',
      body: '删除后不可恢复，确认删除？',
      confirmLabel: '删除',
      destructive: true,
    });
    if (!yes) return;
    // Success is undefined, so the result is compared with that and not tested for truth: an empty
    // failure text would still count as a failure.
    const failed = await detail.deletePost();
    // The reader may have left while the request ran. Without this check, going back would close
    // whichever page is on top by then.
    if (!mounted()) return;
    if (failed === undefined) router.back();
    else snack.show(`删除失败：${failed}`, { error: true });
  }, [confirm, detail, mounted, snack]);
}

const _Thread = memo(function Thread({ detail }: { detail: ForumDetail }) {
  const theme = useAppTheme();
  const { text, muted } = theme.app.palette;
  // Passed to the list as its header, so a long post scrolls away together with the replies
  // instead of taking a fixed part of the screen. With no replies the heading still shows, with a
  // count of 0.
  const header = (
    <View>
      <Text style={[styles.title, { color: text }]} selectable testID="forum-detail-title">
        {detail.title}
      </Text>
      <Text style={[styles.small, { color: muted }]}>
        {`${detail.author} · ${detail.createdAt}`}
      </Text>
      <Divider style={styles.divider} />
      <Text style={[styles.content, { color: text }]} selectable testID="forum-detail-content">
        {detail.content}
      </Text>
      <Text style={[styles.heading, { color: text }]} testID="forum-reply-heading">
        {`回复（${detail.replies.length}）`}
      </Text>
    </View>
  );
  // The index is part of the key so that repeated ids stay distinct: two replies with id 7 at the
  // top give "7-0" and "7-1".
  return (
    <FlatList
      data={detail.replies}
      keyExtractor={(r, i) => `${r.id}-${i}`}
      ListHeaderComponent={header}
      renderItem={({ item }) => <_ReplyCard reply={item} />}
      ItemSeparatorComponent={Gap}
      contentContainerStyle={styles.list}
      style={styles.grow}
      testID="forum-replies"
    />
  );
});

/**
 * The empty growing view in the head row takes the spare width and pushes the time to the right
 * edge, with or without the badge.
 */
const _ReplyCard = memo(function ReplyCard({ reply }: { reply: ForumReply }) {
  const theme = useAppTheme();
  const { text, muted } = theme.app.palette;
  return (
    <Card testID={`forum-reply-${reply.id}`}>
      <View style={styles.replyHead}>
        <Text style={[styles.author, { color: text }]}>{reply.author}</Text>
        {reply.isAdmin ? (
          <View
            style={[styles.badge, { backgroundColor: withOpacity(BADGE_AMBER, 0.15) }]}
            testID={`forum-reply-${reply.id}-admin`}
          >
            <Text style={styles.badgeText}>官方</Text>
          </View>
        ) : null}
        <View style={styles.grow} />
        <Text style={[styles.small, { color: muted }]}>{reply.createdAt}</Text>
      </View>
      <Text style={[styles.replyText, { color: text }]} selectable>
        {reply.content}
      </Text>
    </Card>
  );
});

/**
 * Declared at module level so that its identity is stable; a function created in each render would
 * make the list remount its separators.
 */
function Gap() {
  return <View style={{ height: 8 }} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  grow: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { padding: 16 },
  title: { fontSize: 17, fontWeight: '700' },
  small: { fontSize: 12, marginTop: 6 },
  divider: { marginVertical: 12 },
  content: { fontSize: 14.5, lineHeight: 14.5 * 1.5 },
  heading: { fontSize: 15, fontWeight: '600', marginTop: 20, marginBottom: 10 },
  replyHead: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  author: { fontSize: 14, fontWeight: '700' },
  badge: { paddingHorizontal: 6, paddingVertical: 1, borderRadius: 4 },
  badgeText: { color: BADGE_AMBER, fontSize: 11, fontWeight: '600' },
  replyText: { fontSize: 14, lineHeight: 21, marginTop: 8 },
});
