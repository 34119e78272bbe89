/*
 * Lists the forum's posts by category and lets the reader write a new one. The page owns the
 * selected category, and that key picks the posts holder, so tapping a chip swaps both the value
 * shown and the controller used for refreshing and publishing. The categories load separately:
 * until they arrive, the chip row is hidden and composing is disabled, but posts can already be
 * read. The compose state lives in a hook of the page, and the sheet only displays it and calls
 * back.
 */
import { router } from 'expo-router';
import { memo, useCallback, useState } from 'react';
import { useWatch } from 'react-hook-form';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, Icon } from 'react-native-paper';

import { dataOf, formCheck, shown, useHolder, useMounted } from '@/core/state';
import { AppColors, useAppTheme } from '@/core/theme';
import {
  AppBar,
  type AppForm,
  BottomSheet,
  Card,
  FormTextField,
  LoadingView,
  RefreshableFlatList,
  Text,
  useAppForm,
  useSnack,
} from '@/core/ui';

import { forumCategoriesProvider, type ForumController, forumProvider } from './forum-controller';
import type { ForumCategory, ForumPost } from './records';

const PIN_AMBER = AppColors.amber;
/**
 * Shared by the title field's limit and the counter, so the two agree.
 */
export const TITLE_MAX = 120;

/**
 * The category is not a form field: it is picked by chip and kept in its own state beside the
 * form.
 */
type ComposeFields = { title: string; content: string };

/**
 * One rule covers both fields. If either is empty the same message comes back, and undefined lets
 * the form through.
 */
const composeCheck = formCheck({ title: 'trim', content: 'trim' }, [
  (v) => (!v.title || !v.content ? '标题和内容不能为空' : undefined),
]);

export default function ForumPage() {
  // The empty string stands for all categories; the controller then sends no category in its
  // query.
  const [selected, setSelected] = useState('');
  const [categoriesValue] = useHolder(forumCategoriesProvider);
  const categories = dataOf(categoriesValue) ?? [];
  // A new post also goes out through this controller, the one of the list on screen, even when the
  // sheet has another category chosen.
  const [value, forum] = useHolder(forumProvider(selected));
  const compose = useCompose(categories, forum);

  // The theme hook is called inside the returned markup, so an early return must not be added
  // above it: the number of hooks would then differ between renders.
  return (
    <View style={[styles.page, useAppTheme().app.screen]} testID="forum-page">
      <AppBar
        title="社区"
        back
        actions={[
          {
            icon: 'pencil',
            label: '发帖',
            onPress: compose.open,
            disabled: categories.length === 0,
            testID: 'forum-compose',
          },
        ]}
      />
      {categories.length > 0 ? (
        <_CategoryRow categories={categories} selected={selected} onSelect={setSelected} />
      ) : null}
      <_PostsArea value={value} forum={forum} />
      <_ComposeSheet {...compose} categories={categories} />
    </View>
  );
}

/** The compose sheet's state; the typed texts outlive a closed or failed sheet. */
function useCompose(categories: readonly ForumCategory[], forum: ForumController) {
  const mounted = useMounted();
  const snack = useSnack();
  const form = useAppForm<ComposeFields>({ title: '', content: '' });
  const [visible, setVisible] = useState(false);
  // Undefined means that no category has been picked yet; opening the sheet fills it in.
  const [category, setCategory] = useState<string | undefined>(undefined);

  // Chooses the category before showing the sheet. With categories a and b, a draft in b stays in
  // b; if b has since disappeared, the draft moves to a. A category without a key is compared as
  // the empty string.
  const open = useCallback(() => {
    // Guarantees that the first category exists for the fallback below.
    if (categories.length === 0) return;
    // A draft keeps its category while that category still exists.
    setCategory((c) =>
      c !== undefined && categories.some((x) => (x.key ?? '') === c)
        ? c
        : (categories[0]!.key ?? ''),
    );
    setVisible(true);
  }, [categories]);

  // Only hides the sheet. Texts and category stay as they are, so reopening continues the draft.
  const close = useCallback(() => setVisible(false), []);

  // Hides the sheet before the check and the request, so every outcome is told by a snack. After a
  // refusal or a failure the reader opens the sheet again and finds the draft unchanged.
  const publish = useCallback(() => {
    setVisible(false);
    const chosen = category ?? '';
    // The second function runs with the checked values, the third gets the message when the check
    // refuses them. Nobody waits for the result, hence the void.
    void form.submitWith(
      composeCheck,
      async (v) => {
        const failed = await forum.createPost(v.title, chosen, v.content);
        // After the page is gone, neither the form, the state nor the snack is touched; the post
        // itself has been sent all the same.
        if (!mounted()) return;
        // The draft is cleared on success only. Setting the category to undefined as well makes
        // the next sheet start at the first category again.
        if (failed === undefined) {
          form.setValue('title', '');
          form.setValue('content', '');
          setCategory(undefined);
          snack.show('已发布');
        } else {
          // Nothing is reset here, so the same texts and category can be sent once more.
          snack.show(`发布失败：${failed}`, { error: true });
        }
      },
      (message) => snack.show(message, { error: true }),
    );
  }, [category, form, forum, mounted, snack]);

  // This object is new on each render, but the page spreads it into separate props. The memoized
  // sheet therefore compares the members one by one and can skip renders in which none of them
  // changed.
  return { form, visible, category, setCategory, open, close, publish };
}

