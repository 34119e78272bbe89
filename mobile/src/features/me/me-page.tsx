/*
 * Shows the signed-in account, a menu of account services and a logout button. The menu is plain
 * data: sections hold entries, and each entry becomes a row that pushes its route. The username
 * comes from the session. Logging out asks first, then clears the session through its provider,
 * and only then moves to the login page.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type Href, router } from 'expo-router';
import { Fragment } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Avatar } from 'react-native-paper';

import { sessionProvider } from '@/core/scope';
import { useMounted, useScope, useSession } from '@/core/state';
import { AppColors, useAppTheme } from '@/core/theme';
import { AppBar, Divider, Text, useConfirm } from '@/core/ui';

/**
 * icon and route are plain strings, so the compiler does not catch a misspelled glyph or path
 * here; EntryRow casts both where they are used.
 */
export interface MeEntry {
  readonly title: string;
  /**
   * An empty string means the row has no second line at all, not a blank one.
   */
  readonly subtitle: string;
  readonly icon: string;
  /**
   * Also serves as the row's React key within its section and as part of its test ID, so no two
   * entries should share a route.
   */
  readonly route: string;
}

/**
 * The heading doubles as the section's React key, with "first" standing in for an empty one.
 * Headings must therefore differ, and only one section can go without.
 */
export interface MeSection {
  /** Empty for the first group, which has no heading. */
  readonly heading: string;
  readonly entries: readonly MeEntry[];
}

/**
 * Sections and entries appear exactly in this order. A new service needs only an entry here; the
 * page has no other list to extend.
 */
export const ME_SECTIONS: readonly MeSection[] = [
  {
    heading: '',
    entries: [
      { title: '通知中心', subtitle: '', icon: 'bell-outline', route: '/me/notifications' },
      {
        title: '跟单明细',
        subtitle: '成交记录 / 委托记录',
        icon: 'receipt-text-outline',
        route: '/me/records',
      },
    ],
  },
  {
    heading: '跟单管理',
    entries: [
      {
        title: 'QMT Token 管理',
        subtitle: '查看 / 新建 / 吊销 QMT 连接凭证',
        icon: 'key-outline',
        route: '/me/tokens',
      },
      {
        title: '手动持仓',
        subtitle: '登记信号之外有意保留的股票',
        icon: 'archive-outline',
        route: '/me/holdings',
      },
    ],
  },
  {
    heading: '会员与账户',
    entries: [
      {
        title: '会员 / 套餐',
        subtitle: 'VIP 权益与开通',
        icon: 'medal-outline',
        route: '/me/membership',
      },
      {
        title: '积分',
        subtitle: '签到 / 兑换 VIP',
        icon: 'star-circle-outline',
        route: '/me/points',
      },
      {
        title: '邀请好友',
        subtitle: '邀请码 / 返佣统计',
        icon: 'wallet-giftcard',
        route: '/me/invite',
      },
      {
        title: '通知设置',
        subtitle: '钉钉机器人推送配置',
        icon: 'bell-ring-outline',
        route: '/me/notify',
      },
    ],
  },
  {
    heading: '社区与服务',
    entries: [
      {
        title: '社区论坛',
        subtitle: '策略交流 / 经验分享',
        icon: 'forum-outline',
        route: '/community',
      },
      { title: '客服工单', subtitle: '问题反馈 / 求助', icon: 'face-agent', route: '/me/support' },
      {
        title: '邮箱验证',
        subtitle: '验证后解锁跟单等全部操作',
        icon: 'email-alert-outline',
        route: '/me/verify',
      },
      { title: '修改密码', subtitle: '', icon: 'form-textbox-password', route: '/me/password' },
    ],
  },
];

