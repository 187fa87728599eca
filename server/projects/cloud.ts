// The cloud projects of an account: list, read, save, room updates, create, star and trash, and
// the permanent delete. Who may do what is decided here from the member's role; the storage
// sits behind the project store.
import * as Y from 'yjs';
import { decodeBase64, encodeBase64 } from '../../src/model/base64';
import { BoardDocument } from '../../src/model/board/board-document';
import { parseBoard, untitledBoard, type NIMBALO_Board } from '../../src/model/board/board-record';
import { errorText, failure } from '../../src/model/failure';
import type { ProjectRole, ProjectSummary } from '../../src/model/sync/project-summary';
import { boardBodyLimit, type Action, type ActionContext } from '../actions';
import { badField, type JsonObject } from '../check';
import { randomHex } from '../crypto';
import type { MemberProject, ProjectRecord, ProjectStore } from '../store/projects';
import { cloudText } from './cloud-text';
import { projectReadReply } from './read-reply';
import { readableText } from '../readable-text';
import { publicationsOf, withdrawRoom } from '../library/library-publish';
import { goneNow, projectAccess as accessOf, readProjectId, readPublicToken, writerAccess, type ProjectAccess } from './project-access';

export { cloudText } from './cloud-text';

export const projectColor = '#7859d9';
const descriptionMax = 300;
/** A thumbnail is a small picture; anything longer is not one the dashboard made. */
const previewMax = 2_000_000;
const previewPattern = /^data:image\/(?:svg\+xml|png|jpeg|webp)[;,]/;

function store(ctx: ActionContext): ProjectStore {
  return ctx.stores.projects;
}

function isoDate(ms: number): string {
  return new Date(ms).toISOString();
}

function summary(project: ProjectRecord, role: ProjectRole, starred: boolean, members: number): ProjectSummary {
  return {
    id: project.id,
    title: project.title,
    description: project.description,
    color: project.color,
    createdAt: isoDate(project.created),
    updatedAt: isoDate(project.updated),
    starred,
    trashed: project.trashed,
    nodeCount: project.nodeCount,
    edgeCount: project.edgeCount,
    shared: members > 1,
    role,
    publication: null,
    preview: project.preview,
  };
}

const memberSummary = (project: MemberProject) => summary(project, project.role, project.starred, project.members);

// ——— body fields ———



/** The board must pass the page's own normaliser; what is stored is its normalised form. */
function readBoard(body: JsonObject): NIMBALO_Board {
  const raw = body.board;
  // A text would be parsed as JSON by parseBoard; only an object is a board here.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badField('board');
  let board: NIMBALO_Board;
  try {
    board = parseBoard(raw);
  } catch (error) {
    throw failure(errorText(error), 400);
  }
  // The title is shown on every member's dashboard: stored without hidden characters.
  board.title = readableText(board.title) || untitledBoard;
  return board;
}

/** Bytes of a base64 text, or the given failure. */
function readBase64(raw: unknown, message: string): Uint8Array {
  if (typeof raw !== 'string' || raw === '') throw failure(message, 400);
  try {
    return decodeBase64(raw);
  } catch {
    throw failure(message, 400);
  }
}

/** Bytes of a base64 Yjs update (version 1), or the given failure. */
function readYjsUpdate(raw: unknown, message: string): Uint8Array {
  const bytes = readBase64(raw, message);
  try {
    Y.decodeUpdate(bytes);
  } catch {
    throw failure(message, 400);
  }
  return bytes;
}

/** Merges Yjs updates; reading them all is also the check that each decodes. */
function mergeChecked(updates: Uint8Array[], message: string): Uint8Array {
  try {
    return Y.mergeUpdates(updates);
  } catch {
    throw failure(message, 400);
  }
}

/** A thumbnail the page can show as an image: absent keeps the stored one, anything but a picture address clears it. */
function readPreview(body: JsonObject): string | undefined {
  const raw = body.preview;
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'string' || raw.length > previewMax || !previewPattern.test(raw)) return '';
  return raw;
}

function readDescription(body: JsonObject): string {
  const raw = body.description;
  if (typeof raw !== 'string') return '';
  return readableText(raw, { lines: true, max: descriptionMax });
}

// ——— access ———






