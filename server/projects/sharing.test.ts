/*
 * Drives the cloud sharing actions of a running test server and checks, from the replies different
 * accounts get, who may read, poll, write to or manage a project. One server and five signed-in
 * accounts are set up once and shared, while the tests create their own projects, so links, grants
 * and removals in one do not reach another. Three paths to access are followed: a view token sent
 * along with a call, a membership gained by joining through a link, and a grant tied to an e-mail
 * address. Helpers make a change as the owner and assert that it succeeded; the tests then observe
 * its effect through read, poll and list.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../src/model/base64';
import type { ProjectSummary } from '../../src/model/sync/project-summary';
import type { JsonObject } from '../check';
import { cloudText } from './cloud';
import { addMember, startCloudTestServer } from './cloud-testing';
import { joinText } from './join';
import { grantMax, sharingText } from './sharing';
import type { SignedIn, TestServer } from '../testing';

const board = { format: 'NIMBALO_DURO', version: 2, title: 'Bảng chia sẻ', nodes: [], edges: [] };

/**
 * Filled in by `beforeAll`, so these are still undefined while the describe blocks and their
 * `it.each` tables are being built. Tables that need an account must read it inside a function.
 */
let server: TestServer;
let owner: SignedIn;
let editor: SignedIn;
let commenter: SignedIn;
let viewer: SignedIn;
let stranger: SignedIn;

// The server has to be up before anyone signs in; the sign-ins do not depend on each other and run
// together. The destructuring goes by position, so a new account must be added at the same place
// on both sides. Web and desktop sessions are mixed so that both kinds pass through the same
// access rules.
beforeAll(async () => {
  server = await startCloudTestServer();
  [owner, editor, commenter, viewer, stranger] = await Promise.all([
    server.signInWeb({ name: 'Chủ dự án', email: `chu-${Date.now()}@example.com` }),
    server.signInDesktop({ name: 'Biên tập' }),
    server.signInWeb({ name: 'Nhận xét' }),
    server.signInWeb({ name: 'Người xem' }),
    server.signInDesktop({ name: 'Người lạ' }),
  ]);
});
// If starting the server failed, `server` is still undefined; the optional call keeps the clean-up
// from adding a second error to the first.
afterAll(() => server?.close());

/**
 * Passing the error text as the message of `expect` makes a failed setup show the server's reason
 * instead of a bare status number.
 */
async function project(title = board.title): Promise<string> {
  const reply = await owner.call<{ project: ProjectSummary }>('cloud', 'create', { board: { ...board, title }, description: '' });
  expect(reply.status, reply.body.error).toBe(200);
  return reply.body.project.id;
}

/**
 * The stranger is given no role here, which is what lets the tests use that account as the
 * outsider.
 */
async function sharedProject(): Promise<string> {
  const id = await project();
  await addMember(server, id, editor.user.id, 'editor');
  await addMember(server, id, commenter.user.id, 'commenter');
  await addMember(server, id, viewer.user.id, 'viewer');
  return id;
}

/**
 * `members` holds those who joined and `emails` the granted addresses. They are separate lists:
 * one account can be in both, and removing it from one leaves the other as it was.
 */
interface SharingRecord {
  public: boolean;
  members: Array<{ id: string; name: string; email: string }>;
  emails: Array<{ email: string; role: string }>;
}

/**
 * Asks as the owner, since the other accounts are refused this action with 403.
 */
async function sharingOf(id: string): Promise<SharingRecord> {
  const reply = await owner.call<SharingRecord>('cloud', 'sharing', { id });
  expect(reply.status, reply.body.error).toBe(200);
  return reply.body;
}

/**
 * The role decides what the token is good for: a `viewer` token can be sent as `publicToken`,
 * while an `editor` one is refused there and has to be used with `join`. Making another viewer
 * link for the same project voids the one before it.
 */
async function newLink(id: string, role = 'viewer'): Promise<string> {
  const reply = await owner.call<{ token: string }>('cloud', 'invite', { id, role });
  expect(reply.status, reply.body.error).toBe(200);
  return reply.body.token;
}

/**
 * Asserts success, so a test that expects a refusal has to call `invite-email` itself.
 */
async function grant(id: string, email: string, role: string) {
  const reply = await owner.call('cloud', 'invite-email', { id, email, role });
  expect(reply.status, reply.body.error).toBe(200);
}

