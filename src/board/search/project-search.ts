import type { NodeRecord } from '../../model/board/board-types';

// Find-in-project: every node's texts folded to one key form, so "Đường", "ĐƯỜNG" and "duong"
// find one another. The key of a text is built one code point at a time, which lets the index
// know where in the display text each key position came from: folding changes lengths (Hangul
// grows under decomposition, Devanagari loses its marks, "İ" lower-cases to two units), and an
// excerpt cut at the key's own offset would drift off the match.

export const searchText = {
  section: 'Tìm trong dự án',
  input: 'Tìm nội dung trong dự án',
  placeholder: 'Tìm trong dự án…',
  close: 'Đóng tìm kiếm',
  hint: 'Tìm theo tên ô, nội dung, ô bảng, tên tệp hoặc liên kết.',
  count: (count: number) => `${count} ô phù hợp`,
  none: 'Không tìm thấy ô phù hợp.',
  more: 'Xem thêm kết quả',
  untitled: 'Ô chưa có tên',
} as const;

export const searchInputId = 'nb-project-search-input';
export const searchPage = 30;
const excerptBefore = 24;
const excerptLength = 110;

const foldCache = new Map<string, string>();
const marks = /\p{M}/gu;

/** The key of one code point; the few thousand distinct characters of a board are folded once each. */
function foldPoint(point: string): string {
  let key = foldCache.get(point);
  if (key === undefined) {
    key = point.toLocaleLowerCase('vi').normalize('NFD').replace(marks, '').replace(/đ/g, 'd');
    foldCache.set(point, key);
  }
  return key;
}

/**
 * The search form of a text: lower case by the Vietnamese rules, decomposed, every combining
 * mark removed, "đ" read as "d".
 */
export function searchKey(text: string): string {
  let key = '';
  for (const point of text) key += foldPoint(point);
  return key;
}

/**
 * For each key offset of `display`'s key (and one past its end), the display offset of the
 * character that produced it; a position inside a character's key maps to that character.
 */
export function keyOffsets(display: string): Uint32Array {
  const map: number[] = [];
  let at = 0;
  for (const point of display) {
    const length = foldPoint(point).length;
    for (let i = 0; i < length; i++) map.push(at);
    at += point.length;
  }
  map.push(at);
  return Uint32Array.from(map);
}

/** NFC form with every run of white space replaced by one blank, trimmed. */
export function displayForm(text: string): string {
  return text.normalize('NFC').replace(/\s+/g, ' ').trim();
}

export interface SearchField {
  display: string;
  key: string;
}

export interface SearchEntry {
  id: string;
  title: string;
  fields: readonly SearchField[];
}

function nodeTexts(node: NodeRecord): string[] {
  const data = node.data;
  const texts: unknown[] = [data.label, data.fileName, data.body, data.url];
  const cells = data.grid?.cells;
  if (cells) for (const cell of Object.values(cells)) texts.push(cell?.text);
  return texts.filter((text): text is string => typeof text === 'string');
}

/** One node's entry: its title and its distinct, non-blank texts in field order. */
export function searchEntry(node: NodeRecord): SearchEntry {
  const label = typeof node.data.label === 'string' ? node.data.label : '';
  const fileName = typeof node.data.fileName === 'string' ? node.data.fileName : '';
  const fields: SearchField[] = [];
  const seen = new Set<string>();
  for (const text of nodeTexts(node)) {
    if (text.trim() === '') continue;
    const display = displayForm(text);
    if (seen.has(display)) continue;
    seen.add(display);
    fields.push({ display, key: searchKey(display) });
  }
  return { id: node.id, title: label || fileName || searchText.untitled, fields };
}

/**
 * The index of a node list: an entry is reused while its record object is the same, and the document hands out the same object for a node that did not change, so a
 * drag or a peer's edit folds again only the nodes it touched.
 */
