// One template as its page shows it: the detail with its public copy, the template's files (in
// chunks and as raw addresses with byte ranges), the download checks and counts, and the copy into
// a new project. Public templates are anyone's to view; hidden ones only their author's and the
// moderators'; a moderator reviewing a report sees the reported revision.
import { createHmac } from 'node:crypto';
import * as Y from 'yjs';
import { encodeBase64 } from '../../src/model/base64';
import { BoardDocument } from '../../src/model/board/board-document';
import { emptyBoard, parseBoard } from '../../src/model/board/board-record';
import { failure } from '../../src/model/failure';
import { maxAssetBytes, NIMBALO_fileInfo } from '../../src/model/assets/file-catalog';
import { templateFormats } from '../../src/model/library/template-lists';
import { boardBodyLimit, RawReply, StoredJson, type Action, type ActionContext } from '../actions';
import { assetChunkBytes, assetText, readRoomStorageMb } from '../projects/assets';
import { badField, idPattern, readId, readInteger, readText, type JsonObject } from '../check';
import { projectColor } from '../projects/cloud';
import { randomHex } from '../crypto';
import { isModerator, libraryText, templateRecord } from './library-catalog';
import type { TemplateRow } from '../store/library';
import type { ReportRow } from '../store/library-content';

export const detailText = {
  withdrawn: 'Mẫu này đã được tác giả gỡ khỏi thư viện.',
  moderatorsOnly: 'Chỉ quản trị viên mới làm được việc này.',
  noEmbed: 'Tác giả chưa cho phép nhúng mẫu này.',
  oldRevision: 'Mẫu vừa được cập nhật sang bản mới. Hãy tải lại trang mẫu.',
  formatOff: 'Tác giả chưa bật định dạng này.',
  noCopy: 'Tác giả chưa cho phép dùng mẫu này để tạo dự án.',
  fileMissing: 'Không tìm thấy tệp này trong mẫu.',
  reportMissing: 'Không tìm thấy báo cáo này.',
  badRange: 'Khoảng byte yêu cầu nằm ngoài tệp.',
} as const;

/** Other templates of the author shown beside one. */
export const relatedCount = 6;
const MiB = 1024 * 1024;

export interface TemplateView {
  row: TemplateRow;
  /** The revision this request may see: the current one, or the reported one in a review. */
  revision: number;
  report: ReportRow | null;
}

function readReport(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string' || !idPattern.room.test(value)) throw badField('report');
  return value;
}

/**
 * Who may see a template, and which revision: a report id is a moderator's review of that
 * report's revision; otherwise withdrawn templates are gone and hidden ones only their author's
 * and the moderators'.
 */
export function viewTemplate(ctx: ActionContext, id: string, reportId = ''): TemplateView {
  const row = ctx.stores.library.find(id);
  if (!row) throw failure(libraryText.notFound, 404);
  if (reportId) {
    if (!isModerator(ctx.config, ctx.session)) throw failure(detailText.moderatorsOnly, 403);
    const report = ctx.stores.libraryContent.report(reportId);
    if (!report || report.template_id !== id) throw failure(detailText.reportMissing, 404);
    return { row, revision: report.revision, report };
  }
  if (row.status === 'withdrawn') throw failure(detailText.withdrawn, 404);
  if (row.status === 'hidden' && row.owner !== ctx.session?.account.id && !isModerator(ctx.config, ctx.session)) {
    throw failure(libraryText.hidden, 403);
  }
  return { row, revision: row.revision, report: null };
}

/** The revision a request names must be the one it may see, else the page shows an old copy. */
function checkRevision(view: TemplateView, revision: number): void {
  if (revision !== view.revision) throw failure(detailText.oldRevision, 409);
}

/** Who counts as one viewer: the account, or for a guest a keyed hash of address and browser, never stored in clear. */
export function viewerKey(ctx: ActionContext): string {
  if (ctx.session) return ctx.session.account.id;
  const seen = `${ctx.remoteAddress}\n${ctx.requestHeader('user-agent') ?? ''}`;
  return 'guest:' + createHmac('sha256', ctx.stores.secret).update(seen).digest('hex').slice(0, 40);
}

