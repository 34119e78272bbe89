// The service as `bench/service.mjs` measures it: the real app on the database the environment
// names (VELTRADA_DB or VELTRADA_DATABASE_URL), one signed-in user per follow count, and a bare
// route on the same Fastify instance as the yardstick. Prints one JSON line, then serves until
// stopped.
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { insertDays, insertNav, knownTradingDays } from '../server/src/db/world.js';
import { loadSettings } from '../server/src/settings.js';
import { signIn } from '../server/test/helpers.js';

const FOLLOWED = [1, 3, 4];

async function follower(app: FastifyInstance, name: string, follows: number): Promise<string> {
  const { headers } = await signIn(app, name);
  for (const id of FOLLOWED.slice(0, follows)) {
    const res = await app.inject({
      method: 'PATCH',
      url: `/api/user/strategies/${id}/follow`,
      headers,
      payload: { is_following: true, follow_capital: 100_000 },
    });
    if (res.statusCode !== 200) throw new Error(`follow ${id}: ${res.statusCode} ${res.body}`);
  }
  return headers.authorization;
}

/** Older trading days with a NAV point for every followed strategy, through the world's writes. */
async function addOlderNav(app: FastifyInstance, count: number): Promise<void> {
  await app.db.transaction().execute(async (trx) => {
    const known = await knownTradingDays(trx);
    const days: string[] = [];
    for (let t = Date.parse(`${known[0]}T00:00:00Z`); days.length < count;) {
      t -= 86_400_000;
      const d = new Date(t);
      if (d.getUTCDay() !== 0 && d.getUTCDay() !== 6) days.unshift(d.toISOString().slice(0, 10));
    }
    await insertDays(trx, days);
    await insertNav(
      trx,
      FOLLOWED.flatMap((strategyId) =>
        days.map((tradingDay, i) => ({ strategyId, tradingDay, nav: 1 + i / 1e5, drawdown: 0 })),
      ),
    );
  });
}

const settings = {
  ...loadSettings({ ...process.env, VELTRADA_LOG: '0' }),
  // Sign-ins of the set-up only; stored hashes keep their own cost.
  scryptN: 1024,
};
const app = await buildApp({ settings });
app.get('/bench/bare', async () => ({ ok: true }));
const tokens = {
  one: await follower(app, 'bench1', 1),
  three: await follower(app, 'bench3', FOLLOWED.length),
};
const extraNav = Number(process.env.BENCH_EXTRA_NAV ?? 0);
if (extraNav > 0) await addOlderNav(app, extraNav);
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${JSON.stringify({ address, tokens, strategyId: FOLLOWED[0] })}\n`);

const stop = () => {
  void app.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
