// Small office documents, e-books and Photoshop files made in memory for the tests, the browser
// harness and the benchmark. Nothing here is read from disk or downloaded.
import { strToU8, zipSync, type Zippable } from 'fflate';

/**
 * Object.entries sets the archive order, so names go in as written, except that integer-like names
 * such as "7" come first, in ascending order.
 */
export type Parts = Record<string, string | Uint8Array>;

/** A zip of these parts, in this order; text parts as UTF-8. */
export function zipOf(parts: Parts, level: 0 | 6 = 6): Uint8Array {
  const files: Zippable = {};
  // Byte parts go in untouched, so a test can supply content that is not UTF-8, such as a UTF-16
  // document. The level belongs to each entry: 0 stores it, 6 deflates it.
  for (const [name, content] of Object.entries(parts)) files[name] = [typeof content === 'string' ? strToU8(content) : content, { level }];
  return zipSync(files);
}

export const blobOf = (bytes: Uint8Array, type = '') => new Blob([bytes as BlobPart], { type });

/**
 * The ampersand must go first: "a<b" gives "a&lt;b", while a later pass over "&" would turn that
 * into "a&amp;lt;b". Quotation marks stay as they are, so text placed in an attribute must hold
 * none.
 */
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const A = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
const P = 'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const S = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const REL = 'xmlns="http://schemas.openxmlformats.org/package/2006/relationships"';

/** A Word body of paragraphs, each given as its inner run XML or as plain text. */
export function docxDocument(paragraphs: string[], raw = false): string {
  // With `raw` the string lands inside `w:t` unescaped, which lets an entity such as "&nbsp;"
  // reach the parser as an entity.
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${raw ? p : escapeXml(p)}</w:t></w:r></w:p>`).join('');
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${W}><w:body>${body}</w:body></w:document>`;
}

export function docx(paragraphs: string[], extra: Parts = {}): Uint8Array {
  // `extra` is spread last, so a part of the same name replaces the default one.
  return zipOf({ '[Content_Types].xml': '<Types/>', 'word/document.xml': docxDocument(paragraphs), ...extra });
}

/** One 1×1 PNG. */
export const tinyPng = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (char) => char.charCodeAt(0),
);

export interface SheetSpec {
  /**
   * Left out, the sheet element carries no `name` attribute at all, which differs from an empty
   * name.
   */
  name?: string;
  /** Cells by reference ("B2"): a number, text (kept in the shared strings), or a raw cell element's inner XML with its attributes. */
  rows: Array<Array<[string, string | number | { attributes: string; inner: string }]>>;
}

/**
 * Serialising a sheet also fills the shared string table, so the sheets have to be written before
 * the table is.
 */
export function xlsx(sheets: SheetSpec[], options: { absoluteTargets?: boolean } = {}): Uint8Array {
  const strings: string[] = [];
  const parts: Parts = {};
  const sheetXml = (sheet: SheetSpec) => {
    const rows = sheet.rows
      .map((cells, index) => {
        const inner = cells
          .map(([ref, value]) => {
            if (typeof value === 'number') return `<c r="${ref}"><v>${value}</v></c>`;
            if (typeof value === 'string') {
              // Each text gets its own slot, repeated or not, so its index is the last one: the
              // first text is 0, the second 1, counted across the sheets.
              strings.push(value);
              return `<c r="${ref}" t="s"><v>${strings.length - 1}</v></c>`;
            }
            return `<c r="${ref}" ${value.attributes}>${value.inner}</c>`;
          })
          .join('');
        // The row number comes from the position in `rows`, so an empty array still takes a
        // number. Cell references are written as given and have to agree with it.
        return `<row r="${index + 1}">${inner}</row>`;
      })
      .join('');
    return `<?xml version="1.0"?><worksheet ${S}><sheetData>${rows}</sheetData></worksheet>`;
  };
  // Runs before the zip is put together, because `strings` is complete once the last sheet has
  // been written.
  sheets.forEach((sheet, index) => (parts[`xl/worksheets/sheet${index + 1}.xml`] = sheetXml(sheet)));
  // `rId1`, `rId2` and so on tie a sheet here to its relationship below; both lists count from the
  // same array.
  const sheetList = sheets.map((sheet, index) => `<sheet ${sheet.name === undefined ? '' : `name="${escapeXml(sheet.name)}"`} sheetId="${index + 1}" r:id="rId${index + 1}"/>`).join('');
  // The two target forms name the same part: "/xl/worksheets/sheet1.xml" from the package root,
  // "./worksheets/sheet1.xml" from the workbook's folder.
  const relationships = sheets
    .map((_, index) => `<Relationship Id="rId${index + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="${options.absoluteTargets ? '/xl/' : './'}worksheets/sheet${index + 1}.xml"/>`)
    .join('');
  return zipOf({
    '[Content_Types].xml': '<Types/>',
    'xl/workbook.xml': `<?xml version="1.0"?><workbook ${S} ${R}><sheets>${sheetList}</sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<?xml version="1.0"?><Relationships ${REL}>${relationships}</Relationships>`,
    'xl/sharedStrings.xml': `<?xml version="1.0"?><sst ${S}>${strings.map((s) => `<si><t xml:space="preserve">${escapeXml(s)}</t></si>`).join('')}</sst>`,
    ...parts,
  });
}

