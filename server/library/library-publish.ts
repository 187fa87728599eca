// Publishing a project's board to the template library: the owner's draft, the guest preview, the
// publication (and each update of it) and the withdrawal. The server builds the public copy itself
// from the board sent and the file and link nodes chosen, and takes each file the copy names from
// the project's own room, so a template never shows what its project does not hold.
import { decodeBase64 } from '../../src/model/base64';
import { parseBoard, type NIMBALO_Board } from '../../src/model/board/board-record';
import { errorText, failure } from '../../src/model/failure';
import { boardAssetIds } from '../../src/model/archive/project-archive';
import { hasPublicContent, isPublishCandidate, publicCopy } from '../../src/model/library/public-copy';
import type { ProjectPublication } from '../../src/model/sync/project-summary';
import { boardBodyLimit, StoredJson, type Action, type ActionContext } from '../actions';
import { badField, idPattern, readId, readInteger, readText, type JsonObject } from '../check';
import { randomHex } from '../crypto';
import { templateRecord } from './library-catalog';
import { projectAccess } from '../projects/project-access';
import {
  foldText,
  templateCategories,
  templateLanguages,
  type MiniBox,
  type TemplatePermissions,
  type TemplateRow,
  type TemplateStatus,
} from '../store/library';
import type { TemplateFile } from '../store/library-content';
import type { Stores } from '../store';

export const publishText = {
  ownerOnly: 'Chỉ chủ dự án mới xuất bản được mẫu.',
  trashed: 'Dự án đang ở thùng rác nên không xuất bản được. Hãy khôi phục dự án trước.',
  staleRevision: 'Bản công khai vừa được cập nhật ở nơi khác. Hãy mở lại hộp xuất bản rồi thử lại.',
  empty: 'Bản công khai chưa có nội dung. Hãy giữ lại ít nhất một ô hoặc nét vẽ.',
  badCover: 'Ảnh bìa phải là ảnh JPEG đã chuẩn bị trong hộp xuất bản.',
  missingFile: (name: string) => `Tệp "${name}" chưa được tải lên đầy đủ trong dự án. Hãy mở dự án để tải xong tệp rồi xuất bản lại.`,
  notPublished: 'Dự án này chưa xuất bản mẫu.',
} as const;

export const publishLimits = { title: 150, description: 900, tags: 20, tag: 40, coverChars: 215_000, selected: 10_000 } as const;
/** Boxes of the drawn cover; a bigger board is shown by its first nodes. */
const miniBoxes = 60;

function readBoard(body: JsonObject): NIMBALO_Board {
  const raw = body.board;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badField('board');
  try {
    return parseBoard(raw);
  } catch (error) {
    throw failure(errorText(error), 400);
  }
}

function readSelected(body: JsonObject): string[] {
  const raw = body.selected ?? [];
  if (!Array.isArray(raw) || raw.length > publishLimits.selected || raw.some((id) => typeof id !== 'string' || id.length > 200)) throw badField('selected');
  return [...new Set(raw as string[])];
}

function readTitle(body: JsonObject): string {
  return readText(body, 'title', { min: 1, max: publishLimits.title, trim: true });
}

function readTags(body: JsonObject): string[] {
  const raw = body.tags ?? [];
  if (!Array.isArray(raw) || raw.length > publishLimits.tags) throw badField('tags');
  const tags: string[] = [];
  for (const tag of raw) {
    if (typeof tag !== 'string') throw badField('tags');
    const trimmed = tag.trim();
    // eslint-disable-next-line no-control-regex
    if (trimmed === '' || trimmed.length > publishLimits.tag || /[\u0000-\u001f\u007f]/.test(trimmed)) throw badField('tags');
    if (!tags.includes(trimmed)) tags.push(trimmed);
  }
  return tags;
}

function readPermissions(body: JsonObject): TemplatePermissions {
  const raw = body.permissions;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badField('permissions');
  const given = raw as JsonObject;
  const flag = (key: keyof TemplatePermissions) => {
    const value = given[key] ?? false;
    if (typeof value !== 'boolean') throw badField('permissions');
    return value;
  };
  return { copy: flag('copy'), pdf: flag('pdf'), png: flag('png'), nbnote: flag('nbnote'), embed: flag('embed') };
}

function readChoice(body: JsonObject, key: string, allowed: readonly string[]): string {
  const value = body[key];
  if (typeof value !== 'string' || !allowed.includes(value)) throw badField(key);
  return value;
}

/** Absent: keep the cover; "": drop it; else a JPEG data URL whose bytes really are a JPEG picture. */
function readCover(body: JsonObject): Buffer | null | undefined {
  const raw = body.coverData;
  if (raw === undefined || raw === null) return undefined;
  if (raw === '') return null;
  const prefix = 'data:image/jpeg;base64,';
  if (typeof raw !== 'string' || raw.length > publishLimits.coverChars || !raw.startsWith(prefix)) throw failure(publishText.badCover, 400);
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(raw.slice(prefix.length));
  } catch {
    throw failure(publishText.badCover, 400);
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw failure(publishText.badCover, 400);
  return Buffer.from(bytes);
}

