/*
 * Exercises the storage layer against real SQLite files and child processes instead of mocks: file
 * modes, migrations, foreign keys, background checkpoints, the upgrade of older projects and the
 * server secret. Tests of the database itself call `openSqlite`; those of the stores go through
 * `openStores` and then open a second connection on the same file to read or change rows directly.
 * The tests share only `dir`, which the hooks replace and delete around each of them.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { copyFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadServerSecret, secretFileName } from './server-secret';
import { migrationsDir, openSqlite } from './sqlite';
import { openStores } from '.';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nimbalo-store-'));
});
// Recursive because SQLite may leave `-wal` and `-shm` files beside the database, and tests add
// migration folders of their own.
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the SQLite database', () => {
  it('opens in WAL mode with foreign keys on', () => {
    const db = openSqlite(join(dir, 'db.sqlite'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('creates the database and its log readable by the server alone, and narrows an older one', async () => {
    const file = join(dir, 'db.sqlite');
    const db = openSqlite(file);
    // The writes make sure the log and shared-memory files exist for the mode check, which has to
    // come before `close`: the last connection to close normally deletes both.
    db.prepare('CREATE TABLE t (x)').run();
    db.prepare('INSERT INTO t VALUES (1)').run();
    for (const path of [file, `${file}-wal`, `${file}-shm`]) expect(statSync(path).mode & 0o777, path).toBe(0o600);
    db.close();
    const older = join(dir, 'older.sqlite');
    // An empty file is a valid new database to SQLite, so this stands for one made earlier with
    // wider permissions.
    await writeFile(older, '', { mode: 0o644 });
    openSqlite(older).close();
    expect(statSync(older).mode & 0o777).toBe(0o600);
  });

  it('applies each migration once, and a migration added later at the next start', async () => {
    const folder = join(dir, 'migrations');
    await mkdir(folder);
    // The real migrations are copied, so the file added below never lands in the source folder.
    for (const name of await readdir(migrationsDir)) copyFileSync(join(migrationsDir, name), join(folder, name));
    const file = join(dir, 'db.sqlite');
    openSqlite(file, folder).close();
    // Opening again must not run 0001 a second time (it would fail on CREATE TABLE).
    openSqlite(file, folder).close();
    // Names are applied in sorted order, so the 9999 prefix puts this one after the migrations
    // already recorded.
    await writeFile(join(folder, '9999-later.sql'), 'CREATE TABLE later_things (id TEXT PRIMARY KEY);');
    const db = openSqlite(file, folder);
    const names = db.prepare('SELECT name FROM NIMBALO_migrations ORDER BY name').pluck().all();
    // `applyMigrations` takes only `.sql` files, so this comparison also requires that the real
    // folder holds nothing else.
    expect(names).toEqual([...(await readdir(migrationsDir)).sort(), '9999-later.sql']);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'later_things'").pluck().get()).toBe('later_things');
    db.close();
  });

  it('leaves the database as it was when a migration fails', async () => {
    const folder = join(dir, 'migrations');
    await mkdir(folder);
    await writeFile(join(folder, '0001-good.sql'), 'CREATE TABLE good (id TEXT);');
    // The first statement is valid, so the failure comes when `half` has already been created
    // inside the transaction.
    await writeFile(join(folder, '0002-bad.sql'), 'CREATE TABLE half (id TEXT); THIS IS NOT SQL;');
    const file = join(dir, 'db.sqlite');
    expect(() => openSqlite(file, folder)).toThrow();
    // Creating `half` again is the proof of the rollback: had the table survived, this start would
    // fail because it exists. 0001 committed in its own transaction, so it is recorded and skipped
    // here.
    await writeFile(join(folder, '0002-bad.sql'), 'CREATE TABLE half (id TEXT);');
    const db = openSqlite(file, folder);
    expect(db.prepare('SELECT name FROM NIMBALO_migrations ORDER BY name').pluck().all()).toEqual(['0001-good.sql', '0002-bad.sql']);
    db.close();
  });

  it('refuses a session of an unknown account, and drops an account\u2019s sessions with it', async () => {
    const stores = openStores(dir);
    // The hash is the id doubled: an id of 32 characters gives the 64 that `findByTokenHash` is
    // asked for below.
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
    // Id and hash differ from the first session's, so the rejection can only concern the account,
    // which was never created.
    await expect(stores.sessions.create(session('e'.repeat(32), '0'.repeat(64)))).rejects.toThrow(/FOREIGN KEY/);
    // SQLite enforces foreign keys per connection. `openSqlite` turns them on here too; a bare
    // connection would delete the account and leave its session behind.
    const db = openSqlite(join(dir, 'NIMBALO_server.sqlite'));
    db.prepare('DELETE FROM accounts WHERE id = ?').run(account.id);
    db.close();
    expect(await stores.sessions.findByTokenHash('b'.repeat(64))).toBeNull();
    await stores.close();
  });
});

describe('checkpoints in the background', () => {
  it('fold the log into the database file without a request doing it, and stop with the stores', async () => {
    const stores = openStores(dir);
    const file = join(dir, 'NIMBALO_server.sqlite');
    // Everything so far, the schema included, sits in the log: far fewer pages than the request
    // path's own threshold, so only the background connection can have moved it into the file.
    const before = statSync(file).size;
    await stores.accounts.create({ id: 'a'.repeat(64), email: 'x@example.com', name: 'X', handle: 'x-1', customHandle: false, created: 1 });
    // The worker checkpoints on a one-second timer, so the growth is polled for; five seconds
    // leave room for several turns.
    await expect.poll(() => statSync(file).size, { timeout: 5_000, interval: 100 }).toBeGreaterThan(before);
    await stores.close();
    const db = openSqlite(file);
    expect(db.prepare('SELECT count(*) FROM accounts').pluck().get()).toBe(1);
    db.close();
  });

  it('keep a process that closes its stores alive until they are closed', async () => {
    // Nothing else holds the event loop here, as in a server that was told to stop.
    const script = join(dir, 'close.mts');
    // A file URL, since the script lies in the temporary folder and a relative import would not
    // reach the stores.
    const stores = pathToFileURL(fileURLToPath(new URL('./index.ts', import.meta.url))).href;
    await writeFile(
      script,
      `import { openStores } from ${JSON.stringify(stores)};\n` +
        `const stores = openStores(${JSON.stringify(join(dir, 'data'))});\n` +
        `await stores.close();\n` +
        `console.log('closed');\n`,
    );
    // A rejected promise fails the test: `execFile` rejects on a non-zero exit code or a timeout.
    // Node exits with such a code when the event loop empties while a top-level await is pending,
    // which is what would happen if the worker stayed unreferenced during the close.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], { timeout: 20_000 });
    expect(stdout.trim()).toBe('closed');
  });
});

describe('projects stored before their content had a table of its own', () => {
  it('keep board, state, thumbnail, members and room history, and still go with a permanent delete', async () => {
    // A database as the first two migrations left it, with one project in use.
    const folder = join(dir, 'migrations');
    await mkdir(folder);
    // With only these two files the content still lives in columns of `projects`; `openStores`
    // applies the later migrations to the same database file.
    for (const name of ['0001-accounts.sql', '0002-projects.sql']) copyFileSync(join(migrationsDir, name), join(folder, name));
    const db = openSqlite(join(dir, 'NIMBALO_server.sqlite'), folder);
    const owner = 'a'.repeat(64);
    const project = 'p'.repeat(32);
    // Byte 250 never occurs in UTF-8, so a migration or read that treated the state as text would
    // change it.
    const state = Buffer.from([1, 2, 3, 250]);
    db.prepare("INSERT INTO accounts (id, email, name, handle, created) VALUES (?, 'o@example.com', 'O', 'o-1', 1)").run(owner);
    db.prepare(
      `INSERT INTO projects (id, title, description, color, created, updated, node_count, edge_count, board, state, state_seq, seq, preview)
       VALUES (?, 'Cũ', 'mô tả', '#7859d9', 1, 2, 3, 1, '{"title":"Cũ"}', ?, 4, 6, 'data:image/png;base64,AA==')`,
    ).run(project, state);
    db.prepare("INSERT INTO project_members (project_id, account_id, role, joined) VALUES (?, ?, 'owner', 1)").run(project, owner);
    // The stored state covers updates up to 4 and the last number given is 6, so 5 and 6 are the
    // history that must survive.
    for (const seq of [5, 6]) db.prepare('INSERT INTO project_updates (project_id, seq, data, created) VALUES (?, ?, ?, 1)').run(project, seq, Buffer.from([seq]));
    db.close();

    const stores = openStores(dir);
    expect(await stores.projects.content(project)).toEqual({
      board: new TextEncoder().encode('{"title":"Cũ"}'),
      state: new Uint8Array(state),
      preview: 'data:image/png;base64,AA==',
      stateSeq: 4,
      updates: [
        { seq: 5, data: new Uint8Array([5]) },
        { seq: 6, data: new Uint8Array([6]) },
      ],
    });
    expect(await stores.projects.listFor(owner)).toMatchObject([
      { id: project, title: 'Cũ', nodeCount: 3, edgeCount: 1, preview: 'data:image/png;base64,AA==', role: 'owner', members: 1, stateSeq: 4, seq: 6 },
    ]);
    // Numbering continues from the migrated `seq`: 6 is followed by 7.
    expect(await stores.projects.appendUpdate(project, new Uint8Array([7]), owner, 3)).toBe(7);

    await stores.projects.remove(project, 4);
    expect(await stores.projects.content(project)).toBeNull();
    await stores.close();
    const after = openSqlite(join(dir, 'NIMBALO_server.sqlite'));
    // This was the only project, so counts over whole tables suffice; the updates to disappear
    // include number 7, appended after the upgrade.
    expect(after.prepare('SELECT count(*) FROM project_content').pluck().get()).toBe(0);
    expect(after.prepare('SELECT count(*) FROM project_updates').pluck().get()).toBe(0);
    after.close();
  });
});

describe('the server secret', () => {
  it('is made once, readable only by its owner, and read back unchanged', async () => {
    const first = loadServerSecret(dir);
    expect(first).toMatch(/^[a-f0-9]{64}$/);
    // The second call finds the file and reads it, so a secret generated anew would show as a
    // different value.
    expect(loadServerSecret(dir)).toBe(first);
    expect(statSync(join(dir, secretFileName)).mode & 0o777).toBe(0o600);
  });

  it('stops the start when the file is damaged instead of replacing it', async () => {
    // Fails the check for 64 hex characters, while the file's existence keeps a new secret from
    // being made.
    await writeFile(join(dir, secretFileName), 'not a secret');
    expect(() => loadServerSecret(dir)).toThrow(/bị hỏng/);
  });
});
