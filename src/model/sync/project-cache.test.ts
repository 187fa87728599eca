/*
 * Exercises `projectCache` against both of its stores: a browser database, played by an in-memory
 * IndexedDB that this import puts on the global object, and a desktop bridge stubbed as
 * `NIMBALO_desktop`. The signed-in user set through `setAccountState` decides whether a call does
 * anything and which database it opens. Entries written to the fake database outlive a test,
 * because the cleanup only restores globals and signs out.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAccountState } from '../account/account-client';
import { emptyBoard } from '../board/board-record';
import { cacheDatabaseName, projectCache, unreadableCacheIds } from './project-cache';

const alice = { id: 'a'.repeat(64), name: 'Alice' };
const bob = { id: 'b'.repeat(64), name: 'Bob' };
const room = 'c'.repeat(32);
const value = { board: emptyBoard('Bảng'), state: 'AAA=', preview: '' };

afterEach(() => {
  // `projectCache` prefers a bridge to the database, so a stub left behind would divert later
  // tests; this also brings back the `indexedDB` that one test replaces with undefined.
  vi.unstubAllGlobals();
  setAccountState({ user: null });
});

describe('the web build’s cache database', () => {
  it('writes, reads and deletes one entry per project, always under its own id', async () => {
    setAccountState({ user: alice });
    // The cast smuggles in an `id` the value type omits. The cache spreads the value first and
    // sets `id` last, so `room` replaces 'other'.
    await projectCache(room, { ...value, id: 'other' } as typeof value);
    expect(await projectCache(room)).toEqual({ ...value, id: room });
    await projectCache(room, null);
    expect(await projectCache(room)).toBeNull();
  });

  it('keeps one database per user, named after the user', async () => {
    setAccountState({ user: alice });
    await projectCache(room, value);
    setAccountState({ user: bob });
    expect(await projectCache(room)).toBeNull();
    const names = (await indexedDB.databases()).map((database) => database.name);
    expect(names).toContain(cacheDatabaseName(alice.id));
    expect(cacheDatabaseName(alice.id)).toBe('NIMBALO_DURO_3_cache_' + alice.id);
  });

  it('answers null without a signed-in user and touches nothing', async () => {
    // Databases from earlier tests still exist, so the count is compared with its earlier value,
    // not with zero.
    const before = (await indexedDB.databases()).length;
    expect(await projectCache(room, value)).toBeNull();
    expect(await projectCache(room)).toBeNull();
    expect((await indexedDB.databases()).length).toBe(before);
  });

  it('fails with a clear text where the browser keeps no database', async () => {
    setAccountState({ user: alice });
    vi.stubGlobal('indexedDB', undefined);
    await expect(projectCache(room)).rejects.toThrow('Trình duyệt này không cho lưu dữ liệu trên máy.');
  });
});

describe('the desktop host’s cache', () => {
  it('calls cache:get, cache:put and cache:delete with the id and the record', async () => {
    const stored = new Map<string, unknown>();
    const call = vi.fn(async (method: string, id: string, record?: unknown) => {
      if (method === 'cache:put') stored.set(id, record);
      if (method === 'cache:delete') stored.delete(id);
      return method === 'cache:get' ? (stored.get(id) ?? null) : { ok: true };
    });
    vi.stubGlobal('NIMBALO_desktop', { call });
    setAccountState({ user: alice });
    await projectCache(room, value);
    expect(await projectCache(room)).toEqual({ ...value, id: room });
    await projectCache(room, null);
    expect(call.mock.calls.map(([method]) => method)).toEqual(['cache:put', 'cache:get', 'cache:delete']);
    expect(call).toHaveBeenCalledWith('cache:put', room, { ...value, id: room });
  });

  it('throws the host’s refusal', async () => {
    // `projectCache` does not check the id itself; the rejection comes from the `error` in the
    // bridge's reply.
    vi.stubGlobal('NIMBALO_desktop', { call: async () => ({ error: 'Mã dự án không hợp lệ.' }) });
    setAccountState({ user: alice });
    await expect(projectCache('x', value)).rejects.toThrow('Mã dự án không hợp lệ.');
  });
});

it('forgets every unreadable cache when another user signs in, and only then', () => {
  setAccountState({ user: alice });
  // Added after alice signs in, so that her own arrival cannot be what clears it.
  unreadableCacheIds.add(room);
  // Same user id with a new csrf value: an account update that must leave the set alone.
  setAccountState({ user: alice, csrf: 'new' });
  expect(unreadableCacheIds.has(room)).toBe(true);
  setAccountState({ user: bob });
  expect(unreadableCacheIds.size).toBe(0);
});
