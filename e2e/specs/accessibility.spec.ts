/*
 * Runs axe over the app's pages in the light and the dark scheme and fails on serious or critical
 * findings. The routes come from the app's route files, and bracketed ones first get an id.
 * Signed-out pages are checked before the test signs in for the rest. Contrast findings that
 * involve a fixed colour are only logged, while a route that could not be checked fails the run.
 */
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { dbQuery, expect, hasWebBuild, signIn, test } from '../fixtures.js';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../mobile/app');

// Pages shown to signed-out users; every other route needs the session.
const SIGNED_OUT = new Set(['/login', '/register', '/forgot']);

// Colours the design fixes for meaning (brand, gains, losses, pins): their contrast is a known,
// reported exception, not a failure of a page.
const FIXED_COLOURS = [
  '#1ba6c9',
  '#e5484d',
  '#12a150',
  '#64748b',
  '#f5a623',
  '#3b82f6',
  '#9e9e9e',
  '#757575',
];

/** Every page path of the app, read from its route files, so new pages are checked as they land. */
export function routePaths(dir = APP_DIR, prefix = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      // Groups like "(tabs)" do not show in the path.
      const segment = /^\(.*\)$/.test(name) ? '' : `/${name}`;
      out.push(...routePaths(full, prefix + segment));
      continue;
    }
    const base = name.replace(/\.tsx?$/, '');
    // An unchanged name means the file is not .ts or .tsx. Names that still hold a dot after the
    // ending is cut, such as home.web.tsx, are skipped too.
    if (base === name || base.startsWith('_') || base.startsWith('+') || base.includes('.'))
      continue;
    // An index file stands for its folder: (tabs)/me/index.tsx gives /me, because the group adds
    // nothing to the prefix.
    out.push(base === 'index' ? prefix || '/' : `${prefix}/${base}`);
  }
  return out;
}

/** A real id for each path parameter, taken from the demo world. */
function concretePath(route: string): string | undefined {
  if (!route.includes('[')) return route;
  // Keyed by the route as routePaths spells it. The values are functions, so a query runs only for
  // the route asked for.
  const ids: Record<string, () => number | undefined> = {
    '/strategies/[id]': () => 1,
    '/reconcile/strategies/[id]': () => 1,
    '/me/support/[id]': () =>
      dbQuery<{ id: number }>('SELECT MIN(id) AS id FROM support_tickets')[0]?.id,
    '/community/[id]': () =>
      dbQuery<{ id: number }>('SELECT MIN(id) AS id FROM forum_posts')[0]?.id,
  };
  // A bracketed route that is not in the table ends as undefined, which the test lists as not
  // audited. A new dynamic page therefore needs an entry above.
  const id = ids[route]?.();
  return id === undefined ? undefined : route.replace(/\[[^\]]+\]/, String(id));
}

interface Finding {
  rule: string;
  impact: string;
  target: string;
  detail: string;
}

async function audit(page: Page): Promise<{ failures: Finding[]; fixedContrast: Finding[] }> {
  const result = await new AxeBuilder({ page }).analyze();
  const failures: Finding[] = [];
  const fixedContrast: Finding[] = [];
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      // For contrast findings axe keeps the measured colours in the data of the node's check; the
      // empty object covers nodes that have none.
      const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
      const finding: Finding = {
        rule: v.id,
        impact: v.impact,
        target: node.target.join(' '),
        detail: v.id === 'color-contrast' ? `${data.fgColor} on ${data.bgColor}` : v.help,
      };
      // One fixed colour on either side of the pair is enough, so #FFFFFF on #1BA6C9 counts as an
      // exception once lowered to #1ba6c9.
      const fixed =
        v.id === 'color-contrast' &&
        [data.fgColor, data.bgColor].some((c) => c && FIXED_COLOURS.includes(c.toLowerCase()));
      (fixed ? fixedContrast : failures).push(finding);
    }
  }
  return { failures, fixedContrast };
}

for (const scheme of ['light', 'dark'] as const) {
  test(`every page has no serious or critical accessibility violation (${scheme})`, async ({
    page,
  }) => {
    test.skip(!hasWebBuild(), 'no web build of the app');
    // A single test visits all the routes, which needs more than the 60 s the config allows.
    test.setTimeout(300_000);
    await page.emulateMedia({ colorScheme: scheme });
    const routes = routePaths().filter((r) => r !== '/');
    // Guards against an empty or misread route list, with which the loops below would pass without
    // checking a page.
    expect(routes).toEqual(expect.arrayContaining(['/login', '/home', '/reconcile', '/me']));

    const report: Record<string, Finding[]> = {};
    const failures: Record<string, Finding[]> = {};
    // A page that sent us elsewhere, or a dynamic page without an id, would pass unchecked.
    const notAudited: string[] = [];
    const check = async (route: string) => {
      await page.goto(route);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(300);
      const landed = new URL(page.url()).pathname;
      if (landed !== route) notAudited.push(`${route} (shown: ${landed})`);
      const { failures: bad, fixedContrast } = await audit(page);
      if (bad.length) failures[route] = bad;
      if (fixedContrast.length) report[route] = fixedContrast;
    };

    // These must run before signIn, while the browser still has no session.
    for (const route of routes.filter((r) => SIGNED_OUT.has(r))) await check(route);
    await signIn(page);
    for (const route of routes.filter((r) => !SIGNED_OUT.has(r))) {
      const concrete = concretePath(route);
      if (concrete) await check(concrete);
      else notAudited.push(`${route} (no id for it in concretePath)`);
    }

    const contrastPairs = new Set(Object.values(report).flatMap((f) => f.map((x) => x.detail)));
    console.log(
      `fixed-colour contrast exceptions (${scheme}): ${[...contrastPairs].sort().join('; ') || 'none'}`,
    );
    // A11Y_DUMP is a path prefix: a value of out gives out.light.json and out.dark.json. The file
    // is written before the final checks, so it exists when they fail.
    if (process.env.A11Y_DUMP) {
      writeFileSync(`${process.env.A11Y_DUMP}.${scheme}.json`, JSON.stringify(failures, null, 1));
    }
    expect(notAudited).toEqual([]);
    expect(failures).toEqual({});
  });
}
