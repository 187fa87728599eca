import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type SqliteDatabase = Database.Database;

/** Every module's schema changes, applied in the order of their file names. */
export const migrationsDir = fileURLToPath(new URL('./migrations', import.meta.url));

/** Opens the server's database with WAL and foreign keys, then applies the migrations not yet applied. */
export function openSqlite(file: string, migrations = migrationsDir): SqliteDatabase {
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
