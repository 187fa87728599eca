/*
 * Turns a Word archive into a single page of text and pictures. The reading bounds the paragraphs
 * during parsing, and the kept tree then becomes lines.
 */
import { failure } from '../../failure';
import { descendants, XmlParseError } from '../xml-collector';
import { ooxmlParagraphs, ooxmlText } from './ooxml-text';
import type { PreviewArchive } from './preview-archive';
import { previewLimits } from './preview-limits';
import type { ParsedDocument } from './preview-types';

export const docxMessage = 'Nội dung Word không hợp lệ.';

export function readDocx(archive: PreviewArchive): ParsedDocument {
  const { reading, sawBody } = ooxmlParagraphs(previewLimits.paragraphs);
  let root;
  try {
    root = archive.readXml('word/document.xml', reading);
  } catch (error) {
    throw error instanceof XmlParseError ? failure(docxMessage) : error;
  }
  // Asked after `readXml`, since the flag is set during parsing.
  if (!sawBody()) throw failure(docxMessage);
  // The cut comes before `picture`, so a picture that yields nothing still uses up a place.
  const images = archive.entries
    .filter((entry) => entry.name.startsWith('word/media/') && !entry.name.endsWith('/'))
    .slice(0, previewLimits.pictures)
    .map((entry) => archive.picture(entry.name))
    .filter(Boolean);
  return {
    pages: [{ name: 'Nội dung Word', lines: descendants(root, 'p').map(ooxmlText), images }],
    duro: 'Xem nhanh văn bản và ảnh. Bố cục in, biểu đồ và đối tượng nâng cao xem trong Word.',
  };
}
