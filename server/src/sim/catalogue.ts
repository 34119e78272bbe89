// The demo catalogue. Ids are fixed so that follows and links stay valid across restarts.

export type Tier = 'free' | 'vip';

export interface StrategyDef {
  /**
   * Other seeds name strategies by this number: DEMO_FOLLOWS points at 1 and 3, DEMO_FOLLOWERS at
   * 1 to 4. Renumbering an entry would silently move those follows to another strategy.
   */
  id: number;
  key: string;
  name: string;
  category: string;
  description: string;
  /**
   * The demo account is created on the free tier, and the strategies it follows, 1 and 3, are both
   * marked 'free' here.
   */
  minTier: Tier;
  riskLevel: number;
  /**
   * A stopped strategy keeps its entry with false here instead of being removed; entry 8 pairs it
   * with 250 tradedDays.
   */
  active: boolean;
  /** Trading days after the calendar's first day on which the strategy starts. */
  startOffset: number;
  /** A stopped strategy traded for this many days of its history; its NAV is flat since. */
  tradedDays?: number;
  /**
   * Can be negative: entry 7 uses -0.0002.
   */
  drift: number;
  vol: number;
  beta: number;
  /**
   * Picks the list in UNIVERSES. That record is keyed by this union, so a new name here does not
   * compile until it has a list there.
   */
  universe: 'stocks' | 'etfs' | 'dividend';
}

export const STRATEGIES: readonly StrategyDef[] = [
  {
    id: 1,
    key: 'dividend-lowvol',
    name: '红利低波轮动',
    category: '红利',
    description: '在高股息、低波动的蓝筹中按月轮动，回撤较小。',
    minTier: 'free',
    riskLevel: 2,
    active: true,
    startOffset: 0,
    drift: 0.0008,
    vol: 0.007,
    beta: 0.5,
    universe: 'dividend',
  },
  {
    id: 2,
    key: 'smallcap-momentum',
    name: '小市值动量',
    category: '动量',
    description: '小市值股票中追踪短期动量，弹性大、波动大。',
    minTier: 'vip',
    riskLevel: 5,
    active: true,
    startOffset: 0,
    drift: 0.0015,
    vol: 0.018,
    beta: 1.2,
    universe: 'stocks',
  },
  {
    id: 3,
    key: 'etf-trend',
    name: 'ETF 趋势跟踪',
    category: 'ETF',
    description: '宽基与行业 ETF 的均线趋势跟踪，信号稀疏。',
    minTier: 'free',
    riskLevel: 3,
    active: true,
    startOffset: 0,
    drift: 0.0007,
    vol: 0.01,
    beta: 0.8,
    universe: 'etfs',
  },
  {
    id: 4,
    key: 'csi300-enhanced',
    name: '沪深300 指数增强',
    category: '指数增强',
    description: '以沪深300为基准的多因子增强组合。',
    minTier: 'free',
    riskLevel: 3,
    active: true,
    startOffset: 0,
    drift: 0.0005,
    vol: 0.012,
    beta: 1,
    universe: 'stocks',
  },
  {
    id: 5,
    key: 'multifactor',
    name: '多因子选股',
    category: '多因子',
    description: '价值、质量、成长三类因子打分选股，周度调仓。',
    minTier: 'vip',
    riskLevel: 4,
    active: true,
    startOffset: 0,
    drift: 0.0011,
    vol: 0.013,
    beta: 0.9,
    universe: 'stocks',
  },
  {
    id: 6,
    key: 'sector-rotation',
    name: '行业轮动精选',
    category: '轮动',
    description: '按景气度在行业间轮动，上线时间较短。',
    minTier: 'vip',
    riskLevel: 4,
    active: true,
    startOffset: 200,
    drift: 0.0012,
    vol: 0.015,
    beta: 1.1,
    universe: 'stocks',
  },
  {
    id: 7,
    key: 'convertible-double-low',
    name: '可转债双低',
    category: '可转债',
    description: '低价格、低溢价率的可转债组合，近期表现不佳。',
    minTier: 'free',
    riskLevel: 2,
    active: true,
    startOffset: 0,
    drift: -0.0002,
    vol: 0.006,
    beta: 0.3,
    universe: 'dividend',
  },
  {
    id: 8,
    key: 'high-dividend-defense',
    name: '高股息防御',
    category: '红利',
    description: '已停止更新的防御型组合，保留历史供参考。',
    minTier: 'free',
    riskLevel: 1,
    active: false,
    startOffset: 0,
    tradedDays: 250,
    drift: 0.0004,
    vol: 0.005,
    beta: 0.4,
    universe: 'dividend',
  },
];

export interface Security {
  /**
   * Six bare digits without an exchange suffix. Lookups cut their input to six characters first,
   * so '600519.SH' finds '600519', while an entry stored with a suffix would never match. Being
   * text, it keeps leading zeros, as in '000001'.
   */
  code: string;
  name: string;
  /**
   * The close on the first day of the simulated series and the level later moves pull back toward.
   * It must be above zero, because nextBar takes the logarithm of a price divided by it.
   */
  price: number;
}

/**
 * The name and price lookups each flatten these lists into a map by code when their modules load,
 * so a code standing in two lists would take the later entry. A code dropped from here loses its
 * name and gets a price derived from its hash. Changing a price shifts that security's whole
 * series: 600519 starts at 1620, with limits of 1782 and 1458 on its flat days.
 */
export const UNIVERSES: Readonly<Record<StrategyDef['universe'], readonly Security[]>> = {
  stocks: [
    { code: '300750', name: '宁德时代', price: 198.5 },
    { code: '002594', name: '比亚迪', price: 236.2 },
    { code: '600030', name: '中信证券', price: 21.8 },
    { code: '300059', name: '东方财富', price: 15.6 },
    { code: '002415', name: '海康威视', price: 31.4 },
    { code: '601012', name: '隆基绿能', price: 19.9 },
    { code: '600309', name: '万华化学', price: 78.3 },
    { code: '000333', name: '美的集团', price: 64.1 },
    { code: '600276', name: '恒瑞医药', price: 45.7 },
    { code: '601899', name: '紫金矿业', price: 16.2 },
    { code: '000858', name: '五粮液', price: 142.6 },
    { code: '600519', name: '贵州茅台', price: 1620.0 },
  ],
  dividend: [
    { code: '600900', name: '长江电力', price: 27.4 },
    { code: '601088', name: '中国神华', price: 39.8 },
    { code: '601398', name: '工商银行', price: 5.9 },
    { code: '600036', name: '招商银行', price: 33.5 },
    { code: '601318', name: '中国平安', price: 46.2 },
    { code: '000651', name: '格力电器', price: 38.6 },
    { code: '600887', name: '伊利股份', price: 28.1 },
    { code: '000001', name: '平安银行', price: 10.7 },
  ],
  etfs: [
    { code: '510300', name: '沪深300ETF', price: 3.852 },
    { code: '510500', name: '中证500ETF', price: 5.621 },
    { code: '159915', name: '创业板ETF', price: 1.934 },
    { code: '518880', name: '黄金ETF', price: 5.217 },
    { code: '512880', name: '证券ETF', price: 0.968 },
    { code: '515050', name: '5G通信ETF', price: 0.874 },
  ],
};

/** What each membership tier allows. */
export const TIER_LIMITS: Readonly<Record<Tier, { followLimit: number; deviceLimit: number }>> = {
  free: { followLimit: 3, deviceLimit: 1 },
  vip: { followLimit: 10, deviceLimit: 3 },
};