export function pptxSlide(paragraphs: string[]): string {
  const body = paragraphs.map((p) => `<a:p><a:r><a:t>${escapeXml(p)}</a:t></a:r></a:p>`).join('');
  return `<?xml version="1.0"?><p:sld ${A} ${P} ${R}><p:cSld><p:spTree><p:sp><p:txBody>${body}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
}

export function slideRelationships(targets: Array<{ target: string; external?: boolean; type?: string }>): string {
  // Ids follow the position in the list. Targets are written unescaped, so they must already be
  // valid attribute text.
  const items = targets
    .map(({ target, external, type = 'image' }, index) => `<Relationship Id="rId${index + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"${external ? ' TargetMode="External"' : ''}/>`)
    .join('');
  return `<?xml version="1.0"?><Relationships ${REL}>${items}</Relationships>`;
}

const OFFICE = 'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"';

/** An OpenDocument content.xml around this body XML (inside office:body). */
export function odfContent(body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?><office:document-content ${OFFICE}><office:body>${body}</office:body></office:document-content>`;
}

export function odf(kind: 'text' | 'spreadsheet' | 'presentation', body: string, extra: Parts = {}): Uint8Array {
  // Level 0 stores every entry, and `mimetype` is first: OpenDocument wants that entry at the
  // front and uncompressed.
  return zipOf({ mimetype: `application/vnd.oasis.opendocument.${kind}`, 'content.xml': odfContent(`<office:${kind}>${body}</office:${kind}>`), ...extra }, 0);
}

export interface Chapter {
  /**
   * Written to the manifest as given, so it may be percent-encoded, hold a fragment or point
   * outside the package.
   */
  href: string;
  /** The zip entry's name; the href resolved by hand when not given. */
  path?: string;
  /**
   * Left out, the manifest still names the chapter but the zip has no entry for it.
   */
  xhtml?: string;
}

/**
 * Title and body go in unescaped, so callers pass markup and must escape text themselves.
 */
export const xhtml = (title: string, body: string) =>
  `<?xml version="1.0" encoding="utf-8"?><!DOCTYPE html><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title></head><body>${body}</body></html>`;

/** An EPUB whose package sits at OEBPS/content.opf, with a spine naming these items in turn. */
export function epub(items: Chapter[], spine: number[] = items.map((_, index) => index)): Uint8Array {
  const manifest = items.map((item, index) => `<item id="c${index}" href="${item.href}" media-type="application/xhtml+xml"/>`).join('');
  // `spine` holds indexes into `items` and may repeat or reorder them: [0, 0] names chapter c0
  // twice.
  const refs = spine.map((index) => `<itemref idref="c${index}"/>`).join('');
  const parts: Parts = {
    mimetype: 'application/epub+zip',
    'META-INF/container.xml': '<?xml version="1.0"?><container xmlns="urn:oasis:names:tc:opendocument:xmlns:container" version="1.0"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    'OEBPS/content.opf': `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><manifest>${manifest}</manifest><spine>${refs}</spine></package>`,
  };
  // An explicit `path` is needed when the href is encoded or climbs out of OEBPS, since joining
  // the strings does not resolve it.
  for (const item of items) if (item.xhtml !== undefined) parts[item.path ?? `OEBPS/${item.href}`] = item.xhtml;
  return zipOf(parts);
}

