/**
 * The PDF renderer as the viewer uses it: parsing and drawing run in the renderer's own worker,
 * and its data (character maps, standard fonts, colour profiles, WebAssembly decoders) is
 * fetched from the folder the build ships beside this module.
 */
import { getDocument, GlobalWorkerOptions, version, type PDFDocumentLoadingTask } from 'pdfjs-dist';

// Built from a variable so that the bundler leaves the address to be resolved at run time,
// against wherever this module itself was loaded from.
const folder = `./NIMBALO_pdf-${version}/`;
const base = new URL(folder, import.meta.url);
const address = (path: string) => new URL(path, base).href;

GlobalWorkerOptions.workerSrc = address('NIMBALO_pdf_worker.mjs');

export function openPdf(data: Uint8Array): PDFDocumentLoadingTask {
  return getDocument({
    data,
    cMapUrl: address('cmaps/'),
    cMapPacked: true,
    standardFontDataUrl: address('standard_fonts/'),
    wasmUrl: address('wasm/'),
    iccUrl: address('iccs/'),
    // Forms are not interactive here, so their XFA layer stays off.
    enableXfa: false,
  });
}
