import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { MIGRATIONS } from './schema.js';

export type DB = Database.Database;

/** Opens (creating if need be) the database in WAL mode and brings its schema up to date. */
export function openDatabase(path: string): DB {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // With WAL a commit need not wait for the disk: a crash of the machine may lose the last
  // commits but never corrupts the file, and every write is many times faster.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: DB): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let step = version; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/**
 * Prepared statements, made once per database and text. Every query in the server goes
 * through here with a constant SQL text; values travel only as bound parameters.
 */
export class Statements {
  private readonly cache = new Map<string, Database.Statement>();
  constructor(readonly db: DB) {}

  sql(text: string): Database.Statement {
    let stmt = this.cache.get(text);
    if (!stmt) {
      stmt = this.db.prepare(text);
      this.cache.set(text, stmt);
    }
    return stmt;
  }

  get<T>(text: string, ...params: unknown[]): T | undefined {
    return this.sql(text).get(...params) as T | undefined;
  }

  all<T>(text: string, ...params: unknown[]): T[] {
    return this.sql(text).all(...params) as T[];
  }

  run(text: string, ...params: unknown[]): Database.RunResult {
    return this.sql(text).run(...params);
  }

  /**
   * A value that differs after any change to the data: total_changes() counts the rows this
   * connection has written (whichever way), data_version moves when another connection (the
   * --reset-only run, a second server) commits.
   */
  dataVersion(): string {
    const v = this.get<{ mine: number; theirs: number }>('SELECT total_changes() AS mine, data_version AS theirs FROM pragma_data_version')!;
    return `${v.mine}:${v.theirs}`;
  }

  /** Runs `fn` as one IMMEDIATE transaction: the write lock is taken before the first read. */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }
}
