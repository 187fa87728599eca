import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { pdfRendererFiles } from './build/pdf-renderer-files.ts';

const pages = fileURLToPath(new URL('./pages', import.meta.url));

// The page is built as a multi-page app from pages/; every screen that is not
// needed at start is a separate chunk loaded with import().
export default defineConfig({
  root: pages,
  base: './',
  publicDir: false,
  plugins: [react(), pdfRendererFiles()],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: { index: `${pages}/index.html` },
    },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