function permissionsOf(row: TemplateRow): Record<string, boolean> {
  try {
    return JSON.parse(row.permissions) as Record<string, boolean>;
  } catch {
    return {};
  }
}

function itemOf(ctx: ActionContext, row: TemplateRow): JsonObject {
  const viewer = ctx.session?.account.id ?? '';
  const favorite = viewer !== '' && ctx.stores.libraryContent.hearted(viewer, [row.num]).has(row.num);
  return templateRecord(row, viewer, favorite);
}

function detail(ctx: ActionContext): JsonObject {
  const id = readId(ctx.body, 'id', idPattern.room);
  const reportId = readReport(ctx.body.report);
  const embed = ctx.body.embed ?? false;
  if (typeof embed !== 'boolean') throw badField('embed');
  const view = viewTemplate(ctx, id, reportId);
  if (embed && !permissionsOf(view.row).embed) throw failure(detailText.noEmbed, 403);
  const known = ctx.body.knownRevision;
  if (known !== undefined && (typeof known !== 'number' || !Number.isInteger(known) || known < 0)) throw badField('knownRevision');
  // Only after every check: an answer of "unchanged" must not tell a stranger anything.
  if (!view.report && known === view.row.revision) return { unchanged: true };
  const content = ctx.stores.libraryContent;
  const viewer = ctx.session?.account.id ?? '';
  let row = view.row;
  if (ctx.body.visit === true && !view.report && row.owner !== viewer) {
    if (content.countOnce(row, 'view', viewerKey(ctx), 'views', ctx.now())) row = ctx.stores.library.find(id) ?? row;
  }
  const item = itemOf(ctx, row);
  item.revision = view.revision;
  const stored = content.board(row.num, view.revision);
  const board = stored ?? JSON.stringify(emptyBoard(row.title));
  let related: JsonObject[] = [];
  if (!view.report) {
    const rows = ctx.stores.library.related(row.owner, row.id, relatedCount);
    const hearted = viewer ? content.hearted(viewer, rows.map((entry) => entry.num)) : new Set<number>();
    related = rows.map((entry) => templateRecord(entry, viewer, hearted.has(entry.num)));
  }
  return {
    item,
    board: new StoredJson(board),
    related,
    stats: { views: row.views, copies: row.copies, downloads: row.downloads },
    favorite: item.favorite as boolean,
    following: viewer !== '' && content.follows(viewer, row.owner),
  };
}

/** A file of the revision the request may see. */
function templateFile(ctx: ActionContext, view: TemplateView, asset: string) {
  const file = ctx.stores.libraryContent.files(view.row.num, view.revision).find((entry) => entry.asset === asset);
  if (!file) throw failure(detailText.fileMissing, 404);
  return file;
}

async function assetPart(ctx: ActionContext): Promise<JsonObject> {
  const id = readId(ctx.body, 'id', idPattern.room);
  const view = viewTemplate(ctx, id, readReport(ctx.body.report));
  checkRevision(view, readInteger(ctx.body, 'revision', 0, 1_000_000_000));
  const asset = readId(ctx.body, 'asset', idPattern.asset);
  const offset = readInteger(ctx.body, 'offset', 0, maxAssetBytes);
  templateFile(ctx, view, asset);
  const part = await ctx.stores.libraryFiles.read(asset, offset, assetChunkBytes);
  if (!part) throw failure(detailText.fileMissing, 404);
  if (offset > part.size) throw failure(detailText.badRange, 400);
  return { data: encodeBase64(part.bytes), offset: offset + part.bytes.length, size: part.size };
}

