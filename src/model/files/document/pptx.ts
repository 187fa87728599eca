/*
 * Turns a presentation into one page per slide, with its paragraphs and pictures. Slides are found
 * by their part names, then each one's XML is read and its relationships part leads to the images.
 * The archive's read budget is shared by all slides, and one malformed part fails the whole
 * preview.
 */
import { failure } from '../../failure';
import { descendants, XmlParseError } from '../xml-collector';
import { ooxmlParagraphs, ooxmlText, relationshipsReading, type Relationship } from './ooxml-text';
import type { PreviewArchive } from './preview-archive';
import { previewLimits } from './preview-limits';
import type { ParsedDocument, PreviewPage } from './preview-types';

export const pptxMessage = 'Không đọc được trang trình chiếu.';

const SLIDE = /^ppt\/slides\/slide(\d+)\.xml$/;
const THUMBNAILS = ['docprops/thumbnail.png', 'docprops/thumbnail.jpg', 'docprops/thumbnail.jpeg'];

/**
 * Paths are made to match archive names: "../media/a.png" becomes "ppt/media/a.png", and
 * "/ppt/media/a.png" only loses its slash.
 */
function pictureTargets(archive: PreviewArchive, slide: string): string[] {
  const relationships: Relationship[] = [];
  archive.readXml(`ppt/slides/_rels/${slide}.rels`, relationshipsReading(relationships));
  return relationships
    .filter((relationship) => relationship.type.endsWith('/image') && !relationship.external)
    .slice(0, previewLimits.pictures)
    .map(({ target }) => (target.startsWith('/') ? target.slice(1) : `ppt/${target.replace(/^\.\.\//, '')}`));
}

export function readPptx(archive: PreviewArchive): ParsedDocument {
  // Sorting by number puts slide10 after slide2, and cutting after the sort keeps the
  // lowest-numbered slides.
  const slides = archive.entries
    .map((entry) => ({ name: entry.name, number: Number(SLIDE.exec(entry.name)?.[1] ?? NaN) }))
    .filter((slide) => Number.isFinite(slide.number))
    .sort((a, b) => a.number - b.number)
    .slice(0, previewLimits.slides);
  if (slides.length === 0) throw failure(pptxMessage);
  const pages: PreviewPage[] = [];
  try {
    for (const slide of slides) {
      const { reading } = ooxmlParagraphs(previewLimits.slideParagraphs);
      const root = archive.readXml(slide.name, reading);
      const file = slide.name.slice('ppt/slides/'.length);
      // A picture left out comes back as "", which the filter removes.
      const images = pictureTargets(archive, file).map((path) => archive.picture(path)).filter(Boolean);
      pages.push({ name: `Trang ${slide.number}`, lines: descendants(root, 'p').map(ooxmlText), images });
    }
  } catch (error) {
    throw error instanceof XmlParseError ? failure(pptxMessage) : error;
  }
  // Names are compared in lower case, but the picture is fetched by the entry's own spelling
  // because the archive's lookup is exact.
  const thumbnail = archive.entries.find((entry) => THUMBNAILS.includes(entry.name.toLowerCase()));
  const image = thumbnail ? archive.picture(thumbnail.name) : '';
  if (image) pages[0].image = image;
  return { pages, duro: 'Xem nội dung và ảnh theo từng trang. Hiệu ứng và bố cục nâng cao mở trong PowerPoint.' };
}