/** The "我的" tab: who is signed in, the way to every account service, and logging out. */
export default function MePage() {
  const theme = useAppTheme();
  const { palette } = theme.app;
  const session = useSession();
  const scope = useScope();
  // logout waits twice, and the page may disappear during either wait, so it asks this again after
  // each one.
  const mounted = useMounted();
  const confirm = useConfirm();

  // The order matters: confirm, clear the session, then navigate. Opening the login page first
  // would show it while the old token was still stored.
  const logout = async () => {
    const yes = await confirm({
      title: '退出登录',
      body: '退出后将收不到任何跟单提醒，确认退出？',
      confirmLabel: '退出',
      destructive: true,
    });
    // Declining leaves both session and screen untouched. If the page has gone while the dialog
    // was open, a late yes is ignored too.
    if (!yes || !mounted()) return;
    // Read from the scope at the moment of logout, because this step needs the holder and its
    // signOut, not the session values rendered above.
    await scope.read(sessionProvider).signOut();
    // Signing out may itself unmount the page, in which case navigation is left alone. replace
    // puts the login page in this one's place, so going back does not return here.
    if (mounted()) router.replace('/login');
  };

  // A missing or empty username is shown as "-". Dividers are drawn before every section but the
  // first, as the header already ends with one. The row about the app is a plain View and does not
  // react to presses, whereas logout is a Pressable sharing the same row style.
  return (
    <View style={[styles.fill, theme.app.screen]} testID="me-page">
      <AppBar title="我的" />
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.header} testID="me-header">
          <Avatar.Icon size={48} icon="account" color="#FFFFFF" style={styles.avatar} />
          <View style={styles.headerText}>
            <Text style={[styles.username, { color: palette.text }]} testID="me-username">
              {session.username || '-'}
            </Text>
            <Text style={theme.app.text.bodySmall}>登录账号</Text>
          </View>
        </View>
        <Divider />
        {ME_SECTIONS.map((section, i) => (
          <Fragment key={section.heading || 'first'}>
            {i > 0 ? <Divider /> : null}
            {section.heading ? (
              <Text style={[styles.heading, { color: palette.muted }]}>{section.heading}</Text>
            ) : null}
            {section.entries.map((e) => (
              <_EntryRow key={e.route} entry={e} />
            ))}
          </Fragment>
        ))}
        <Divider />
        <View style={styles.row} testID="me-about">
          <MaterialCommunityIcons name="information-outline" size={22} color={palette.muted} />
          <View style={styles.rowText}>
            <Text style={[styles.title, { color: palette.text }]}>关于 App</Text>
            <Text style={theme.app.text.bodySmall}>
              交易委托由 QMT 端执行 · App 提供查看与操作入口
            </Text>
          </View>
        </View>
        <Pressable
          onPress={() => void logout()}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          accessibilityRole="button"
          testID="me-logout"
        >
          <MaterialCommunityIcons name="logout" size={22} color={AppColors.red} />
          <Text style={[styles.title, styles.rowText, { color: AppColors.red }]}>退出登录</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * One menu row. The whole row is the press target, and screen readers get the title alone as its
 * label, without the subtitle.
 */
function EntryRow({ entry }: { entry: MeEntry }) {
  const theme = useAppTheme();
  const { palette } = theme.app;
  // push keeps this tab underneath, so the opened service can return to it. The text column takes
  // the free width, which holds the chevron at the right edge whatever the length of the title.
  return (
    <Pressable
      onPress={() => router.push(entry.route as Href)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel={entry.title}
      testID={`me-entry-${entry.route}`}
    >
      <MaterialCommunityIcons
        name={entry.icon as keyof typeof MaterialCommunityIcons.glyphMap}
        size={22}
        color={palette.text}
      />
      <View style={styles.rowText}>
        <Text style={[styles.title, { color: palette.text }]}>{entry.title}</Text>
        {entry.subtitle ? <Text style={theme.app.text.bodySmall}>{entry.subtitle}</Text> : null}
      </View>
      <MaterialCommunityIcons name="chevron-right" size={22} color={palette.muted} />
    </Pressable>
  );
}

const _EntryRow = EntryRow;

/**
 * Menu entries, the row about the app and logout share the row style. Its minimum height of 56
 * keeps rows without a subtitle from shrinking, so a change there affects all of them.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingBottom: 24 },
  header: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 14 },
  avatar: { backgroundColor: '#1E3A8A' },
  headerText: { flex: 1 },
  username: { fontSize: 17, fontWeight: '600', marginBottom: 2 },
  heading: {
    fontSize: 12.5,
    fontWeight: '600',
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 4,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 16,
    minHeight: 56,
  },
  rowText: { flex: 1 },
  title: { fontSize: 15 },
  pressed: { opacity: 0.6 },
});
