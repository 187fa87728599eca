// Sharing of a cloud project, the owner's alone: access given to e-mail addresses, the accounts
// that joined by a link, the public view link and the invitations to join. A grant is the
// invitation: no mail is sent; whoever signs in with the address finds the project in their
// list. Link tokens leave the server once, in the answer that creates them, and are kept only as
// their SHA-256.
import { failure } from '../../src/model/failure';
import type { ProjectRole } from '../../src/model/sync/project-summary';
import type { Action, ActionContext } from '../actions';
import { idPattern, readId, type JsonObject } from '../check';
import { cloudText } from './cloud-text';
import { randomHex, sha256Hex } from '../crypto';
import type { InviteResolver } from './join';
import type { SharedRole } from '../store/sharing';
import { emailMaxLength } from '../account/users';

export const sharingText = {
  ownerOnly: 'Chỉ chủ dự án mới quản lý được chia sẻ.',
  ownEmail: 'Đây là email của chủ dự án.',
  badEmail: 'Email không hợp lệ.',
  badRole: 'Quyền không hợp lệ.',
  tooManyEmails: 'Mỗi dự án chỉ cấp quyền được cho tối đa 200 email.',
  ownerStays: 'Không gỡ được chủ dự án.',
} as const;

/** E-mail grants one project may hold. */
export const grantMax = 200;

const sharedRoles: readonly SharedRole[] = ['viewer', 'commenter', 'editor'];
/** The public view link. */
const viewerLink: SharedRole = 'viewer';
/** The invitations to join and edit or comment, which `close-invite` ends. */
const joinLinks: readonly SharedRole[] = ['commenter', 'editor'];
const tokenPattern = /^[a-f0-9]{64}$/;

const readProjectId = (body: JsonObject) => readId(body, 'id', idPattern.room);

// One "@", a dot in the domain, no blanks and no control characters.
// eslint-disable-next-line no-control-regex
const emailPattern = /^[^\s@\u0000-\u001f\u007f]+@[^\s@\u0000-\u001f\u007f]+\.[^\s@\u0000-\u001f\u007f]+$/;

/** The address as accounts keep theirs: trimmed and lower-cased; anything else is refused. */
function readEmail(body: JsonObject): string {
  const raw = body.email;
  if (typeof raw !== 'string') throw failure(sharingText.badEmail, 400);
  const email = raw.trim().toLowerCase();
  if (email.length > emailMaxLength || !emailPattern.test(email)) throw failure(sharingText.badEmail, 400);
  return email;
}

function readRole(body: JsonObject): SharedRole {
  const raw = body.role;
  if (typeof raw !== 'string' || !sharedRoles.includes(raw as SharedRole)) throw failure(sharingText.badRole, 400);
  return raw as SharedRole;
}

/** The signed-in owner of the project: 404 and 410 as every project action, 403 for anyone else. */
async function ownerOf(ctx: ActionContext, projectId: string) {
  const session = ctx.signedIn();
  const found = await ctx.stores.projects.access(projectId, session.account.id);
  if (found.kind === 'missing') throw failure(cloudText.notFound, 404);
  if (found.kind === 'deleted') throw failure(cloudText.gone, 410);
  if (found.role !== 'owner') throw failure(sharingText.ownerOnly, 403);
  return session;
}

/** The role of a link token of the project, or null; the token is compared by its hash. */
async function linkRoleOf(ctx: ActionContext, projectId: string, token: string): Promise<SharedRole | null> {
  if (!tokenPattern.test(token)) return null;
  return ctx.stores.sharing.linkRole(projectId, sha256Hex(token));
}

/** The role a public token opens the project with: viewer for its live view link, else none. */
export async function viewLinkRole(ctx: ActionContext, projectId: string, token: string): Promise<ProjectRole | null> {
  return (await linkRoleOf(ctx, projectId, token)) === viewerLink ? 'viewer' : null;
}

/** `join` takes any live link of the project, with the role it was made for. */
export const linkInviteRole: InviteResolver = (ctx, projectId, invite) => linkRoleOf(ctx, projectId, invite);

