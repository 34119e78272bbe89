import type { Db } from './open-db.js';
import { migrations, type Migration } from './migrations/index.js';

/** Applies, in order, every migration not yet recorded; each runs in its own transaction. */
export function migrate(db: Db, list: readonly Migration[] = migrations): string[] {
  db.exec(
    `CREATE TABLE IF NOT EXISTS migrations (
       id TEXT PRIMARY KEY,
       applied_at INTEGER NOT NULL
     )`,
  );
  const seen = new Set(
    db
      .prepare('SELECT id FROM migrations')
      .pluck()
      .all()
      .map((id) => String(id)),
  );
  const ids = new Set<string>();
  for (const m of list) {
    if (ids.has(m.id)) throw new Error(`duplicate migration id ${m.id}`);
    ids.add(m.id);
  }
  const record = db.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)');
  const applied: string[] = [];
  for (const m of list) {
    if (seen.has(m.id)) continue;
    db.transaction(() => {
      m.up(db);
      record.run(m.id, Date.now());
    })();
    applied.push(m.id);
  }
  return applied;
}
