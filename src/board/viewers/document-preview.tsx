/*
 * Shows a parsed document page by page, with a status line while parsing runs and the error's text
 * if it fails. `DocumentPreview` gets a promise from the cache and records its outcome together
 * with that promise, so a result is drawn only while it belongs to the current file. `Pages` then
 * holds the chosen page and `PageView` draws whichever parts that page has.
 */
import { useEffect, useMemo, useState } from 'react';
import { errorText } from '../../model/failure';
import { fileExtension } from '../../model/files/file-sources';
import { parseDocument, type ParsedDocument, type PreviewPage } from '../../model/files/document/parse-document';
import './viewers.css';

// One parse per blob and extension for as long as the blob lives: showing the same file again
// (a card scrolled back into view, a second viewer) reuses the promise, failures included; a
// reload brings a new blob and so a new parse.
const parses = new WeakMap<Blob, Map<string, Promise<ParsedDocument>>>();

/**
 * The promise is stored before it settles, so two viewers opening the same blob at once share one
 * parse. Only the first name reaches the parser; later names matter just for their extension.
 */
export function cachedParse(blob: Blob, name: string): Promise<ParsedDocument> {
  let byExtension = parses.get(blob);
  if (!byExtension) {
    byExtension = new Map();
    parses.set(blob, byExtension);
  }
  const extension = fileExtension(name);
  let parse = byExtension.get(extension);
  if (!parse) {
    parse = parseDocument(blob, name);
    byExtension.set(extension, parse);
  }
  return parse;
}

/**
 * Vietnamese grouping uses dots: 1500000 is shown as 1.500.000.
 */
const bytes = new Intl.NumberFormat('vi-VN');

/**
 * A page may carry several kinds of parts, which are drawn in this fixed order. Index keys are
 * enough because the parts of a parsed page are not reordered here.
 */
function PageView({ page }: { page: PreviewPage }) {
  return (
    <div className="nb-document-page">
      {page.image && <img className="nb-document-image" src={page.image} alt={page.name} />}
      {page.rows && (
        <div className="nb-document-table">
          <table aria-label="Nội dung Excel">
            <tbody>
              {page.rows.map((row, index) => (
                <tr key={index}>
                  <th scope="row">{index + 1}</th>
                  {row.map((cell, column) => (
                    <td key={column}>{cell}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {page.files && (
        <ul className="nb-document-files" aria-label="Nội dung tệp ZIP">
          {page.files.map((file, index) => (
            <li key={index}>
              <span className="nb-document-file-name">
                {file.folder ? '📁' : '📄'} {file.name}
              </span>
              <span className="nb-document-file-size">{file.folder ? 'Thư mục' : `${bytes.format(file.size)} byte`}</span>
            </li>
          ))}
        </ul>
      )}
      {page.lines?.map((line, index) => (
        <p key={index} className="nb-document-line">
          {line || '\u00a0'}
        </p>
      ))}
      {page.images?.map((image, index) => (
        <img key={index} className="nb-document-image" src={image} alt={`Ảnh ${index + 1} trong ${page.name}`} />
      ))}
    </div>
  );
}

function Pages({ parsed }: { parsed: ParsedDocument }) {
  const [chosen, setChosen] = useState(0);
  // The index is held to the last page. With no pages it becomes -1, `page` is undefined, and only
  // the note is drawn.
  const page = parsed.pages[Math.min(chosen, parsed.pages.length - 1)];
  return (
    <>
      {parsed.pages.length > 1 && (
        <select className="nb-document-pages" aria-label="Trang tài liệu" value={chosen} onChange={(event) => setChosen(Number(event.target.value))}>
          {parsed.pages.map((item, index) => (
            <option key={index} value={index}>
              {item.name}
            </option>
          ))}
        </select>
      )}
      {page && <PageView page={page} />}
      <p className="nb-document-note">{parsed.duro}</p>
    </>
  );
}

/**
 * The promise is kept beside its outcome to tell which parse the outcome came from.
 */
type Shown = { parse: Promise<ParsedDocument> } & ({ parsed: ParsedDocument } | { error: string });

export interface DocumentPreviewProps {
  blob: Blob;
  name: string;
}

/** A quick, read-only preview of an office document, e-book, archive or Photoshop file. */
export default function DocumentPreview({ blob, name }: DocumentPreviewProps) {
  // A rename that keeps the extension yields the same promise, so the effect does not run again.
  // The `key` on `Pages` still changes with the name and takes the reader back to the first page.
  const parse = useMemo(() => cachedParse(blob, name), [blob, name]);
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    // A promise cannot be cancelled, so the cleanup lowers this flag and a late outcome is
    // dropped.
    let live = true;
    parse.then(
      (parsed) => live && setShown({ parse, parsed }),
      (error: unknown) => live && setShown({ parse, error: errorText(error) }),
    );
    return () => {
      live = false;
    };
  }, [parse]);

  // Right after a switch of file, `shown` still holds the former outcome. Comparing promises shows
  // the reading state instead of the old content under a new name.
  const current = shown?.parse === parse ? shown : null;
  return (
    <div className="nb-document-preview">
      {!current ? (
        <p className="nb-viewer-status" role="status">
          Đang đọc nội dung tệp…
        </p>
      ) : 'error' in current ? (
        <p className="nb-viewer-message" role="status">
          {current.error}
        </p>
      ) : (
        <Pages key={name} parsed={current.parsed} />
      )}
    </div>
  );
}
