// Google's own Drive behind the `drive` actions (NIMBALO_DRIVE=google): OAuth consent for the
// drive.file scope through the same OpenID client as the Google sign-in, tokens sealed at rest
// and refreshed when they expire, and the Drive v3, Sheets v4 and Docs v1 calls the actions need.
// The drive.file scope lets VOZI see only the files it created or the user opened with it.
import * as client from 'openid-client';
import { failure } from '../../src/model/failure';
import { readBounded } from '../../src/model/files/bounded-read';
import { randomHex } from '../crypto';
import { openTokens, sealTokens } from './token-box';
import {
  contentMaxBytes,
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
import { googleTypes, listPageSize } from './local-drive';

/**
 * Bases without a closing slash; the calls append paths such as "/files" to them.
 */
export interface GoogleDriveAddresses {
  drive: string;
  upload: string;
  sheets: string;
  docs: string;
}

export const googleDriveAddresses: GoogleDriveAddresses = {
  drive: 'https://www.googleapis.com/drive/v3',
  upload: 'https://www.googleapis.com/upload/drive/v3',
  sheets: 'https://sheets.googleapis.com/v4',
  docs: 'https://docs.googleapis.com/v1',
};

export const driveScope = 'https://www.googleapis.com/auth/drive.file';

export interface GoogleDriveOptions {
  /** The server's secret, which the tokens are sealed with. */
  secret: string;
  addresses: GoogleDriveAddresses;
  /** The OAuth client: the sign-in's, discovered once. */
  oauth: () => Promise<client.Configuration>;
}

/**
 * Sealed and stored as one value, so a refresh replaces the access token and its expiry together.
 */
interface Tokens {
  access: string;
  refresh: string;
  /** When the access token runs out, milliseconds. */
  expires: number;
}

/**
 * Bounds one request. The second try after a 401 starts its own 60 seconds, because each send
 * makes a new signal.
 */
const requestTimeoutMs = 60_000;
/** An access token this close to its end is refreshed first. */
const refreshMarginMs = 60_000;
/**
 * Names just what `fileOf` reads; a new field of the record has to be added in both places.
 */
const fileFields = 'id,name,mimeType,size';

/**
 * Turns a reply of unknown shape into a record. Without an id the file could not be addressed
 * again, so that fails with 502; a missing name or type only gets a default.
 */
function fileOf(value: unknown): DriveFileRecord {
  const raw = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof raw.id !== 'string') throw failure(driveText.providerDown, 502);
  const file: DriveFileRecord = { id: raw.id, name: typeof raw.name === 'string' ? raw.name : '', mimeType: typeof raw.mimeType === 'string' ? raw.mimeType : 'application/octet-stream' };
  // Drive sends sizes as decimal texts, so "1024" becomes 1024. One that is negative, broken or
  // too large for an exact number is left out rather than passed on wrong.
  const size = Number(raw.size);
  if (raw.size !== undefined && Number.isSafeInteger(size) && size >= 0) file.size = size;
  return file;
}

/** Google's refusals as ours: a file it will not show is "not granted", never a signed-out page. */
function refusal(status: number): Error {
  // Google answers 404 for a file that the drive.file scope does not cover, so both mean "not
  // granted" to the user. A 401 does not get here: `call` deals with it first.
  if (status === 403 || status === 404) return failure(driveText.notGranted, 403);
  if (status === 413) return failure(driveText.tooLarge, 413);
  return failure(driveText.providerDown, 502);
}

/** The held bytes a resumable session reports in its Range header ("bytes=0-N"). */
function heldOf(response: Response): number {
  // The end in the header is inclusive, hence the one added: "bytes=0-1048575" means 1,048,576
  // bytes held. Without the header Google holds nothing yet, which gives 0.
  const range = /^bytes=0-(\d+)$/.exec(response.headers.get('range') ?? '');
  return range ? Number(range[1]) + 1 : 0;
}

