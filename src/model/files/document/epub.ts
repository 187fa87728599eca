/*
 * Turns an EPUB archive into one page per chapter that can be parsed, in spine order. The
 * container gives the package path, and the package gives a manifest of ids and hrefs plus the
 * spine of ids. Each spine id is looked up, resolved to a zip name and read as a chapter. Broken
 * XML in the container or package ends the reading, while a chapter with broken XML is left out.
 */
import { failure } from '../../failure';
import { attribute, firstDescendant, textOf, XmlParseError, type XmlElement, type XmlReading } from '../xml-collector';
import type { PreviewArchive } from './preview-archive';
import { partLimitMessage, previewLimits } from './preview-limits';
import type { ParsedDocument, PreviewPage } from './preview-types';

const tocMessage = 'Không tìm thấy mục lục EPUB.';
const LINES = new Set(['h1', 'h2', 'h3', 'p', 'li', 'blockquote']);
const HIDDEN = new Set(['script', 'style', 'svg']);
// A line break inside a line; XML text never holds U+0000, so it cannot be mistaken for text.
const BREAK = '\u0000';

/** A package `href` as the zip names it: percent-decoded and resolved against the package folder. */
export function resolveHref(base: string, href: string): string | undefined {
  // An href with a scheme, or one starting at the root, names nothing inside the package folder;
  // undefined makes the spine loop skip it.
  if (/^[a-z][a-z0-9+.-]*:/i.test(href) || href.startsWith('/')) return undefined;
  // The fragment goes before decoding, so an encoded "%23" stays part of the file name.
  const withoutFragment = href.split('#')[0];
  let decoded = withoutFragment;
  try {
    decoded = decodeURIComponent(withoutFragment);
  } catch {
    // A stray "%" is a literal part of the name.
  }
  const segments: string[] = [];
  for (const segment of `${base}${decoded}`.split('/')) {
    if (segment === '.') continue;
    // "OEBPS/" with "../other.xhtml" gives "other.xhtml". Popping an empty list does nothing, so
    // extra ".." segments stop at the zip's root.
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return segments.join('/');
}

// HTML collapses white space when it shows a paragraph; the chapter's source layout is no text.
function shown(text: string): string {
  // White space is collapsed before the split, so source line ends become blanks and just the `br`
  // marks become new lines. A non-breaking space inside a line is not in the set and survives.
  return text
    .replace(/[ \t\n\r\f]+/g, ' ')
    .split(BREAK)
    .map((line) => line.trim())
    .join('\n')
    .trim();
}

const lineText = (element: XmlElement) => shown(textOf(element, (child) => (child.name === 'br' ? BREAK : HIDDEN.has(child.name) ? '' : undefined)));

interface Chapter {
  title: string;
  lines: string[];
}

/**
 * The counters live in the closure, so each chapter needs a reading of its own.
 */
function chapterReading(): XmlReading {
  let lines = 0;
  let title = false;
  const inside = (kept: readonly XmlElement[], names: ReadonlySet<string>) => kept.some((element) => names.has(element.name));
  return {
    keep(name, _parent, kept) {
      // A hidden element is itself kept so that it shows up in `kept`; the next check can then
      // refuse what lies inside it, such as a `p` in an `svg`.
      if (HIDDEN.has(name)) return true;
      if (inside(kept, HIDDEN)) return false;
      if (name === 'title' && !title) return (title = true);
      if (LINES.has(name)) return lines++ < previewLimits.paragraphs;
      return name === 'br' && kept.length > 0;
    },
    keepText: (_name, target) => target !== undefined && (LINES.has(target.name) || target.name === 'title'),
    // Stopping waits until no line element is open, because an enclosing `li` may still have text
    // to come.
    closed: (element, kept) => (LINES.has(element.name) && lines >= previewLimits.paragraphs && !inside(kept, LINES) ? 'stop' : 'keep'),
    html: true,
  };
}

function readChapter(archive: PreviewArchive, path: string): Chapter | undefined {
  let root: XmlElement;
  try {
    root = archive.readXml(path, chapterReading());
  } catch (error) {
    // Checked first, so an oversized chapter ends the whole reading instead of being left out.
    if ((error as Error).message === partLimitMessage) throw error;
    // A chapter that cannot be read is left out; the rest of the book still shows.
    if (error instanceof XmlParseError) return undefined;
    throw error;
  }
  const title = firstDescendant(root, 'title');
  return { title: title ? shown(textOf(title)) : '', lines: collectLines(root) };
}

function collectLines(root: XmlElement): string[] {
  const found: string[] = [];
  // An explicit stack avoids recursion on deep markup. Children are pushed in reverse so that they
  // pop in document order.
  const stack = [...root.children].reverse();
  while (stack.length) {
    const node = stack.pop()!;
    if (typeof node === 'string' || HIDDEN.has(node.name)) continue;
    if (LINES.has(node.name)) found.push(lineText(node));
    // A line's children are visited too, so a `p` inside an `li` gives its text twice: once in the
    // item's line, once as its own.
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
  }
  return found;
}

function packagePath(archive: PreviewArchive): string {
  let path: string | undefined;
  archive.readXml('META-INF/container.xml', {
    keep: (name) => name === 'rootfile',
    keepText: () => false,
    closed(element) {
      // The first `rootfile` decides, and the part is left there.
      path = attribute(element, 'full-path');
      return 'stop';
    },
  });
  if (!path) throw failure(tocMessage);
  return path;
}

export function readEpub(archive: PreviewArchive): ParsedDocument {
  let spine: string[];
  let items: Map<string, string>;
  let base: string;
  try {
    const path = packagePath(archive);
    // "OEBPS/content.opf" gives "OEBPS/"; for "p.opf" lastIndexOf is -1, the slice is empty and
    // hrefs start at the zip's root.
    base = path.slice(0, path.lastIndexOf('/') + 1);
    const found = { items: new Map<string, string>(), spine: [] as string[] };
    items = found.items;
    spine = found.spine;
    archive.readXml(path, {
      keep: (name) => name === 'item' || (name === 'itemref' && found.spine.length < previewLimits.chapters),
      keepText: () => false,
      closed(element) {
        if (element.name === 'item') {
          const id = attribute(element, 'id');
          const href = attribute(element, 'href');
          // The first item with an id wins over later duplicates.
          if (id !== undefined && href !== undefined && !found.items.has(id)) found.items.set(id, href);
        } else found.spine.push(attribute(element, 'idref') ?? '');
        return 'drop';
      },
    });
  } catch (error) {
    throw error instanceof XmlParseError ? failure(tocMessage) : error;
  }

  // A book may name one chapter many times; it is read once and shown wherever it is named.
  const chapters = new Map<string, Chapter | undefined>();
  const pages: PreviewPage[] = [];
  for (const idref of spine) {
    const href = items.get(idref);
    const path = href === undefined ? undefined : resolveHref(base, href);
    if (path === undefined) continue;
    // `has` also finds a chapter stored as undefined, so one that failed is not parsed again.
    if (!chapters.has(path)) chapters.set(path, readChapter(archive, path));
    const chapter = chapters.get(path);
    if (!chapter) continue;
    // The fallback number counts the pages shown so far, not the position in the spine.
    pages.push({ name: chapter.title || `Chương ${pages.length + 1}`, lines: chapter.lines });
  }
  if (pages.length === 0) throw failure('EPUB không có nội dung đọc được hoặc bị bảo vệ DRM.');
  return { pages, duro: 'Xem văn bản theo chương, tối đa 100 chương. EPUB có DRM cần ứng dụng đọc sách tương ứng.' };
}
