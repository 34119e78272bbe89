/*
 * Describes the home answer as schemas and maps its snake_case keys to the camelCase records the
 * app uses. The reader joins a schema with its mapper into fromJson, and the item schema serves
 * both alone and inside the home list.
 */
import * as J from '../../core/api/json';
import { reader } from '../../core/api/json';

// Relative imports: the service's contract tests read its answers with these readers.

const followItemSchema = J.obj({
  id: J.id(),
  name: J.text(),
  follow_capital: J.num(),
  current_asset: J.num(),
  pnl: J.num(),
  pnl_pct: J.num(),
  current_nav: J.num(1),
  positions: J.int(),
  source_status: J.text(),
});

const toFollowItem = (r: ReturnType<typeof followItemSchema.parse>) => ({
  id: r.id,
  name: r.name,
  followCapital: r.follow_capital,
  currentAsset: r.current_asset,
  pnl: r.pnl,
  pnlPct: r.pnl_pct,
  currentNav: r.current_nav,
  positions: r.positions,
  sourceStatus: r.source_status,
});

/** One followed strategy on the overview. */
export type FollowItem = Readonly<ReturnType<typeof toFollowItem>>;
/**
 * Shares its name with the type, so a single import gives both the type and its reader.
 */
export const FollowItem = {
  schema: followItemSchema,
  fromJson: reader(followItemSchema, toFollowItem),
};

const homeSchema = J.obj({
  qmt_online: J.flag(),
  online: J.flag(),
  strategy_count: J.int(),
  total_follow_capital: J.num(),
  total_asset: J.num(),
  total_pnl: J.num(),
  total_pnl_pct: J.num(),
  actual_market_value: J.num(),
  items: J.list(followItemSchema),
});

/**
 * Items go through toFollowItem directly, so each one and the list are frozen here. The flags are
 * joined with "or": qmt_online false with online true gives true.
 */
const toHomeData = (r: ReturnType<typeof homeSchema.parse>) => ({
  // Older services send "online" only.
  qmtOnline: r.qmt_online || r.online,
  strategyCount: r.strategy_count,
  totalFollowCapital: r.total_follow_capital,
  totalAsset: r.total_asset,
  totalPnl: r.total_pnl,
  totalPnlPct: r.total_pnl_pct,
  actualMarketValue: r.actual_market_value,
  items: Object.freeze(r.items.map((i) => Object.freeze(toFollowItem(i)))) as readonly FollowItem[],
});

/** The answer of "/api/mobile/home". */
export type HomeData = Readonly<ReturnType<typeof toHomeData>>;
export const HomeData = {
  schema: homeSchema,
  fromJson: reader(homeSchema, toHomeData),
};
