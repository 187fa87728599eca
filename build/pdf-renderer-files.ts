/**
 * Ships the PDF renderer's worker and data beside the page build: the worker script, the
 * character maps for Asian text, the standard fonts for PDFs that do not embed theirs, the
 * colour profiles and the WebAssembly decoders (JPEG 2000, JBIG2, colour management) with
 * their script fallbacks. They go into one folder named by the renderer's version, so the
 * long cache of the assets folder can never pair an old worker with a newer renderer. The
 * development server answers the same addresses from the package itself.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const packageRoot = dirname(require.resolve('pdfjs-dist/package.json'));
const version = (JSON.parse(readFileSync(join(packageRoot, 'package.json'), 'utf8')) as { version: string }).version;

/** The folder, inside the assets folder, that the renderer's files are served from. */
export const pdfRendererFolder = `NIMBALO_pdf-${version}`;

// The script sandbox's interpreter is left out: the viewer never runs a document's scripts.
const SKIPPED = /^quickjs/;

function rendererFiles(): Map<string, string> {
  const files = new Map<string, string>([['NIMBALO_pdf_worker.mjs', join(packageRoot, 'build', 'pdf.worker.min.mjs')]]);
  for (const folder of ['cmaps', 'standard_fonts', 'wasm', 'iccs']) {
    for (const name of readdirSync(join(packageRoot, folder))) {
      if (!SKIPPED.test(name)) files.set(`${folder}/${name}`, join(packageRoot, folder, name));
    }
  }
  return files;
}

const TYPES: Record<string, string> = { '.mjs': 'text/javascript; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.wasm': 'application/wasm' };

export function pdfRendererFiles(): Plugin {
  const files = rendererFiles();
  let assetsDir = 'assets';
  return {
    name: 'nimbalo-pdf-renderer-files',
    configResolved(config) {
      assetsDir = config.build.assetsDir;
    },
    generateBundle() {
      for (const [name, file] of files) {
        this.emitFile({ type: 'asset', fileName: `${assetsDir}/${pdfRendererFolder}/${name}`, source: readFileSync(file) });
      }
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0];
        const at = path.indexOf(`/${pdfRendererFolder}/`);
        const file = at < 0 ? undefined : files.get(decodeURIComponent(path.slice(at + pdfRendererFolder.length + 2)));
        if (!file) return next();
        response.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
        response.end(readFileSync(file));
      });
    },
  };
}
