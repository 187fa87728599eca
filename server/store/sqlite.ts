import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export type SqliteDatabase = Database.Database;

/** Every module's schema changes, applied in the order of their file names. */
export const migrationsDir = fileURLToPath(new URL('./migrations', import.meta.url));

/**
 * The database holds every account and board: only the server's own user may read it. SQLite
 * gives its log and shared-memory files the mode of the database file, so making that file 0600
 * first (before SQLite creates it with the umask's 0644) covers all three; a database of an
 * earlier start is narrowed to 0600 as well.
 */
function keepPrivate(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(path, 0o600);
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
    }
  }
}

/** Opens the server's database with WAL and foreign keys, then applies the migrations not yet applied. */
export function openSqlite(file: string, migrations = migrationsDir): SqliteDatabase {
  keepPrivate(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // WAL makes NORMAL durable enough: a power cut can lose the last commits, never corrupt the file.
    db.pragma('synchronous = NORMAL');
    applyMigrations(db, migrations);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Applies each `*.sql` file of the folder once, in the order of its name, each in its own
 * transaction, and records it. A file that is already recorded is never run again, so a
 * migration is changed by adding a new file, not by editing an applied one.
 */
export function applyMigrations(db: SqliteDatabase, dir: string): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS NIMBALO_migrations (name TEXT PRIMARY KEY, applied INTEGER NOT NULL)');
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort();
  const done = new Set(
    (db.prepare('SELECT name FROM NIMBALO_migrations').all() as { name: string }[]).map((row) => row.name),
  );
  const record = db.prepare('INSERT INTO NIMBALO_migrations (name, applied) VALUES (?, ?)');
  const applied: string[] = [];
  for (const name of files) {
    if (done.has(name)) continue;
    const sql = readFileSync(join(dir, name), 'utf8');
    // IMMEDIATE takes the write lock first, so two servers started on one folder cannot both apply it.
    db.transaction(() => {
      const again = db.prepare('SELECT 1 FROM NIMBALO_migrations WHERE name = ?').get(name);
      if (again) return;
      db.exec(sql);
      record.run(name, Date.now());
      applied.push(name);
    }).immediate();
  }
  return applied;
}

/** How often the background connection folds the write-ahead log into the database file. */
const checkpointEveryMs = 1_000;
/**
 * While the background connection runs, the request path checkpoints only when the log has grown
 * this far (pages of 4 KiB: 64 MiB), i.e. when the background one has fallen far behind.
 */
const fallbackCheckpointPages = 16_384;

// A plain script, so that the worker needs no TypeScript loader, under the server as under the tests.
const checkpointerScript = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or locked: the next turn tries again.
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Moves the checkpoints of a WAL database off the request path. A checkpoint writes the log back
 * into the database file and waits for the disk; on the connection that serves requests, every
 * few hundred commits one request would wait for it. A second connection in a worker thread runs
 * them instead, passively, so writers never wait; should it fail, the request path checkpoints
 * as usual again. Answers the function that stops it.
 */
export function startBackgroundCheckpoints(db: SqliteDatabase, file: string): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(checkpointerScript, { eval: true, workerData: { driver, file, everyMs: checkpointEveryMs } });
  worker.unref();
  db.pragma(`wal_autocheckpoint = ${fallbackCheckpointPages}`);
  let running = true;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const fallBack = () => {
    if (!running) return;
    running = false;
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  worker.once('error', fallBack);
  worker.once('exit', fallBack);
  return async () => {
    let stuck: ReturnType<typeof setTimeout> | undefined;
    if (running) {
      running = false;
      // Held while it winds down: an unreferenced worker would let the process end mid-wait.
      worker.ref();
      worker.postMessage('stop');
      stuck = setTimeout(() => void worker.terminate(), 2_000);
    }
    await exited;
    clearTimeout(stuck);
  };
}