/**
 * Goes through `server.call`, which carries no session, so the token alone has to open the
 * project.
 */
const publicRead = (id: string, token: string) => server.call<{ role: string; project: ProjectSummary }>('cloud', 'read', { id, publicToken: token });
const publicPoll = (id: string, token: string) =>
  server.call<{ role: string }>('cloud', 'poll', { id, publicToken: token, after: 0, peer: { id: 'p', name: 'Khách', color: '#2563eb' } });
/**
 * Sends no `peer`, so `readPresence` gives null and the poll lists who is present without adding
 * this account to the room.
 */
const memberPoll = (as: SignedIn, id: string) => as.call<{ role: string }>('cloud', 'poll', { id, publicToken: '', after: 0 });

/**
 * Gives undefined when the project is not in this account's own list, which is how the tests tell
 * real access from merely holding a link.
 */
async function listed(as: SignedIn, id: string): Promise<ProjectSummary | undefined> {
  const reply = await as.call<{ projects: ProjectSummary[] }>('cloud', 'list', {});
  return reply.body.projects.find((entry) => entry.id === id);
}

describe('who may manage sharing', () => {
  // Each body is a function because the project id differs per test and `stranger` has no value
  // yet when this table is built.
  const actions: [string, (id: string) => JsonObject][] = [
    ['sharing', (id) => ({ id })],
    ['invite-email', (id) => ({ id, email: 'ai-do@example.com', role: 'viewer' })],
    ['remove-email', (id) => ({ id, email: 'ai-do@example.com' })],
    ['remove-member', (id) => ({ id, uid: stranger.user.id })],
    ['private', (id) => ({ id })],
    ['close-invite', (id) => ({ id })],
    ['invite', (id) => ({ id, role: 'viewer' })],
  ];

  // The owner's call goes first and really takes effect. Removing an address that was never
  // granted, or a stranger who never joined, still answers 200, so these removals can be repeated
  // without an error.
  it.each(actions)('%s: the owner only; 403 for every member and outsider, 401 signed out, 404 and 410', async (action, body) => {
    const id = await sharedProject();
    const ownerReply = await owner.call('cloud', action, body(id));
    expect(ownerReply.status, ownerReply.body.error).toBe(200);
    expect(ownerReply.body).not.toHaveProperty('error');
    // The editor is in this list on purpose: being able to write to the board does not bring the
    // right to manage its sharing.
    for (const as of [editor, commenter, viewer, stranger]) {
      const reply = await as.call('cloud', action, body(id));
      expect([reply.status, reply.body.error]).toEqual([403, sharingText.ownerOnly]);
    }
    expect((await server.call('cloud', action, body(id))).status).toBe(401);
    const missing = await owner.call('cloud', action, body('f'.repeat(32)));
    expect([missing.status, missing.body.error]).toEqual([404, cloudText.notFound]);
    // A permanently deleted project answers 410, unlike the unknown id above, which gets 404. The
    // deletion sends the same title the project was created with.
    const gone = await project('Sắp xóa');
    await owner.call('cloud', 'delete-permanently', { id: gone, title: 'Sắp xóa', confirmed: true });
    expect((await owner.call('cloud', action, body(gone))).status).toBe(410);
  });
});

