/**
 * Which template-library screen an address names. The library is the start screen: an empty hash
 * on the desktop and on the site's root paths shows it, so the dashboard lives at `#home`. The
 * site's own template and author pages reach the same screens through their paths, and a
 * template page embedded in another site through its "/embed" path.
 */
import { isDesktop } from '../../model/account/bridge-client';

/** What besides the hash decides the route: the address path, the frame, the build and the server's template mark. */
export interface PagePlace {
  /** The address path, such as "/duro/m/<id>". */
  path: string;
  /** The page runs inside a frame of another page. */
  inFrame: boolean;
  /** The page runs in the desktop host. */
  desktop: boolean;
  /** The content of the meta element `nb-template-id` that the server puts on its template pages, or "". */
  templateId: string;
}

const libraryHashPattern = /^#(?:library(?:$|[=/])|template=|author=|review=|embed=)/;
const embedPathPattern = /^\/duro\/m\/([0-9a-f]{32})\/embed\/?$/;
const templatePathPattern = /^\/duro\/m\/([0-9a-f]{32})(\/embed)?\/?$/;
const authorPathPattern = /^\/duro\/tac-gia\/([a-z0-9_-]{3,30})\/?$/;
// The site's own author addresses: the author page and the personal address.
const siteAuthorPathPatterns = [/^\/tac-gia\/([a-z0-9_-]{3,30})\/?$/, /^\/@([a-z0-9_-]{3,30})\/?$/];
const siteRootPattern = /^\/(?:note(?:\/(?:thu-vien|index\.php|@[\w-]+)?)?|nimbalo-note(?:\/index\.html)?|index\.html)?\/?$/;

/** True when a hash by itself names a library screen (what a stored return route must be). */
export function isLibraryHash(hash: string): boolean {
  return libraryHashPattern.test(hash);
}

function runsInFrame(): boolean {
  try {
    return globalThis.self !== globalThis.top;
  } catch {
    // A frame of another origin may not even compare its parent: that is a frame.
    return true;
  }
}

/** Where the page runs now. */
export function currentPlace(): PagePlace {
  const meta = globalThis.document?.querySelector<HTMLMetaElement>('meta[name="nb-template-id"]');
  return {
    path: globalThis.location?.pathname ?? '/',
    inFrame: runsInFrame(),
    desktop: isDesktop(),
    templateId: meta?.content.trim() ?? '',
  };
}

/** The library route a hash names (for an empty hash, the address path), or "" when it names no library screen. */
export function libraryRoute(hash: string, place: PagePlace = currentPlace()): string {
  const { path, inFrame, desktop, templateId } = place;
  const embedPath = path.endsWith('/embed');
  if (templateId !== '' && (hash === '' || (embedPath && inFrame))) {
    return (embedPath ? '#embed=' : '#template=') + templateId;
  }
  const framed = inFrame ? embedPathPattern.exec(path) : null;
  if (framed) return '#embed=' + framed[1];
  if (hash !== '') return isLibraryHash(hash) ? hash : '';
  const template = templatePathPattern.exec(path);
  if (template) return (template[2] ? '#embed=' : '#template=') + template[1];
  const author = authorPathPattern.exec(path) ?? siteAuthorPathPatterns.map((pattern) => pattern.exec(path)).find(Boolean);
  if (author) return '#author=' + author[1];
  if (desktop || siteRootPattern.test(path)) return '#library';
  return '';
}
