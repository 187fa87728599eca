/*
 * Drives the project call's actions against a test server and checks the reading of the ICE
 * setting directly. The server and its five accounts are made once, while each test gets a new
 * room, so nobody is in the call when a test begins. A page's path runs through the sequence
 * number: the join reply gives the first `seq`, a poll sends it back as `after`, and the poll's
 * own `seq` feeds the next one. Time comes from a clock that the tests hold, so lifetimes pass
 * without waiting.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../check';
import { callText, hasRelay, readIceServers } from './calls';
import { readConfig } from '../config';
import { sharedProject } from '../projects/room-testing';
import { callMemberLifetimeMs, membersPerCall, signalsPerReceiver, signalsPerReply } from '../store/calls';
import { startTestServer, testClock, type DesktopSession, type SignedIn, type TestServer, type WebSession } from '../testing';

/**
 * A member stands for one joined page: `id` is the `clientId` it joined with, not the account's
 * id, so one account can appear several times.
 */
interface Member {
  id: string;
  name: string;
  mic: boolean;
  video: boolean;
  screen: boolean;
  mirror: boolean;
}
/**
 * Only a poll that sends a `clientId` is answered with all of these; a poll without one gets
 * `members` alone, whatever this type says. `serverNow` is in seconds.
 */
interface PollReply {
  members: Member[];
  signals: { from: string; signal: JsonObject }[];
  seq: number;
  serverNow: number;
}
/**
 * The `seq` here is the point from which the new member's first poll should ask.
 */
interface JoinReply {
  iceServers: JsonObject[];
  relayReady: boolean;
  seq: number;
  members: Member[];
}

const clock = testClock();
/**
 * One entry mixes a STUN and a TURN address; the TURN one alone makes the join reply say
 * `relayReady: true`.
 */
const iceServers = [{ urls: ['stun:stun.example.test:3478', 'turn:turn.example.test:3478'], username: 'u', credential: 'c' }];
let server: TestServer;
let owner: DesktopSession;
let editor: WebSession;
let commenter: DesktopSession;
let viewer: DesktopSession;
let stranger: DesktopSession;
let room: string;

beforeAll(async () => {
  server = await startTestServer({ now: clock.now, iceServers });
  owner = await server.signInDesktop({ name: 'Chủ phòng' });
  editor = await server.signInWeb({ name: 'Biên tập' });
  commenter = await server.signInDesktop({ name: 'Góp ý' });
  viewer = await server.signInDesktop({ name: 'Người xem' });
  stranger = await server.signInDesktop({ name: 'Người lạ' });
});
afterAll(() => server?.close());
// A new room per test keeps members, queued signals and the member limit of one test out of the
// next. The stranger is left out on purpose and has no role here.
beforeEach(async () => {
  room = await sharedProject(server, owner, [
    [editor, 'editor'],
    [commenter, 'commenter'],
    [viewer, 'viewer'],
  ]);
});

/**
 * Each call without a `clientId` makes a new one and so adds another member, even for the same
 * account. `extra` is spread last and can override any field.
 */
function join(as: SignedIn, clientId = randomUUID(), extra: JsonObject = {}) {
  return as.call<JoinReply>('cloud', 'call-join', { id: room, clientId, mirror: false, video: true, mic: true, ...extra });
}
/**
 * The flags sent here replace the member's reported state on every round, so a test about state
 * has to pass them in `extra`.
 */
function poll(as: SignedIn, clientId: string, after = 0, extra: JsonObject = {}) {
  return as.call<PollReply>('cloud', 'call-poll', { id: room, clientId, after, mic: true, video: true, screen: false, mirror: false, ...extra });
}
function signal(as: SignedIn, clientId: string, to: string, body: JsonObject) {
  return as.call('cloud', 'call-signal', { id: room, clientId, to, signal: body });
}
const offer = (sdp = 'v=0\r\n') => ({ type: 'offer', sdp });

