// The server's own stand-in for Google Drive, for servers that cannot reach Google (and the
// embedded default): each account's Drive lives in this server's database and data folder.
// It keeps Google's rules that the panels and viewer rely on: the application sees only files it
// created or the user picked, Docs are text, Sheets are cells, Slides are read as a PDF.
import { randomBytes } from 'node:crypto';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { failure } from '../../src/model/failure';
import { randomHex } from '../crypto';
import type { DriveFileRow } from '../store/drive-files';
import {
  cellIndex,
  driveText,
  sheetRange,
  uploadMaxAge,
  uploadMaxBytes,
  type DriveContent,
  type DriveEnvironment,
  type DriveFileRecord,
  type DriveProvider,
  type NewDocumentKind,
} from './drive-provider';

export const googleTypes: Record<NewDocumentKind, string> = {
  document: 'application/vnd.google-apps.document',
  spreadsheet: 'application/vnd.google-apps.spreadsheet',
  presentation: 'application/vnd.google-apps.presentation',
};

/** Granted files per `list` page. */
export const listPageSize = 50;
/** Longest Docs text the local Drive keeps. */
const documentMax = 1_000_000;
const pickerMax = 200;

export interface LocalDriveOptions {
  /** Bytes one account's Drive may hold; 0 for no known limit. */
  quotaBytes: number;
  pickerReady: boolean;
}

function newDriveId(): string {
  // Drive ids are URL-safe letters and digits; 32 of them from 24 random bytes.
  return randomBytes(24).toString('base64url');
}

function recordOf(row: DriveFileRow): DriveFileRecord {
  return { id: row.id, name: row.name, mimeType: row.mime, size: row.size };
}

const utf8 = new TextEncoder();

/** A one-page PDF standing for a new Slides file: its name on a 16:9 page. */
async function slidesPdf(name: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(name);
  pdf.setCreator('NIMBALO VOZI');
  const page = pdf.addPage([960, 540]);
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  // The standard fonts know Latin-1 only; other letters show as "?" on the page, the name stays whole in the title.
  const shown = [...name].map((c) => (c.charCodeAt(0) < 256 && c.charCodeAt(0) >= 32 ? c : '?')).join('').slice(0, 80);
  page.drawText(shown, { x: 60, y: 260, size: 36, font, color: rgb(0.09, 0.24, 0.6) });
  return pdf.save();
}

