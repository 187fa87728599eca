// The page build's files compressed once, when the page is built: brotli at its best level takes
// about a second for the main script, which a server compressing on each request would pay again
// and again. The server sends the copies as they are (server/http/page-encoding.ts).
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { compressibleTypes } from '../server/http/page-encoding.ts';

const brotli = promisify(brotliCompress);
/**
 * Brotli's best level runs at about a megabyte a second: worth it for the scripts every start
 * loads, not for the PDF renderer's worker of over a megabyte, which level 9 packs nearly as well
 * in a tenth of the time.
 */
const bestUpTo = 768 * 1024;
const gzipped = promisify(gzip);

/**
 * Writes `<file>.br` and `<file>.gz` beside every text, script and WebAssembly file of the build
 * that they shrink by a tenth or more; the server sends them to browsers that take them.
 */
export function precompress(): Plugin {
  return {
    name: 'nimbalo-precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      await Promise.all(
        // Only the types the server sends compressed: a copy it never sends is build time lost.
        Object.keys(bundle).filter((name) => compressibleTypes.has(extname(name).toLowerCase())).map(async (name) => {
          const file = join(dir, name);
          const bytes = await readFile(file);
          if (bytes.length < 1024) return;
          const [br, gz] = await Promise.all([
            brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: bytes.length <= bestUpTo ? constants.BROTLI_MAX_QUALITY : 9, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
            gzipped(bytes, { level: 9 }),
          ]);
          if (br.length <= bytes.length * 0.9) await writeFile(`${file}.br`, br);
          if (gz.length <= bytes.length * 0.9) await writeFile(`${file}.gz`, gz);
        }),
      );
    },
  };
}

// The page is built as a multi-page app from pages/; every screen that is not
// needed at start is a separate chunk loaded with import().