async function freshSummary(ctx: ActionContext, access: ProjectAccess): Promise<ProjectSummary> {
  if (access.session) {
    const project = await store(ctx).memberProject(access.project.id, access.session.account.id);
    if (project) return memberSummary(project);
  }
  const again = await store(ctx).record(access.project.id);
  if (!again) return goneNow(ctx, access.project.id);
  return summary(again, access.role, access.starred, 0);
}

// ——— actions ———

async function list(ctx: ActionContext) {
  const session = ctx.signedIn();
  const projects = await store(ctx).listFor(session.account.id);
  const publications = publicationsOf(ctx.stores, projects.map((project) => project.id), session.account.id);
  return { projects: projects.map((project) => ({ ...memberSummary(project), publication: publications.get(project.id) ?? null })) };
}

async function read(ctx: ActionContext) {
  const id = readProjectId(ctx.body);
  const publicToken = readPublicToken(ctx.body);
  const access = await accessOf(ctx, id, publicToken);
  const content = await store(ctx).content(id);
  if (!content) return goneNow(ctx, id);
  const project = publicToken
    ? summary({ ...access.project, preview: content.preview }, access.role, false, 0)
    : await freshSummary(ctx, access);
  return projectReadReply(
    {
      project,
      updates: content.updates.map((update) => ({ seq: update.seq, update: encodeBase64(update.data) })),
      role: access.role,
      // The room's sequence number that this content reaches, taken from the very rows read: the
      // page's room sync polls from here instead of fetching the whole state once more.
      seq: Math.max(content.stateSeq, content.updates.at(-1)?.seq ?? 0),
    },
    content.state,
    content.board,
  );
}

/**
 * Stores the board and state of a save. The new state is merged with the stored one and with
 * the room updates it does not hold yet: a member whose device lagged behind (or missed another
 * member's save) can add to the project but never take away what others already stored.
 */
async function save(ctx: ActionContext) {
  const id = readProjectId(ctx.body);
  const access = await writerAccess(ctx, id);
  const board = readBoard(ctx.body);
  // A board-sized state is decoded once, by the merge, which refuses it when it is not an update.
  const state = readBase64(ctx.body.state, cloudText.badState);
  const stored = await store(ctx).save(id, {
    title: board.title,
    nodeCount: board.nodes.length,
    edgeCount: board.edges.length,
    board: JSON.stringify(board),
    preview: readPreview(ctx.body),
    updated: ctx.now(),
    merge: (current, pending) => mergeChecked([current, state, ...pending.map((update) => update.data)], cloudText.badState),
  });
  if (!stored) return goneNow(ctx, id);
  return { ok: true, project: await freshSummary(ctx, access) };
}

/** One room update, logged after the stored state with the next sequence number of the project. */
async function update(ctx: ActionContext) {
  const id = readProjectId(ctx.body);
  const publicToken = readPublicToken(ctx.body);
  const access = await writerAccess(ctx, id, publicToken);
  const data = readYjsUpdate(ctx.body.update, cloudText.badUpdate);
  const seq = await store(ctx).appendUpdate(id, data, access.session?.account.id ?? null, ctx.now());
  if (seq === null) return goneNow(ctx, id);
  return { ok: true, seq };
}

async function create(ctx: ActionContext) {
  const session = ctx.signedIn();
  const board = readBoard(ctx.body);
  const given = ctx.body.state;
  // Without a state the server builds one from the board, so every project has a stored state
  // and every member's document grows from the same one.
  let state: Uint8Array;
  if (given === undefined || given === null || given === '') {
    const document = new BoardDocument(board);
    try {
      state = Y.encodeStateAsUpdate(document.NIMBALO_doc);
    } finally {
      document.NIMBALO_destroy();
    }
  } else {
    state = readYjsUpdate(given, cloudText.badState);
  }
  const now = ctx.now();
  const id = randomHex(16);
  await store(ctx).create({
    id,
    ownerId: session.account.id,
    title: board.title,
    description: readDescription(ctx.body),
    color: projectColor,
    created: now,
    nodeCount: board.nodes.length,
    edgeCount: board.edges.length,
    board: JSON.stringify(board),
    state,
    preview: readPreview(ctx.body) ?? '',
  });
  const project = await store(ctx).memberProject(id, session.account.id);
  if (!project) return goneNow(ctx, id);
  return { project: memberSummary(project) };
}