interface ComposeSheetProps {
  form: AppForm<ComposeFields>;
  visible: boolean;
  category: string | undefined;
  setCategory: (key: string) => void;
  close: () => void;
  publish: () => void;
  categories: readonly ForumCategory[];
}

const _ComposeSheet = memo(function ComposeSheet(p: ComposeSheetProps) {
  return (
    <BottomSheet visible={p.visible} onDismiss={p.close} testID="forum-compose-sheet">
      <Text style={styles.sheetHeading}>发布新帖</Text>
      <View style={styles.sheetChips}>
        {p.categories.map((c, i) => {
          // The key is optional in the service's answer. The index added to the React key keeps
          // two categories without one apart, as "-0" and "-1".
          const key = c.key ?? '';
          return (
            <Chip
              key={`${key}-${i}`}
              selected={key === p.category}
              showSelectedCheck={false}
              mode={key === p.category ? 'flat' : 'outlined'}
              onPress={() => p.setCategory(key)}
              style={styles.chip}
              testID={`compose-category-${key}`}
            >
              {c.name ?? c.key ?? ''}
            </Chip>
          );
        })}
      </View>
      <FormTextField
        form={p.form}
        name="title"
        label="标题"
        maxLength={TITLE_MAX}
        autoCapitalize="sentences"
        testID="compose-title"
      />
      <_TitleCounter form={p.form} />
      <FormTextField
        form={p.form}
        name="content"
        label="内容"
        multiline
        numberOfLines={5}
        autoCapitalize="sentences"
        style={styles.content}
        testID="compose-content"
      />
      <Button mode="contained" onPress={p.publish} style={styles.publish} testID="compose-publish">
        发布
      </Button>
    </BottomSheet>
  );
});

/** The title's length against its limit, read from the form as the user types. */
const _TitleCounter = memo(function TitleCounter({ form }: { form: AppForm<ComposeFields> }) {
  const theme = useAppTheme();
  // Watching the field in this small component means that a keystroke renders the counter again
  // without rendering the whole sheet. The length is that of the raw text, spaces at the ends
  // included: five characters typed show as "5/120".
  const title = useWatch({ control: form.control, name: 'title' });
  return (
    <Text style={[styles.counter, { color: theme.app.palette.muted }]} testID="compose-title-count">
      {`${title.length}/${TITLE_MAX}`}
    </Text>
  );
});

const _CategoryRow = memo(function CategoryRow({
  categories,
  selected,
  onSelect,
}: {
  categories: readonly ForumCategory[];
  selected: string;
  onSelect: (key: string) => void;
}) {
  // The plain view around the scroller keeps the row at the height of its chips. A horizontal
  // scroll view placed directly in the page's column would grow and share the height with the
  // posts.
  return (
    <View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chipRow}
        testID="forum-categories"
      >
        <Chip
          selected={selected === ''}
          showSelectedCheck={false}
          mode={selected === '' ? 'flat' : 'outlined'}
          onPress={() => onSelect('')}
          style={styles.chip}
          testID="forum-category-all"
        >
          全部
        </Chip>
        {categories.map((c, i) => {
          // A category without a key gets the same value as the fixed first chip, so choosing it
          // loads the unfiltered list.
          const key = c.key ?? '';
          const on = key === selected;
          return (
            <Chip
              key={`${key}-${i}`}
              selected={on}
              showSelectedCheck={false}
              mode={on ? 'flat' : 'outlined'}
              onPress={() => onSelect(key)}
              style={styles.chip}
              testID={`forum-category-${key}`}
            >
              {c.name ?? ''}
            </Chip>
          );
        })}
      </ScrollView>
    </View>
  );
});

