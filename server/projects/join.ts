// Joining a cloud project by invitation: the invited account becomes a member with the role the
// invite grants. The invite is checked here, before anything is written; which invites exist is
// the sharing module's business, whose resolver the server's table hands to `makeJoinActions`.
import { failure } from '../../src/model/failure';
import type { ProjectRole, ProjectSummary } from '../../src/model/sync/project-summary';
import type { Action, ActionContext } from '../actions';
import { idPattern, readId, readText } from '../check';
import { cloudActions, cloudText } from './cloud';
import { linkInviteRole } from './sharing';

export const joinText = {
  badInvite: 'Lời mời không hợp lệ hoặc đã hết hiệu lực.',
} as const;

export type MemberRole = Exclude<ProjectRole, 'owner'>;

/** The role an invite of a project grants, or null when it is not an invite of that project. */
export type InviteResolver = (ctx: ActionContext, projectId: string, invite: string) => Promise<MemberRole | null>;

export interface JoinActionOptions {
  inviteRole?: InviteResolver;
}

/** No invites are issued yet, so none matches and every join is refused. */
const noInvites: InviteResolver = async () => null;

const inviteMax = 200;

const rank: Readonly<Record<ProjectRole, number>> = { viewer: 0, commenter: 1, editor: 2, owner: 3 };

/** The joined project exactly as the account's list shows it, from the one place that builds summaries. */
async function listedSummary(ctx: ActionContext, projectId: string): Promise<ProjectSummary | undefined> {
  const list = cloudActions.find((action) => action.resource === 'cloud' && action.action === 'list');
  if (!list) return undefined;
  const reply = (await list.handle(ctx)) as { projects?: ProjectSummary[] };
  return reply.projects?.find((project) => project.id === projectId);
}

function joinWith(inviteRole: InviteResolver) {
  return async function join(ctx: ActionContext) {
    const session = ctx.signedIn();
    const id = readId(ctx.body, 'id', idPattern.room);
    const invite = readText(ctx.body, 'invite', { min: 1, max: inviteMax, trim: true });
    const store = ctx.stores.projects;
    const found = await store.access(id, session.account.id);
    if (found.kind === 'missing') throw failure(cloudText.notFound, 404);
    if (found.kind === 'deleted') throw failure(cloudText.gone, 410);
    const granted = await inviteRole(ctx, id, invite);
    if (!granted) throw failure(joinText.badInvite, 403);
    // An invite adds rights, never takes them: a member who opens a viewer's link keeps editing,
    // and the owner stays the owner.
    // Measured against the membership alone: a grant of the account's address may be taken away
    // later, and the link it opened must still count then.
    const member = await store.membershipOf(id, session.account.id);
    if (!member || rank[member] < rank[granted]) await store.setMember(id, session.account.id, granted, ctx.now());
    const project = await listedSummary(ctx, id);
    if (!project) throw failure(cloudText.gone, 410);
    return { project };
  };
}

/** The `join` action of the `cloud` resource; tests build it with an invite resolver of their own. */
export function makeJoinActions(options: JoinActionOptions = {}): Action[] {
  return [
    {
      resource: 'cloud',
      action: 'join',
      method: 'POST',
      session: true,
      example: { id: 'a'.repeat(32), invite: 'b'.repeat(32) },
      rejects: [
        { id: 'A'.repeat(32), invite: 'b'.repeat(32) },
        { id: 'a'.repeat(32), invite: '' },
        { id: 'a'.repeat(32), invite: 'b'.repeat(inviteMax + 1) },
        { id: 'a'.repeat(32), invite: 'b\u0000c' },
      ],
      handle: joinWith(options.inviteRole ?? noInvites),
    },
  ];
}

export const joinActions: Action[] = makeJoinActions({ inviteRole: linkInviteRole });
