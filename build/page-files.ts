/**
 * What serving a page build takes, for the account server and the desktop host alike: where a
 * page address lies in the build folder, the type of each file the build holds, and the page's
 * policy. One copy, so the two can never disagree on which file an address names.
 */
import { resolve, sep } from 'node:path';

/** Content types of the files a page build holds. */
export const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
};

/**
 * The policy of the app page: exactly what it loads. Its own scripts and style sheets (React
 * sets styles through the element's style object, which no policy governs); pictures and videos
 * from its own origin, from the files it holds as blob: and data: addresses, and from the https
 * addresses a user placed on a board; frames only of http(s) pages (the page itself keeps them
 * off its own origin); requests to its own origin only, but for YouTube's oEmbed, which names a
 * video card's title; and no framing of the page by anyone.
 */
const appPageDirectives = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data: https:",
  "media-src 'self' blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' https://www.youtube.com",
  "worker-src 'self' blob:",
  'frame-src https: http:',
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
];

export const appPagePolicy = [...appPageDirectives, "frame-ancestors 'none'"].join('; ');
/** The same for the one address of the page that other sites may frame (a template's embed page). */
export const embeddableAppPagePolicy = [...appPageDirectives, 'frame-ancestors *'].join('; ');

/** The file of a page address inside the build folder, or null for anything that would leave it. */
export function fileOf(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.split('/').some((segment) => segment.startsWith('.'))) return null;
  const file = resolve(root, '.' + (path.endsWith('/') ? path + 'index.html' : path));
  return file.startsWith(resolve(root) + sep) ? file : null;
}
