/**
 * The zip under an office document, e-book or archive preview, with every read bounded: the
 * directory's entry count and declared sizes are checked before anything is inflated, each
 * part against its own bound before it is read, and one parse inflates or copies no more than
 * the declared-size bound in all, however often its parts are named. A picture is read once per
 * parse, whichever pages show it.
 */
import { encodeBase64 } from '../../base64';
import { failure } from '../../failure';
import { openZip, type OpenedZip, type ZipEntry } from '../../archive/zip-directory';
import { collectXml, type XmlElement, type XmlReading } from '../xml-collector';
import { inflateLimitMessage, partLimitMessage, previewLimits } from './preview-limits';

const PICTURE = /\.(png|jpe?g|gif|webp)$/i;

export class PreviewArchive {
  /** Every entry, in the order of the directory. */
  readonly entries: readonly ZipEntry[];
  private readonly zip: OpenedZip;
  private spent = 0;
  private readonly pictures = new Map<string, string>();

  /** Opens the zip; throws the zip's own message when it is none, the limit message past the bounds. */
  constructor(bytes: Uint8Array, private readonly budget: number = previewLimits.declaredBytes) {
    this.zip = openZip(bytes);
    if (this.zip.entries.size > previewLimits.archiveEntries || this.zip.declaredSize > previewLimits.declaredBytes) {
      throw failure(inflateLimitMessage);
    }
    this.entries = [...this.zip.entries.values()];
  }

  entry(name: string): ZipEntry | undefined {
    return this.zip.entries.get(name);
  }

  /** The entry's bytes; what they cost is counted against this parse's bound first. */
  read(entry: ZipEntry): Uint8Array {
    if (this.spent + entry.size > this.budget) throw failure(inflateLimitMessage);
    this.spent += entry.size;
    return this.zip.read(entry);
  }

  /**
   * The kept elements of an XML part; a missing or empty part reads as an empty document. A
   * part declared over 8 MiB fails the whole preview; a damaged one throws the zip's entry
   * message, and one that is not well-formed `XmlParseError`.
   */
  readXml(path: string, reading: XmlReading): XmlElement {
    const entry = this.entry(path);
    if (!entry || entry.size === 0) return { name: '', attributes: {}, children: [] };
    if (entry.size > previewLimits.partBytes) throw failure(partLimitMessage);
    return collectXml(this.read(entry), reading);
  }

  /**
   * A picture entry as a data URL, or "" when it is left out: missing, over 6 MiB, not a
   * picture by its name, or damaged.
   */
  picture(path: string): string {
    const known = this.pictures.get(path);
    if (known !== undefined) return known;
    const entry = this.entry(path);
    const type = PICTURE.exec(path)?.[1];
    let url = '';
    if (entry && type && entry.size <= previewLimits.pictureBytes) {
      const bytes = this.readPicture(entry);
      if (bytes) url = `data:image/${/^jpe?g$/i.test(type) ? 'jpeg' : type};base64,${encodeBase64(bytes)}`;
    }
    this.pictures.set(path, url);
    return url;
  }

  private readPicture(entry: ZipEntry): Uint8Array | undefined {
    if (this.spent + entry.size > this.budget) throw failure(inflateLimitMessage);
    try {
      return this.read(entry);
    } catch {
      // A damaged picture only leaves a gap in the preview; the text around it still shows.
      return undefined;
    }
  }
}
