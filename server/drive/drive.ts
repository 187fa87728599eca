// The `drive` resource: the user's Google Drive as the panels and the file viewer see it, kept
// behind this server so that no Google token ever reaches a page. Every action is a POST of a
// signed-in session; "not connected" and "not granted" are 403, never 401, so a Drive problem
// cannot end the session. The consent and picker pages take a one-time ticket as their only
// credential: they open in a browser tab or the system browser, where the page's header is not sent.
import { decodePaddedBase64 } from '../../src/model/base64';
import { driveIdPattern, mimeTokenPattern } from '../../src/model/files/drive-id';
import { failure } from '../../src/model/failure';
import { canWrite } from '../../src/model/sync/project-summary';
import { Base64Bytes, replyBytes, type Action, type ActionContext } from '../actions';
import { badField, idPattern, readId, readText, type JsonObject } from '../check';
import { projectAccess } from '../projects/project-access';
import type { Session } from '../actions';
import {
  cellPattern,
  contentMaxBytes,
  driveText,
  uploadMaxBytes,
  uploadPartMax,
  type DriveFileRecord,
  type DriveProvider,
  type NewDocumentKind,
} from './drive-provider';
import { consentAddress, drivePageActions, pickerAddress, pickerTicketState, startTicket } from './drive-pages';
import { configuredProvider } from './drive-setup';

export { driveText } from './drive-provider';

/** Where the actions find their Drive: one provider (tests), else the one the server's settings choose. */
export interface DriveActionOptions {
  /**
   * Left out, the provider is looked up for each request with `configuredProvider`. An explicit
   * null means Drive is off: `status` then says not connected, and the actions that go through
   * `drive()` answer 503.
   */
  provider?: DriveProvider | null;
}

/**
 * Counts for documents made by `create`; `upload-begin` has its own limit of 255 for a file's
 * name.
 */
const nameMax = 200;
const textMax = 10_000;
/**
 * 48 lower-case hex digits. The ticket that `uploadBegin` in google-drive.ts hands out has to fit
 * this, or `upload-part` would refuse it.
 */
const ticketPattern = /^[a-f0-9]{48}$/;
const pageTokenMax = 500;
const exampleId = 'AbCdEfGhIjKlMnOp1234567890_-xyzw';

/**
 * Ids pass through the one pattern before a provider puts them into an address; the rejects of
 * `meta` show "../etc" and "short" turned away.
 */
function readDriveId(body: JsonObject, key = 'id'): string {
  return readId(body, key, driveIdPattern);
}

/** A MIME token, else the generic type: a type is only a hint, never a reason to refuse a file. */
function readMime(body: JsonObject): string {
  const raw = body.mime;
  return typeof raw === 'string' && mimeTokenPattern.test(raw) ? raw.toLowerCase() : 'application/octet-stream';
}

/** A text that may be empty and hold line breaks (a cell, an appended paragraph). */
function readLines(body: JsonObject, key: string): string {
  // 10,000 characters still pass; the last reject of `sheet-write` is one character longer.
  return readText(body, key, { max: textMax, lines: true });
}

/**
 * The reply is built field by field, so whatever else a provider's record carries stays on the
 * server. The size is tested by type and not by truth: a size of 0 is sent, an unknown one is left
 * out.
 */
function fileReply(file: DriveFileRecord): JsonObject {
  const reply: JsonObject = { id: file.id, name: file.name, mimeType: file.mimeType };
  if (typeof file.size === 'number') reply.size = file.size;
  return reply;
}

/** Writes into a Drive document from a board only for those who may edit that board. */
async function requireEditor(ctx: ActionContext, body: JsonObject): Promise<void> {
  const projectId = readId(body, 'projectId', idPattern.room);
  let role;
  try {
    role = (await projectAccess(ctx, projectId)).role;
  } catch (error) {
    // A 401 concerns the session and passes unchanged. Whatever else the lookup throws becomes the
    // same 403 as a missing right, so the answer does not tell a board that cannot be opened from
    // one that may not be edited.
    const status = (error as { status?: number }).status;
    if (status === 401) throw error;
    throw failure(driveText.editRight, 403);
  }
  // Opening the board is not enough: a role that may read but not write is refused here.
  if (!canWrite(role)) throw failure(driveText.editRight, 403);
}

