/*
 * Drives the shared video and the effect invitations of a call through a running test server, with
 * a clock the tests move by hand. The accounts are signed in once, while every test gets a new
 * shared room, so call state does not pass from one to the next. A test usually joins first,
 * passes the returned clientId to the action, then polls as another member to see what arrived.
 * One test works on the call store directly, since it needs two stores to imitate a restart.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../check';
import { sharedProject } from '../projects/room-testing';
import { callMemberLifetimeMs, effectInviteMs, memoryCallStore, type WatchState } from '../store/calls';
import { startTestServer, testClock, type DesktopSession, type SignedIn, type TestServer, type WebSession } from '../testing';
import { watchPositionMax } from './call-watch';

interface PollReply {
  watch: WatchState | null;
  serverNow: number;
  effectInvite: { id: string; from: string; name: string; fx: JsonObject } | null;
}

/**
 * Shared by the whole file and never set back, so expected times are taken from clock.now() and
 * not written as fixed numbers.
 */
const clock = testClock();
let server: TestServer;
let owner: DesktopSession;
let editor: WebSession;
let commenter: DesktopSession;
let viewer: DesktopSession;
let room: string;

beforeAll(async () => {
  server = await startTestServer({ now: clock.now });
  owner = await server.signInDesktop({ name: 'Chủ phòng' });
  editor = await server.signInWeb({ name: 'Biên tập' });
  commenter = await server.signInDesktop({ name: 'Góp ý' });
  viewer = await server.signInDesktop({ name: 'Người xem' });
});
// The optional call keeps a failed start from being followed by a second error here, as server is
// then still undefined.
afterAll(() => server?.close());
beforeEach(async () => {
  room = await sharedProject(server, owner, [
    [editor, 'editor'],
    [commenter, 'commenter'],
    [viewer, 'viewer'],
  ]);
});

/**
 * Joins the call under a new clientId and returns it; the store ties that id to the account, so
 * later calls must send the same pair.
 */
async function joined(as: SignedIn): Promise<string> {
  const clientId = randomUUID();
  const reply = await as.call('cloud', 'call-join', { id: room, clientId, mirror: false, video: true, mic: true });
  expect(reply.status).toBe(200);
  return clientId;
}
function poll(as: SignedIn, clientId: string) {
  return as.call<PollReply>('cloud', 'call-poll', { id: room, clientId, after: 0, mic: true, video: true, screen: false, mirror: false });
}
/**
 * Sends a valid state, with extra laid over it, so a test names only the field it spoils. A field
 * set to undefined replaces the default and is then dropped from the JSON, which is how a missing
 * field is made.
 */
function setWatch(as: SignedIn, clientId: string, extra: JsonObject = {}) {
  return as.call<{ watch: WatchState; serverNow: number }>('cloud', 'call-watch', {
    id: room,
    clientId,
    source: 'https://video.example.com/a.mp4',
    playing: true,
    position: 12,
    revision: 0,
    ...extra,
  });
}
/**
 * The numbers are already multiples of 0.05, so rounding leaves them alone and a poll can be
 * compared with this very object.
 */
const fx = { smooth: 0.5, bright: 0.2, blush: 0.4, slim: 0.1, sticker: 'Tai mèo', tone: 'Ấm' };
/**
 * sent is unknown so that tests can pass values that are not settings at all, such as plain text.
 */
function invite(as: SignedIn, clientId: string, sent: unknown = fx) {
  return as.call('cloud', 'call-effect-invite', { id: room, clientId, fx: sent });
}

