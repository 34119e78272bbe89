/*
 * Carries out the administrator's commands on membership orders and support tickets. `runAdmin`
 * picks a handler from the first word and checks the arguments before the handler touches the
 * database. Handlers print through the `AdminIo` they are given and return the exit code: 0 when
 * done, 1 when the order or ticket does not permit the action, 2 for wrong usage. Approving,
 * rejecting and replying change the record first and notify the user only once that has succeeded.
 */
import type { Db } from '../db/connect.js';
import { createNotification } from '../db/notifications.js';
import { approveOrder, listOrders, type OrderRow, rejectOrder } from '../db/pay.js';
import { chinaTime } from '../db/qmt-orders.js';
import {
  allTickets,
  closeTicket,
  findTicket,
  messagesOf,
  postMessage,
  STAFF_AUTHOR,
  TICKET_STATUS_TEXT,
} from '../db/support.js';

export const ADMIN_USAGE = `用法：npm run admin -- <命令>
  orders [--all]        待审核的会员订单（--all：全部订单）
  approve ID            核对到账后开通订单的会员
  reject ID 原因        驳回订单
  tickets [--all]       未关闭的工单（--all：全部工单）
  ticket ID             查看工单及其消息
  reply ID 内容         以客服身份回复工单（状态变为「已回复」）
  close ID              关闭工单`;

/**
 * Keyed by the row's status type, so a status added there fails the type check until it has a text
 * here.
 */
const ORDER_STATUS_TEXT: Record<OrderRow['status'], string> = {
  pending: '待审核',
  approved: '已开通',
  rejected: '已驳回',
};

/**
 * Prices are held in cents: 1990 prints as 19.90.
 */
const yuan = (cents: number) => (cents / 100).toFixed(2);

export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * Marks mistakes in the typed command, which `runAdmin` answers with the usage text instead of
 * letting them escape.
 */
class UsageError extends Error {}

function idArg(raw: string | undefined): number {
  // "12" gives 12; "0", "012", "-3" and "1.5" are refused, as is a missing argument.
  if (raw === undefined || !/^[1-9]\d{0,15}$/.test(raw)) throw new UsageError('编号应为正整数');
  return Number(raw);
}

function textArg(rest: readonly string[], what: string): string {
  // The shell splits unquoted text into words; joining them again lets a reason or reply be typed
  // without quotes. Text of blanks only counts as missing.
  const text = rest.join(' ').trim();
  if (!text) throw new UsageError(`缺少${what}`);
  return text;
}

/** Runs one administrator command on the service's database; the exit code. */
export async function runAdmin(
  db: Db,
  args: readonly string[],
  io: AdminIo,
  now: number,
): Promise<number> {
  const [command, ...rest] = args;
  try {
    switch (command) {
      case 'orders':
        return await orders(db, rest.includes('--all'), io);
      case 'approve':
        return await approve(db, idArg(rest[0]), io, now);
      case 'reject':
        return await reject(db, idArg(rest[0]), textArg(rest.slice(1), '驳回原因'), io, now);
      case 'tickets':
        return await tickets(db, rest.includes('--all'), io);
      case 'ticket':
        return await ticket(db, idArg(rest[0]), io);
      case 'reply':
        return await reply(db, idArg(rest[0]), textArg(rest.slice(1), '回复内容'), io, now);
      case 'close':
        return await close(db, idArg(rest[0]), io, now);
      default:
        // Without a command only the usage is shown, and the exit code is still 2.
        io.err(command ? `未知命令：${command}\n${ADMIN_USAGE}` : ADMIN_USAGE);
        return 2;
    }
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${err.message}\n${ADMIN_USAGE}`);
      return 2;
    }
    // Anything else, such as a database error, goes on to the caller.
    throw err;
  }
}

async function orders(db: Db, all: boolean, io: AdminIo): Promise<number> {
  const rows = await listOrders(db, all);
  // An empty list is a normal result: it prints a line and still exits with 0.
  if (rows.length === 0) io.out(all ? '没有订单' : '没有待审核的订单');
  for (const o of rows) {
    io.out(
      `#${o.id}  ${o.username}  ${o.planName}（${o.days} 天）  ¥${yuan(o.priceCents)}  ` +
        `${ORDER_STATUS_TEXT[o.status]}  ${chinaTime(o.createdAt)}  备注：${o.note || '（无）'}` +
        (o.reason ? `  驳回原因：${o.reason}` : ''),
    );
  }
  return 0;
}

