/*
 * Opens a PDF blob with pdf.js and draws one page of it at a time on a single canvas. One effect
 * opens the document and reports password requests and failures; a second draws whenever the
 * document, page or zoom changes. Each effect has its own `live` flag, lowered in its cleanup, so
 * work finishing late cannot touch the state of a newer run. The body shows the password form, an
 * error with a retry button, or the canvas, in that order of precedence.
 */
import { InvalidPDFException, PasswordResponses, RenderingCancelledException, type PDFDocumentLoadingTask, type PDFDocumentProxy, type RenderTask } from 'pdfjs-dist';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { pdfCanvasSize, pdfZoomLimits, stepPdfZoom } from './pdf-geometry';
import { openPdf } from './pdf-renderer';
import './viewers.css';

export const pdfTexts = {
  passwordNeeded: 'Tệp PDF được bảo vệ bằng mật khẩu.',
  passwordWrong: 'Mật khẩu chưa đúng. Hãy nhập lại.',
  invalid: 'Tệp PDF trống, bị hỏng hoặc không đúng định dạng.',
  rendererFailed: 'Không tải được trình đọc PDF. Kiểm tra kết nối rồi thử lại.',
  pageFailed: 'Không đọc được trang PDF.',
} as const;

type PasswordAnswer = (password: string) => void;

// Failures come back from the worker rebuilt, so their names are checked as well as their classes.
const isInvalid = (error: unknown) => error instanceof InvalidPDFException || (error as Error | null)?.name === 'InvalidPDFException';
/**
 * A cancelled drawing rejects its promise, which is expected when the page or zoom changes and
 * must not appear as a page failure.
 */
const isCancelled = (error: unknown) =>
  error instanceof RenderingCancelledException || (error as Error | null)?.name === 'RenderingCancelledException';

export interface PdfViewerProps {
  blob: Blob;
}

