// Test support: a fake of exactly the Google endpoints the Drive provider calls, on loopback:
// the OAuth token endpoint, Drive v3 (about, files, media, export, resumable upload), Sheets v4
// values and Docs v1 documents. Tokens expire when a test says so; a file may answer 403.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as client from 'openid-client';
import type { GoogleDriveAddresses } from './google-drive';

/**
 * Which optional fields are set decides which endpoints know the file: without `text` the Docs
 * calls answer 404, without `cells` the Sheets calls do, and `bytes` feeds both the reported size
 * and the media download.
 */
export interface FakeFile {
  name: string;
  mimeType: string;
  bytes?: Buffer;
  text?: string;
  cells?: string[][];
  /** Google refuses this file to the caller. */
  forbidden?: boolean;
}

export interface FakeGoogle {
  base: string;
  addresses: GoogleDriveAddresses;
  oauth: () => Promise<client.Configuration>;
  /**
   * The live map the handler reads, so an entry a test adds or changes counts from the next
   * request on.
   */
  files: Map<string, FakeFile>;
  /** Access tokens handed out so far become invalid. */
  expireTokens(): void;
  /** Token grants answered, by type. */
  grants: string[];
  /** The next upload part is stored, then its connection is dropped before any answer. */
  cutNextPart: boolean;
  /** Bearer tokens seen, in order. */
  bearers: string[];
  close(): Promise<void>;
}

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

function send(response: ServerResponse, status: number, value?: unknown, headers: Record<string, string> = {}) {
  if (value === undefined) response.writeHead(status, headers).end();
  else response.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(value));
}

