/*
 * Keeps at most one simulated terminal running on a timer. Each tick asks for the lease first,
 * then looks for a token if no working terminal exists, and then lets the terminal take one step.
 * The terminal, its token and the time of the last token check live in the closure of one start
 * call.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { dataKeyOf } from '../db/data-key.js';
import { holdLease } from '../db/qmt-lease.js';
import { listQmtTokens } from '../db/qmt-tokens.js';
import { DEMO_TOKEN_NAME } from './qmt-demo.js';
import { QmtTerminal } from './qmt-terminal.js';

// Runs the demo account's simulated QMT terminal in the service process, speaking HTTP to the
// service's own port like the real program would. Of several instances on one database the one
// holding the lease runs it. A revoked token stops it; it picks up the account's newest token.

const LEASE = 'demo-terminal';
const LEASE_MS = 30_000;
const TOKEN_CHECK_MS = 30_000;

function ownUrl(app: FastifyInstance): string {
  const address = app.server.address();
  if (typeof address !== 'object' || !address) return `http://127.0.0.1:${app.settings.port}`;
  // A wildcard listening address is no target to connect to, so loopback replaces it; an IPv6 host
  // needs brackets in a URL.
  const host = ['0.0.0.0', '::'].includes(address.address)
    ? '127.0.0.1'
    : address.family === 'IPv6'
      ? `[${address.address}]`
      : address.address;
  return `http://${host}:${address.port}`;
}

export function startDemoTerminal(app: FastifyInstance, userId: number): { stop(): void } {
  const { settings } = app;
  const holder = randomUUID();
  let terminal: QmtTerminal | undefined;
  let token = '';
  let lastTokenCheck = -Infinity;
  let busy = false;

  const pickToken = async (now: number) => {
    lastTokenCheck = now;
    const live = await listQmtTokens(app.db, dataKeyOf(settings), userId);
    const chosen = live.find((t) => t.name === DEMO_TOKEN_NAME) ?? live[0];
    // A terminal stopped with this same token would be refused again, so nothing is built until
    // the list offers a different one.
    if (!chosen || !chosen.token || chosen.token === token) return;
    token = chosen.token;
    terminal = new QmtTerminal({
      baseUrl: ownUrl(app),
      token,
      now: settings.now,
      pollMs: settings.qmtPollMs,
      heartbeatMs: settings.qmtHeartbeatMs,
      reportMs: settings.qmtReportMs,
    });
  };

  const tick = async () => {
    const now = settings.now();
    if (!(await holdLease(app.db, LEASE, holder, now, LEASE_MS))) {
      // Forgetting terminal and token makes a regained lease start afresh, with the account loaded
      // again from the last report.
      terminal = undefined;
      token = '';
      return;
    }
    if ((!terminal || terminal.stopped) && now - lastTokenCheck >= TOKEN_CHECK_MS)
      await pickToken(now);
    if (terminal && !terminal.stopped) await terminal.step();
  };

  // Ticking at half the shortest interval limits lateness: 5000, 30000 and 60000 ms give 2500.
  const every = Math.max(
    200,
    Math.min(settings.qmtPollMs, settings.qmtHeartbeatMs, settings.qmtReportMs) / 2,
  );
  const timer = setInterval(() => {
    // A tick slower than the interval must not overlap the next.
    if (busy) return;
    busy = true;
    tick()
      .catch((err: unknown) => app.log.warn({ err }, 'simulated QMT terminal step failed'))
      .finally(() => {
        busy = false;
      });
  }, every);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
    },
  };
}
