// The PDF viewer as a module of its own: the renderer it carries is loaded the first time a PDF is shown.
export { PdfViewer, type PdfViewerProps } from './pdf-viewer';