export async function startFakeGoogle(): Promise<FakeGoogle> {
  const files = new Map<string, FakeFile>();
  // `held.length` is the next offset a session accepts. Sessions are never removed, so numbering
  // them by the map's size gives no duplicates.
  const uploads = new Map<string, { name: string; mimeType: string; size: number; held: Buffer }>();
  const valid = new Set<string>();
  let count = 0;
  // The handler and the caller share this one object: `Object.assign` below extends it instead of
  // copying it, so a test that sets `cutNextPart` on the result is seen here.
  const fake = { grants: [] as string[], bearers: [] as string[], cutNextPart: false };

  // The counter never goes back, so a token dropped by `expireTokens` is not handed out again.
  const newAccess = () => {
    const token = `access-${++count}`;
    valid.add(token);
    return token;
  };
  const record = (id: string, file: FakeFile) => ({ id, name: file.name, mimeType: file.mimeType, ...(file.bytes ? { size: String(file.bytes.length) } : {}) });

  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://fake');
      const path = url.pathname;
      const body = await bodyOf(request);
      if (path === '/token') {
        const form = new URLSearchParams(body.toString());
        const grant = form.get('grant_type') ?? '';
        // Recorded before the code or refresh token is checked, so a refused grant is listed too.
        fake.grants.push(grant);
        if (grant === 'authorization_code' && form.get('code') === 'good-code') {
          return send(response, 200, { access_token: newAccess(), refresh_token: 'refresh-1', expires_in: 3600, token_type: 'Bearer' });
        }
        if (grant === 'refresh_token' && form.get('refresh_token') === 'refresh-1') {
          // No new refresh token comes with this answer; the caller has to keep the one from the
          // code exchange. `expireTokens` does not touch it, so a refresh still works afterwards.
          return send(response, 200, { access_token: newAccess(), expires_in: 3600, token_type: 'Bearer' });
        }
        return send(response, 400, { error: 'invalid_grant' });
      }
      const bearer = (request.headers.authorization ?? '').replace(/^Bearer /, '');
      // Noted before the validity test, so a test can see an expired token being tried and then
      // its replacement. A request without the header adds an empty string.
      fake.bearers.push(bearer);
      if (!valid.has(bearer)) return send(response, 401, { error: { code: 401 } });

      if (path === '/drive/v3/about') return send(response, 200, { user: { emailAddress: 'drive@example.com' }, storageQuota: { usage: '1024', limit: '0' } });
      if (path === '/drive/v3/files' && request.method === 'GET') {
        // A forbidden file is missing from the list, yet asking for it by id answers 403 rather
        // than 404.
        return send(response, 200, { files: [...files].filter(([, f]) => !f.forbidden).map(([id, f]) => record(id, f)) });
      }
      if (path === '/drive/v3/files' && request.method === 'POST') {
        const { name, mimeType } = JSON.parse(body.toString()) as { name: string; mimeType: string };
        const id = `created${String(files.size).padStart(8, '0')}`;
        // Both `text` and `cells` are set whatever the MIME type, so a created file answers the
        // Docs and the Sheets calls alike.
        files.set(id, { name, mimeType, text: '', cells: [] });
        return send(response, 200, record(id, files.get(id)!));
      }
      if (path === '/upload/drive/v3/files' && url.searchParams.get('uploadType') === 'resumable') {
        const { name, mimeType } = JSON.parse(body.toString()) as { name: string; mimeType: string };
        const session = `s${uploads.size + 1}`;
        uploads.set(session, { name, mimeType, size: Number(request.headers['x-upload-content-length']), held: Buffer.alloc(0) });
        return send(response, 200, undefined, { location: `${base}/upload/session/${session}` });
      }
      const session = /^\/upload\/session\/(\w+)$/.exec(path);
      if (session) {
        const upload = uploads.get(session[1]);
        if (!upload) return send(response, 404, { error: { code: 404 } });
        const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(request.headers['content-range'] ?? ''));
        // Only a part starting exactly at the held length is stored. With 4 of 10 bytes held,
        // "bytes 4-7/10" brings it to 8; the same part sent again changes nothing and just gets
        // the progress answer. A header without a byte range stores nothing either.
        if (range && Number(range[1]) === upload.held.length) upload.held = Buffer.concat([upload.held, body]);
        // This comes after the part is stored, so the client loses the answer but not the bytes
        // and must ask how far the upload got. Such a query has no range and leaves the flag
        // alone. If the cut part was the last one, the next request to the session creates the
        // file.
        if (range && fake.cutNextPart) {
          fake.cutNextPart = false;
          request.socket.destroy();
          return;
        }
        if (upload.held.length < upload.size) {
          // The range end is inclusive: 8 held bytes read "bytes=0-7". With nothing held the
          // header is left out, as no such range can express zero bytes.
          return send(response, 308, undefined, upload.held.length ? { range: `bytes=0-${upload.held.length - 1}` } : {});
        }
        // Derived from the session ("s1" gives "uploaded00000s1"), so repeating the final request
        // overwrites the same entry instead of adding a second file.
        const id = `uploaded${session[1].padStart(7, '0')}`;
        files.set(id, { name: upload.name, mimeType: upload.mimeType, bytes: upload.held });
        return send(response, 200, record(id, files.get(id)!));
      }
      const file = /^\/drive\/v3\/files\/([\w-]+)(\/export)?$/.exec(path);
      if (file) {
        const found = files.get(file[1]);
        if (!found) return send(response, 404, { error: { code: 404 } });
        if (found.forbidden) return send(response, 403, { error: { code: 403 } });
        // Every export answers these fixed bytes, whatever the file or the format asked for.
        if (file[2]) return void response.writeHead(200, { 'content-type': 'application/pdf' }).end(Buffer.from('%PDF-1.7 slides'));
        if (url.searchParams.get('alt') === 'media') return void response.writeHead(200, { 'content-type': found.mimeType }).end(found.bytes ?? Buffer.alloc(0));
        return send(response, 200, { ...record(file[1], found), capabilities: { canEdit: true } });
      }
      // Just a single cell in columns A to H or the whole A1:H20 matches; any other range falls
      // through to the final 404.
      const values = /^\/v4\/spreadsheets\/([\w-]+)\/values\/([A-H]\d+|A1:H20)$/.exec(path);
      if (values) {
        const found = files.get(values[1]);
        if (!found?.cells) return send(response, 404, { error: { code: 404 } });
        const cell = /^([A-H])(\d+)$/.exec(values[2]);
        if (!cell) return send(response, 200, { range: 'A1:H20', values: found.cells });
        // Zero-based indexes: "C5" gives row 4 and column 2.
        const [row, column] = [Number(cell[2]) - 1, cell[1].charCodeAt(0) - 65];
        if (request.method === 'PUT') {
          const written = (JSON.parse(body.toString()) as { values: string[][] }).values[0][0];
          // Rows up to the target must exist before the assignment: writing row 4 of a one-row
          // sheet first adds four empty rows.
          while (found.cells.length <= row) found.cells.push([]);
          found.cells[row][column] = written;
          return send(response, 200, { updatedCells: 1 });
        }
        const held = found.cells[row]?.[column];
        // A cell never written is answered without `values` at all, not with an empty string.
        return send(response, 200, held === undefined ? { range: values[2] } : { range: values[2], values: [[held]] });
      }
      const document = /^\/v1\/documents\/([\w-]+)(:batchUpdate)?$/.exec(path);
      if (document) {
        const found = files.get(document[1]);
        // Compared with undefined because an empty text is still a document.
        if (found?.text === undefined) return send(response, 404, { error: { code: 404 } });
        if (document[2]) {
          const requests = (JSON.parse(body.toString()) as { requests: { insertText: { text: string } }[] }).requests;
          found.text += requests[0].insertText.text;
          return send(response, 200, {});
        }
        // The closing newline is added on reading and never stored, so repeated appends do not
        // pile up blank lines.
        return send(response, 200, { body: { content: [{ paragraph: { elements: [{ textRun: { content: found.text + '\n' } }] } }] } });
      }
      send(response, 404, { error: { code: 404 } });
    })();
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const config = new client.Configuration({ issuer: base, token_endpoint: `${base}/token`, authorization_endpoint: `${base}/authorize` }, 'drive-client', 'drive-secret');
  // openid-client refuses plain http endpoints unless this is called, and the fake has no TLS.
  client.allowInsecureRequests(config);
  return Object.assign(fake, {
    base,
    addresses: { drive: `${base}/drive/v3`, upload: `${base}/upload/drive/v3`, sheets: `${base}/v4`, docs: `${base}/v1` },
    oauth: async () => config,
    files,
    expireTokens: () => valid.clear(),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