async function sharing(ctx: ActionContext) {
  const id = readProjectId(ctx.body);
  await ownerOf(ctx, id);
  const store = ctx.stores.sharing;
  const [links, members, emails] = await Promise.all([store.linkRoles(id), store.joinedMembers(id), store.grants(id)]);
  return { public: links.includes(viewerLink), members, emails };
}

async function inviteEmail(ctx: ActionContext) {
  const id = readProjectId(ctx.body);
  const email = readEmail(ctx.body);
  const role = readRole(ctx.body);
  const owner = await ownerOf(ctx, id);
  if (email === owner.account.email.trim().toLowerCase()) throw failure(sharingText.ownEmail, 400);
  const store = ctx.stores.sharing;
  // A changed role for a listed address is not a new grant.
  if (!(await store.hasGrant(id, email)) && (await store.grantCount(id)) >= grantMax) throw failure(sharingText.tooManyEmails, 400);
  await store.setGrant(id, email, role, ctx.now());
  return { ok: true };
}

async function removeEmail(ctx: ActionContext) {
  const id = readProjectId(ctx.body);
  const email = readEmail(ctx.body);
  await ownerOf(ctx, id);
  await ctx.stores.sharing.removeGrant(id, email);
  return { ok: true };
}

async function removeMember(ctx: ActionContext) {
  const id = readProjectId(ctx.body);
  const uid = readId(ctx.body, 'uid', idPattern.user);
  const owner = await ownerOf(ctx, id);
  if (uid === owner.account.id) throw failure(sharingText.ownerStays, 400);
  await ctx.stores.projects.removeMember(id, uid);
  return { ok: true };
}

async function makePrivate(ctx: ActionContext) {
  const id = readProjectId(ctx.body);
  await ownerOf(ctx, id);
  await ctx.stores.sharing.removeLinks(id, [viewerLink]);
  return { ok: true };
}

async function closeInvite(ctx: ActionContext) {
  const id = readProjectId(ctx.body);
  await ownerOf(ctx, id);
  await ctx.stores.sharing.removeLinks(id, joinLinks);
  return { ok: true };
}

async function invite(ctx: ActionContext) {
  const id = readProjectId(ctx.body);
  const role = readRole(ctx.body);
  await ownerOf(ctx, id);
  const token = randomHex(32);
  await ctx.stores.sharing.setLink(id, role, sha256Hex(token), ctx.now());
  return { token };
}

const room = 'a'.repeat(32);
const withId = (extra: JsonObject = {}) => ({ id: room, ...extra });

function ownerAction(action: string, handle: (ctx: ActionContext) => Promise<JsonObject>, example: JsonObject, rejects: JsonObject[]): Action {
  return { resource: 'cloud', action, method: 'POST', session: true, example, rejects: [{ id: 'A'.repeat(32) }, ...rejects], handle };
}

export const sharingActions: Action[] = [
  ownerAction('sharing', sharing, withId(), [{ id: room.slice(1) }]),
  ownerAction('invite-email', inviteEmail, withId({ email: 'ban@example.com', role: 'editor' }), [
    withId({ email: 'ban@example.com', role: 'owner' }),
    withId({ email: 'ban@@example.com', role: 'viewer' }),
    withId({ email: 'ban@example', role: 'viewer' }),
    withId({ email: 'b an@example.com', role: 'viewer' }),
    withId({ email: `${'a'.repeat(250)}@example.com`, role: 'viewer' }),
  ]),
  ownerAction('remove-email', removeEmail, withId({ email: 'ban@example.com' }), [withId({ email: 'không phải email' })]),
  ownerAction('remove-member', removeMember, withId({ uid: 'b'.repeat(64) }), [withId({ uid: 'B'.repeat(64) }), withId({ uid: 'b'.repeat(63) })]),
  ownerAction('private', makePrivate, withId(), []),
  ownerAction('close-invite', closeInvite, withId(), []),
  ownerAction('invite', invite, withId({ role: 'viewer' }), [withId({ role: 'owner' }), withId({ role: 'Viewer' })]),
];