/** A Photoshop file: header, colour-mode data, and the given resource blocks. */
export function psd(resources: Array<{ id: number; data: Uint8Array; name?: string }>, colourModeLength = 0): Uint8Array {
  const blocks = resources.map(({ id, data, name = '' }) => {
    const nameBytes = strToU8(name);
    // The name is a length byte plus its bytes, padded to an even total: "" takes 0 + 1 + 1 = 2
    // bytes, "res" takes 3 + 1 + 0 = 4.
    const namePart = nameBytes.length + 1 + ((nameBytes.length + 1) % 2);
    // Signature, id, name, size field, then data padded to even. With the name "res" and 16 data
    // bytes that is 4 + 2 + 4 + 4 + 16 = 30.
    const block = new Uint8Array(4 + 2 + namePart + 4 + data.length + (data.length % 2));
    const view = new DataView(block.buffer);
    block.set(strToU8('8BIM'), 0);
    // DataView writes big-endian unless told otherwise, which is the byte order Photoshop files
    // use.
    view.setUint16(4, id);
    // One byte holds the length, so a name must stay within 255 UTF-8 bytes.
    block[6] = nameBytes.length;
    block.set(nameBytes, 7);
    // The size field gives the length without padding; a reader has to add the odd byte itself to
    // find the next block.
    view.setUint32(6 + namePart, data.length);
    block.set(data, 10 + namePart);
    return block;
  });
  const resourceLength = blocks.reduce((sum, block) => sum + block.length, 0);
  // The first 30 bytes are the 26-byte header and the colour-mode length. Eight zero bytes follow
  // the resources, so with no resources and no colour data the file has 42 bytes.
  const out = new Uint8Array(30 + colourModeLength + 4 + resourceLength + 8);
  const view = new DataView(out.buffer);
  out.set(strToU8('8BPS'), 0);
  view.setUint16(4, 1);
  view.setUint32(26, colourModeLength);
  // Colour data shifts what follows: with 768 bytes of it, the resource length sits at 798 and the
  // first block at 802.
  view.setUint32(30 + colourModeLength, resourceLength);
  let at = 34 + colourModeLength;
  for (const block of blocks) {
    out.set(block, at);
    at += block.length;
  }
  return out;
}

/** A thumbnail resource's data: the 28-byte header (format 1, JPEG) and the JPEG bytes. */
export function thumbnailResource(jpeg: Uint8Array, format = 1): Uint8Array {
  const data = new Uint8Array(28 + jpeg.length);
  // Just the format field is filled in; the other 24 header bytes stay zero.
  new DataView(data.buffer).setUint32(0, format);
  data.set(jpeg, 28);
  return data;
}

/** Sets the uncompressed size the central directory declares for one entry, as a forger would. */
export function forgeDeclaredSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  // The copy leaves the caller's zip alone and has a buffer of its own starting at offset 0, so
  // view offsets equal array offsets.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const encoded = strToU8(name);
  // Tries each byte offset for a directory header: 46 fixed bytes, followed by the name. The local
  // header keeps its true size.
  for (let at = 0; at + 46 <= out.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const length = view.getUint16(at + 28, true);
    // The lengths are compared first, so an entry whose name merely begins with the wanted one is
    // passed over.
    if (length === encoded.length && encoded.every((byte, i) => out[at + 46 + i] === byte)) {
      view.setUint32(at + 24, size >>> 0, true);
      return out;
    }
  }
  // Throwing keeps a mistyped name from leaving a test to run on an unchanged zip.
  throw new Error(`no directory entry ${name}`);
}