describe('joining and the member list', () => {
  // The accounts are wrapped in functions because the table is built while the tests are
  // collected, before `beforeAll` has signed anyone in.
  it.each([
    ['owner', () => owner, 200],
    ['editor', () => editor, 200],
    ['commenter', () => commenter, 200],
    ['viewer', () => viewer, 403],
    ['non-member', () => stranger, 403],
  ] as const)('%s joining answers %i', async (_name, who, status) => {
    const reply = await join(who());
    expect(reply.status).toBe(status);
    if (status === 200) {
      expect(reply.body).toMatchObject({ iceServers, relayReady: true, seq: expect.any(Number) });
      expect(reply.body.members).toEqual([expect.objectContaining({ name: who().user.name, mic: true, video: true, screen: false })]);
    }
  });

  it('tells a viewer why it cannot join, yet shows it who is in the call', async () => {
    expect((await join(viewer)).body.error).toBe(callText.viewerCannotJoin);
    const a = randomUUID();
    await join(owner, a);
    // Without a `clientId` the poll only watches, which needs access to the project but not the
    // right to call.
    const seen = await viewer.call<PollReply>('cloud', 'call-poll', { id: room });
    expect(seen.status).toBe(200);
    expect(seen.body.members.map((member) => member.id)).toEqual([a]);
    expect(seen.body).not.toHaveProperty('signals');
    expect((await stranger.call('cloud', 'call-poll', { id: room })).status).toBe(403);
  });

  it('names each member by its account, whatever the body says, and keeps the reported state', async () => {
    const a = randomUUID();
    // The editor claims the owner's name in the body; the server takes the name from the account
    // instead.
    await join(editor, a, { name: 'Chủ phòng' });
    // `mirror: 'yes'` is not exactly `true`, so it reads as off instead of failing the poll.
    const reply = await poll(editor, a, 0, { screen: true, mic: false, mirror: 'yes' });
    expect(reply.body.members).toEqual([{ id: a, name: 'Biên tập', mic: false, video: true, screen: true, mirror: false }]);
    expect(reply.body.serverNow).toBe(clock.now() / 1000);
  });

  it('refuses a clientId already bound to another account or another room with 409', async () => {
    const a = randomUUID();
    expect((await join(owner, a)).status).toBe(200);
    // The same account joining the same room with the same id again is accepted, so a repeated
    // join does no harm.
    expect((await join(owner, a)).status).toBe(200);
    expect((await join(editor, a)).status).toBe(409);
    // The owner has full access to this second room too, so the 409 below can only come from the
    // id being bound to the first one.
    const other = await sharedProject(server, owner, [[editor, 'editor']]);
    const elsewhere = await owner.call('cloud', 'call-join', { id: other, clientId: a, mirror: false, video: false, mic: true });
    expect(elsewhere.status).toBe(409);
  });

  it('answers 404 and 410 for projects that never were or were deleted', async () => {
    // The id has the right shape, so the request gets past the field check and fails at the
    // project lookup.
    expect((await owner.call('cloud', 'call-join', { id: 'b'.repeat(32), clientId: randomUUID() })).status).toBe(404);
    expect((await owner.call('cloud', 'delete-permanently', { id: room, title: 'Phòng thử', confirmed: true })).status).toBe(200);
    expect((await join(owner)).status).toBe(410);
    expect((await owner.call('cloud', 'call-poll', { id: room })).status).toBe(410);
  });

  it(`holds at most ${membersPerCall} members`, async () => {
    // One account fills every place with fresh ids: the limit counts joined pages, not people.
    for (let i = 0; i < membersPerCall; i++) expect((await join(owner)).status).toBe(200);
    const over = await join(editor);
    expect(over.status).toBe(409);
    // A taken `clientId` answers 409 as well, so the text is what tells the two refusals apart.
    expect(over.body.error).toBe(callText.full);
  });
});

