import { foldKey } from '../util.js';
import { type Migration, runDdl } from './types.js';

// Usernames and addresses are unique by a key folded in code: NOCASE folds ASCII only.
export const migration: Migration = {
  id: '004-folded-keys',
  async up(db) {
    await runDdl(
      db,
      `
      ALTER TABLE users ADD COLUMN username_key TEXT NOT NULL DEFAULT '';
      ALTER TABLE users ADD COLUMN email_key TEXT;
    `,
    );
    const users = (await db
      .selectFrom('users')
      .select(['id', 'username', 'email'])
      .orderBy('id')
      .execute()) as { id: number; username: string; email: string | null }[];
    const taken = { name: new Set<string>(), email: new Set<string>() };
    // Names that only the wider folding makes equal keep the older account on the plain key.
    const unique = (set: Set<string>, key: string, id: number) => {
      const value = set.has(key) ? `${key}#${id}` : key;
      set.add(value);
      return value;
    };
    for (const u of users) {
      await db
        .updateTable('users')
        .set({
          username_key: unique(taken.name, foldKey(u.username), u.id),
          email_key: u.email === null ? null : unique(taken.email, foldKey(u.email), u.id),
        })
        .where('id', '=', u.id)
        .execute();
    }
    await runDdl(
      db,
      `
      CREATE UNIQUE INDEX users_username_folded ON users (username_key);
      CREATE UNIQUE INDEX users_email_folded ON users (email_key);
    `,
    );
  },
};