export function createSearchIndex(): (nodes: readonly NodeRecord[]) => SearchEntry[] {
  return (nodes) =>
    nodes.map((node) => {
      let entry = foldedRecords.get(node);
      if (!entry) {
        entry = searchEntry(node);
        foldedRecords.set(node, entry);
      }
      return entry;
    });
}

// Records never change once made, so their entries are shared by every panel that opens on
// them: opening the search a second time folds only what changed since. Entries go with their
// records.
const foldedRecords = new WeakMap<NodeRecord, SearchEntry>();

export interface SearchHit {
  id: string;
  title: string;
  /** The entry it came from, for its excerpt. */
  entry?: SearchEntry;
  /** Index of the matching field and the match's key offset in it. */
  field: number;
  at: number;
}

/** The query's key: trimmed, blanks collapsed, folded. */
export function queryKey(query: string): string {
  return searchKey(query.replace(/\s+/g, ' ').trim());
}

/** Every node with a field whose key holds the query's key; one hit per node, its first such field. */
export function matchSearch(entries: readonly SearchEntry[], query: string): SearchHit[] {
  const key = queryKey(query);
  if (key === '') return [];
  const hits: SearchHit[] = [];
  for (const entry of entries) {
    const hit = matchEntry(entry, key);
    if (hit) hits.push(hit);
  }
  return hits;
}

/**
 * `matchSearch` that remembers, for the query it last saw, each entry's outcome: while the
 * query stays the same, a drag or a peer's edit matches again only the entries it replaced, and
 * the hits of the others keep their identity (so their rows need not redraw).
 */
export function createMatcher(): (entries: readonly SearchEntry[], query: string) => SearchHit[] {
  let lastKey = '';
  let outcomes = new WeakMap<SearchEntry, SearchHit | null>();
  return (entries, query) => {
    const key = queryKey(query);
    if (key !== lastKey) {
      lastKey = key;
      outcomes = new WeakMap();
    }
    if (key === '') return [];
    const hits: SearchHit[] = [];
    for (const entry of entries) {
      let hit = outcomes.get(entry);
      if (hit === undefined) {
        hit = matchEntry(entry, key);
        outcomes.set(entry, hit);
      }
      if (hit) hits.push(hit);
    }
    return hits;
  };
}

function matchEntry(entry: SearchEntry, key: string): SearchHit | null {
  const fields = entry.fields;
  for (let i = 0; i < fields.length; i++) {
    const at = fields[i].key.indexOf(key);
    if (at >= 0) return { id: entry.id, title: entry.title, entry, field: i, at };
  }
  return null;
}

/**
 * The text shown under a hit's title: nothing when the matching text is the title itself,
 * else the display text from 24 key positions before the match, 110 characters long, after
 * "…" when it does not start at the beginning.
 */
export function searchExcerpt(entry: SearchEntry, hit: SearchHit): string {
  const field = entry.fields[hit.field];
  if (!field || field.display === entry.title) return '';
  const offsets = keyOffsets(field.display);
  const start = offsets[Math.max(0, Math.min(hit.at - excerptBefore, offsets.length - 1))];
  let end = Math.min(field.display.length, start + excerptLength);
  // Never end on the first half of a surrogate pair.
  const last = field.display.charCodeAt(end - 1);
  if (end < field.display.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
  const text = field.display.slice(start, end);
  return start > 0 ? '…' + text : text;
}

/**
 * The result to visit when stepping from `active` (an id, "" for none): forwards from nothing
 * is the first, backwards the last, and stepping wraps around. -1 when there are no results.
 */
export function stepResult(hits: readonly SearchHit[], active: string, forwards: boolean): number {
  if (hits.length === 0) return -1;
  const current = active === '' ? -1 : hits.findIndex((hit) => hit.id === active);
  if (current < 0) return forwards ? 0 : hits.length - 1;
  return (current + (forwards ? 1 : -1) + hits.length) % hits.length;
}