/** The project's owner, on a project that is not in the trash. */
async function ownerOf(ctx: ActionContext, room: string) {
  const access = await projectAccess(ctx, room);
  if (access.role !== 'owner') throw failure(publishText.ownerOnly, 403);
  if (access.project.trashed) throw failure(publishText.trashed, 409);
  return access;
}

/** The drawn cover of a copy: its first nodes as boxes and the edges between them. */
export function drawnCover(board: NIMBALO_Board): { mini: MiniBox[]; wires: Array<[number, number]> } {
  const nodes = board.nodes.slice(0, miniBoxes);
  const index = new Map(nodes.map((node, i) => [node.id, i]));
  const mini = nodes.map((node): MiniBox => {
    const label = node.data.label || node.data.fileName || '';
    return [Math.round(node.position.x), Math.round(node.position.y), Math.round(node.style.width), Math.round(node.style.height), node.data.fill, Array.from(label).slice(0, 40).join('')];
  });
  const wires: Array<[number, number]> = [];
  for (const edge of board.edges) {
    const from = index.get(edge.source);
    const to = index.get(edge.target);
    if (from !== undefined && to !== undefined) wires.push([from, to]);
  }
  return { mini, wires };
}

/** The short name of a new template's page: its folded title and the start of its id. */
function slugFor(title: string, id: string): string {
  const words = foldText(title).replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60).replace(/-+$/, '');
  return words ? `${words}-${id.slice(0, 6)}` : id;
}

/** The item of the owner's own publication, as the dialog reads it. */
function ownItem(ctx: ActionContext, row: TemplateRow): JsonObject {
  const item = templateRecord(row, row.owner, false);
  item.room = row.room;
  try {
    item.selected = JSON.parse(row.selected) as unknown;
  } catch {
    item.selected = [];
  }
  return item;
}

async function draft(ctx: ActionContext): Promise<JsonObject> {
  const room = readId(ctx.body, 'room', idPattern.room);
  await ownerOf(ctx, room);
  const row = ctx.stores.library.findByRoom(room);
  return row ? { item: ownItem(ctx, row) } : {};
}

async function draftPreview(ctx: ActionContext): Promise<JsonObject> {
  const room = readId(ctx.body, 'room', idPattern.room);
  await ownerOf(ctx, room);
  const title = readTitle(ctx.body);
  const board = readBoard(ctx.body);
  const copy = publicCopy(board, readSelected(ctx.body), title);
  return { board: new StoredJson(JSON.stringify(copy)) };
}

/**
 * The files a copy names, each a complete board file of the room, linked into the library before
 * the publication is written: a failure part way leaves only unnamed library files behind.
 */
async function takeFiles(ctx: ActionContext, room: string, copy: NIMBALO_Board): Promise<TemplateFile[]> {
  const rooms = ctx.stores.assets;
  const files: TemplateFile[] = [];
  for (const asset of boardAssetIds(copy)) {
    const size = await rooms.size(room, 'board', asset);
    if (size === null) {
      const node = copy.nodes.find((entry) => entry.data.assetId === asset);
      throw failure(publishText.missingFile(node?.data.fileName || node?.data.label || asset), 409);
    }
    await ctx.stores.libraryFiles.adopt(rooms.pathOf(room, 'board', asset), asset);
    files.push({ asset, size });
  }
  return files;
}

async function removeOrphans(stores: Stores, orphans: string[]): Promise<void> {
  for (const asset of orphans) if (!stores.libraryContent.assetInUse(asset)) await stores.libraryFiles.remove(asset);
}

