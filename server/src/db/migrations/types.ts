import type { Db } from '../open-db.js';

export interface Migration {
  /** Unique and stable: the file name without extension, e.g. "001-auth". */
  id: string;
  up(db: Db): void;
}