describe('signals', () => {
  it('go to the receiver once, in order, with the sender the server saw', async () => {
    const a = randomUUID();
    const b = randomUUID();
    await join(owner, a);
    const joined = await join(editor, b);
    for (const sdp of ['1', '2', '3']) expect((await signal(owner, a, b, offer(sdp))).status).toBe(200);
    // `extra` is not among the candidate fields the server knows and must not reach the receiver.
    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, extra: 'dropped' };
    // The `from` inside the signal is a false claim; the sender is the `clientId` that the server
    // matched to the account.
    await signal(owner, a, b, { type: 'candidate', candidate, from: b });
    const first = await poll(editor, b, joined.body.seq);
    // Offers show up by their `sdp` and the candidate, which has none, by its type, so one list
    // checks the order of both kinds.
    expect(first.body.signals.map((s) => s.signal.sdp ?? s.signal.type)).toEqual(['1', '2', '3', 'candidate']);
    expect(first.body.signals.every((s) => s.from === a)).toBe(true);
    expect(first.body.signals[3].signal).toEqual({ type: 'candidate', candidate: { candidate: candidate.candidate, sdpMid: '0', sdpMLineIndex: 0 } });
    // Asked again from the same point (the page could not apply them), they come again…
    expect((await poll(editor, b, joined.body.seq)).body.signals).toHaveLength(4);
    // …and once the page moved past them, never more.
    expect((await poll(editor, b, first.body.seq)).body.signals).toEqual([]);
    // The poll before this one asked from `first.body.seq`, which confirmed everything up to
    // there. Going back to the older point finds nothing, since confirmed signals are gone.
    expect((await poll(editor, b, joined.body.seq)).body.signals).toEqual([]);
    expect((await poll(owner, a, 0)).body.signals).toEqual([]);
  });

  it('refuses to speak as a clientId of another account or to someone outside the call', async () => {
    const a = randomUUID();
    const b = randomUUID();
    await join(owner, a);
    await join(editor, b);
    // The commenter's role would allow a call, but `a` belongs to the owner's account, so the
    // refusal is about the id and not the role.
    const forged = await signal(commenter, a, b, offer());
    expect(forged.status).toBe(403);
    expect(forged.body.error).toBe(callText.notMember);
    expect((await signal(commenter, randomUUID(), b, offer())).status).toBe(403);
    const nobody = await signal(owner, a, randomUUID(), offer());
    expect(nobody.status).toBe(404);
    expect(nobody.body.error).toBe(callText.receiverLeft);
    expect((await poll(commenter, a)).status).toBe(403);
    // None of the refused attempts left anything in the editor's queue.
    expect((await poll(editor, b)).body.signals).toEqual([]);
  });

  // The length rows sit just past their limits. The description has 32,001 characters against
  // 32,000. The candidate text has exactly 1,000, but the limit applies to its JSON, where the
  // key, quotes and braces add 16 more.
  it.each([
    ['an empty description', offer('')],
    ['a description past 32,000 characters', offer('x'.repeat(32_001))],
    ['an unknown type', { type: 'bye' }],
    ['a candidate that is no object', { type: 'candidate', candidate: 'candidate:1' }],
    ['a candidate past 1,000 characters', { type: 'candidate', candidate: { candidate: 'x'.repeat(1_000) } }],
    ['a candidate with a line index of text', { type: 'candidate', candidate: { candidate: 'c', sdpMLineIndex: '0' } }],
  ])('refuses %s with 400', async (_name, body) => {
    const a = randomUUID();
    const b = randomUUID();
    await join(owner, a);
    await join(editor, b);
    expect((await signal(owner, a, b, body)).status).toBe(400);
  });

  it(`keeps at most ${signalsPerReceiver} waiting for one receiver and hands over ${signalsPerReply} a round`, async () => {
    const a = randomUUID();
    const b = randomUUID();
    await join(owner, a);
    const { seq } = (await join(editor, b)).body;
    // Fills the queue to its limit while the receiver does not poll; the text of each offer is its
    // index, so the batches can be recognised below.
    for (let i = 0; i < signalsPerReceiver; i++) await signal(owner, a, b, offer(String(i)));
    const over = await signal(owner, a, b, offer('over'));
    expect(over.status).toBe(429);
    const first = await poll(editor, b, seq);
    expect(first.body.signals).toHaveLength(signalsPerReply);
    expect(first.body.signals[0].signal.sdp).toBe('0');
    // Asking from the first reply's `seq` confirms that batch, so this reply starts at index
    // `signalsPerReply` and the queue has places again for the last send.
    const second = await poll(editor, b, first.body.seq);
    expect(second.body.signals[0].signal.sdp).toBe(String(signalsPerReply));
    expect((await signal(owner, a, b, offer('room again'))).status).toBe(200);
  });
});

