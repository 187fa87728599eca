import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { pdfRendererFiles } from './build/pdf-renderer-files.ts';
import { precompress } from './build/precompress.ts';

const pages = fileURLToPath(new URL('./pages', import.meta.url));

export default defineConfig({
  root: pages,
  base: './',
  publicDir: false,
  // Every file of the build that compresses also as .br and .gz, which the server sends to browsers that take them.
  plugins: [react(), pdfRendererFiles(), precompress()],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // The engines we run on preload modules natively; the polyfill would be one more chunk the two pages share.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // fb-watch runs in a frame of opaque origin: it must stand alone, with no chunk shared with the app.
      input: { index: `${pages}/index.html`, 'fb-watch': `${pages}/fb-watch.html` },
    },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
