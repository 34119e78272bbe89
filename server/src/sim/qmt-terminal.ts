/*
 * Plays a brokerage client that works by polling over HTTP. All work goes through step, which
 * loads the account once, makes shares sellable on a new market day, executes the orders it
 * fetched, posts each result and then reports the holdings. Cash, book and day are the shared
 * state: execute changes them and reportBody sends them. A 401 or 403 in any call ends the
 * instance for good, while other errors reach the caller and the work is tried again by a later
 * step.
 */
import { instrumentKey, instrumentName } from './instrument.js';
import { dailyBar, marketDay } from './market.js';

// The simulated QMT terminal: a stand-in for the program on the user's computer. It knows the
// service only by its base URL and a QMT token, and keeps the brokerage account it trades in
// (cash and positions) itself, starting from its last report to the service.

export interface TerminalOrder {
  id: number;
  instrument: string;
  name: string;
  direction: number;
  qty: number;
}

export interface OrderOutcome {
  id: number;
  instrument: string;
  direction: number;
  status: 'FILLED' | 'PARTIAL' | 'REJECTED';
  filledQty: number;
  price: number;
  errorMsg: string;
}

export interface StepResult {
  outcomes: OrderOutcome[];
  reported: boolean;
  /** The service refused the token: the terminal stops until it is given a new one. */
  stopped: boolean;
}

export interface QmtTerminalOptions {
  baseUrl: string;
  token: string;
  now: () => number;
  pollMs?: number;
  heartbeatMs?: number;
  reportMs?: number;
  /** Cash of an account that has never reported. */
  initialCash?: number;
  fetch?: typeof fetch;
}

interface Lot {
  code: string;
  name: string;
  qty: number;
  available: number;
  cost: number;
}

interface AccountAnswer {
  cash: number;
  reported_at_ms: number | null;
  positions: {
    instrument: string;
    name: string;
    qty: number;
    available: number;
    cost_price: number;
  }[];
}

class RefusedToken extends Error {}

/**
 * Rounding after each fill keeps floating-point drift from building up in the cash.
 */
const cents = (v: number) => Math.round(v * 100) / 100;

export const REJECT_SUSPENDED = '停牌，无法交易';
export const REJECT_LIMIT_UP = '涨停价，无法买入';
export const REJECT_LIMIT_DOWN = '跌停价，无法卖出';
export const REJECT_LOT = '买入数量须为 100 股的整数倍';
export const REJECT_CASH = '可用资金不足';
export const REJECT_AVAILABLE = '可用持仓不足（当日买入次日可卖）';

export class QmtTerminal {
  private readonly opts: Required<Omit<QmtTerminalOptions, 'fetch'>> & { fetch: typeof fetch };
  private cash = 0;
  /**
   * Keyed by instrumentKey; each lot keeps the code it was first given.
   */
  private readonly book = new Map<string, Lot>();
  private day = '';
  private loaded = false;
  /**
   * Minus infinity makes polling and reporting due on the very first step.
   */
  private lastPoll = -Infinity;
  private lastReport = -Infinity;
  private lastCall = -Infinity;
  private running = false;
  /** Outcomes by order id: an order offered again after a lost answer is reported, not re-run. */
  private readonly done = new Map<number, OrderOutcome>();
  private timer: NodeJS.Timeout | undefined;
  stopped = false;

  constructor(options: QmtTerminalOptions) {
    this.opts = {
      ...options,
      pollMs: options.pollMs ?? 5_000,
      heartbeatMs: options.heartbeatMs ?? 30_000,
      reportMs: options.reportMs ?? 60_000,
      initialCash: options.initialCash ?? 1_000_000,
      fetch: options.fetch ?? globalThis.fetch,
    };
  }

  /** Cash and positions as the terminal holds them now. */
  account(): { cash: number; positions: Lot[] } {
    // The lots are copied, so a caller cannot change the book through the answer.
    return { cash: this.cash, positions: [...this.book.values()].map((l) => ({ ...l })) };
  }

