/**
 * The app origin's answers: the built page from `dist/`, and under `NIMBALO_media/` the current
 * account's attachments by asset id, with byte ranges so that players seek in large videos.
 */
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { Readable } from 'node:stream';
import { appOrigin } from '../src/model/app-origin';
import { appPagePolicy, contentTypes, fileOf } from '../build/page-files';
import type { NIMBALO_Store } from './store';
import { NIMBALO_extensions } from './store';

export const mediaPrefix = '/NIMBALO_media/';

/**
 * The layer hands the engine a whole answer at once, so a ranged answer is cut at this size and
 * says so in its `Content-Range`: a player asks again from where the answer ended, and the host
 * never holds a large video in memory to let it seek.
 */
export const rangeCap = 8 * 1024 * 1024;

/**
 * An attachment is whatever a user dropped on a board, an HTML or SVG file included: served on the
 * page's own origin it must never run as the page, so it gets a sandboxed document of its own.
 */
export const mediaPolicy = "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'";

const RANGE = /^bytes=(\d+)-(\d*)$/;

export interface AppSchemeContext {
  /** The built page files. */
  pageFolder: string;
  /** Whether the account session holds a signed-in user right now. */
  signedIn(): boolean;
  /** The current store, asked at each request: a sign-in switches it. */
  store(): NIMBALO_Store;
}

function plain(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' } });
}

const forbidden = () => plain(403, 'Forbidden');
const notFound = () => plain(404, 'Not found');
const unsatisfiable = () => new Response(null, { status: 416, headers: { 'Cache-Control': 'no-store' } });

function fileBody(path: string, start: number, end: number): ReadableStream<Uint8Array> | null {
  if (end < start) return null;
  return Readable.toWeb(createReadStream(path, { start, end })) as ReadableStream<Uint8Array>;
}

async function readSlice(path: string, start: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
  const handle = await open(path, 'r');
  try {
    const bytes = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await handle.read(bytes, done, length - done, start + done);
      // A file cut short under us: answer what is there rather than zeros the disk never held.
      if (bytesRead === 0) return bytes.subarray(0, done);
      done += bytesRead;
    }
    return bytes;
  } finally {
    await handle.close();
  }
}

async function serveMedia(url: URL, range: string | null, context: AppSchemeContext): Promise<Response> {
  if (!context.signedIn()) return plain(401, 'Sign in required');
  const id = decodeURIComponent(url.pathname.slice(url.pathname.lastIndexOf('/') + 1));
  const path = context.store().NIMBALO_assetPath(id);
  const info = await stat(path);
  if (!info.isFile()) return notFound();
  const size = info.size;
  const headers: Record<string, string> = {
    'Content-Type': NIMBALO_extensions[extname(id).slice(1)] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    'Accept-Ranges': 'bytes',
    'Content-Security-Policy': mediaPolicy,
    'Cache-Control': 'no-store',
  };
  if (range === null) {
    headers['Content-Length'] = String(size);
    return new Response(fileBody(path, 0, size - 1), { status: 200, headers });
  }
  const match = RANGE.exec(range);
  if (!match) return unsatisfiable();
  const start = Number(match[1]);
  const asked = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start > asked) return unsatisfiable();
  const end = Math.min(asked, start + rangeCap - 1);
  const bytes = await readSlice(path, start, end - start + 1);
  const last = start + bytes.length - 1;
  if (last < start) return unsatisfiable();
  headers['Content-Length'] = String(bytes.length);
  headers['Content-Range'] = `bytes ${start}-${last}/${size}`;
  return new Response(bytes, { status: 206, headers });
}

async function servePage(url: URL, context: AppSchemeContext): Promise<Response> {
  const path = url.pathname === '/' ? '/index.html' : url.pathname;
  // An undecodable address names no file; one that decodes to a place outside the build is refused.
  decodeURIComponent(path);
  const file = fileOf(context.pageFolder, path);
  if (!file) return forbidden();
  const info = await stat(file);
  if (!info.isFile()) return notFound();
  const type = extname(file).toLowerCase();
  const headers: Record<string, string> = {
    'Content-Type': contentTypes[type] ?? 'application/octet-stream',
    'Content-Length': String(info.size),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  };
  if (type === '.html') headers['Content-Security-Policy'] = appPagePolicy;
  return new Response(fileBody(file, 0, info.size - 1), { status: 200, headers });
}

/** One request to the app origin; only its address and `Range` header are read. */
export async function serveAppScheme(request: Request, context: AppSchemeContext): Promise<Response> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return forbidden();
  }
  if (url.origin !== appOrigin) return forbidden();
  try {
    if (url.pathname.startsWith(mediaPrefix)) return await serveMedia(url, request.headers.get('range'), context);
    return await servePage(url, context);
  } catch {
    // A bad id, a missing file or a malformed escape: nothing of it reaches the page.
    return notFound();
  }
}