const _PostsArea = memo(function PostsArea({
  value,
  forum,
}: {
  /**
   * Derived from the hook's own return type, so it follows that type without being restated here.
   */
  value: ReturnType<typeof useHolder<ForumController>>[0];
  forum: ForumController;
}) {
  const theme = useAppTheme();
  const s = shown(value);
  // Changes only with the controller, so a pull after switching category reloads the list now
  // shown. It must stay above the early returns, as hooks have to run in each render.
  const onRefresh = useCallback(() => forum.refresh(), [forum]);
  if (!s) return <LoadingView />;
  if (s.status === 'error') {
    return (
      <View style={styles.center} testID="forum-error">
        <Text style={{ color: theme.app.palette.muted, textAlign: 'center' }}>{s.message}</Text>
      </View>
    );
  }
  // The content grows to the full height only when there are no posts, which centres the empty
  // notice. With posts the condition yields false, which React Native ignores in a style array.
  return (
    <RefreshableFlatList
      data={s.data}
      keyExtractor={(p: ForumPost) => String(p.id)}
      renderItem={({ item }: { item: ForumPost }) => <_PostCard post={item} />}
      ItemSeparatorComponent={Gap}
      contentContainerStyle={[styles.list, s.data.length === 0 && styles.grow]}
      ListEmptyComponent={
        <View style={styles.center}>
          <Text style={{ color: theme.app.palette.muted }}>暂无帖子</Text>
        </View>
      }
      onRefresh={onRefresh}
      testID="forum-list"
    />
  );
});

/**
 * The whole card opens the post's own page, passing just the id in the route; the detail page
 * loads the post itself.
 */
const _PostCard = memo(function PostCard({ post }: { post: ForumPost }) {
  const theme = useAppTheme();
  const muted = theme.app.palette.muted;
  return (
    <Card
      onPress={() => router.push(`/community/${post.id}`)}
      testID={`forum-post-${post.id}`}
      accessibilityLabel={post.title}
    >
      <View style={styles.row}>
        <View style={styles.grow}>
          <View style={styles.titleRow}>
            {post.isPinned ? (
              <View style={styles.pin} testID={`forum-post-${post.id}-pinned`}>
                <Icon source="pin" size={16} color={PIN_AMBER} />
              </View>
            ) : null}
            <Text style={[styles.title, { color: theme.app.palette.text }]} numberOfLines={2}>
              {post.title}
            </Text>
          </View>
          <Text style={[styles.meta, { color: muted }]} numberOfLines={1}>
            {`${post.author} · ${post.createdAt} · 浏览 ${post.viewCount} · 回复 ${post.replyCount}`}
          </Text>
        </View>
        <Icon source="chevron-right" size={20} color={muted} />
      </View>
    </Card>
  );
});

/**
 * Kept outside the components so that the list sees the same separator type on each render.
 */
function Gap() {
  return <View style={{ height: 8 }} />;
}

/**
 * The grow style sets growing and shrinking without a zero basis, because it also serves as the
 * list's content style, where the content's own height must count. The title may shrink, so a long
 * one wraps beside the pin instead of running past the edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  chipRow: { paddingHorizontal: 12, paddingVertical: 8, gap: 8 },
  chip: { marginRight: 0 },
  list: { padding: 12 },
  grow: { flexGrow: 1, flexShrink: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start' },
  pin: { marginRight: 4, marginTop: 2 },
  title: { fontSize: 15, fontWeight: '700', flexShrink: 1 },
  meta: { fontSize: 12, marginTop: 6 },
  sheetHeading: { fontSize: 17, fontWeight: '600', marginBottom: 12 },
  sheetChips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
  content: { marginTop: 12, minHeight: 120 },
  counter: { fontSize: 12, alignSelf: 'flex-end', marginTop: 4 },
  publish: { marginTop: 16, borderRadius: 12 },
});