/** One page of a PDF at a time on a canvas, with page steps, zoom, a password prompt and a retry. */
export function PdfViewer({ blob }: PdfViewerProps) {
  const [document, setDocument] = useState<PDFDocumentProxy | null>(null);
  const [page, setPage] = useState(1);
  const [zoom, setZoom] = useState(1);
  const [prompt, setPrompt] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  // Only its change matters: raising it runs the opening effect again for the same blob.
  const [retries, setRetries] = useState(0);
  // The renderer's callback for the pending password request, null when none waits. A ref is
  // enough, since `prompt` is what redraws the form.
  const answer = useRef<PasswordAnswer | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    let live = true;
    let task: PDFDocumentLoadingTask | null = null;
    // A new blob or a retry starts from page 1 with no old error, prompt or document. The zoom is
    // not reset.
    setError('');
    setPrompt('');
    setPassword('');
    setPage(1);
    setDocument(null);
    (async () => {
      try {
        // Each attempt reads the blob into a new array, so a retry does not depend on bytes
        // already handed to the renderer.
        const bytes = new Uint8Array(await blob.arrayBuffer());
        // If the viewer closed during the read, no task is started; the cleanup ran while `task`
        // was still null and could not have destroyed it.
        if (!live) return;
        task = openPdf(bytes);
        // Called for the first request and again after a wrong password. `task.promise` stays
        // pending meanwhile, so the code below simply goes on waiting.
        task.onPassword = (reply: PasswordAnswer, reason: number) => {
          if (!live) return;
          answer.current = reply;
          setPrompt(reason === PasswordResponses.INCORRECT_PASSWORD ? pdfTexts.passwordWrong : pdfTexts.passwordNeeded);
        };
        const opened = await task.promise;
        if (live) setDocument(opened);
      } catch (failure) {
        // Anything but an invalid PDF is reported as a failure of the renderer to load.
        if (live) setError(isInvalid(failure) ? pdfTexts.invalid : pdfTexts.rendererFailed);
      }
    })();
    return () => {
      live = false;
      answer.current = null;
      // Destroying a task that is still opening rejects it; that is this cleanup's own doing.
      task?.destroy().catch(() => undefined);
    };
  }, [blob, retries]);

  useEffect(() => {
    const target = canvas.current;
    // The canvas is absent while the password form or an error is shown, so its ref is checked
    // along with the document.
    if (!document || !target) return;
    let live = true;
    let drawing: RenderTask | null = null;
    (async () => {
      try {
        const pdfPage = await document.getPage(page);
        if (!live) return;
        // The mark is taken off before the canvas changes and put back only when drawing has
        // finished.
        delete target.dataset.nimbaloRendered;
        const viewport = pdfPage.getViewport({ scale: zoom });
        // The page is measured at the full zoom, then drawn at a scale reduced by `fit`. A 2000 ×
        // 500 page at zoom 3 measures 6000 × 1500; the fit is 0.4, so it is drawn at scale 1.2, as
        // 2400 × 600.
        const size = pdfCanvasSize(viewport.width, viewport.height);
        // Setting a canvas's size also clears it, so nothing of the previous page remains.
        target.width = size.width;
        target.height = size.height;
        drawing = pdfPage.render({ canvas: target, viewport: pdfPage.getViewport({ scale: zoom * size.fit }) });
        await drawing.promise;
        if (live) target.dataset.nimbaloRendered = 'true';
      } catch (failure) {
        if (live && !isCancelled(failure)) setError(pdfTexts.pageFailed);
      }
    })();
    return () => {
      live = false;
      // Stops the old drawing so that it does not go on painting the canvas the next run uses.
      drawing?.cancel();
    };
  }, [document, page, zoom]);

  // Undefined until the document is open, which keeps the next-page button disabled.
  const pages = document?.numPages;

  // The callback is taken out and the form cleared before the reply is sent, so a request that
  // follows a wrong password can set its own callback and prompt without their being wiped here.
  // Each callback is used once.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const reply = answer.current;
    answer.current = null;
    const typed = password;
    setPassword('');
    setPrompt('');
    reply?.(typed);
  };

  let body;
  if (prompt) {
    body = (
      <form className="nb-pdf-password" onSubmit={submit}>
        <label htmlFor="nb-pdf-password">{prompt}</label>
        <input
          id="nb-pdf-password"
          type="password"
          aria-label="Mật khẩu PDF"
          autoComplete="off"
          autoFocus
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
        <button type="submit" className="nb-viewer-action" disabled={!password}>
          Mở PDF
        </button>
      </form>
    );
  } else if (error) {
    body = (
      <div className="nb-viewer-message" role="alert">
        <p>{error}</p>
        <button type="button" className="nb-viewer-action" onClick={() => setRetries((count) => count + 1)}>
          Thử lại
        </button>
      </div>
    );
  } else {
    // The canvas is mounted even while the PDF is opening, so its ref is already set when the
    // document arrives and the drawing effect runs.
    body = (
      <div className="nb-pdf-page">
        {!document && (
          <p className="nb-viewer-status" role="status">
            Đang mở PDF…
          </p>
        )}
        <canvas ref={canvas} className="nb-pdf-canvas" />
      </div>
    );
  }

  // The page updaters clamp as well as the buttons being disabled, so quick repeated clicks cannot
  // leave the range 1 to `pages`.
  return (
    <div className="nb-pdf-viewer">
      <div className="nb-pdf-toolbar" role="toolbar" aria-label="PDF">
        <button type="button" aria-label="Trang PDF trước" disabled={page <= 1} onClick={() => setPage((n) => Math.max(1, n - 1))}>
          ‹
        </button>
        <span className="nb-pdf-count">
          {page} / {pages ?? '…'}
        </span>
        <button
          type="button"
          aria-label="Trang PDF tiếp theo"
          disabled={pages === undefined || page >= pages}
          onClick={() => setPage((n) => (pages === undefined ? n : Math.min(pages, n + 1)))}
        >
          ›
        </button>
        <button type="button" aria-label="Thu nhỏ PDF" disabled={zoom <= pdfZoomLimits.min} onClick={() => setZoom((z) => stepPdfZoom(z, -1))}>
          −
        </button>
        <button type="button" aria-label="Phóng to PDF" disabled={zoom >= pdfZoomLimits.max} onClick={() => setZoom((z) => stepPdfZoom(z, 1))}>
          +
        </button>
      </div>
      {body}
    </div>
  );
}