  /** Does whatever is due at the clock's time: poll and execute orders, report, heartbeat. */
  async step(): Promise<StepResult> {
    const result: StepResult = { outcomes: [], reported: false, stopped: this.stopped };
    // A call that overlaps a running step returns an empty result instead of polling the same
    // orders twice.
    if (this.stopped || this.running) return result;
    this.running = true;
    try {
      const now = this.opts.now();
      if (!this.loaded) await this.load(now);
      this.rollDay(now);
      if (now - this.lastPoll >= this.opts.pollMs) {
        // Noted before the request, so a failed poll also waits a full pollMs before the next one.
        this.lastPoll = now;
        const orders = await this.call<{ items: TerminalOrder[] }>('GET', '/api/qmt/orders');
        for (const order of orders.items) {
          const outcome = this.done.get(order.id) ?? this.execute(order, now);
          // Stored before the result is posted: if that post fails, the fill has already changed
          // cash and book and must not be run again.
          this.done.set(order.id, outcome);
          await this.call('POST', `/api/qmt/orders/${order.id}/result`, {
            status: outcome.status,
            filled_qty: outcome.filledQty,
            filled_price: outcome.price,
            error_msg: outcome.errorMsg,
          });
          this.done.delete(order.id);
          result.outcomes.push(outcome);
        }
      }
      // A fill brings the report forward, so the service sees the changed holdings without waiting
      // for reportMs. A fill whose result had to be posted again counts here too.
      const filled = result.outcomes.some((o) => o.filledQty > 0);
      if (filled || now - this.lastReport >= this.opts.reportMs) {
        this.lastReport = now;
        await this.call('POST', '/api/qmt/report', this.reportBody(now));
        result.reported = true;
      }
      // Every successful call renews lastCall, so a heartbeat goes out only after a quiet spell.
      // With polls answered every 5 s, the 30 s default never falls due.
      if (now - this.lastCall >= this.opts.heartbeatMs)
        await this.call('POST', '/api/qmt/heartbeat');
    } catch (err) {
      if (!(err instanceof RefusedToken)) throw err;
      this.stopped = true;
    } finally {
      this.running = false;
    }
    result.stopped = this.stopped;
    return result;
  }