describe('link tokens', () => {
  it('a view token reads, polls and loads files as a viewer, signed in or not, and never writes', async () => {
    const id = await project();
    const bytes = new TextEncoder().encode('ảnh của bảng');
    // The asset is named by the SHA-256 of its bytes plus an extension, so the name has to be
    // computed from the same bytes that are sent. `size` counts bytes, not characters, and the
    // single write from offset 0 carries the whole file.
    const asset = `${createHash('sha256').update(bytes).digest('hex')}.png`;
    const wrote = await owner.call('cloud', 'asset-write', { id, chatAsset: false, asset, offset: 0, size: bytes.length, data: encodeBase64(bytes) });
    expect(wrote.status, wrote.body.error).toBe(200);
    const token = await newLink(id);
    expect(token).toMatch(/^[a-f0-9]{64}$/);
    // Making a view link is what turns the project public; no separate call is needed.
    expect((await sharingOf(id)).public).toBe(true);

    const read = await publicRead(id, token);
    expect([read.status, read.body.role]).toEqual([200, 'viewer']);
    expect((await stranger.call<{ role: string }>('cloud', 'read', { id, publicToken: token })).body.role).toBe('viewer');
    expect((await publicPoll(id, token)).body.role).toBe('viewer');
    const file = await server.call<{ size: number }>('cloud', 'asset-read', { id, publicToken: token, chatAsset: false, asset, offset: 0 });
    expect([file.status, file.body.size]).toEqual([200, bytes.length]);
    // The body is a valid empty update, so the 403 is down to the viewer role and not to malformed
    // data.
    const write = await server.call('cloud', 'update', { id, publicToken: token, update: encodeBase64(new Uint8Array([0, 0])) });
    expect(write.status).toBe(403);
    // A view link is no membership: the stranger's own list stays without it.
    expect(await listed(stranger, id)).toBeUndefined();
  });

  // Each row gives a label, a change made after the view link exists, and whether that link must
  // still work. View links and invitations are withdrawn separately: `close-invite` and a new edit
  // invitation leave the view token alone, `private` and a new view link end it.
  it.each([
    ['a new view link voids the old one', async (id: string) => void (await newLink(id)), false],
    ['private voids it', async (id: string) => void (await owner.call('cloud', 'private', { id })), false],
    ['close-invite spares it', async (id: string) => void (await owner.call('cloud', 'close-invite', { id })), true],
    ['a new edit invitation spares it', async (id: string) => void (await newLink(id, 'editor')), true],
  ])('%s', async (_name, change, works) => {
    const id = await project();
    const token = await newLink(id);
    await change(id);
    const read = await publicRead(id, token);
    if (works) {
      expect(read.status).toBe(200);
    } else {
      expect([read.status, read.body.error]).toEqual([403, cloudText.publicToken]);
      expect(read.body.error).toContain('hết hiệu lực');
      // `poll` checks access on each call, so a voided link also cuts off a page that is already
      // open, at its next poll.
      expect((await publicPoll(id, token)).status).toBe(403);
    }
  });

  it('refuses the token of another project, an edit invitation as a view token, and malformed tokens', async () => {
    const id = await project();
    const other = await project();
    const foreign = await newLink(other);
    const invitation = await newLink(id, 'editor');
    // Covers a real token of the wrong project, a real token of the wrong kind, one that is too
    // short, one in the wrong letter case, and one of the right shape that was not issued for this
    // project. They get the same status and text, so the reply does not tell which case it was.
    for (const token of [foreign, invitation, 'x', foreign.toUpperCase(), 'a'.repeat(64)]) {
      const read = await publicRead(id, token);
      expect([read.status, read.body.error]).toEqual([403, cloudText.publicToken]);
    }
  });

  // Trashing suspends the link without voiding it: the same token works again after the restore,
  // and meanwhile the error text differs from that of a voided link.
  it('rests the view link of a trashed project and wakes it on restore', async () => {
    const id = await project();
    const token = await newLink(id);
    await owner.call('cloud', 'patch', { id, patch: { trashed: true } });
    const read = await publicRead(id, token);
    expect([read.status, read.body.error]).toEqual([403, cloudText.publicTrashed]);
    expect(read.body.error).toContain('thùng rác');
    expect((await publicPoll(id, token)).body.error).toBe(cloudText.publicTrashed);
    await owner.call('cloud', 'patch', { id, patch: { trashed: false } });
    expect((await publicRead(id, token)).status).toBe(200);
  });

  it('joins by a link with its role; members keep their access when the links change', async () => {
    const id = await project();
    // Fresh accounts are used so that the members listed below are exactly those who joined in
    // this test.
    const [joiner, looker] = await Promise.all([server.signInWeb({ name: 'Tham gia' }), server.signInDesktop({ name: 'Xem qua' })]);
    const editLink = await newLink(id, 'editor');
    const viewLink = await newLink(id, 'viewer');
    const joined = await joiner.call<{ project: ProjectSummary }>('cloud', 'join', { id, invite: editLink });
    // The optional chaining lets a refused join fail as a readable status mismatch instead of a
    // TypeError on a missing project.
    expect([joined.status, joined.body.project?.role]).toEqual([200, 'editor']);
    expect((await looker.call<{ project: ProjectSummary }>('cloud', 'join', { id, invite: viewLink })).body.project.role).toBe('viewer');
    // Sorted because the order of the member list is not part of what is checked.
    expect((await sharingOf(id)).members.map((member) => member.name).sort()).toEqual(['Tham gia', 'Xem qua']);

    // Replaces the edit link, closes the invitation and withdraws the view link in turn. Links
    // matter at the moment of joining; after that the role belongs to the membership, so both
    // polls below keep theirs.
    await newLink(id, 'editor');
    await owner.call('cloud', 'close-invite', { id });
    await owner.call('cloud', 'private', { id });
    expect((await memberPoll(joiner, id)).body.role).toBe('editor');
    expect((await memberPoll(looker, id)).body.role).toBe('viewer');
    const late = await server.signInWeb({ name: 'Đến muộn' });
    const refused = await late.call('cloud', 'join', { id, invite: editLink });
    expect([refused.status, refused.body.error]).toEqual([403, joinText.badInvite]);
    const foreign = await late.call('cloud', 'join', { id: await project(), invite: viewLink });
    expect(foreign.status).toBe(403);
  });

  it('keeps no token text in the database, only hashes', async () => {
    const id = await project();
    const tokens = [await newLink(id, 'viewer'), await newLink(id, 'editor'), await newLink(id, 'commenter')];
    // Matching on part of the name also takes in side files that SQLite may keep next to the
    // database, such as a write-ahead log, where fresh rows can sit before they reach the main
    // file.
    const files = readdirSync(server.dataDir).filter((name) => name.includes('sqlite'));
    expect(files.length).toBeGreaterThan(0);
    // Latin-1 maps each byte to one character, so plain ASCII text such as a token or a hex digest
    // stays searchable inside binary pages.
    const stored = files.map((name) => readFileSync(join(server.dataDir, name)).toString('latin1')).join('\n');
    for (const token of tokens) {
      expect(stored).not.toContain(token);
      // Finding the digest shows that the search does reach the stored links, which gives the
      // absence of the token its meaning. The hash is taken over the token's hex text, not over
      // the bytes that text stands for.
      expect(stored).toContain(createHash('sha256').update(token).digest('hex'));
    }
  });
});

