import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readSync } from 'node:fs';
import { dirname } from 'node:path';
// Taken from the module, not the global a test's fake timers may replace.
import { setImmediate } from 'node:timers';
import { defineOfferedTo } from './offered-to.js';
import { MIGRATIONS } from './schema.js';

export type DB = Database.Database;

/** Opens (creating if need be) the database in WAL mode and brings its schema up to date. */
export function openDatabase(path: string): DB {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true });
    // Drivers' numbers and documents: readable by the server's user alone. SQLite gives its
    // -wal and -shm files the mode of the database file.
    closeSync(openSync(path, 'a', 0o600));
    chmodSync(path, 0o600);
  }
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  if (path !== ':memory:') for (const extra of ['-wal', '-shm']) if (existsSync(path + extra)) chmodSync(path + extra, 0o600);
  // With WAL a commit need not wait for the disk: a crash of the machine may lose the last
  // commits but never corrupts the file, and every write is many times faster.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  defineOfferedTo(db);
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
  /** Writes made through this object, counted in the process. */
  private writes = 0;
  /** The WAL index (the -shm file) of a database on disk, read for the commits of any connection. */
  private readonly walIndex: WalIndex | null;

  constructor(readonly db: DB) {
    this.walIndex = openWalIndex(db);
  }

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
    try {
      return this.sql(text).run(...params);
    } finally {
      this.writes++;
    }
  }

  /**
   * A value that differs after any change to the data, asked on every kept reply, so it avoids
   * SQL: the count of this object's own writes, and for a database on disk the header of its
   * WAL index, whose change counter and frame count move with every commit of any connection
   * (this one by another path, the --reset-only run, a second server), read with one pread
   * per turn of the event loop: only a request read in the same turn as another connection's
   * commit can be answered as before it, and a pread per request cost a quarter of a kept
   * reply's time.
   */
  dataVersion(): string {
    const wal = this.walIndex;
    if (wal) {
      let moved = false;
      if (!wal.readThisTurn) {
        readSync(wal.fd, wal.header, 0, WAL_HEADER_BYTES, 0);
        wal.readThisTurn = true;
        setImmediate(wal.nextTurn);
        moved = !wal.header.equals(wal.seen);
      }
      // A new version whenever our writes or any byte of the header moved (a checkpoint too,
      // which only costs the kept replies).
      if (moved || wal.writes !== this.writes) {
        wal.header.copy(wal.seen);
        wal.writes = this.writes;
        wal.version = String(++wal.generation);
      }
      return wal.version;
    }
    // No WAL index to read: total_changes() counts this connection's writes made any way,
    // data_version moves when another connection commits.
    const v = this.get<{ mine: number; theirs: number }>('SELECT total_changes() AS mine, data_version AS theirs FROM pragma_data_version')!;
    return `${this.writes}:${v.mine}:${v.theirs}`;
  }

  /** Runs `fn` as one IMMEDIATE transaction: the write lock is taken before the first read. */
  tx<T>(fn: () => T): T {
    try {
      return this.db.transaction(fn).immediate();
    } finally {
      this.writes++;
    }
  }

  /** Closes the database and the WAL index read beside it. */
  close(): void {
    if (this.walIndex) closeSync(this.walIndex.fd);
    this.db.close();
  }
}

/** One copy of SQLite's WAL-index header, at the start of the -shm file. */
const WAL_HEADER_BYTES = 48;

interface WalIndex {
  fd: number;
  /** The header as just read, and as it was when `version` was made. */
  header: Buffer;
  seen: Buffer;
  writes: number;
  generation: number;
  version: string;
  /** The header was read in this turn of the event loop; cleared by `nextTurn`. */
  readThisTurn: boolean;
  nextTurn: () => void;
}

function openWalIndex(db: DB): WalIndex | null {
  if (db.memory) return null;
  // The -shm file exists while a connection holds the database open in WAL mode; this read
  // starts the first one if the schema step did not.
  db.prepare('SELECT 1').get();
  try {
    const wal: WalIndex = {
      fd: openSync(`${db.name}-shm`, 'r'),
      header: Buffer.alloc(WAL_HEADER_BYTES),
      seen: Buffer.alloc(WAL_HEADER_BYTES),
      writes: -1,
      generation: 0,
      version: '',
      readThisTurn: false,
      nextTurn: () => {
        wal.readThisTurn = false;
      },
    };
    return wal;
  } catch {
    return null;
  }
}
