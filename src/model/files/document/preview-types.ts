export interface ArchiveFile {
  name: string;
  /** Uncompressed bytes, 0 when unknown. */
  size: number;
  folder: boolean;
}

export interface PreviewPage {
  name: string;
  /** Paragraphs of text. */
  lines?: string[];
  /** A table: rows of cell texts. */
  rows?: string[][];
  files?: ArchiveFile[];
  /** One picture, as a data URL. */
  image?: string;
  /** Pictures, as data URLs. */
  images?: string[];
}

export interface ParsedDocument {
  pages: PreviewPage[];
  /** The note shown under every page. */
  duro: string;
}