describe('grants by e-mail', () => {
  it('reach an account whatever the letter case, made before or after it first signed in', async () => {
    const id = await project();
    const later = `sau-nay-${Date.now()}@example.com`;
    // No account has this address yet. The grant is stored trimmed and in lower case, and is
    // matched when the account signs in later with a capital S.
    await grant(id, `  ${later.toUpperCase()} `, 'editor');
    const before = await server.signInWeb({ email: `truoc-${Date.now()}@example.com` });
    await grant(id, before.user.email.replace('truoc', 'TRUOC'), 'commenter');
    const arrived = await server.signInDesktop({ name: 'Mới đến', email: later.replace('sau', 'Sau') });

    expect(await listed(arrived, id)).toMatchObject({ role: 'editor', shared: true });
    expect(await listed(before, id)).toMatchObject({ role: 'commenter', shared: true });
    expect((await arrived.call<{ role: string }>('cloud', 'read', { id })).body.role).toBe('editor');
    expect((await memberPoll(before, id)).body.role).toBe('commenter');
    // A grant alone is enough to mark the project as shared for its owner, though nobody has
    // joined.
    expect(await listed(owner, id)).toMatchObject({ role: 'owner', shared: true });
    expect((await sharingOf(id)).emails).toEqual([
      { email: later, role: 'editor' },
      { email: before.user.email, role: 'commenter' },
    ]);
    // A grant is no membership: the member list is of those who joined by a link.
    expect((await sharingOf(id)).members).toEqual([]);
  });

  it('a changed role replaces the old one, and removal takes the access away', async () => {
    const id = await project();
    const guest = await server.signInWeb({ name: 'Khách' });
    await grant(id, guest.user.email, 'editor');
    // Granting a listed address again overwrites its role, even downwards, and leaves a single
    // entry.
    await grant(id, guest.user.email, 'viewer');
    expect((await sharingOf(id)).emails).toEqual([{ email: guest.user.email, role: 'viewer' }]);
    expect((await memberPoll(guest, id)).body.role).toBe('viewer');
    // Starring is a patch that a viewer may make too.
    const starred = await guest.call<{ project: ProjectSummary }>('cloud', 'patch', { id, patch: { starred: true } });
    expect(starred.body.project.starred).toBe(true);

    expect((await owner.call('cloud', 'remove-email', { id, email: guest.user.email.toUpperCase() })).status).toBe(200);
    expect((await guest.call('cloud', 'read', { id })).status).toBe(403);
    expect((await memberPoll(guest, id)).status).toBe(403);
    expect(await listed(guest, id)).toBeUndefined();
    // With its last grant removed and no members, the project counts as unshared again.
    expect(await listed(owner, id)).toMatchObject({ shared: false });
  });

  // After the label come the granted role, the link's role, the role while both hold, and the role
  // once the grant is gone. In the first row an editor grant beats a viewer link, then removal
  // drops the guest to viewer; in the second the editor link wins and nothing changes.
  it.each([
    ['a grant above a viewer link', 'editor', 'viewer', 'editor', 'viewer'],
    ['a link above a viewer grant', 'viewer', 'editor', 'editor', 'editor'],
  ])('the higher of grant and join: %s, and removing the grant leaves the join', async (_name, granted, linked, both, after) => {
    const id = await project();
    const guest = await server.signInWeb({ name: 'Hai đường' });
    await grant(id, guest.user.email, granted);
    await guest.call('cloud', 'join', { id, invite: await newLink(id, linked) });
    expect((await guest.call<{ role: string }>('cloud', 'read', { id })).body.role).toBe(both);
    expect((await listed(guest, id))?.role).toBe(both);
    await owner.call('cloud', 'remove-email', { id, email: guest.user.email });
    expect((await memberPoll(guest, id)).body.role).toBe(after);
  });

  it.each([
    ['the owner’s own address, in any case', (email: string) => email.toUpperCase(), 'viewer', sharingText.ownEmail],
    ['two "@"', () => 'ban@@example.com', 'viewer', sharingText.badEmail],
    ['no dot in the domain', () => 'ban@example', 'viewer', sharingText.badEmail],
    ['a blank inside', () => 'b an@example.com', 'viewer', sharingText.badEmail],
    ['over 254 characters', () => `${'a'.repeat(243)}@example.com`, 'viewer', sharingText.badEmail],
    ['no text', () => 42 as unknown as string, 'viewer', sharingText.badEmail],
    ['the owner role', () => 'ban@example.com', 'owner', sharingText.badRole],
  ])('refuses %s with 400 and stores nothing', async (_name, email, role, message) => {
    const id = await project();
    const reply = await owner.call('cloud', 'invite-email', { id, email: email(owner.user.email), role });
    expect([reply.status, reply.body.error]).toEqual([400, message]);
    expect((await sharingOf(id)).emails).toEqual([]);
  });

  // Fills the list exactly to `grantMax`, so the next new address is the first one refused.
  // Changing `nguoi-7` then still succeeds because it adds no entry; this needs `grantMax` to be
  // at least 8.
  it(`holds at most ${grantMax} addresses, and a listed one may still change role`, async () => {
    const id = await project();
    for (let n = 0; n < grantMax; n++) await grant(id, `nguoi-${n}@example.com`, 'viewer');
    const over = await owner.call('cloud', 'invite-email', { id, email: 'mot-nua@example.com', role: 'viewer' });
    expect([over.status, over.body.error]).toEqual([400, sharingText.tooManyEmails]);
    await grant(id, 'nguoi-7@example.com', 'editor');
    const emails = (await sharingOf(id)).emails;
    expect(emails).toHaveLength(grantMax);
    expect(emails.find((entry) => entry.email === 'nguoi-7@example.com')?.role).toBe('editor');
  });
});

describe('removing members', () => {
  it('takes away a joined member’s access and never the owner’s', async () => {
    const id = await project();
    const guest = await server.signInWeb({ name: 'Sẽ bị gỡ' });
    await guest.call('cloud', 'join', { id, invite: await newLink(id, 'editor') });
    expect((await sharingOf(id)).members).toEqual([{ id: guest.user.id, name: 'Sẽ bị gỡ', email: guest.user.email }]);
    expect((await owner.call('cloud', 'remove-member', { id, uid: guest.user.id })).status).toBe(200);
    expect((await guest.call('cloud', 'read', { id })).status).toBe(403);
    expect((await sharingOf(id)).members).toEqual([]);
    // The owner's own id is refused with 400 instead of being quietly ignored, and the read that
    // follows confirms that the role was not touched.
    const self = await owner.call('cloud', 'remove-member', { id, uid: owner.user.id });
    expect([self.status, self.body.error]).toEqual([400, sharingText.ownerStays]);
    expect((await owner.call<{ role: string }>('cloud', 'read', { id })).body.role).toBe('owner');
  });
});
