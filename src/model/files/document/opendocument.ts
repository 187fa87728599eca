/*
 * Reads content.xml of an OpenDocument text, presentation or spreadsheet into preview pages.
 * `contentReading` decides during parsing what is kept, with limits counted per document, page,
 * table, row or cell. `readContent` runs it and turns parse and entry errors into one message.
 * `readOpenDocument` then walks the kept tree: a text becomes one page with pictures, a
 * presentation one page per slide, a spreadsheet one page per table with its repeats written out.
 */
import { failure } from '../../failure';
import { zipEntryMessage } from '../../archive/zip-directory';
import { attribute, descendants, textOf, XmlParseError, type XmlElement, type XmlReading } from '../xml-collector';
import type { PreviewArchive } from './preview-archive';
import { previewLimits } from './preview-limits';
import type { ParsedDocument, PreviewPage } from './preview-types';

export const openDocumentMessage = 'Tài liệu OpenDocument không hợp lệ hoặc có mật khẩu.';

const { paragraphs: PARAGRAPHS, slides: SLIDES, sheets: SHEETS, rows: ROWS, columns: COLUMNS } = previewLimits;
/**
 * Bounds a run of blanks, whose length is a number taken from the document.
 */
const MAX_BLANKS = 1_000;
const MARKS = new Set(['s', 'tab', 'line-break']);
const CELLS = new Set(['table-cell', 'covered-table-cell']);

// Runs of blanks, tabs and line breaks are elements in OpenDocument text; each stands for its
// characters, so the words around it stay apart.
function marker(element: XmlElement): string | undefined {
  if (element.name === 'tab') return '\t';
  if (element.name === 'line-break') return '\n';
  if (element.name !== 's') return undefined;
  const count = Number(attribute(element, 'text:c') ?? 1);
  // A count of "3" gives three blanks, "0" or a non-number gives one, and "5000" is cut to 1,000.
  return ' '.repeat(Number.isInteger(count) ? Math.min(MAX_BLANKS, Math.max(1, count)) : 1);
}

const paragraphText = (element: XmlElement) => textOf(element, marker);

function linesOf(element: XmlElement): string[] {
  return descendants(element, 'p', PARAGRAPHS).map(paragraphText);
}

/** The innermost kept element of one of these names. */
const nearest = (kept: readonly XmlElement[], names: ReadonlySet<string>) => {
  // `kept` runs from the outermost element to the innermost, so the search starts at the end.
  for (let i = kept.length - 1; i >= 0; i--) if (names.has(kept[i].name)) return kept[i];
  return undefined;
};

const PARAGRAPH = new Set(['p']);

/**
 * What each document kind keeps of content.xml: paragraphs (their marks and text) wherever the
 * kind's container allows them, and for presentations and spreadsheets the pages, tables, rows
 * and cells up to their limits; the part is left once the last container has closed.
 */
function contentReading(kind: 'odt' | 'odp' | 'ods'): { reading: XmlReading; sawBody(): boolean } {
  let body = false;
  let paragraphs = 0;
  let containers = 0;
  // Counts hang on the element that holds the things counted: a table counts its rows, a row its
  // cells, a cell or page its paragraphs. No element counts two kinds, so one map serves them all.
  const counts = new WeakMap<XmlElement, number>();
  const count = (element: XmlElement) => {
    const next = (counts.get(element) ?? 0) + 1;
    counts.set(element, next);
    return next;
  };
  // The empty name for a text matches no element, so the container branch is never taken there.
  const container = kind === 'odp' ? 'page' : kind === 'ods' ? 'table' : '';
  const containerNames = new Set([container]);
  const limit = kind === 'odp' ? SLIDES : SHEETS;
  // A text's paragraphs count across the document, a presentation's per page, a sheet's per cell.
  const holders = kind === 'odp' ? containerNames : CELLS;

  const keepParagraph = (kept: readonly XmlElement[]) => {
    // The value before the increment is compared, which lets through exactly the limit.
    if (kind === 'odt') return paragraphs++ < PARAGRAPHS;
    const holder = nearest(kept, holders);
    // A paragraph outside a page or cell has no holder and is refused without touching a count.
    return holder !== undefined && count(holder) <= PARAGRAPHS;
  };

  const reading: XmlReading = {
    keep(name, parent, kept) {
      if (name === 'body') {
        // The body is merely noted. Refusing an element does not refuse its children, so
        // paragraphs inside it still get their turn.
        body = true;
        return false;
      }
      if (name === container) {
        // A table nested in a cell is not a page of its own and does not use up the limit.
        if (nearest(kept, containerNames) || containers >= limit) return false;
        containers++;
        return true;
      }
      if (kind === 'ods') {
        const table = kept[0];
        // The table must be the sole kept ancestor, which shuts out rows of a nested table, where
        // a row and a cell are open too. The count comes last so that refused rows do not raise
        // it.
        if (name === 'table-row') return kept.length === 1 && table?.name === 'table' && count(table) <= ROWS;
        if (CELLS.has(name)) {
          const row = kept[kept.length - 1];
          // Both checks are needed: a nested table's cell also has a `table-row` parent, but its
          // innermost kept element is the outer cell.
          return parent === 'table-row' && row?.name === 'table-row' && count(row) <= COLUMNS;
        }
      }
      if (name === 'p') return keepParagraph(kept);
      return MARKS.has(name) && nearest(kept, PARAGRAPH) !== undefined;
    },
    keepText: (_name, target) => target?.name === 'p',
    closed(element, kept) {
      // A text stops when its last allowed paragraph closes, unless another still encloses it and
      // may have text to come.
      if (kind === 'odt') return element.name === 'p' && paragraphs >= PARAGRAPHS && !nearest(kept, PARAGRAPH) ? 'stop' : 'keep';
      return element.name === container && containers >= limit ? 'stop' : 'keep';
    },
  };
  return { reading, sawBody: () => body };
}