describe('call-watch', () => {
  it('lets every member of the call set the state, which every poll then carries', async () => {
    const a = await joined(owner);
    const b = await joined(commenter);
    const reply = await setWatch(commenter, b);
    expect(reply.status).toBe(200);
    // The clock counts milliseconds and the reply seconds. Nothing moves the clock in between, so
    // the time held in the state equals serverNow exactly.
    expect(reply.body.serverNow).toBe(clock.now() / 1000);
    expect(reply.body.watch).toEqual({
      source: 'https://video.example.com/a.mp4',
      playing: true,
      position: 12,
      at: clock.now() / 1000,
      revision: expect.any(Number),
    });
    expect((await poll(owner, a)).body.watch).toEqual(reply.body.watch);
    // Last writer wins, whatever revision it held.
    const later = await setWatch(owner, a, { source: 'yt:dQw4w9WgXcQ', playing: false, position: 42, revision: 0 });
    // Both writes sent revision 0, so the increase comes from the store and not from the client's
    // number.
    expect(later.body.watch.revision).toBeGreaterThan(reply.body.watch.revision);
    expect((await poll(commenter, b)).body.watch).toMatchObject({ source: 'yt:dQw4w9WgXcQ', playing: false, position: 42 });
  });

  // The accounts are wrapped in functions because this table is built before beforeAll has signed
  // anyone in.
  it.each([
    ['a viewer', () => viewer, 403],
    ['a member outside the call', () => editor, 403],
  ])('refuses %s', async (_name, who, status) => {
    await joined(owner);
    // The owner's join means a call is running, so the refusal is about the caller: the viewer
    // fails on the role, the editor on not having joined. Both give 403.
    expect((await setWatch(who(), randomUUID())).status).toBe(status);
  });

  it("refuses another account's clientId", async () => {
    const a = await joined(owner);
    // The editor's role would allow the change, and the clientId is in the call, but under the
    // owner's account; the pair has to match.
    expect((await setWatch(editor, a)).status).toBe(403);
  });

  it.each([
    ['plain http', 'http://video.example.com/a.mp4'],
    ['a private host', 'https://nas.local/a.mp4'],
    ['a port', 'https://video.example.com:444/a.mp4'],
    ['a YouTube link not as its id', 'https://youtu.be/dQw4w9WgXcQ'],
    ['a script', 'javascript:alert(1)'],
    ['no text', null],
  ])('refuses a source with %s with the link text', async (_name, source) => {
    const a = await joined(owner);
    const reply = await setWatch(owner, a, { source });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe('Chọn liên kết video HTTPS công khai.');
  });

  it.each([
    ['below zero', -5, 0],
    ['past ten days', 1e12, watchPositionMax],
  ])('clamps a position %s', async (_name, position, held) => {
    const a = await joined(owner);
    expect((await setWatch(owner, a, { position })).body.watch.position).toBe(held);
  });

  // JSON has no infinite number, so the first case sends the word as text, which the type check
  // refuses.
  it.each([
    ['an infinite position', { position: 'Infinity' }],
    ['a missing playing flag', { playing: undefined }],
    ['a revision of text', { revision: '3' }],
  ])('refuses %s', async (_name, extra) => {
    const a = await joined(owner);
    expect((await setWatch(owner, a, extra)).status).toBe(400);
  });

  it('clears the state when the last member leaves', async () => {
    const a = await joined(owner);
    await setWatch(owner, a);
    await owner.call('cloud', 'call-leave', { id: room, clientId: a });
    const b = await joined(editor);
    // The room is the same and only the call was emptied, so a null here shows the state went with
    // the last member.
    expect((await poll(editor, b)).body.watch).toBeNull();
  });

  it('raises revisions past those handed out before a restart', () => {
    const before = memoryCallStore();
    let now = 1_700_000_000_000;
    before.join(room, 'u', 'c', 'A', { mic: true, video: false, screen: false, mirror: false }, now);
    const change = { source: '', playing: false, position: 0 };
    // Three writes at one instant must still get rising revisions; the cast drops the 'not-member'
    // answer, which cannot occur after the join above.
    const revisions = [1, 2, 3].map(() => (before.setWatch(room, 'u', 'c', change, now) as WatchState).revision);
    expect(revisions[1]).toBe(revisions[0] + 1);
    now += 10;
    // A new store knows nothing of the old one. All it has to go on is a clock 10 ms later, and
    // its first revision must still exceed the third one handed out before.
    const after = memoryCallStore();
    after.join(room, 'u', 'c', 'A', { mic: true, video: false, screen: false, mirror: false }, now);
    expect((after.setWatch(room, 'u', 'c', change, now) as WatchState).revision).toBeGreaterThan(revisions[2]);
  });
});

describe('call-effect-invite', () => {
  it('reaches the others only, with the name the server knows, for 30 seconds', async () => {
    const a = await joined(owner);
    const b = await joined(editor);
    expect((await invite(owner, a)).status).toBe(200);
    const seen = (await poll(editor, b)).body.effectInvite;
    expect(seen).toEqual({ id: expect.any(String), from: a, name: 'Chủ phòng', fx });
    // The sender gets no invitation of its own.
    expect((await poll(owner, a)).body.effectInvite).toBeNull();
    // Both keep polling, as pages in a call do, so that the call itself never times out.
    for (let waited = 0; waited < effectInviteMs - 1_000; waited += 5_000) {
      clock.advance(5_000);
      await poll(owner, a);
    }
    clock.advance(-1_000);
    expect((await poll(editor, b)).body.effectInvite?.id).toBe(seen?.id);
    clock.advance(2_000);
    expect((await poll(editor, b)).body.effectInvite).toBeNull();
  });

  it('clamps numbers to steps of 0.05 and refuses words off the lists', async () => {
    const a = await joined(owner);
    const b = await joined(editor);
    expect((await invite(owner, a, { ...fx, smooth: 3, blush: 0.33 })).status).toBe(200);
    // 3 is held to the upper bound of 1, and 0.33 goes to the nearest step, 0.35.
    expect((await poll(editor, b)).body.effectInvite?.fx).toMatchObject({ smooth: 1, blush: 0.35 });
    // One bad case for each kind of refusal: a word off either list, a number that is null, and
    // settings that are no object.
    for (const bad of [{ ...fx, sticker: 'Bom' }, { ...fx, tone: 'Neon' }, { ...fx, slim: null }, 'fx']) {
      expect((await invite(owner, a, bad)).status).toBe(400);
    }
  });

  it.each([
    ['a viewer', () => viewer],
    ['a member outside the call', () => commenter],
  ])('refuses %s', async (_name, who) => {
    await joined(owner);
    expect((await invite(who(), randomUUID())).status).toBe(403);
  });

  it('is forgotten once the call empties', async () => {
    const a = await joined(owner);
    await invite(owner, a);
    // Nobody polls during this jump, so the owner drops out of the call by timeout, without a
    // call-leave.
    clock.advance(callMemberLifetimeMs + 1_000);
    const b = await joined(editor);
    expect((await poll(editor, b)).body.effectInvite).toBeNull();
  });
});
