// The page build's files compressed once, when the page is built: brotli at its best level takes
// about a second for the main script, which a server compressing on each request would pay again
// and again. The server sends the copies as they are (server/page-encoding.ts).
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes `<file>.br` and `<file>.gz` beside every file of the build that they shrink by a tenth
 * or more (pictures and fonts already are compressed); the server sends them to browsers that
 * take them (server/page-encoding.ts).
 */
export function precompress(): Plugin {
  return {
    name: 'nimbalo-precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      await Promise.all(
        Object.keys(bundle).map(async (name) => {
          const file = join(dir, name);
          const bytes = await readFile(file);
          if (bytes.length < 1024) return;
          const [br, gz] = await Promise.all([
            brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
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