export function localDrive(env: DriveEnvironment, options: LocalDriveOptions): DriveProvider {
  const { store } = env;

  function connected(accountId: string): void {
    if (!store.connection(accountId)?.connected) throw failure(driveText.notConnected, 403);
  }

  /** A file the caller may open: connected, and the file granted to them. */
  function grantedFile(accountId: string, id: string): DriveFileRow {
    connected(accountId);
    const row = store.file(id);
    if (!row || !store.granted(accountId, id)) throw failure(driveText.notGranted, 403);
    return row;
  }

  function ownFile(accountId: string, id: string, kind: DriveFileRow['kind']): DriveFileRow {
    const row = grantedFile(accountId, id);
    if (row.owner !== accountId || row.kind !== kind) throw failure(driveText.readOnlyFile, 403);
    return row;
  }

  function checkRoom(accountId: string, bytes: number): void {
    if (options.quotaBytes > 0 && store.usage(accountId) + bytes > options.quotaBytes) throw failure(driveText.quotaFull, 403);
  }

  async function addOwned(accountId: string, row: Omit<DriveFileRow, 'id' | 'owner' | 'created'>, bytes?: Uint8Array) {
    const full: DriveFileRow = { ...row, id: newDriveId(), owner: accountId, created: env.now() };
    await store.addFile(full, bytes);
    store.grant(accountId, full.id, env.now());
    return recordOf(full);
  }

  return {
    pickerReady: options.pickerReady,

    async status(accountId) {
      const connection = store.connection(accountId);
      if (!connection?.connected) return { connected: false };
      return { connected: true, emailAddress: connection.email, quota: { usage: store.usage(accountId), limit: options.quotaBytes } };
    },

    async connect(accountId, email) {
      store.connect(accountId, email);
    },

    async disconnect(accountId) {
      store.disconnect(accountId);
    },

    async list(accountId, page) {
      connected(accountId);
      const ids = store.grants(accountId, page, listPageSize);
      const more = ids.length > listPageSize;
      const shown = ids.slice(0, listPageSize);
      const files = shown.map((id) => store.file(id)).filter((row): row is DriveFileRow => row !== null).map(recordOf);
      return more ? { files, nextPageToken: shown[shown.length - 1] } : { files };
    },

    async meta(accountId, id) {
      return recordOf(grantedFile(accountId, id));
    },

    async create(accountId, kind, name) {
      connected(accountId);
      if (kind === 'presentation') {
        const pdf = await slidesPdf(name);
        checkRoom(accountId, pdf.byteLength);
        return addOwned(accountId, { name, mime: googleTypes.presentation, kind, size: pdf.byteLength, content: '' }, pdf);
      }
      const content = kind === 'spreadsheet' ? JSON.stringify(sheetRange([])) : '';
      return addOwned(accountId, { name, mime: googleTypes[kind], kind, size: utf8.encode(content).byteLength, content });
    },

    async uploadBegin(accountId, file) {
      connected(accountId);
      if (file.size < 1 || file.size > uploadMaxBytes) throw failure(driveText.uploadSize, 400);
      checkRoom(accountId, file.size);
      // An upload left unfinished for a week is abandoned: its partial bytes go.
      await store.pruneUploads(env.now() - uploadMaxAge);
      const ticket = randomHex(24);
      await store.beginUpload({ ticket, accountId, name: file.name, mime: file.mime, size: file.size, held: 0, created: env.now(), session: '' });
      return ticket;
    },

    async uploadPart(accountId, ticket, offset, bytes) {
      connected(accountId);
      const upload = store.upload(ticket);
      if (!upload || upload.accountId !== accountId) throw failure(driveText.uploadGone, 404);
      // A part for another offset than the one held (a resend, a part ahead) writes nothing: the
      // client goes on from the offset in the answer.
      if (bytes === null || offset !== upload.held || bytes.byteLength === 0) return { offset: upload.held };
      if (upload.held + bytes.byteLength > upload.size) throw failure(driveText.uploadSize, 400);
      const held = await store.appendUpload(ticket, bytes);
      if (held < upload.size) return { offset: held };
      const row: DriveFileRow = {
        id: newDriveId(),
        owner: accountId,
        name: upload.name,
        mime: upload.mime,
        kind: 'binary',
        size: upload.size,
        content: '',
        created: env.now(),
      };
      await store.finishUpload(ticket, row);
      store.grant(accountId, row.id, env.now());
      return { offset: held, file: recordOf(row) };
    },

    async content(accountId, id): Promise<DriveContent> {
      const row = grantedFile(accountId, id);
      const own = row.owner === accountId;
      if (row.kind === 'document') return { type: 'text', name: row.name, mime: row.mime, size: row.size, text: row.content, editable: own };
      if (row.kind === 'spreadsheet') {
        return { type: 'sheet', name: row.name, mime: row.mime, size: row.size, values: sheetRange(JSON.parse(row.content || '[]')), editable: own };
      }
      const bytes = await store.bytes(row.id);
      const mime = row.kind === 'presentation' ? 'application/pdf' : row.mime;
      return { type: 'binary', name: row.name, mime, size: row.size, bytes, editable: false };
    },

    async sheetWrite(accountId, id, cell, value, before) {
      const row = ownFile(accountId, id, 'spreadsheet');
      const values = sheetRange(JSON.parse(row.content || '[]'));
      const { row: r, column } = cellIndex(cell);
      if (values[r][column] !== before) throw failure(driveText.staleCell, 409);
      values[r][column] = value;
      const content = JSON.stringify(values);
      // Compared against the text read above, so a write that landed in between is not overwritten.
      if (!store.replaceContent(id, row.content, content, utf8.encode(content).byteLength)) throw failure(driveText.staleCell, 409);
    },

    async docsAppend(accountId, id, text) {
      const row = ownFile(accountId, id, 'document');
      const joined = row.content === '' || row.content.endsWith('\n') ? row.content + text : row.content + '\n' + text;
      if (joined.length > documentMax) throw failure(driveText.documentFull, 413);
      if (!store.replaceContent(id, row.content, joined, utf8.encode(joined).byteLength)) throw failure(driveText.staleCell, 409);
    },

    async pickable(accountId) {
      if (!options.pickerReady || !store.connection(accountId)?.connected) return [];
      return store.owned(accountId, pickerMax).map(recordOf);
    },

    async pick(accountId, id) {
      const row = store.file(id);
      if (!row || row.owner !== accountId || !store.connection(accountId)?.connected) return null;
      store.grant(accountId, id, env.now());
      return recordOf(row);
    },
  };
}