/** {starred} is the member's own mark; {trashed} moves the project to the trash for everyone and is the owner's. */
async function patch(ctx: ActionContext) {
  const id = readProjectId(ctx.body);
  const change = ctx.body.patch;
  if (typeof change !== 'object' || change === null || Array.isArray(change)) throw badField('patch');
  const { starred, trashed } = change as JsonObject;
  if (starred !== undefined && typeof starred !== 'boolean') throw badField('starred');
  if (trashed !== undefined && typeof trashed !== 'boolean') throw badField('trashed');
  if (starred === undefined && trashed === undefined) throw failure(cloudText.emptyPatch, 400);
  const access = await accessOf(ctx, id);
  if (trashed !== undefined && access.role !== 'owner') throw failure(cloudText.ownerOnlyTrash, 403);
  const session = access.session!;
  if (starred !== undefined) await store(ctx).setStarred(id, session.account.id, starred);
  if (trashed !== undefined) await store(ctx).setTrashed(id, trashed);
  return { project: await freshSummary(ctx, access) };
}

/** Deletes a project for every member. The owner confirms twice: the tick, and the project's title. */
async function deletePermanently(ctx: ActionContext) {
  const id = readProjectId(ctx.body);
  const title = ctx.body.title;
  if (typeof title !== 'string') throw badField('title');
  if (ctx.body.confirmed !== true) throw failure(cloudText.notConfirmed, 400);
  const access = await accessOf(ctx, id);
  if (access.role !== 'owner') throw failure(cloudText.ownerOnlyDelete, 403);
  if (title.trim() !== access.project.title.trim()) throw failure(cloudText.titleMismatch, 400);
  await store(ctx).remove(id, ctx.now());
  // Its template goes with it: the library must not show what no project holds any more.
  withdrawRoom(ctx.stores, id);
  // The room's files can no longer be reached once the project is gone; free the disk too.
  await ctx.stores.assets.removeRoom(id);
  return { ok: true };
}

const room = 'a'.repeat(32);
const exampleBoard = { format: 'NIMBALO_DURO', version: 2, title: 'Dự án thử', nodes: [], edges: [] };
// An empty Yjs update: no structs, no deletions.
const exampleUpdate = encodeBase64(new Uint8Array([0, 0]));

export const cloudActions: Action[] = [
  { resource: 'cloud', action: 'list', method: 'GET_OR_POST', session: true, example: {}, handle: list },
  {
    resource: 'cloud',
    action: 'read',
    method: 'POST',
    session: false,
    example: { id: room, publicToken: '' },
    rejects: [{ id: 'A'.repeat(32) }, { id: room, publicToken: 42 }],
    handle: read,
  },
  {
    resource: 'cloud',
    action: 'save',
    method: 'POST',
    session: true,
    bodyLimit: boardBodyLimit,
    example: { id: room, board: exampleBoard, state: exampleUpdate, preview: '' },
    rejects: [{ id: room.slice(1), board: exampleBoard, state: exampleUpdate }],
    handle: save,
  },
  {
    resource: 'cloud',
    action: 'update',
    method: 'POST',
    session: false,
    bodyLimit: boardBodyLimit,
    publicBodyAccess: async (ctx, id, token) => void (await writerAccess(ctx, id, token)),
    example: { id: room, update: exampleUpdate },
    rejects: [{ id: room, update: 'not base64!' }],
    handle: update,
  },
  {
    resource: 'cloud',
    action: 'create',
    method: 'POST',
    session: true,
    bodyLimit: boardBodyLimit,
    example: { board: exampleBoard, state: exampleUpdate, description: '' },
    rejects: [{ board: { ...exampleBoard, format: 'other' } }, { board: exampleBoard, state: 'aGVsbG8gd29ybGQ=' }],
    handle: create,
  },
  {
    resource: 'cloud',
    action: 'patch',
    method: 'POST',
    session: true,
    example: { id: room, patch: { starred: true } },
    rejects: [{ id: room, patch: {} }, { id: room, patch: { starred: 'yes' } }],
    handle: patch,
  },
  {
    resource: 'cloud',
    action: 'delete-permanently',
    method: 'POST',
    session: true,
    example: { id: room, title: 'Dự án thử', confirmed: true },
    rejects: [{ id: room, title: 'Dự án thử', confirmed: 'true' }],
    handle: deletePermanently,
  },
];