export function makeDriveActions(options: DriveActionOptions = {}): Action[] {
  // Compared with undefined, not with `??`: a null given by the caller must win, where `??` would
  // fall through to the configured provider.
  const providerOf = (ctx: ActionContext): DriveProvider | null =>
    options.provider !== undefined ? options.provider : configuredProvider(ctx);

  /** The provider and the caller, or 503 on a server whose Drive is off. */
  function drive(ctx: ActionContext): { provider: DriveProvider; session: Session; account: string } {
    // The session is asked for first, so a caller it turns away does not learn whether Drive is
    // on.
    const session = ctx.signedIn();
    const provider = providerOf(ctx);
    if (!provider) throw failure(driveText.off, 503);
    return { provider, session, account: session.account.id };
  }

  // `extra` is spread last, so an action can add its body limit and rejects or override one of the
  // shared values.
  const action = (name: string, example: JsonObject, handle: Action['handle'], extra: Partial<Action> = {}): Action => ({
    resource: 'drive',
    action: name,
    method: 'POST',
    session: true,
    example,
    handle,
    ...extra,
  });

  return [
    action('status', {}, async (ctx) => {
      // Does without `drive()`, since a server whose Drive is off still has to answer this
      // normally: it reports "not connected" instead of failing with 503.
      const session = ctx.signedIn();
      const provider = providerOf(ctx);
      if (!provider) return { connected: false, pickerReady: false };
      const status = await provider.status(session.account.id);
      // Both must hold: a provider with a working picker still reports false for an account that
      // has not connected.
      const reply: JsonObject = { connected: status.connected, pickerReady: status.connected && provider.pickerReady };
      if (status.emailAddress !== undefined) reply.user = { emailAddress: status.emailAddress };
      if (status.quota) reply.quota = status.quota;
      return reply;
    }),
    action('connect', {}, async (ctx) => {
      // Called before the ticket is made, so a server without Drive answers 503 and no ticket is
      // started.
      const { account } = drive(ctx);
      return { url: consentAddress(ctx.origin, await startTicket(ctx, account, 'consent')) };
    }),
    action('disconnect', {}, async (ctx) => {
      const { provider, account } = drive(ctx);
      await provider.disconnect(account);
      return {};
    }),
    action(
      'list',
      { page: '' },
      async (ctx) => {
        const { provider, account } = drive(ctx);
        // A missing page counts as the empty one, which asks for the first page.
        const raw = ctx.body.page ?? '';
        // The pattern needs at least one character, hence the separate test for the empty page. "a
        // b" fails on its blank, 5 on its type, and a token of more than 500 characters on its
        // length.
        if (typeof raw !== 'string' || raw.length > pageTokenMax || (raw !== '' && !/^[\w.~+/=-]+$/.test(raw))) throw badField('page');
        const page = await provider.list(account, raw);
        const reply: JsonObject = { files: page.files.map(fileReply) };
        // Left out on the last page; its absence tells the caller to stop.
        if (page.nextPageToken) reply.nextPageToken = page.nextPageToken;
        return reply;
      },
      { rejects: [{ page: 'a b' }, { page: 5 }] },
    ),
    action('meta', { id: exampleId }, async (ctx) => {
      const { provider, account } = drive(ctx);
      return fileReply(await provider.meta(account, readDriveId(ctx.body)));
    }, { rejects: [{ id: '../etc' }, { id: 'short' }] }),
    action('picker-start', {}, async (ctx) => {
      const { provider, account } = drive(ctx);
      // The flag costs nothing to test, so it comes before `status`, which may ask the provider
      // over the network. The provider in google-drive.ts has it false, so with that one the
      // action ends here.
      if (!provider.pickerReady) throw failure(driveText.pickerOff, 503);
      if (!(await provider.status(account)).connected) throw failure(driveText.notConnected, 403);
      const ticket = await startTicket(ctx, account, 'picker');
      // The ticket is also returned by itself, because the caller needs it for `picker-poll`.
      return { url: pickerAddress(ctx.origin, ticket), ticket };
    }),
    action(
      'picker-poll',
      { ticket: 'a'.repeat(48) },
      async (ctx) => {
        const { provider, account } = drive(ctx);
        const ticket = readId(ctx.body, 'ticket', ticketPattern);
        const chosen = await pickerTicketState(ctx, account, ticket);
        // Nothing chosen yet is an empty reply and no error, so the caller can ask again.
        if (!chosen) return {};
        return { file: fileReply(await provider.meta(account, chosen)) };
      },
      { rejects: [{ ticket: 'x' }] },
    ),
    action(
      'create',
      { kind: 'document', name: 'Tài liệu mới' },
      async (ctx) => {
        const { provider, account } = drive(ctx);
        const kind = ctx.body.kind;
        // These three kinds are the whole list, and the cast below relies on it; "folder" ends
        // here.
        if (kind !== 'document' && kind !== 'spreadsheet' && kind !== 'presentation') throw badField('kind');
        const name = readText(ctx.body, 'name', { max: nameMax, min: 1, trim: true });
        return fileReply(await provider.create(account, kind as NewDocumentKind, name));
      },
      { rejects: [{ kind: 'folder', name: 'x' }, { kind: 'document', name: 'x'.repeat(201) }, { kind: 'document', name: '  ' }] },
    ),
    action(
      'upload-begin',
      { name: 'ghi-chu.txt', size: 12, mime: 'text/plain' },
      async (ctx) => {
        const { provider, account } = drive(ctx);
        const name = readText(ctx.body, 'name', { max: 255, min: 1, trim: true });
        const size = ctx.body.size;
        // A size that is no whole number is a malformed field; a whole number out of range gets
        // the message about upload sizes instead. Since 1 is the least, an empty file cannot be
        // uploaded.
        if (typeof size !== 'number' || !Number.isInteger(size)) throw badField('size');
        if (size < 1 || size > uploadMaxBytes) throw failure(driveText.uploadSize, 400);
        return { ticket: await provider.uploadBegin(account, { name, size, mime: readMime(ctx.body) }) };
      },
      { rejects: [{ name: 'a', size: uploadMaxBytes + 1, mime: 'text/plain' }, { name: 'a', size: 0 }, { name: '', size: 3 }] },
    ),
    action(
      'upload-part',
      { ticket: 'a'.repeat(48), offset: 0, data: 'aGk=' },
      async (ctx) => {
        const { provider, account } = drive(ctx);
        const ticket = readId(ctx.body, 'ticket', ticketPattern);
        // A probe asks only how far the upload has come. It is handled before offset and data are
        // checked because it needs neither; the null bytes tell the provider to send nothing.
        if (ctx.body.probe === true) {
          const reply = await provider.uploadPart(account, ticket, 0, null);
          // The file appears only once the upload is complete; until then the offset says where to
          // go on.
          return reply.file ? { offset: reply.offset, file: fileReply(reply.file) } : { offset: reply.offset };
        }
        const offset = ctx.body.offset;
        // A rough bound only. Whether the offset is the next one for this upload is decided in
        // `uploadPart`.
        if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0 || offset > uploadMaxBytes) throw badField('offset');
        const data = typeof ctx.body.data === 'string' ? decodePaddedBase64(ctx.body.data) : null;
        // Empty data is refused, as the provider would take it for a probe. A 1 MiB part, the step
        // seen in the upload test, grows to 1,398,104 base64 characters and so fits the 2 MiB body
        // limit below.
        if (!data || data.byteLength === 0 || data.byteLength > uploadPartMax) throw badField('data');
        const reply = await provider.uploadPart(account, ticket, offset, data);
        return reply.file ? { offset: reply.offset, file: fileReply(reply.file) } : { offset: reply.offset };
      },
      { bodyLimit: 2 * 1024 * 1024, rejects: [{ ticket: 'a'.repeat(48), offset: 0, data: 'a b=' }, { ticket: 'a'.repeat(48), offset: -1, data: 'aGk=' }] },
    ),
    action('content', { id: exampleId }, async (ctx) => {
      const { provider, account } = drive(ctx);
      const id = readDriveId(ctx.body);
      const meta = await provider.meta(account, id);
      // Refuses by the reported size before anything is downloaded. A file without a size passes
      // here and is measured once its bytes are in.
      if (typeof meta.size === 'number' && meta.size > contentMaxBytes) throw failure(driveText.tooLarge, 413);
      const content = await provider.content(account, id);
      const head = { type: content.type, mime: content.mime, name: content.name, size: content.size, editable: content.editable };
      if (content.type === 'binary') {
        // Needed besides the check above: a file may report no size, and a presentation arrives as
        // a PDF whose length its metadata does not give.
        if (content.bytes.byteLength > contentMaxBytes) throw failure(driveText.tooLarge, 413);
        // Base64 of up to 64 MiB goes into the reply as bytes, never as one more giant string.
        return replyBytes({ ...head, data: new Base64Bytes(content.bytes) });
      }
      if (content.type === 'text') return { ...head, text: content.text };
      if (content.type === 'sheet') return { ...head, values: content.values };
      // What remains has no content to show, so the page gets the description alone.
      return head;
    }, { rejects: [{ id: 'bad id!' }] }),
    action(
      'sheet-write',
      { id: exampleId, projectId: 'a'.repeat(32), cell: 'B2', value: '42', before: '' },
      async (ctx) => {
        const { provider, account } = drive(ctx);
        const id = readDriveId(ctx.body);
        const cell = ctx.body.cell;
        // The rejects mark the edge: I1 and A21 lie just outside A1:H20, the range that `content`
        // reads from a sheet.
        if (typeof cell !== 'string' || !cellPattern.test(cell)) throw badField('cell');
        const value = readLines(ctx.body, 'value');
        // A missing `before` means the cell was empty when the editor loaded it, so the write goes
        // through only if it is still empty.
        const before = ctx.body.before === undefined ? '' : readLines(ctx.body, 'before');
        // Comes after the field checks and before the write: a malformed request costs no lookup
        // of the board, and nothing reaches Drive without the right to edit.
        await requireEditor(ctx, ctx.body);
        await provider.sheetWrite(account, id, cell, value, before);
        return {};
      },
      {
        bodyLimit: 128 * 1024,
        rejects: [
          { id: exampleId, projectId: 'a'.repeat(32), cell: 'I1', value: '', before: '' },
          { id: exampleId, projectId: 'a'.repeat(32), cell: 'A21', value: '', before: '' },
          { id: exampleId, projectId: 'a'.repeat(32), cell: 'B2', value: 'x'.repeat(10_001), before: '' },
        ],
      },
    ),
    action(
      'docs-append',
      { id: exampleId, projectId: 'a'.repeat(32), text: 'Thêm một dòng' },
      async (ctx) => {
        const { provider, account } = drive(ctx);
        const id = readDriveId(ctx.body);
        const text = readLines(ctx.body, 'text');
        // Only the test trims; the text is appended with its blanks and line breaks as they came.
        if (text.trim() === '') throw badField('text');
        await requireEditor(ctx, ctx.body);
        await provider.docsAppend(account, id, text);
        return {};
      },
      { bodyLimit: 128 * 1024, rejects: [{ id: exampleId, projectId: 'a'.repeat(32), text: '   ' }] },
    ),
    ...drivePageActions(providerOf),
  ];
}

/**
 * Built once when the module loads, yet without a fixed provider, so each request still finds its
 * own from the settings.
 */
export const driveActions: Action[] = makeDriveActions();
