/*
 * Turns a workbook into one table per sheet. Shared strings are loaded first because cells refer
 * to them by position; the workbook part then gives sheet names and relationship ids, and the
 * relationships part turns those ids into paths. Each sheet is filtered while it is parsed, so
 * rows and columns past the limits never enter the tree.
 */
import { failure } from '../../failure';
import { descendants, firstDescendant, textOf, XmlParseError, type XmlElement, type XmlReading } from '../xml-collector';
import { keepsOoxmlText, ooxmlMarker, ooxmlText, relationshipsReading, type Relationship } from './ooxml-text';
import type { PreviewArchive } from './preview-archive';
import { previewLimits } from './preview-limits';
import type { ParsedDocument, PreviewPage } from './preview-types';

export const xlsxMessage = 'Không đọc được trang tính Excel.';

const { rows: ROWS, columns: COLUMNS, sheets: SHEETS } = previewLimits;

/** The column of a cell reference ("AN7" is 39), from 0; anything from 40 on is simply "too far". */
export function cellColumn(reference: string | undefined): number {
  // Letters are base-26 digits from A = 1: in "AN7", A gives 1, N gives 1 × 26 + 14 = 40, and the
  // final minus one gives 39.
  let column = 0;
  let letters = 0;
  for (const char of reference ?? '') {
    const code = char.charCodeAt(0);
    if (code < 65 || code > 90) break;
    letters++;
    // Growth stops once the value is past the limit, so a very long reference cannot overflow; it
    // still ends at 40 or more.
    if (column <= COLUMNS) column = column * 26 + (code - 64);
  }
  return letters === 0 ? 0 : column - 1;
}

/**
 * Each closed si adds exactly one string, even an empty one, since skipping any would shift the
 * index of all that follow. Dropping the element afterwards keeps the tree from growing with the
 * table.
 */
function sharedStrings(archive: PreviewArchive): string[] {
  const strings: string[] = [];
  const reading: XmlReading = {
    keep: (name, parent, kept) => (name === 'si' ? kept.length === 0 : kept.length > 0 && keepsOoxmlText(name, parent)),
    keepText: (name, target) => name === 't' && target?.name === 't',
    closed(element) {
      if (element.name !== 'si') return;
      strings.push(ooxmlText(element));
      return 'drop';
    },
  };
  archive.readXml('xl/sharedStrings.xml', reading);
  return strings;
}

// The cell's own value and formula are not part of an inline string's text.
const valueMarker = (element: XmlElement) => (element.name === 'v' || element.name === 'f' ? '' : undefined);

function cellText(cell: XmlElement, strings: readonly string[]): string {
  const type = cell.attributes.t;
  const value = firstDescendant(cell, 'v');
  if (type === 's') {
    // A missing value gives NaN, which fails the range check below and shows as an empty cell.
    const index = value ? Number(textOf(value).trim()) : NaN;
    return Number.isInteger(index) && index >= 0 && index < strings.length ? strings[index] : '';
  }
  if (type === 'inlineStr') return textOf(cell, (element) => valueMarker(element) ?? ooxmlMarker(element));
  if (value) return textOf(value);
  // The formula's source is shown only when the cell has no value element at all; an empty one
  // still wins above.
  const formula = firstDescendant(cell, 'f');
  return formula ? textOf(formula) : '';
}

/** The first 300 rows of a sheet part, left as soon as the 300th has closed. */
function sheetRows(archive: PreviewArchive, path: string, strings: readonly string[]): string[][] {
  let rows = 0;
  const reading: XmlReading = {
    // The kept ancestors run from the outside in, so inside a cell they start with row, then c.
    // The depth checks rely on this to refuse a nested row or a cell outside a row.
    keep(name, parent, kept, attributes) {
      if (name === 'row') {
        if (kept.length > 0 || rows >= ROWS) return false;
        rows++;
        return true;
      }
      if (name === 'c') return kept.length === 1 && parent === 'row' && cellColumn(attributes.r) < COLUMNS;
      if (kept.length < 2 || kept[1].name !== 'c') return false;
      if (name === 'v' || name === 'f') return kept.length === 2 && parent === 'c';
      return keepsOoxmlText(name, parent);
    },
    keepText: (name, target) => target !== undefined && name === target.name && (name === 'v' || name === 'f' || name === 't'),
    // Rows are counted when they open, so the limit is reached while the last row is still being
    // read; stopping at its close keeps its cells.
    closed: (element) => (element.name === 'row' && rows >= ROWS ? 'stop' : 'keep'),
  };
  const root = archive.readXml(path, reading);
  return descendants(root, 'row').map((row) => {
    const cells: string[] = [];
    for (const cell of row.children) {
      if (typeof cell === 'string' || cell.name !== 'c') continue;
      const column = cellColumn(cell.attributes.r);
      // Cells absent from the file are filled with blanks to keep columns aligned: after A1, a
      // cell at D1 first adds two, then lands at index 3.
      while (cells.length < column) cells.push('');
      cells[column] = cellText(cell, strings);
    }
    return cells.length ? cells : [''];
  });
}

interface SheetEntry {
  name: string | undefined;
  id: string | undefined;
}

export function readXlsx(archive: PreviewArchive): ParsedDocument {
  try {
    const strings = sharedStrings(archive);
    const sheets: SheetEntry[] = [];
    archive.readXml('xl/workbook.xml', {
      keep: (name) => name === 'sheet' && sheets.length < SHEETS,
      keepText: () => false,
      closed(element) {
        sheets.push({ name: element.attributes.name, id: element.attributes['r:id'] });
        return sheets.length >= SHEETS ? 'stop' : 'drop';
      },
    });
    // A missing workbook part reads as empty, so it also ends here.
    if (sheets.length === 0) throw failure(xlsxMessage);
    const relationships: Relationship[] = [];
    archive.readXml('xl/_rels/workbook.xml.rels', relationshipsReading(relationships));
    const pages: PreviewPage[] = sheets.map((sheet) => {
      const target = relationships.find((relationship) => relationship.id === sheet.id)?.target;
      // Relative targets are taken from xl/: "worksheets/sheet1.xml" becomes
      // "xl/worksheets/sheet1.xml". A sheet whose id has no relationship keeps its page, with no
      // rows.
      const path = target === undefined ? undefined : target.startsWith('/') ? target.slice(1) : `xl/${target.replace(/^\.\//, '')}`;
      return { name: sheet.name || 'Trang tính', rows: path ? sheetRows(archive, path, strings) : [] };
    });
    return { pages, duro: 'Xem tối đa 300 hàng × 40 cột mỗi trang tính. Công thức hiển thị kết quả đã lưu trong tệp.' };
  } catch (error) {
    // Only malformed XML is reworded; limit and damaged-entry failures keep their own messages.
    throw error instanceof XmlParseError ? failure(xlsxMessage) : error;
  }
}
