// Small helpers every data function shares.

/**
 * The key under which a name or an address is unique: compatibility-normalised and lower-cased
 * in code, because SQLite's NOCASE folds ASCII only and PostgreSQL folds nothing.
 */
export function foldKey(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** A flag column's value. */
export function flag(value: boolean): 0 | 1 {
  return value ? 1 : 0;
}

/** A unique or primary key refused the row (either engine). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

/** Affected-row counts come back as bigint. */
export function rowCount(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);
}

/** Rows per INSERT when writing many: under both engines' parameter limits. */
export function chunks<T>(rows: readonly T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}