describe('leaving', () => {
  it('drops the member, its unread signals and its clientId', async () => {
    const a = randomUUID();
    const b = randomUUID();
    await join(owner, a);
    const { seq } = (await join(editor, b)).body;
    await signal(owner, a, b, offer());
    expect((await owner.call('cloud', 'call-leave', { id: room, clientId: a })).status).toBe(200);
    const after = await poll(editor, b, seq);
    expect(after.body.members.map((member) => member.id)).toEqual([b]);
    // Leaving also takes back what the member had sent: the offer was still waiting for the editor
    // and is not delivered.
    expect(after.body.signals).toEqual([]);
    // A poll that was still on its way when it left does not bring it back.
    expect((await poll(owner, a)).status).toBe(404);
    // An id that has left is spent, even for its own account; joining again takes a new
    // `clientId`.
    expect((await join(owner, a)).status).toBe(409);
  });

  it('ignores a leave for somebody else’s clientId', async () => {
    const a = randomUUID();
    await join(owner, a);
    await editor.call('cloud', 'call-leave', { id: room, clientId: a });
    expect((await viewer.call<PollReply>('cloud', 'call-poll', { id: room })).body.members).toHaveLength(1);
  });

  it(`times out a member after ${callMemberLifetimeMs / 1000} s without a poll; it may come back only as itself`, async () => {
    const a = randomUUID();
    const b = randomUUID();
    await join(owner, a);
    await join(editor, b);
    // Stops one second short of the lifetime so that the editor can renew. After two more seconds
    // the owner's last sign of life is one second too old, the editor's only two seconds.
    clock.advance(callMemberLifetimeMs - 1_000);
    await poll(editor, b);
    clock.advance(2_000);
    const seen = await viewer.call<PollReply>('cloud', 'call-poll', { id: room });
    expect(seen.body.members.map((member) => member.id)).toEqual([b]);
    expect((await signal(editor, b, a, offer())).status).toBe(404);
    // The timed-out id stays bound to the owner's account, so another account gets 403 with it and
    // not a place in the call.
    expect((await poll(commenter, a)).status).toBe(403);
    // Unlike after a leave, a plain poll is enough to return. The member is then listed after the
    // editor, although it had joined first.
    const back = await poll(owner, a);
    expect(back.status).toBe(200);
    expect(back.body.members.map((member) => member.id)).toEqual([b, a]);
  });
});

describe('ICE server setting', () => {
  it.each([
    ['unset', undefined, [], false],
    ['a STUN server', '[{"urls":"stun:stun.example.test"}]', [{ urls: 'stun:stun.example.test' }], false],
    ['a TURN relay with its credential', '[{"urls":["turns:t.example.test:443"],"username":"a","credential":"b"}]', [{ urls: ['turns:t.example.test:443'], username: 'a', credential: 'b' }], true],
  ])('%s', (_name, text, servers, relay) => {
    expect(readIceServers(text)).toEqual(servers);
    expect(hasRelay(readIceServers(text))).toBe(relay);
  });

  it.each([['not JSON', '{'], ['an object', '{"urls":"stun:x"}'], ['an http address', '[{"urls":"http://x"}]'], ['a number credential', '[{"urls":"turn:x","credential":1}]']])(
    'stops the start on %s',
    (_name, text) => {
      // Goes through `readConfig`, as the server's settings do, to show that the error is not
      // swallowed on the way.
      expect(() => readConfig({ NIMBALO_ICE_SERVERS: text })).toThrow(callText.badIceServers);
    },
  );
});
