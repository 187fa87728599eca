// README — browser harness of the file viewers. viewers.e2e.ts builds this page with the page's
// own build plugins and drives it through window.nbViewers:
//   await page.evaluate(([bytes]) => window.nbViewers.pdf(bytes), [base64]);     // a PDF viewer
//   await page.evaluate(([bytes, name]) => window.nbViewers.document(bytes, name), [base64, 'a.docx']);
//   await page.evaluate(() => window.nbViewers.again());  // the same blob shown again, viewer remounted
//   await page.evaluate(() => window.nbViewers.crash());  // a viewer that throws while rendering
// Each view sits in a file card with a download button beside it, inside ViewerErrorBoundary,
// and loads its viewer module on demand as the file viewer will.
import { lazy, Suspense, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/ui/base.css';
import { ViewerErrorBoundary } from '../../src/board/viewers/viewer-error-boundary';
import { loadDocumentPreview, loadPdfViewer } from '../../src/board/viewers/viewer-modules';
import { decodeBase64 } from '../../src/model/base64';

const PdfViewer = lazy(() => loadPdfViewer().then((module) => ({ default: module.PdfViewer })));
const DocumentPreview = lazy(loadDocumentPreview);

type View = { kind: 'pdf'; blob: Blob } | { kind: 'document'; blob: Blob; name: string } | { kind: 'crash' };

export interface ViewersHarness {
  pdf(base64: string): void;
  document(base64: string, name: string): void;
  again(): void;
  crash(): void;
  downloads: number;
}

declare global {
  interface Window {
    nbViewers: ViewersHarness;
  }
}

function Crashing(): never {
  throw new Error('trình xem hỏng');
}

function Card() {
  const [shown, setShown] = useState<{ view: View | null; mount: number }>({ view: null, mount: 0 });
  const [downloads, setDownloads] = useState(0);

  useEffect(() => {
    const show = (view: View) => setShown((current) => ({ view, mount: current.mount + 1 }));
    window.nbViewers = {
      pdf: (base64) => show({ kind: 'pdf', blob: new Blob([decodeBase64(base64) as BlobPart], { type: 'application/pdf' }) }),
      document: (base64, name) => show({ kind: 'document', blob: new Blob([decodeBase64(base64) as BlobPart]), name }),
      again: () => setShown((current) => ({ view: current.view, mount: current.mount + 1 })),
      crash: () => show({ kind: 'crash' }),
      downloads: 0,
    };
    document.title = 'ready';
  }, []);

  useEffect(() => {
    if (window.nbViewers) window.nbViewers.downloads = downloads;
  }, [downloads]);

  const { view, mount } = shown;
  return (
    <section style={{ width: 960, height: 760, display: 'flex', flexDirection: 'column', border: '1px solid #ccc' }} aria-label="Tệp">
      <header style={{ padding: 6 }}>
        <button type="button" onClick={() => setDownloads((count) => count + 1)}>
          Tải bản gốc
        </button>
      </header>
      <div style={{ flex: 1, minHeight: 0 }}>
        <ViewerErrorBoundary key={mount}>
          <Suspense fallback={<p>Đang tải trình xem…</p>}>
            {view?.kind === 'pdf' && <PdfViewer blob={view.blob} />}
            {view?.kind === 'document' && <DocumentPreview blob={view.blob} name={view.name} />}
            {view?.kind === 'crash' && <Crashing />}
          </Suspense>
        </ViewerErrorBoundary>
      </div>
    </section>
  );
}

createRoot(document.getElementById('root')!).render(<Card />);
