/*
 * Drives the cloud join action through a test server in two setups: one with the default options,
 * where the invite text sent matches nothing, and one where join is rebuilt around a resolver that
 * looks invites up in a map. Each group shares one server and its accounts, while the tests create
 * their own projects, so membership gained in one test does not reach the next. Refusals are
 * checked by status and error text, successes also by what list and read answer afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectSummary } from '../../src/model/sync/project-summary';
import { addMember, startCloudTestServer } from './cloud-testing';
import { cloudText } from './cloud';
import { joinText, makeJoinActions, type InviteResolver } from './join';
import { allActions } from '../modules';
import type { SignedIn, TestServer } from '../testing';

const emptyBoard = { format: 'NIMBALO_DURO', version: 2, title: 'Bảng nhóm', nodes: [], edges: [] };

async function create(owner: SignedIn): Promise<string> {
  const reply = await owner.call<{ project: ProjectSummary }>('cloud', 'create', { board: emptyBoard, description: '' });
  expect(reply.status).toBe(200);
  return reply.body.project.id;
}

async function listed(as: SignedIn): Promise<ProjectSummary[]> {
  const reply = await as.call<{ projects: ProjectSummary[] }>('cloud', 'list', {});
  return reply.body.projects;
}

describe('join with an invite the server never issued', () => {
  let server: TestServer;
  let owner: SignedIn;
  let guest: SignedIn;
  beforeAll(async () => {
    server = await startCloudTestServer();
    [owner, guest] = await Promise.all([server.signInWeb({ name: 'Chủ' }), server.signInDesktop({ name: 'Khách mời' })]);
  });
  // If startup failed, server is still undefined; the optional call keeps this hook from adding a
  // second error on top of the first.
  afterAll(() => server?.close());

  it('refuses an unknown invite with 403 and makes nobody a member', async () => {
    const id = await create(owner);
    const reply = await guest.call('cloud', 'join', { id, invite: 'không-phải-lời-mời' });
    expect(reply.status).toBe(403);
    expect(reply.body.error).toBe(joinText.badInvite);
    // The 403 alone would not show that nothing was written, so the guest's list and a direct read
    // are checked too.
    expect((await listed(guest)).map((project) => project.id)).not.toContain(id);
    expect((await guest.call('cloud', 'read', { id })).status).toBe(403);
  });

  it('tells a missing project (404) from a deleted one (410)', async () => {
    const missing = await guest.call('cloud', 'join', { id: 'f'.repeat(32), invite: 'x' });
    expect([missing.status, missing.body.error]).toEqual([404, cloudText.notFound]);
    const id = await create(owner);
    await owner.call('cloud', 'delete-permanently', { id, title: emptyBoard.title, confirmed: true });
    // The project's state is judged before the invite, so the made-up invite still yields 410 here
    // and not 403.
    const gone = await guest.call('cloud', 'join', { id, invite: 'x' });
    expect([gone.status, gone.body.error]).toEqual([410, cloudText.gone]);
  });

  it('asks for a session', async () => {
    const reply = await server.call('cloud', 'join', { id: 'a'.repeat(32), invite: 'x' });
    expect(reply.status).toBe(401);
  });
});

describe('join with invites that match', () => {
  let server: TestServer;
  let owner: SignedIn;
  let guest: SignedIn;
  let editor: SignedIn;
  // Filled by the tests after the server has started, which works because the resolver reads it on
  // each call. It is not emptied between tests, so every test needs invite texts of its own.
  const invites = new Map<string, { project: string; role: 'editor' | 'viewer' }>();
  const resolver: InviteResolver = async (_ctx, projectId, invite) => {
    const found = invites.get(invite);
    return found && found.project === projectId ? found.role : null;
  };

  beforeAll(async () => {
    // The table's own join is taken out first, so that the resource and action pair is registered
    // once, with the resolver below.
    const others = allActions.filter((action) => !(action.resource === 'cloud' && action.action === 'join'));
    server = await startCloudTestServer({ actions: [...others, ...makeJoinActions({ inviteRole: resolver })] });
    [owner, guest, editor] = await Promise.all([
      server.signInWeb({ name: 'Chủ' }),
      server.signInWeb({ name: 'Khách mời' }),
      server.signInDesktop({ name: 'Biên tập' }),
    ]);
  });
  afterAll(() => server?.close());

  it('makes the account a member with the invite’s role and answers the project as its list shows it', async () => {
    const id = await create(owner);
    invites.set('moi-sua', { project: id, role: 'editor' });
    const reply = await guest.call<{ project: ProjectSummary }>('cloud', 'join', { id, invite: 'moi-sua' });
    expect(reply.status).toBe(200);
    expect(reply.body.project).toMatchObject({ id, role: 'editor', shared: true, title: emptyBoard.title });
    expect((await listed(guest)).find((project) => project.id === id)).toEqual(reply.body.project);
    // Reading the project proves the role was stored and not merely echoed in the join reply.
    const read = await guest.call<{ role: string }>('cloud', 'read', { id });
    expect(read.body.role).toBe('editor');
  });

  it('refuses an invite of another project', async () => {
    const id = await create(owner);
    const other = await create(owner);
    invites.set('moi-khac', { project: other, role: 'editor' });
    expect((await guest.call('cloud', 'join', { id, invite: 'moi-khac' })).status).toBe(403);
  });

  // Both rows open a viewer's invite. The editor ranks 2 and the owner 3 against the viewer's 0,
  // so join skips the membership write and still answers 200.
  it.each([
    ['an editor opening a viewer’s invite keeps editing', 'editor' as const, 'editor'],
    ['the owner stays the owner', 'owner' as const, 'owner'],
  ])('%s', async (_name, who, role) => {
    const id = await create(owner);
    invites.set(`xem-${who}`, { project: id, role: 'viewer' });
    if (who === 'editor') await addMember(server, id, editor.user.id, 'editor');
    const as = who === 'editor' ? editor : owner;
    const reply = await as.call<{ project: ProjectSummary }>('cloud', 'join', { id, invite: `xem-${who}` });
    expect(reply.status).toBe(200);
    expect(reply.body.project.role).toBe(role);
  });
});
