/*
 * Checks the page-wide member cache against a test server, with a hand-moved clock in place of
 * real time. One signed-in user joins the first room's call before the tests, so that room lists
 * one member and the second none. The cache and the request log start afresh for each test, and
 * caching is judged by how many call-poll requests the log holds.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudTestServer } from '../../server/projects/cloud-testing';
import { sharedProject } from '../../server/projects/room-testing';
import type { TestServer, WebSession } from '../../server/testing';
import { setAccountState } from '../model/account/account-client';
import { installPage, installWebSession, type SentRequest } from '../model/sync/cloud-testing';
import { pollCallMembers, readCallMembers, resetCallMembersCache, seedCallMembers } from './call-members';

let server: TestServer;
let owner: WebSession;
let room: string;
let otherRoom: string;
let sent: SentRequest[];
let now = 0;

beforeAll(async () => {
  server = await startCloudTestServer();
  owner = await server.signInWeb({ name: 'An' });
  room = await sharedProject(server, owner);
  otherRoom = await sharedProject(server, owner);
  await owner.call('cloud', 'call-join', { id: room, clientId: randomUUID(), mic: true, video: false, mirror: false });
});
afterAll(() => server?.close());
beforeEach(() => {
  installPage();
  sent = installWebSession(server, owner);
  now = 10_000;
  resetCallMembersCache(() => now);
});
afterEach(() => {
  vi.unstubAllGlobals();
  setAccountState({ user: null });
});

const polls = () => sent.filter((request) => request.url.includes('action=call-poll')).length;

describe('pollCallMembers', () => {
  // Asked at 10,000, the entry expires at 11,500: at 11,000 the very same promise comes back, at
  // 11,600 a second request goes out.
  it('shares one answer for 1,500 ms, then asks again', async () => {
    const first = pollCallMembers(room);
    now += 1_000;
    expect(pollCallMembers(room)).toBe(first);
    expect((await first).map((member) => member.name)).toEqual(['An']);
    now += 600;
    await pollCallMembers(room);
    expect(polls()).toBe(2);
  });

  it('keeps one entry: another room replaces it', async () => {
    await pollCallMembers(room);
    expect(await pollCallMembers(otherRoom)).toEqual([]);
    // The clock has not moved, so this third request can only come from the first room's entry
    // having been overwritten.
    await pollCallMembers(room);
    expect(polls()).toBe(3);
  });

  it('never serves a failure to the next asker', async () => {
    const missing = 'f'.repeat(32);
    await expect(pollCallMembers(missing)).rejects.toMatchObject({ status: 404 });
    // By its expiry the entry would still be fresh; only its removal on rejection makes this call
    // ask again.
    await expect(pollCallMembers(missing)).rejects.toMatchObject({ status: 404 });
    expect(polls()).toBe(2);
  });

  it('answers a seeded list without asking, under the signed-in user', async () => {
    const seeded = [{ id: 'x', name: 'Bình', mic: true, video: true, screen: false, mirror: true }];
    seedCallMembers(room, seeded);
    expect(await pollCallMembers(room)).toEqual(seeded);
    expect(polls()).toBe(0);
    // The user id is part of the cache key, so the unexpired seeded entry no longer matches. Only
    // the sending of a request is counted, not its outcome.
    setAccountState({ user: { id: 'someone-else', name: 'C' } });
    await pollCallMembers(room).catch(() => undefined);
    expect(polls()).toBe(1);
  });
});

describe('readCallMembers', () => {
  it('drops entries without a text id and reads odd flags as off', () => {
    expect(readCallMembers([{ id: 'a', name: 'An', mic: 'yes', video: true }, { id: 7 }, null, { name: 'no id' }])).toEqual([
      { id: 'a', name: 'An', mic: false, video: true, screen: false, mirror: false },
    ]);
    expect(readCallMembers({ id: 'a' })).toEqual([]);
  });
});
