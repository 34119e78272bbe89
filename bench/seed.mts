// Fills a throwaway database for the browser bench through the service's own data functions:
// the service's schema and demo account, then 500 manual holdings of the demo account, which
// give its reconciliation 500 rows. The database is named by VELTRADA_DB.
import { buildApp } from '../server/src/app.js';
import { upsertManualHolding } from '../server/src/db/manual-holdings.js';
import { loadSettings } from '../server/src/settings.js';
import { seedDemoUser } from '../server/src/sim/demo.js';

const ROWS = 500;

const settings = loadSettings({ ...process.env, VELTRADA_LOG: '0' });
const app = await buildApp({ settings });
try {
  await app.ready();
  const { user: demo } = await seedDemoUser(app.db, settings);
  const now = Date.now();
  for (let i = 0; i < ROWS; i++) {
    const code = `${600000 + i}.SH`;
    await upsertManualHolding(
      app.db,
      demo.id,
      { instrument: code, name: `样本${i}`, qty: 100 * (1 + (i % 9)), note: '' },
      now + i,
    );
  }
} finally {
  await app.close();
}
