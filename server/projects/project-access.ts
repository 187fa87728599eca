// Who may reach a project, and with which role: the one rule that the cloud, room, asset and join
// actions answer by, so that a project refuses the same request the same way wherever it arrives.
import { failure } from '../../src/model/failure';
import { canWrite, type ProjectRole } from '../../src/model/sync/project-summary';
import type { ActionContext, Session } from '../actions';
import { badField, idPattern, readId, type JsonObject } from '../check';
import { cloudText } from './cloud-text';
import { viewLinkRole } from './sharing';
import type { ProjectHead } from '../store/projects';

const publicTokenMax = 200;

export interface ProjectAccess {
  project: ProjectHead;
  role: ProjectRole;
  starred: boolean;
  session: Session | null;
}

export function readProjectId(body: JsonObject): string {
  return readId(body, 'id', idPattern.room);
}

/** The public view token; empty for a member. */
export function readPublicToken(body: JsonObject): string {
  const raw = body.publicToken;
  if (raw === undefined || raw === null || raw === '') return '';
  if (typeof raw !== 'string' || raw.length > publicTokenMax) throw badField('publicToken');
  return raw;
}

/** The role of a public view token of the project: viewer for its live view link, else none. */
function publicTokenRole(ctx: ActionContext, projectId: string, token: string): Promise<ProjectRole | null> {
  return viewLinkRole(ctx, projectId, token);
}

/**
 * Who is asking, and with which role: 404 for a project that never existed, 410 for one deleted,
 * 401 without a session, 403 for an account that is not a member or a token that matches nothing.
 * A request that carries a token is answered by the token, so a link opens the same view for
 * everyone who holds it.
 */
export async function projectAccess(ctx: ActionContext, projectId: string, publicToken = ''): Promise<ProjectAccess> {
  const session = publicToken ? ctx.session : ctx.signedIn();
  const found = await ctx.stores.projects.access(projectId, session?.account.id ?? null);
  if (found.kind === 'missing') throw failure(cloudText.notFound, 404);
  if (found.kind === 'deleted') throw failure(cloudText.gone, 410);
  if (publicToken) {
    const role = await publicTokenRole(ctx, projectId, publicToken);
    if (!role) throw failure(cloudText.publicToken, 403);
    // A trashed project is on its way out: its link rests until the owner restores it.
    if (found.project.trashed) throw failure(cloudText.publicTrashed, 403);
    return { project: found.project, role, starred: false, session };
  }
  if (!found.role) throw failure(cloudText.noAccess, 403);
  return { project: found.project, role: found.role, starred: found.starred, session };
}

/** Access for a change to the project: owners and editors only. */
export async function writerAccess(ctx: ActionContext, projectId: string, publicToken = ''): Promise<ProjectAccess> {
  const access = await projectAccess(ctx, projectId, publicToken);
  if (!canWrite(access.role)) throw failure(cloudText.readOnly, 403);
  return access;
}

/** After a read or write that found no project: it was deleted (or vanished) between the check and the store. */
export async function goneNow(ctx: ActionContext, projectId: string): Promise<never> {
  const found = await ctx.stores.projects.access(projectId, null);
  throw found.kind === 'missing' ? failure(cloudText.notFound, 404) : failure(cloudText.gone, 410);
}
