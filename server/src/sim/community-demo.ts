/*
 * Fills the demo forum with a fixed set of posts and replies, dated backwards from the moment of
 * seeding. The seed sorts the posts by age and writes them one after another through the
 * transaction it is given. Each insert hands back the post's id, which its replies need, so a post
 * goes in before its replies. Only posts marked 'demo' belong to a real account; other authors are
 * just names.
 */
import { addForumPost, addForumReply } from '../db/community.js';
import { FORUM_STAFF_NAME } from './forum.js';
import type { DemoSeedHook } from './hooks.js';

const HOUR_MS = 3_600_000;

interface DemoPost {
  /**
   * 'demo' is a marker, not a display name: the seed replaces it with the id and username of the
   * demo account, whatever that username is. The union collapses to plain string, so a misspelt
   * marker compiles and would appear as an ordinary author.
   */
  author: string | 'demo';
  /**
   * The entries use keys of FORUM_CATEGORIES, but the type is plain string, so the compiler does
   * not catch an unknown one.
   */
  category: string;
  title: string;
  content: string;
  pinned?: boolean;
  views: number;
  hoursAgo: number;
  /**
   * Listed oldest first. Replies carry no time of their own, so a post needs more hours behind it
   * than it has replies, or the last ones would not lie in the past. The marker 'demo' has no
   * special meaning here.
   */
  replies?: readonly { author: string; staff?: boolean; content: string }[];
}

/**
 * The order here is free, since the seed sorts by hoursAgo: the second post, 960 hours old, is
 * inserted before the first, at 720.
 */
const POSTS: readonly DemoPost[] = [
  {
    author: FORUM_STAFF_NAME,
    category: 'qmt',
    title: '【置顶】QMT 终端接入指南：Token、心跳与常见问题',
    content:
      '1. 在「我的 → QMT Token 管理」新建 Token，填入 QMT 端插件。\n2. 终端每分钟上报一次持仓与心跳，总览页显示在线状态。\n3. App 仅提供查看与锁屏提醒，交易委托仍在 QMT 端执行。',
    pinned: true,
    views: 1520,
    hoursAgo: 24 * 30,
    replies: [
      { author: '量化小白', content: '按步骤配好了，心跳正常，感谢！' },
      { author: FORUM_STAFF_NAME, staff: true, content: '不客气，有问题可以在客服工单里反馈。' },
    ],
  },
  {
    author: FORUM_STAFF_NAME,
    category: 'feedback',
    title: '【置顶】社区公约：理性讨论，不荐股',
    content: '欢迎交流策略与实盘经验。请勿发布具体买卖建议、拉群或广告信息。',
    pinned: true,
    views: 980,
    hoursAgo: 24 * 40,
  },
  {
    author: 'demo',
    category: 'strategy',
    title: '红利低波跟了四个月，回撤比预期小',
    content: '资金 10 万，跟单以来最大回撤不到 5%。大家的实盘体验如何？',
    views: 86,
    hoursAgo: 20,
    replies: [
      { author: '稳健派', content: '差不多，震荡市里表现不错。' },
      {
        author: FORUM_STAFF_NAME,
        staff: true,
        content: '感谢分享，策略详情页可以看到完整的回撤曲线。',
      },
    ],
  },
  {
    author: '稳健派',
    category: 'strategy',
    title: '可转债双低和红利低波怎么搭配资金？',
    content: '想两条一起跟，按 6:4 分配是否合理？',
    views: 240,
    hoursAgo: 30,
    replies: [{ author: '老王', content: '我是 5:5，组合净值曲线更平滑。' }],
  },
  {
    author: '老王',
    category: 'qmt',
    title: 'QMT 提示未收到心跳怎么办',
    content: '终端显示已启动，但 App 里一直是离线。',
    views: 133,
    hoursAgo: 48,
    replies: [
      {
        author: FORUM_STAFF_NAME,
        staff: true,
        content: '请确认 Token 未被撤销，并在跟单页用「连接测试」检查。',
      },
      { author: '老王', content: '重新填了 Token 就好了。' },
    ],
  },
  {
    author: '量化小白',
    category: 'market',
    title: '这周小盘股波动很大，大家仓位怎么控制的',
    content: '跟单策略自己会调仓，但还是有点慌。',
    views: 57,
    hoursAgo: 72,
  },
  {
    author: '趋势猎手',
    category: 'strategy',
    title: '动量策略的信号为什么总在 9:31 之后',
    content: '看信号时间线基本都在开盘一分钟后，有什么讲究吗？',
    views: 64,
    hoursAgo: 96,
    replies: [{ author: '稳健派', content: '避开集合竞价的波动吧。' }],
  },
  {
    author: '稳健派',
    category: 'feedback',
    title: '建议：对账页增加导出功能',
    content: '想把差异明细导出成表格留档。',
    views: 41,
    hoursAgo: 120,
    replies: [{ author: FORUM_STAFF_NAME, staff: true, content: '已记录需求，谢谢建议。' }],
  },
  {
    author: '老王',
    category: 'market',
    title: '北交所标的能跟吗',
    content: '看到对账里有 .BJ 的代码，是支持的吗？',
    views: 38,
    hoursAgo: 150,
  },
  {
    author: '量化小白',
    category: 'qmt',
    title: '部分成交之后还会继续补单吗',
    content: '昨天一笔买入只成交了一半。',
    views: 72,
    hoursAgo: 180,
    replies: [
      { author: '趋势猎手', content: '可以在对账页看差异，必要时手动同步。' },
      {
        author: FORUM_STAFF_NAME,
        staff: true,
        content: '未成交部分不会自动补单，请以对账页为准。',
      },
    ],
  },
  {
    author: '趋势猎手',
    category: 'strategy',
    title: '模拟盘先跑一个月再实盘，值得吗',
    content: '模拟交易里跟了两条策略，感觉心里有底多了。',
    views: 95,
    hoursAgo: 220,
    replies: [{ author: '稳健派', content: '值得，先熟悉信号节奏。' }],
  },
  {
    author: '稳健派',
    category: 'market',
    title: '年底调仓季，策略会降低仓位吗',
    content: '历史上 12 月的回撤好像偏大。',
    views: 29,
    hoursAgo: 260,
  },
  {
    author: '老王',
    category: 'feedback',
    title: '夜间模式很好看',
    content: '深色主题下数字也很清楚，点赞。',
    views: 18,
    hoursAgo: 300,
  },
];

// Ordered oldest first, so ids grow with time as they would in a live forum.
export const seedDemoForum: DemoSeedHook = async (trx, { user, now }) => {
  // Sorts a copy, because sort works in place and would reorder the shared constant.
  const byAge = [...POSTS].sort((a, b) => b.hoursAgo - a.hoursAgo);
  for (const p of byAge) {
    // The post from 20 hours ago gets now minus 72,000,000 ms.
    const at = now - p.hoursAgo * HOUR_MS;
    const mine = p.author === 'demo';
    const id = await addForumPost(
      trx,
      {
        userId: mine ? user.id : null,
        authorName: mine ? user.username : p.author,
        category: p.category,
        title: p.title,
        content: p.content,
        pinned: p.pinned,
        viewCount: p.views,
      },
      at,
    );
    let i = 0;
    for (const r of p.replies ?? []) {
      // Counted up before use, so the first reply comes one hour after the post, not at the same
      // instant. The two replies to the 20-hour-old post land 19 and 18 hours ago.
      i++;
      await addForumReply(
        trx,
        { postId: id, userId: null, authorName: r.author, isStaff: r.staff, content: r.content },
        at + i * HOUR_MS,
      );
    }
  }
};