/** The byte range of a Range header over a file of `size` bytes; null for the whole file, 'bad' when it cannot be met. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges at once are answered with the whole file, as a server may.
  if (!match) return header.includes(',') ? null : 'bad';
  const [, from, to] = match;
  if (from === '' && to === '') return 'bad';
  let start: number;
  let end: number;
  if (from === '') {
    start = Math.max(0, size - Number(to));
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start > end || start >= size) return 'bad';
  return { start, end };
}

async function rawAsset(ctx: ActionContext): Promise<RawReply> {
  const query = Object.fromEntries(ctx.query.entries());
  const id = readId(query, 'id', idPattern.room);
  const view = viewTemplate(ctx, id, readReport(query.report));
  const revision = /^\d{1,10}$/.test(query.revision ?? '') ? Number(query.revision) : -1;
  checkRevision(view, revision);
  const asset = readId(query, 'asset', idPattern.asset);
  const file = templateFile(ctx, view, asset);
  const range = byteRange(ctx.requestHeader('range'), file.size);
  const headers: Record<string, string> = {
    'content-type': NIMBALO_fileInfo(asset).mime,
    'x-content-type-options': 'nosniff',
    // A stored HTML or SVG file must never run as a page of this site.
    'content-security-policy': "sandbox; default-src 'none'; img-src data:; media-src 'self'",
    'accept-ranges': 'bytes',
    'cache-control': view.row.status === 'public' && !view.report ? 'public, max-age=3600' : 'private, no-store',
  };
  if (range === 'bad') return new RawReply(416, Buffer.alloc(0), { ...headers, 'content-range': `bytes */${file.size}` });
  const start = range?.start ?? 0;
  const length = range ? range.end - range.start + 1 : file.size;
  const part = await ctx.stores.libraryFiles.read(asset, start, length);
  if (!part) throw failure(detailText.fileMissing, 404);
  if (!range) return new RawReply(200, part.bytes, headers);
  return new RawReply(206, part.bytes, { ...headers, 'content-range': `bytes ${start}-${start + part.bytes.length - 1}/${part.size}` });
}

/** A download the author allows, of the current revision. */
function downloadable(ctx: ActionContext): { view: TemplateView; format: string } {
  const id = readId(ctx.body, 'id', idPattern.room);
  const view = viewTemplate(ctx, id);
  const revision = readInteger(ctx.body, 'revision', 0, 1_000_000_000);
  const format = ctx.body.format;
  if (typeof format !== 'string' || !(templateFormats as readonly string[]).includes(format)) throw badField('format');
  checkRevision(view, revision);
  if (!permissionsOf(view.row)[format]) throw failure(detailText.formatOff, 403);
  return { view, format };
}

function download(ctx: ActionContext): JsonObject {
  downloadable(ctx);
  return { ok: true };
}

function downloadCount(ctx: ActionContext): JsonObject {
  const { view, format } = downloadable(ctx);
  ctx.stores.libraryContent.countOnce(view.row, `download:${format}`, viewerKey(ctx), 'downloads', ctx.now());
  return { ok: true };
}

// Copies of one account and request run one after the other, so a retry sent while the first is
// still writing waits for it and gets the same project.
const copying = new Map<string, Promise<unknown>>();

async function copy(ctx: ActionContext): Promise<JsonObject> {
  const session = ctx.signedIn();
  const id = readId(ctx.body, 'id', idPattern.room);
  const view = viewTemplate(ctx, id);
  if (view.row.status !== 'public') throw failure(libraryText.hidden, 403);
  if (!permissionsOf(view.row).copy) throw failure(detailText.noCopy, 403);
  checkRevision(view, readInteger(ctx.body, 'revision', 0, 1_000_000_000));
  const request = readId(ctx.body, 'request', /^[a-f0-9]{32}$/);
  const title = readText(ctx.body, 'title', { min: 1, max: 150, trim: true });
  const key = `${session.account.id}:${request}`;
  const previous = copying.get(key) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(() => copyOnce(ctx, view, session.account.id, request, title));
  copying.set(key, run);
  try {
    return await run;
  } finally {
    if (copying.get(key) === run) copying.delete(key);
  }
}

async function copyOnce(ctx: ActionContext, view: TemplateView, account: string, request: string, title: string): Promise<JsonObject> {
  const content = ctx.stores.libraryContent;
  const earlier = content.copyOf(account, request);
  if (earlier) {
    const found = await ctx.stores.projects.access(earlier, account);
    if (found.kind === 'found' && found.role) return { id: earlier };
  }
  const stored = content.board(view.row.num, view.revision);
  // The project is made from the server's own copy; the page's state is not trusted to match it.
  const board = { ...parseBoard(stored ?? JSON.stringify(emptyBoard(view.row.title))), title };
  const files = content.files(view.row.num, view.revision);
  const limitMb = readRoomStorageMb(process.env);
  const total = files.reduce((sum, file) => sum + file.size, 0);
  if (total > limitMb * MiB) throw failure(assetText.full(limitMb), 409);
  const room = randomHex(16);
  const rooms = ctx.stores.assets;
  try {
    for (const file of files) {
      let offset = 0;
      while (offset < file.size) {
        const part = await ctx.stores.libraryFiles.read(file.asset, offset, 8 * MiB);
        if (!part || part.bytes.length === 0) throw failure(detailText.fileMissing, 404);
        const written = await rooms.write({ room, kind: 'board', asset: file.asset, offset, size: file.size, data: part.bytes, roomLimit: limitMb * MiB });
        if (written.kind === 'full') throw failure(assetText.full(limitMb), 409);
        if (written.kind !== 'held' || written.offset <= offset) throw failure(detailText.fileMissing, 500);
        offset = written.offset;
      }
    }
    const document = new BoardDocument(board);
    let state: Uint8Array;
    try {
      state = Y.encodeStateAsUpdate(document.NIMBALO_doc);
    } finally {
      document.NIMBALO_destroy();
    }
    await ctx.stores.projects.create({
      id: room,
      ownerId: account,
      title: board.title,
      description: '',
      color: projectColor,
      created: ctx.now(),
      nodeCount: board.nodes.length,
      edgeCount: board.edges.length,
      board: JSON.stringify(board),
      state,
      preview: '',
    });
  } catch (error) {
    // All or nothing: a copy that could not be finished leaves no files behind.
    await rooms.removeRoom(room);
    throw error;
  }
  content.recordCopy(account, request, view.row.num, room, ctx.now());
  ctx.stores.library.recordActivity(view.row.id, 'copies', ctx.now());
  return { id: room };
}

const exampleId = 'f3700000000000000000000000000001';
const exampleAsset = `${'b'.repeat(64)}.png`;

export const libraryDetailActions: Action[] = [
  {
    resource: 'library',
    action: 'detail',
    method: 'POST',
    session: false,
    example: { id: exampleId, embed: false, visit: true },
    rejects: [{ id: exampleId, embed: 'yes' }, { id: exampleId, report: '../x' }, { id: exampleId, knownRevision: -1 }],
    handle: detail,
  },
  {
    resource: 'library',
    action: 'asset-part',
    method: 'POST',
    session: false,
    example: { id: exampleId, revision: 1, asset: exampleAsset, offset: 0 },
    rejects: [
      { id: exampleId, revision: 1, asset: `../${'b'.repeat(61)}.png`, offset: 0 },
      { id: exampleId, revision: 1, asset: exampleAsset, offset: -1 },
    ],
    handle: assetPart,
  },
  { resource: 'library', action: 'asset', method: 'GET', session: false, example: {}, handle: rawAsset },
  {
    resource: 'library',
    action: 'download',
    method: 'POST',
    session: false,
    example: { id: exampleId, revision: 1, format: 'pdf' },
    rejects: [{ id: exampleId, revision: 1, format: 'svg' }],
    handle: download,
  },
  {
    resource: 'library',
    action: 'download-count',
    method: 'POST',
    session: false,
    example: { id: exampleId, revision: 1, format: 'png' },
    rejects: [{ id: exampleId, revision: 1, format: 'svg' }],
    handle: downloadCount,
  },
  {
    resource: 'library',
    action: 'copy',
    method: 'POST',
    session: true,
    // The page sends the board's state too; the server builds its own but must accept the body.
    bodyLimit: boardBodyLimit,
    example: { id: exampleId, revision: 1, request: 'c'.repeat(32), title: 'Bản sao' },
    rejects: [{ id: exampleId, revision: 1, request: 'khong', title: 'Bản sao' }, { id: exampleId, revision: 1, request: 'c'.repeat(32), title: '' }],
    handle: copy,
  },
];