async function publish(ctx: ActionContext): Promise<JsonObject> {
  const room = readId(ctx.body, 'room', idPattern.room);
  const access = await ownerOf(ctx, room);
  const revision = readInteger(ctx.body, 'revision', 0, 1_000_000_000);
  const title = readTitle(ctx.body);
  const description = readText(ctx.body, 'description', { max: publishLimits.description, trim: true, lines: true });
  const category = readChoice(ctx.body, 'category', templateCategories);
  const language = readChoice(ctx.body, 'language', templateLanguages);
  const tags = readTags(ctx.body);
  const permissions = readPermissions(ctx.body);
  const cover = readCover(ctx.body);
  const board = readBoard(ctx.body);
  // Only ids of candidate nodes of this board mean anything; the rest would only grow the record.
  const candidates = new Set(board.nodes.filter(isPublishCandidate).map((node) => node.id));
  const selected = readSelected(ctx.body).filter((id) => candidates.has(id));
  const copy = publicCopy(board, selected, title);
  if (!hasPublicContent(copy)) throw failure(publishText.empty, 400);

  const library = ctx.stores.library;
  const existing = library.findByRoom(room);
  if ((existing?.revision ?? 0) !== revision) throw failure(publishText.staleRevision, 409);
  const files = await takeFiles(ctx, room, copy);
  // Files were linked while other requests ran: the revision must still be the one checked.
  const again = library.findByRoom(room);
  if ((again?.revision ?? 0) !== revision) throw failure(publishText.staleRevision, 409);

  const id = existing?.id ?? randomHex(16);
  // An update of a template that moderators hid stays hidden until they restore it.
  const status: TemplateStatus = existing?.status === 'hidden' ? 'hidden' : 'public';
  const { row, orphans } = ctx.stores.libraryContent.publish(
    {
      id,
      slug: existing ? undefined : slugFor(title, id),
      room,
      owner: access.session!.account.id,
      title,
      description,
      category,
      language,
      tags,
      permissions,
      ...drawnCover(copy),
      selected,
      status,
      cover: cover === undefined ? (existing ? library.cover(existing.id) : null) : cover,
    },
    JSON.stringify(copy),
    files,
    ctx.now(),
  );
  await removeOrphans(ctx.stores, orphans);
  // Another publication may have freed a shared file between its linking here and this write:
  // every file the new revision names must be there when it goes out.
  const rooms = ctx.stores.assets;
  for (const file of files) {
    if ((await ctx.stores.libraryFiles.size(file.asset)) === null) await ctx.stores.libraryFiles.adopt(rooms.pathOf(room, 'board', file.asset), file.asset);
  }
  return { item: ownItem(ctx, row) };
}

async function withdraw(ctx: ActionContext): Promise<JsonObject> {
  const id = readId(ctx.body, 'id', idPattern.room);
  const row = ctx.stores.library.find(id);
  if (!row) throw failure(publishText.notPublished, 404);
  await ownerOf(ctx, row.room);
  ctx.stores.library.setStatus(id, 'withdrawn');
  return { ok: true };
}

/** A project deleted for good takes its template out of the library. */
export function withdrawRoom(stores: Stores, room: string): void {
  const row = stores.library.findByRoom(room);
  if (row && row.status !== 'withdrawn') stores.library.setStatus(row.id, 'withdrawn');
}

/** The publications of a list of projects, for the dashboard's cards. */
export function publicationsOf(stores: Stores, rooms: string[], viewer: string): Map<string, ProjectPublication> {
  const result = new Map<string, ProjectPublication>();
  const rows = stores.library.byRooms(rooms);
  const hearted = stores.libraryContent.hearted(viewer, [...rows.values()].map((row) => row.num));
  for (const [room, row] of rows) {
    result.set(room, { id: row.id, status: row.status, views: row.views, copies: row.copies, hearts: row.hearts, favorite: hearted.has(row.num) });
  }
  return result;
}

const exampleRoom = 'a'.repeat(32);
const exampleBoard = { format: 'NIMBALO_DURO', version: 2, title: 'Mẫu thử', nodes: [], edges: [] };
const examplePublish = {
  room: exampleRoom,
  board: exampleBoard,
  title: 'Mẫu thử',
  description: '',
  category: templateCategories[0],
  language: templateLanguages[0],
  tags: ['nhóm'],
  permissions: { copy: true, pdf: false, png: false, nbnote: false, embed: false },
  selected: [],
  revision: 0,
};

export const libraryPublishActions: Action[] = [
  { resource: 'library', action: 'draft', method: 'POST', session: true, example: { room: exampleRoom }, rejects: [{ room: '../x' }], handle: draft },
  {
    resource: 'library',
    action: 'draft-preview',
    method: 'POST',
    session: true,
    bodyLimit: boardBodyLimit,
    example: { room: exampleRoom, title: 'Mẫu thử', board: exampleBoard, selected: [] },
    rejects: [{ room: exampleRoom, title: '', board: exampleBoard, selected: [] }, { room: exampleRoom, title: 'x', board: 'không', selected: [] }],
    handle: draftPreview,
  },
  {
    resource: 'library',
    action: 'publish',
    method: 'POST',
    session: true,
    bodyLimit: boardBodyLimit,
    example: examplePublish,
    rejects: [
      { ...examplePublish, tags: Array.from({ length: 21 }, (_, i) => `t${i}`) },
      { ...examplePublish, tags: ['x'.repeat(41)] },
      { ...examplePublish, title: 'x'.repeat(151) },
      { ...examplePublish, description: 'x'.repeat(901) },
      { ...examplePublish, category: 'Không có' },
      { ...examplePublish, coverData: 'data:image/png;base64,AAAA' },
      { ...examplePublish, revision: -1 },
    ],
    handle: publish,
  },
  { resource: 'library', action: 'withdraw', method: 'POST', session: true, example: { id: exampleRoom }, rejects: [{ id: 'x' }], handle: withdraw },
];
