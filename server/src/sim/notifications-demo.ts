/*
 * Fills the demo user's inbox with a fixed set of messages whose content depends only on a running
 * index, so each seeding produces the same texts. The index picks the stock, quantity, price and
 * message type by remainders, and the seeding loop turns it into an age that sets the read flag
 * and the time relative to `now`. All rows are written through the caller's transaction.
 */
import { createNotification, type NewNotification } from '../db/notifications.js';
import type { DemoSeedHook } from './hooks.js';

// The demo account's notification history: every type over the past four weeks, the newest
// third unread, oldest first so the ids follow the times.

const HOUR = 3600_000;
const STOCKS = [
  ['贵州茅台', '600519.SH'],
  ['招商银行', '600036.SH'],
  ['宁德时代', '300750.SZ'],
  ['中国平安', '601318.SH'],
  ['美的集团', '000333.SZ'],
  ['长江电力', '600900.SH'],
] as const;

function demoNotification(i: number): NewNotification {
  const [name, code] = STOCKS[i % STOCKS.length]!;
  // Gives 1 to 9 lots of 100 shares: i = 5 yields 35 % 9 + 1 = 9 lots, shown as 900.
  const lots = ((i * 7) % 9) + 1;
  // Prices run from 10.00 to 99.90: i = 3 yields 10 + 111 / 10 = 21.10.
  const price = (10 + ((i * 37) % 900) / 10).toFixed(2);
  switch (i % 8) {
    case 0:
    case 4:
      return {
        type: 'order_filled',
        title: `跟单买入成交：${name}`,
        content: `${name} ${code} 买入 ${lots * 100} 股，成交价 ${price} 元`,
        link: '/reconcile',
      };
    case 1:
      return {
        type: 'order_rejected',
        title: `跟单买入被拒：${name}`,
        content: `${name} ${code} 委托 ${lots * 100} 股未成交：可用资金不足`,
        link: '/reconcile',
      };
    case 2:
      return {
        type: 'sim_trade',
        title: `模拟卖出成交：${name}`,
        content: `模拟账户卖出 ${name} ${lots * 100} 股，成交价 ${price} 元`,
        link: '/sim',
      };
    case 3:
      return {
        type: 'qmt_offline',
        title: 'QMT 终端离线',
        content: 'QMT 终端超过 3 分钟没有心跳，跟单委托可能无法执行，请检查 QMT 是否运行并已连接',
        link: '/reconcile',
      };
    case 5:
      // Indexes that reach this case alternate between the two types: 5, 21 and 37 are
      // achievements, 13, 29 and 45 broadcasts.
      return {
        type: i % 16 === 5 ? 'achievement' : 'broadcast',
        title: i % 16 === 5 ? '成就达成：连续跟单 30 天' : '系统公告：周末维护',
        content:
          i % 16 === 5
            ? '恭喜！你已连续 30 个交易日保持跟单，获得 50 积分'
            : '本周六 22:00 至 24:00 系统维护，期间行情与跟单暂停',
        link: '/home',
      };
    case 6:
      return {
        type: 'ticket',
        title: '工单有新回复',
        content: '客服已回复你的工单「QMT 连接失败」，请在工单中查看',
        link: '/me/support',
      };
    default:
      return {
        type: 'expiry',
        title: '会员即将到期',
        content: '你的会员将在 7 天后到期，到期后将无法继续跟单，请及时续费',
        link: '/me/membership',
      };
  }
}

export const DEMO_NOTIFICATIONS = 48;

export const seedDemoNotifications: DemoSeedHook = async (trx, { user, now }) => {
  for (let i = 0; i < DEMO_NOTIFICATIONS; i += 1) {
    const age = DEMO_NOTIFICATIONS - 1 - i; // the last one is the newest
    // Awaited one at a time to keep the insertion order. Ages 47 down to 0 land 659 hours to 1
    // hour before `now`; ages 0 to 13, 22, 33 and 44 stay unread.
    await createNotification(
      trx,
      user.id,
      // Unread: the newest third and a few older ones left behind.
      { ...demoNotification(i), isRead: !(age < 14 || age % 11 === 0) },
      now - (age * 14 + 1) * HOUR,
    );
  }
};