function readContent(archive: PreviewArchive, kind: 'odt' | 'odp' | 'ods'): XmlElement {
  const { reading, sawBody } = contentReading(kind);
  let root: XmlElement;
  try {
    root = archive.readXml('content.xml', reading);
  } catch (error) {
    // An encrypted document's content.xml is no deflate stream at all, so a damaged entry and
    // a password read the same: neither can be shown, and the message says both.
    if (error instanceof XmlParseError || (error as Error).message === zipEntryMessage) throw failure(openDocumentMessage);
    throw error;
  }
  // Well-formed XML without a body ends here, with the message used for damaged content.
  if (!sawBody()) throw failure(openDocumentMessage);
  return root;
}

function repeat(element: XmlElement, name: string, room: number): number {
  const value = Number(attribute(element, name) ?? 1);
  // With 40 columns free, "16384" gives 40; a missing, zero or fractional value gives 1. Callers
  // pass a room of at least 1, having left their loops when full.
  return Math.min(room, Number.isInteger(value) && value > 1 ? value : 1);
}

function cellText(cell: XmlElement): string {
  const lines = linesOf(cell);
  // Paragraphs win over stored values. An empty paragraph counts as a line too, so such a cell
  // shows as blank.
  if (lines.length) return lines.join('\n');
  return attribute(cell, 'office:string-value') ?? attribute(cell, 'office:value') ?? attribute(cell, 'office:date-value') ?? '';
}

function tableRows(table: XmlElement): string[][] {
  const rows: string[][] = [];
  for (const row of descendants(table, 'table-row')) {
    if (rows.length >= ROWS) break;
    const cells: string[] = [];
    for (const cell of row.children) {
      if (cells.length >= COLUMNS) break;
      // Covered cells are read like the others, so the cells after a merged one stay in their
      // columns.
      if (typeof cell === 'string' || !CELLS.has(cell.name)) continue;
      // Read once before the loop, so a cell repeated many times costs one walk of its paragraphs.
      const text = cellText(cell);
      for (let n = repeat(cell, 'table:number-columns-repeated', COLUMNS - cells.length); n > 0; n--) cells.push(text);
    }
    // Repeats get copies and the last one takes the original, so no two rows share an array.
    for (let n = repeat(row, 'table:number-rows-repeated', ROWS - rows.length); n > 0; n--) rows.push(n === 1 ? cells : [...cells]);
  }
  return rows;
}

export function readOpenDocument(archive: PreviewArchive, kind: 'odt' | 'odp' | 'ods'): ParsedDocument {
  const root = readContent(archive, kind);
  if (kind === 'odt') {
    // The cut is made before the pictures are read, so an unusable one is not replaced by a later
    // one.
    const images = archive.entries
      .filter((entry) => entry.name.startsWith('Pictures/') && !entry.name.endsWith('/'))
      .slice(0, previewLimits.pictures)
      .map((entry) => archive.picture(entry.name))
      .filter(Boolean);
    return {
      pages: [{ name: 'Nội dung OpenDocument', lines: linesOf(root), images }],
      duro: 'Xem nhanh văn bản và ảnh; bố cục nâng cao xem trong ứng dụng gốc.',
    };
  }
  if (kind === 'odp') {
    const pages: PreviewPage[] = descendants(root, 'page', SLIDES).map((page, index) => ({
      name: attribute(page, 'draw:name') || `Trang ${index + 1}`,
      lines: linesOf(page),
    }));
    // Must come before the cover, which is put on the first page.
    if (pages.length === 0) throw failure('Không tìm thấy trang trình chiếu.');
    const cover = archive.picture('Thumbnails/thumbnail.png');
    if (cover) pages[0].image = cover;
    return {
      pages,
      duro: 'Nội dung chữ theo trang và ảnh bìa được lưu trong tệp. Bố cục đầy đủ xem bằng LibreOffice hoặc PowerPoint.',
    };
  }
  const pages: PreviewPage[] = descendants(root, 'table', SHEETS).map((table, index) => ({
    name: attribute(table, 'table:name') || `Trang tính ${index + 1}`,
    rows: tableRows(table),
  }));
  if (pages.length === 0) throw failure('Không tìm thấy trang tính.');
  return { pages, duro: 'Xem tối đa 300 hàng × 40 cột; công thức dùng kết quả đã lưu.' };
}
