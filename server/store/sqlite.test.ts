import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { copyFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadServerSecret, secretFileName } from './server-secret';
import { migrationsDir, openSqlite } from './sqlite';
import { openStores } from '.';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nimbalo-store-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the SQLite database', () => {
  it('opens in WAL mode with foreign keys on', () => {
    const db = openSqlite(join(dir, 'db.sqlite'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('applies each migration once, and a migration added later at the next start', async () => {
    const folder = join(dir, 'migrations');
    await mkdir(folder);
    for (const name of await readdir(migrationsDir)) copyFileSync(join(migrationsDir, name), join(folder, name));
    const file = join(dir, 'db.sqlite');
    openSqlite(file, folder).close();
    // Opening again must not run 0001 a second time (it would fail on CREATE TABLE).
    openSqlite(file, folder).close();
    await writeFile(join(folder, '9999-later.sql'), 'CREATE TABLE later_things (id TEXT PRIMARY KEY);');
    const db = openSqlite(file, folder);
    const names = db.prepare('SELECT name FROM NIMBALO_migrations ORDER BY name').pluck().all();
    expect(names).toEqual([...(await readdir(migrationsDir)).sort(), '9999-later.sql']);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'later_things'").pluck().get()).toBe('later_things');
    db.close();
  });

  it('leaves the database as it was when a migration fails', async () => {
    const folder = join(dir, 'migrations');
    await mkdir(folder);
    await writeFile(join(folder, '0001-good.sql'), 'CREATE TABLE good (id TEXT);');
    await writeFile(join(folder, '0002-bad.sql'), 'CREATE TABLE half (id TEXT); THIS IS NOT SQL;');
    const file = join(dir, 'db.sqlite');
    expect(() => openSqlite(file, folder)).toThrow();
    await writeFile(join(folder, '0002-bad.sql'), 'CREATE TABLE half (id TEXT);');
    const db = openSqlite(file, folder);
    expect(db.prepare('SELECT name FROM NIMBALO_migrations ORDER BY name').pluck().all()).toEqual(['0001-good.sql', '0002-bad.sql']);
    db.close();
  });

  it('refuses a session of an unknown account, and drops an account\u2019s sessions with it', async () => {
    const stores = openStores(dir);
    const session = (id: string, accountId: string) => ({
      id,
      tokenHash: id.repeat(2),
      accountId,
      kind: 'web' as const,
      csrf: 'c',
      created: 1,
      seen: 1,
      expires: 9e12,
    });
    const account = { id: 'a'.repeat(64), email: 'x@example.com', name: 'X', handle: 'x-1', customHandle: false, created: 1 };
    expect(await stores.accounts.create(account)).toBe('ok');
    await stores.sessions.create(session('b'.repeat(32), account.id));
    await expect(stores.sessions.create(session('e'.repeat(32), '0'.repeat(64)))).rejects.toThrow(/FOREIGN KEY/);
    const db = openSqlite(join(dir, 'NIMBALO_server.sqlite'));
    db.prepare('DELETE FROM accounts WHERE id = ?').run(account.id);
    db.close();
    expect(await stores.sessions.findByTokenHash('b'.repeat(64))).toBeNull();
    stores.close();
  });
});

describe('the server secret', () => {
  it('is made once, readable only by its owner, and read back unchanged', async () => {
    const first = loadServerSecret(dir);
    expect(first).toMatch(/^[a-f0-9]{64}$/);
    expect(loadServerSecret(dir)).toBe(first);
    expect(statSync(join(dir, secretFileName)).mode & 0o777).toBe(0o600);
  });

  it('stops the start when the file is damaged instead of replacing it', async () => {
    await writeFile(join(dir, secretFileName), 'not a secret');
    expect(() => loadServerSecret(dir)).toThrow(/bị hỏng/);
  });
});
