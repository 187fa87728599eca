// The heavy viewers load on demand, each as a module of its own, so a board that shows no PDF
// or document never fetches the renderer or the document readers.
export const loadPdfViewer = () => import('./NIMBALO_PDF');
export const loadDocumentPreview = () => import('./NIMBALO_DocumentPreview');