async function boundedBytes(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  // Ends early when the declared length is already too large; cancelling the body stops a download
  // nobody will read. A missing length reads as 0 and passes on to the counted read.
  if (Number.isFinite(declared) && declared > contentMaxBytes) {
    await response.body?.cancel();
    throw failure(driveText.tooLarge, 413);
  }
  // Counts what really arrives, since the declared length may be missing or be that of a
  // compressed body.
  const parts = await readBounded(response.body, contentMaxBytes, () => failure(driveText.tooLarge, 413));
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * Joins the text runs of the top-level paragraphs in order. Parts without a paragraph, such as
 * tables, and elements without a text run, such as images, add nothing. An empty document, a lone
 * newline, comes out as an empty text, which `docsAppend` relies on.
 */
function documentText(document: unknown): string {
  const body = (document as { body?: { content?: unknown[] } }).body;
  let text = '';
  for (const part of body?.content ?? []) {
    const elements = (part as { paragraph?: { elements?: unknown[] } }).paragraph?.elements ?? [];
    for (const element of elements) {
      const run = (element as { textRun?: { content?: unknown } }).textRun?.content;
      if (typeof run === 'string') text += run;
    }
  }
  // Every document ends with the newline of its last paragraph.
  return text.endsWith('\n') ? text.slice(0, -1) : text;
}

/**
 * Keeps no tokens in memory: each call reads them from the store. Requests go through `call`,
 * which handles expiry and 401; `json` adds the check for success. Uploads and downloads use
 * `call` directly, as they need the headers or the raw body.
 */
export function googleDrive(env: DriveEnvironment, options: GoogleDriveOptions): DriveProvider {
  const { store } = env;
  const { addresses, secret } = options;

  // No connection, an ended one and a seal that does not open give the same 403, and connecting
  // again mends all three.
  function tokensOf(accountId: string): Tokens {
    const connection = store.connection(accountId);
    const tokens = connection?.connected ? openTokens<Tokens>(secret, connection.tokens) : null;
    if (!tokens) throw failure(driveText.notConnected, 403);
    return tokens;
  }

  async function refresh(accountId: string, tokens: Tokens): Promise<Tokens> {
    let answer;
    try {
      answer = await client.refreshTokenGrant(await options.oauth(), tokens.refresh);
    } catch (error) {
      // A refresh token Google no longer takes (revoked, expired): the user connects again.
      if (error instanceof client.ResponseBodyError) throw failure(driveText.notConnected, 403);
      // A failure that is no answer from Google's token endpoint, such as a broken line, leaves
      // the connection as it is, so a later call can succeed.
      throw failure(driveText.providerDown, 502);
    }
    // Google may leave out the refresh token on a renewal, and then the old one must be kept or
    // the next refresh would have none. Without a lifetime an hour is assumed: 3600 seconds become
    // 3,600,000 milliseconds.
    const next: Tokens = {
      access: answer.access_token,
      refresh: answer.refresh_token ?? tokens.refresh,
      expires: env.now() + (answer.expires_in ?? 3600) * 1000,
    };
    // Stored before it is used, so the next call starts from the new token.
    store.setTokens(accountId, sealTokens(secret, next));
    return next;
  }

  /** One call with the account's access token, refreshed first when it runs out and once more on a 401. */
  async function call(accountId: string, url: string, init: RequestInit = {}): Promise<Response> {
    let tokens = tokensOf(accountId);
    // With the margin of 60,000, a token that ends at 1,000,000 is renewed from 940,000 on, so it
    // does not run out on the way.
    if (tokens.expires - refreshMarginMs <= env.now()) tokens = await refresh(accountId, tokens);
    // Redirects are not followed: the bearer token stays with the address it was meant for, and
    // the 308 of an unfinished upload reaches `settle` as a plain status. The authorization header
    // is set last, so `init` cannot replace it.
    const send = (access: string) =>
      fetch(url, {
        ...init,
        redirect: 'manual',
        headers: { ...(init.headers as Record<string, string>), authorization: `Bearer ${access}` },
        signal: AbortSignal.timeout(requestTimeoutMs),
      }).catch(() => {
        throw failure(driveText.providerDown, 502);
      });
    let response = await send(tokens.access);
    // A token can be refused before its time, so one refresh and one more try follow, and a second
    // 401 ends it without a loop. The retry sends `init` again, so its body must be a text or
    // bytes; a stream would already be used up.
    if (response.status === 401) {
      await response.body?.cancel();
      tokens = await refresh(accountId, tokens);
      response = await send(tokens.access);
      if (response.status === 401) throw failure(driveText.notConnected, 403);
    }
    return response;
  }

  // For calls where anything but success is an error. Not for upload parts, whose 308 is a normal
  // answer but does not count as ok.
  async function json<T>(accountId: string, url: string, init?: RequestInit): Promise<T> {
    const response = await call(accountId, url, init);
    if (!response.ok) {
      await response.body?.cancel();
      throw refusal(response.status);
    }
    return (await response.json()) as T;
  }

  // Sets body and type only; the callers add the method.
  const jsonBody = (value: unknown): RequestInit => ({ body: JSON.stringify(value), headers: { 'content-type': 'application/json; charset=utf-8' } });
  const fileUrl = (id: string, query = `fields=${fileFields}`) => `${addresses.drive}/files/${encodeURIComponent(id)}?${query}`;

  async function metaOf(accountId: string, id: string): Promise<DriveFileRecord & { canEdit: boolean }> {
    const raw = await json<Record<string, unknown>>(accountId, fileUrl(id, `fields=${fileFields},capabilities/canEdit`));
    // Only an explicit true counts as the right to edit; a reply without the capability means
    // read-only.
    return { ...fileOf(raw), canEdit: (raw.capabilities as { canEdit?: unknown } | undefined)?.canEdit === true };
  }

  /** Where a resumable upload stands, and the file once Google has it all. */
  async function settle(accountId: string, ticket: string, response: Response): Promise<{ offset: number; file?: DriveFileRecord }> {
    // Read again here because the upload may have left the store while Google was answering.
    const upload = store.upload(ticket);
    if (!upload) throw failure(driveText.uploadGone, 404);
    if (response.status === 308) {
      await response.body?.cancel();
      const held = heldOf(response);
      // Takes Google's count, not the length of what was sent: if only half of a part arrived, the
      // next one has to start in the middle of it.
      store.setUploadHeld(ticket, held);
      return { offset: held };
    }
    // Google answers with the file once it has the last byte. A probe comes through here too, so a
    // client that lost the final answer can still get its file.
    if (response.ok) {
      const file = fileOf(await response.json());
      store.setUploadHeld(ticket, upload.size);
      return { offset: upload.size, file };
    }
    await response.body?.cancel();
    // Google no longer knows the session, so this upload cannot go on and has to begin anew.
    if (response.status === 404 || response.status === 410) throw failure(driveText.uploadGone, 404);
    throw failure(driveText.providerDown, response.status >= 500 ? 502 : 400);
  }

  return {
    // Google's own picker runs Google's script in the page, which this page's policy never loads.
    pickerReady: false,

    async status(accountId) {
      // An account that never connected is answered from the store, with no request to Google.
      if (!store.connection(accountId)?.connected) return { connected: false };
      try {
        const about = await json<{ user?: { emailAddress?: string }; storageQuota?: { usage?: string; limit?: string } }>(
          accountId,
          `${addresses.drive}/about?fields=user(emailAddress),storageQuota(usage,limit)`,
        );
        // Both numbers come as texts. A limit that Google leaves out is reported as 0, so 0 here
        // does not mean a full Drive.
        const usage = Number(about.storageQuota?.usage ?? 0);
        const limit = Number(about.storageQuota?.limit ?? 0);
        return {
          connected: true,
          emailAddress: about.user?.emailAddress ?? store.connection(accountId)?.email ?? '',
          quota: { usage: Number.isFinite(usage) ? usage : 0, limit: Number.isFinite(limit) ? limit : 0 },
        };
      } catch (error) {
        // A 403 stands for lost or withdrawn access, which the panel shows as "not connected".
        // Other failures go on, so an outage does not look like a lost connection.
        if ((error as { status?: number }).status === 403) return { connected: false };
        throw error;
      }
    },

    async authorizationUrl(ticket, returnAddress) {
      // The ticket travels as the state and comes back with the code. Offline access with a forced
      // consent makes Google issue a refresh token even to a user who agreed before; `connect`
      // refuses an answer without one.
      const url = client.buildAuthorizationUrl(await options.oauth(), {
        redirect_uri: returnAddress,
        response_type: 'code',
        scope: `openid email ${driveScope}`,
        state: ticket,
        access_type: 'offline',
        prompt: 'consent',
      });
      return url.href;
    },

    async connect(accountId, email, code, returnAddress) {
      // The library reads the code from this address and derives the redirect address from the
      // rest, so it must be the same one that `authorizationUrl` was given, or Google refuses the
      // exchange.
      const back = new URL(returnAddress);
      back.searchParams.set('code', code);
      let answer;
      try {
        answer = await client.authorizationCodeGrant(await options.oauth(), back);
      } catch {
        throw failure(driveText.ticketGone, 400);
      }
      // Without a refresh token the connection would end with its first access token, so it is
      // refused instead of stored.
      if (!answer.refresh_token) throw failure(driveText.ticketGone, 400);
      const tokens: Tokens = { access: answer.access_token, refresh: answer.refresh_token, expires: env.now() + (answer.expires_in ?? 3600) * 1000 };
      store.connect(accountId, email, sealTokens(secret, tokens));
    },

    async disconnect(accountId) {
      store.disconnect(accountId);
    },

    async list(accountId, page) {
      const query = new URLSearchParams({ pageSize: String(listPageSize), q: 'trashed = false', fields: `nextPageToken,files(${fileFields})` });
      // The first page is asked for with an empty text, and then the parameter is left out
      // altogether.
      if (page) query.set('pageToken', page);
      const reply = await json<{ files?: unknown[]; nextPageToken?: string }>(accountId, `${addresses.drive}/files?${query}`);
      // One entry without an id fails the whole page with 502.
      const files = (reply.files ?? []).map(fileOf);
      return reply.nextPageToken ? { files, nextPageToken: reply.nextPageToken } : { files };
    },

    async meta(accountId, id) {
      // Takes off `canEdit`, which serves only `content`, so that callers get the plain record.
      const { canEdit: _canEdit, ...file } = await metaOf(accountId, id);
      return file;
    },

    async create(accountId, kind: NewDocumentKind, name) {
      return fileOf(await json(accountId, `${addresses.drive}/files?fields=${fileFields}`, { method: 'POST', ...jsonBody({ name, mimeType: googleTypes[kind] }) }));
    },

    async uploadBegin(accountId, file) {
      if (file.size < 1 || file.size > uploadMaxBytes) throw failure(driveText.uploadSize, 400);
      // Goes through `call` because the result is not in the body but in the Location header: the
      // address of the upload session.
      const response = await call(accountId, `${addresses.upload}/files?uploadType=resumable&fields=${fileFields}`, {
        method: 'POST',
        body: JSON.stringify({ name: file.name, mimeType: file.mime }),
        headers: { 'content-type': 'application/json; charset=utf-8', 'x-upload-content-type': file.mime, 'x-upload-content-length': String(file.size) },
      });
      await response.body?.cancel();
      const session = response.headers.get('location');
      // A success without an address is a fault at Google's end, 502; a failure is translated like
      // any other refusal.
      if (!response.ok || !session) throw response.ok ? failure(driveText.providerDown, 502) : refusal(response.status);
      // An upload left unfinished for a week is abandoned: its partial bytes go.
      await store.pruneUploads(env.now() - uploadMaxAge);
      // The page gets this ticket and not the session address, which stays in the store.
      const ticket = randomHex(24);
      // The session address lets anyone holding it write the file: sealed like the tokens.
      await store.beginUpload({ ticket, accountId, name: file.name, mime: file.mime, size: file.size, held: 0, created: env.now(), session: sealTokens(secret, session) });
      return ticket;
    },

    async uploadPart(accountId, ticket, offset, bytes) {
      const upload = store.upload(ticket);
      // A ticket of another account gets the same 404 as an unknown one, so nothing shows that it
      // exists.
      if (!upload || upload.accountId !== accountId) throw failure(driveText.uploadGone, 404);
      const session = openTokens<string>(secret, upload.session);
      if (!session) throw failure(driveText.uploadGone, 404);
      // Anything but the next part in order only asks Google where the upload stands.
      if (bytes === null || offset !== upload.held || bytes.byteLength === 0) {
        return settle(accountId, ticket, await call(accountId, session, { method: 'PUT', headers: { 'content-range': `bytes */${upload.size}` } }));
      }
      // For 2,500,000 bytes with 2,097,152 held, 402,848 more are the most that fit; one further
      // byte is refused before Google sees it.
      if (offset + bytes.byteLength > upload.size) throw failure(driveText.uploadSize, 400);
      // The end of the range is inclusive: the first 1,048,576 bytes of 2,500,000 go out as "bytes
      // 0-1048575/2500000".
      const response = await call(accountId, session, {
        method: 'PUT',
        body: bytes as BodyInit,
        headers: { 'content-range': `bytes ${offset}-${offset + bytes.byteLength - 1}/${upload.size}` },
      });
      return settle(accountId, ticket, response);
    },

    async content(accountId, id): Promise<DriveContent> {
      // Read first because the type decides the way: Google's own documents have no bytes to
      // download and need their own calls.
      const meta = await metaOf(accountId, id);
      const head = { name: meta.name, size: meta.size ?? 0, editable: meta.canEdit };
      if (meta.mimeType === googleTypes.document) {
        const document = await json<unknown>(accountId, `${addresses.docs}/documents/${encodeURIComponent(id)}`);
        return { type: 'text', mime: meta.mimeType, text: documentText(document), ...head };
      }
      if (meta.mimeType === googleTypes.spreadsheet) {
        // The same window of 8 columns and 20 rows that `sheet-write` accepts cells from, so a
        // cell shown can be written.
        const range = await json<{ values?: unknown }>(accountId, `${addresses.sheets}/spreadsheets/${encodeURIComponent(id)}/values/A1:H20`);
        return { type: 'sheet', mime: meta.mimeType, values: sheetRange(range.values), ...head };
      }
      const exported = meta.mimeType === googleTypes.presentation;
      // Other Google types cannot be downloaded, so only their description is returned. `editable`
      // stands after `head` to override it.
      if (!exported && meta.mimeType.startsWith('application/vnd.google-apps.')) return { type: 'other', mime: meta.mimeType, ...head, editable: false };
      const response = await call(accountId, exported ? `${addresses.drive}/files/${encodeURIComponent(id)}/export?mimeType=application%2Fpdf` : fileUrl(id, 'alt=media'));
      if (!response.ok) {
        await response.body?.cancel();
        throw refusal(response.status);
      }
      const bytes = await boundedBytes(response);
      // Size and `editable` come after `head` on purpose. A missing size is replaced by the length
      // of the bytes, and the file is read-only here even if the user may edit it in Drive.
      return { type: 'binary', mime: exported ? 'application/pdf' : meta.mimeType, bytes, ...head, size: meta.size ?? bytes.byteLength, editable: false };
    },

    async sheetWrite(accountId, id, cell, value, before) {
      const url = `${addresses.sheets}/spreadsheets/${encodeURIComponent(id)}/values/${cell}`;
      const current = await json<{ values?: unknown[][] }>(accountId, url);
      // Google leaves the values out for an empty cell; `sheetRange` fills them in, so an empty
      // cell compares equal to an empty `before`.
      const held = sheetRange(current.values)[0][0];
      // Checked against what the editor loaded, so an edit made meanwhile elsewhere is not lost.
      if (held !== before) throw failure(driveText.staleCell, 409);
      // RAW stores the text as typed: "=1+1" stays those four characters and does not become a
      // formula.
      await json(accountId, `${url}?valueInputOption=RAW`, { method: 'PUT', ...jsonBody({ range: cell, values: [[value]] }) });
    },

    async docsAppend(accountId, id, text) {
      const url = `${addresses.docs}/documents/${encodeURIComponent(id)}`;
      // Read only to learn whether the document is empty. "Kết" after "Mở đầu" is inserted with a
      // newline in front and so starts its own paragraph; in an empty document that newline would
      // leave a blank first line.
      const existing = documentText(await json<unknown>(accountId, url));
      await json(accountId, `${url}:batchUpdate`, {
        method: 'POST',
        ...jsonBody({ requests: [{ insertText: { endOfSegmentLocation: { segmentId: '' }, text: existing === '' ? text : '\n' + text } }] }),
      });
    },

    // With `pickerReady` false, `picker-start` refuses before a ticket exists, so this and `pick`
    // have nothing to offer.
    async pickable() {
      return [];
    },

    async pick() {
      return null;
    },
  };
}