  /** Steps on a timer; failures of one step (the service restarting, say) wait for the next. */
  start(onError: (err: unknown) => void = () => {}): void {
    if (this.timer) return;
    const every = Math.max(
      200,
      Math.min(this.opts.pollMs, this.opts.heartbeatMs, this.opts.reportMs) / 2,
    );
    this.timer = setInterval(() => {
      this.step().catch(onError);
    }, every);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Sets loaded last, so a load that fails is repeated by the next step before any order is
   * executed.
   */
  private async load(now: number): Promise<void> {
    const account = await this.call<AccountAnswer>('GET', '/api/qmt/account');
    this.book.clear();
    if (account.reported_at_ms === null) {
      this.cash = this.opts.initialCash;
    } else {
      this.cash = account.cash;
      for (const p of account.positions) {
        this.book.set(instrumentKey(p.instrument), {
          code: p.instrument,
          name: p.name,
          qty: p.qty,
          available: p.available,
          cost: p.cost_price,
        });
      }
    }
    // Shares that were not yet sellable at the last report become so on a later market day.
    this.day = account.reported_at_ms === null ? marketDay(now) : marketDay(account.reported_at_ms);
    this.loaded = true;
  }

  /**
   * Shares bought today stay unsellable until the market day changes. A lot of 300 bought today
   * has available 0, and the first step on a later day raises it to 300, before orders are polled.
   */
  private rollDay(now: number): void {
    const day = marketDay(now);
    if (day === this.day) return;
    this.day = day;
    for (const lot of this.book.values()) lot.available = lot.qty;
  }

  /** Fills at the market day's close, partly when lots, cash or sellable shares fall short. */
  execute(order: TerminalOrder, now: number): OrderOutcome {
    const bar = dailyBar(order.instrument, marketDay(now));
    const price = bar.close;
    const base = { id: order.id, instrument: order.instrument, direction: order.direction, price };
    const reject = (errorMsg: string): OrderOutcome => ({
      ...base,
      status: 'REJECTED',
      filledQty: 0,
      errorMsg,
    });
    if (bar.suspended) return reject(REJECT_SUSPENDED);
    const key = instrumentKey(order.instrument);
    let qty: number;
    let shortBy = '';
    // Direction 1 buys; any other value is handled as a sale.
    if (order.direction === 1) {
      if (bar.atLimitUp) return reject(REJECT_LIMIT_UP);
      const lots = Math.floor(order.qty / 100) * 100;
      if (lots === 0) return reject(REJECT_LOT);
      // Whole lots the cash can pay for: 50,000 at a price of 18.50 gives 27 lots, so 2700 shares.
      const affordable = Math.floor(this.cash / price / 100) * 100;
      if (affordable === 0) return reject(REJECT_CASH);
      qty = Math.min(lots, affordable);
      // The reason names cash only when cash was the tighter limit. An order for 250 with enough
      // cash fills 200 and is PARTIAL because of the odd 50 shares.
      if (qty < order.qty)
        shortBy = affordable < lots ? `${REJECT_CASH}，部分成交` : '零股部分未成交';
      const lot = this.book.get(key) ?? {
        code: order.instrument,
        name: order.name,
        qty: 0,
        available: 0,
        cost: 0,
      };
      // Average cost weighted by quantity, to three decimals, and worked out before qty grows: 100
      // held at 10 plus 200 bought at 11 gives 10.667. The new shares are not added to available,
      // which rollDay does later.
      lot.cost = Math.round(((lot.cost * lot.qty + price * qty) / (lot.qty + qty)) * 1000) / 1000;
      lot.qty += qty;
      if (!lot.name) lot.name = order.name || instrumentName(order.instrument);
      this.book.set(key, lot);
      this.cash = cents(this.cash - price * qty);
    } else {
      if (bar.atLimitDown) return reject(REJECT_LIMIT_DOWN);
      const lot = this.book.get(key);
      const available = lot?.available ?? 0;
      if (!lot || available === 0) return reject(REJECT_AVAILABLE);
      // A sale has no whole-lot rule, so odd quantities can be sold down to nothing.
      qty = Math.min(order.qty, available);
      if (qty < order.qty) shortBy = `${REJECT_AVAILABLE}，部分成交`;
      lot.qty -= qty;
      lot.available -= qty;
      // An emptied lot is removed so that it no longer appears in reports, and a later buy starts
      // its cost afresh.
      if (lot.qty === 0) this.book.delete(key);
      this.cash = cents(this.cash + price * qty);
    }
    return {
      ...base,
      status: qty === order.qty ? 'FILLED' : 'PARTIAL',
      filledQty: qty,
      errorMsg: shortBy,
    };
  }

  private reportBody(now: number) {
    const day = marketDay(now);
    return {
      cash: this.cash,
      positions: [...this.book.values()].map((l) => {
        // The same daily close that execute fills at, so a position bought today is valued at its
        // purchase price.
        const last = dailyBar(l.code, day).close;
        return {
          instrument: l.code,
          name: l.name,
          qty: l.qty,
          available: l.available,
          cost_price: l.cost,
          last_price: last,
          market_value: cents(last * l.qty),
        };
      }),
    };
  }

  private async call<T = unknown>(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
  ): Promise<T> {
    // The ten-second timeout turns a hanging request into an error; otherwise step would never
    // clear running and every later step would do nothing.
    const res = await this.opts.fetch(new URL(path, this.opts.baseUrl), {
      method,
      headers: {
        authorization: `Bearer ${this.opts.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    // A separate error class lets step tell a refused token, which stops the terminal, from
    // failures that are worth another try.
    if (res.status === 401 || res.status === 403) throw new RefusedToken();
    if (!res.ok) throw new Error(`QMT terminal: ${method} ${path} answered ${res.status}`);
    this.lastCall = this.opts.now();
    return (await res.json()) as T;
  }
}