async function approve(db: Db, id: number, io: AdminIo, now: number): Promise<number> {
  const d = await approveOrder(db, id, now);
  // Returning here keeps an order that was missing or already handled from sending a second
  // notification.
  if (!d.ok) {
    io.err(d.reason === 'missing' ? `订单 #${id} 不存在` : `订单 #${id} 已处理过，未做改动`);
    return 1;
  }
  await createNotification(
    db,
    d.userId,
    {
      type: 'expiry',
      title: '会员已开通',
      content: `您的订单 #${id}（${d.planName}）已核对到账，VIP 增加 ${d.days} 天。`,
      link: '/me/membership',
    },
    now,
  );
  // Read after the approval, so the expiry printed is the one now stored for the user. A null
  // expiry is shown as unlimited.
  const user = await db
    .selectFrom('users')
    .select(['username', 'tier_expires_at'])
    .where('id', '=', d.userId)
    .executeTakeFirstOrThrow();
  const until = user.tier_expires_at === null ? '长期' : chinaTime(user.tier_expires_at);
  io.out(`已开通：订单 #${id}，用户 ${user.username}，VIP +${d.days} 天，到期 ${until}`);
  // Set only when an inviter is to be told of a reward; otherwise the command ends with the
  // buyer's notification.
  if (d.inviterId !== undefined) {
    await createNotification(
      db,
      d.inviterId,
      {
        type: 'expiry',
        title: '邀请返佣到账',
        content: `你邀请的好友 ${user.username} 开通了 VIP，你获得了返佣天数奖励。`,
        link: '/me/invite',
      },
      now,
    );
    io.out(`邀请人（用户编号 ${d.inviterId}）获得返佣天数`);
  }
  return 0;
}

async function reject(db: Db, id: number, reason: string, io: AdminIo, now: number) {
  const d = await rejectOrder(db, id, reason, now);
  if (!d.ok) {
    io.err(d.reason === 'missing' ? `订单 #${id} 不存在` : `订单 #${id} 已处理过，未做改动`);
    return 1;
  }
  // The reason typed by the administrator is shown to the user word for word.
  await createNotification(
    db,
    d.userId,
    {
      type: 'expiry',
      title: '会员订单未通过',
      content: `您的订单 #${id}（${d.planName}）未通过核对：${reason}`,
      link: '/me/membership',
    },
    now,
  );
  io.out(`已驳回：订单 #${id}（${reason}）`);
  return 0;
}

async function tickets(db: Db, all: boolean, io: AdminIo): Promise<number> {
  const rows = await allTickets(db, all);
  if (rows.length === 0) io.out(all ? '没有工单' : '没有未关闭的工单');
  for (const t of rows) {
    io.out(
      `#${t.id}  ${t.username}  ${TICKET_STATUS_TEXT[t.status]}  ${chinaTime(t.updatedAt)}  ${t.title}`,
    );
  }
  return 0;
}

async function ticket(db: Db, id: number, io: AdminIo): Promise<number> {
  const t = await findTicket(db, id);
  if (!t) {
    io.err(`工单 #${id} 不存在`);
    return 1;
  }
  io.out(`#${t.id}  ${t.title}  （${TICKET_STATUS_TEXT[t.status]}，${chinaTime(t.createdAt)}）`);
  const messages = await messagesOf(db, id);
  if (messages.length === 0) io.out('（暂无消息）');
  for (const m of messages) {
    // Staff messages carry a label before the author, so they stand out from the user's own.
    io.out(`— ${m.isAdmin ? `[客服] ${m.author}` : m.author} · ${chinaTime(m.createdAt)}`);
    io.out(m.content);
  }
  return 0;
}

async function reply(db: Db, id: number, text: string, io: AdminIo, now: number) {
  // Any outcome but ok ends the command before the notification: either the ticket does not exist
  // or it is closed.
  const outcome = await postMessage(db, id, { isAdmin: true, author: STAFF_AUTHOR }, text, now);
  if (outcome !== 'ok') {
    io.err(outcome === 'missing' ? `工单 #${id} 不存在` : `工单 #${id} 已关闭，不能再回复`);
    return 1;
  }
  // The notification needs the ticket's owner and title, which `postMessage` does not hand back.
  // The assertion rests on the reply having just been stored on this ticket.
  const t = (await findTicket(db, id))!;
  await createNotification(
    db,
    t.userId,
    {
      type: 'ticket',
      title: '工单有新回复',
      content: `您的工单「${t.title}」已有客服回复。`,
      link: `/me/support/${id}`,
    },
    now,
  );
  io.out(`已回复工单 #${id}，状态：已回复`);
  return 0;
}

async function close(db: Db, id: number, io: AdminIo, now: number) {
  // A false result is reported as an unknown ticket. Closing sends the user no notification.
  if (!(await closeTicket(db, id, now))) {
    io.err(`工单 #${id} 不存在`);
    return 1;
  }
  io.out(`已关闭工单 #${id}`);
  return 0;
}
