/**
 * Reads the XML parts of documents as a stream of parser events and keeps only the elements
 * a reader asks for, so an 8 MiB part never becomes a full tree in memory and a reader can
 * leave a part as soon as it has what it shows. Elements are matched by local name in any
 * namespace. Document type declarations are never expanded: an entity the parser does not
 * know is a parse error, so an entity bomb costs nothing. Nesting costs entries in plain
 * arrays, never recursion, however deep a hostile part nests.
 */
import { decodeHTMLStrict } from 'entities/decode';
import { SaxesParser, type SaxesTagPlain } from 'saxes';

export interface XmlElement {
  /** Local name, without any namespace prefix. */
  name: string;
  /** Attributes by their names as written, prefixes included. */
  attributes: Record<string, string>;
  /** Kept child elements and the kept text between them, in document order. */
  children: XmlNode[];
}

export type XmlNode = XmlElement | string;

export type ClosedAction = 'keep' | 'drop' | 'stop';

export interface XmlReading {
  /**
   * Whether an element enters the result, by its local name, its parent's local name (whether
   * or not that one was kept) and the kept elements it lies in, outermost first. Elements not
   * kept are transparent: what they hold goes to the nearest kept one.
   */
  keep(name: string, parent: string, kept: readonly XmlElement[], attributes: Record<string, string>): boolean;
  /**
   * Whether text directly inside an element of this local name counts, given the kept element
   * it would go to (none outside every kept one); by default all text does.
   */
  keepText?(name: string, target: XmlElement | undefined): boolean;
  /**
   * Called when a kept element closes: "drop" takes it out of the result again (the reader has
   * consumed it), "stop" ends the reading there, the rest of the part unread.
   */
  closed?(element: XmlElement, kept: readonly XmlElement[]): ClosedAction | void;
  /** XHTML: the HTML named entities are known, besides XML's five. */
  html?: boolean;
}

/** The part is not well-formed XML (or names an entity nobody defined). */
export class XmlParseError extends Error {}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

// Looks an HTML named entity up only when the parser meets one; undefined tells the parser it
// is unknown, which it reports as a parse error.
const htmlEntities: Record<string, string> = new Proxy(XML_ENTITIES, {
  get(target, name) {
    if (typeof name !== 'string') return undefined;
    if (Object.hasOwn(target, name)) return target[name];
    const reference = `&${name};`;
    const decoded = decodeHTMLStrict(reference);
    return decoded === reference ? undefined : decoded;
  },
});

const CHUNK_BYTES = 1 << 20;

const STOP = Symbol('stop');

/** The encoding of a part: UTF-16 by its byte-order mark, else UTF-8. */
export function partEncoding(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return 'utf-8';
}

const localName = (name: string) => name.slice(name.indexOf(':') + 1);

/**
 * The kept elements of a part under a nameless root. An empty part gives an empty root; a part
 * that is not well-formed throws `XmlParseError`.
 */
export function collectXml(bytes: Uint8Array, reading: XmlReading): XmlElement {
  const root: XmlElement = { name: '', attributes: {}, children: [] };
  if (bytes.length === 0) return root;
  const parser = new SaxesParser<{ xmlns: false; position: false }>({ xmlns: false, position: false });
  if (reading.html) parser.ENTITIES = htmlEntities;
  const open: string[] = [];
  const openKept: boolean[] = [];
  const kept: XmlElement[] = [];
  const keepText = reading.keepText;

  const addText = (text: string) => {
    const target = kept.length ? kept[kept.length - 1] : undefined;
    if (keepText && !keepText(open[open.length - 1] ?? '', target)) return;
    const children = (target ?? root).children;
    const last = children.length - 1;
    if (last >= 0 && typeof children[last] === 'string') children[last] = (children[last] as string) + text;
    else children.push(text);
  };

  parser.on('opentag', (tag: SaxesTagPlain) => {
    const name = localName(tag.name);
    const keep = reading.keep(name, open[open.length - 1] ?? '', kept, tag.attributes);
    open.push(name);
    openKept.push(keep);
    if (!keep) return;
    const element: XmlElement = { name, attributes: tag.attributes, children: [] };
    (kept.length ? kept[kept.length - 1] : root).children.push(element);
    kept.push(element);
  });
  parser.on('closetag', () => {
    open.pop();
    if (!openKept.pop()) return;
    const element = kept.pop()!;
    const action = reading.closed?.(element, kept);
    if (action === 'drop' || action === 'stop') {
      const siblings = (kept.length ? kept[kept.length - 1] : root).children;
      if (action === 'drop') siblings.pop();
      if (action === 'stop') throw STOP;
    }
  });
  parser.on('text', addText);
  parser.on('cdata', addText);

  const decoder = new TextDecoder(partEncoding(bytes));
  try {
    for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
      const stop = Math.min(bytes.length, at + CHUNK_BYTES);
      parser.write(decoder.decode(bytes.subarray(at, stop), { stream: stop < bytes.length }));
    }
    parser.close();
  } catch (error) {
    if (error === STOP) return root;
    throw new XmlParseError(error instanceof Error ? error.message : String(error));
  }
  return root;
}

/** The attribute as written, else one of the same local name under another prefix. */
export function attribute(element: XmlElement, name: string): string | undefined {
  const attributes = element.attributes;
  if (Object.hasOwn(attributes, name)) return attributes[name];
  const local = localName(name);
  for (const written of Object.keys(attributes)) if (localName(written) === local && written.includes(':')) return attributes[written];
  return undefined;
}

/** Every kept element of that local name below `from`, in document order. */
export function descendants(from: XmlElement, name: string, limit = Infinity): XmlElement[] {
  const found: XmlElement[] = [];
  const stack: XmlNode[] = [...from.children].reverse();
  while (stack.length && found.length < limit) {
    const node = stack.pop()!;
    if (typeof node === 'string') continue;
    if (node.name === name) found.push(node);
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
  }
  return found;
}

export function firstDescendant(from: XmlElement, name: string): XmlElement | undefined {
  return descendants(from, name, 1)[0];
}

/**
 * The kept text below an element in document order; `marker` gives the text that an element
 * itself stands for (a tab, a line break), or undefined to read on into it.
 */
export function textOf(element: XmlElement, marker?: (element: XmlElement) => string | undefined): string {
  const parts: string[] = [];
  const stack: XmlNode[] = [...element.children].reverse();
  while (stack.length) {
    const node = stack.pop()!;
    if (typeof node === 'string') {
      parts.push(node);
      continue;
    }
    const stands = marker?.(node);
    if (stands !== undefined) {
      parts.push(stands);
      continue;
    }
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
  }
  return parts.join('');
}
