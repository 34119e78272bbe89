/*
 * Lints short snippets under the project's ESLint configuration and checks which rules fire. The
 * cases travel as JSON in an argument to a child Node process, which prints one list of rule ids
 * per case, in the order given.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

/**
 * Three levels up from `mobile/src/core` is the directory that holds `mobile`, so the case paths
 * below resolve from here.
 */
const ROOT = path.resolve(__dirname, '../../..');

// ESLint's flat config is an ES module, which jest's module system cannot load: lint in Node.
const PROBE = `
import { ESLint } from 'eslint';
const cases = JSON.parse(process.argv[1]);
const eslint = new ESLint({ cwd: process.cwd() });
const out = [];
for (const c of cases) {
  const [result] = await eslint.lintText(c.code, { filePath: c.filePath });
  out.push(result.messages.map((m) => m.ruleId));
}
console.log(JSON.stringify(out));
`;

function lint(cases: { filePath: string; code: string }[]): string[][] {
  // With `-e` there is no script path, so the JSON lands in `process.argv[1]`, where the probe
  // reads it.
  const stdout = execFileSync(
    process.execPath,
    ['--input-type=module', '-e', PROBE, JSON.stringify(cases)],
    { cwd: ROOT, encoding: 'utf8' },
  );
  return JSON.parse(stdout) as string[][];
}

describe('lint conventions', () => {
  it('refuses a camelCase file name and a feature importing another feature', () => {
    const [camel, crossing, fine] = lint([
      {
        filePath: 'mobile/src/features/home/equityCard.ts',
        code: 'export const answer = 42;\n',
      },
      {
        filePath: 'mobile/src/features/home/equity-card.ts',
        code: "import { pct } from '@/features/strategies/formats';\n\nexport const shown = pct;\n",
      },
      {
        filePath: 'mobile/src/features/home/equity-card.ts',
        code: "import { pct } from '@/core/format';\n\nexport const shown = pct;\n",
      },
    ]);
    expect(camel).toContain('unicorn/filename-case');
    // The two faulty cases may report further rules as well; the last must report none.
    expect(crossing).toContain('no-restricted-imports');
    expect(fine).toEqual([]);
  }, 60_000);
});
