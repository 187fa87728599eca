// Small pages for the browser tests, bundled with Vite's programmatic build into a temporary
// folder of their own: served here on loopback, or handed to the caller that serves the folder
// itself (the real server, a routed request). Closing stops the serving and removes the folder.
import { createServer } from 'node:http';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build, type InlineConfig, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';

export interface Bundle {
  /** The temporary folder the bundle was written to. */
  folder: string;
  /** Removes the folder. */
  close(): Promise<void>;
}

export interface ServedPage {
  /** The page's address on 127.0.0.1, ending in a slash. */
  url: string;
  /** Stops serving and removes the folder. */
  close(): Promise<void>;
}

/**
 * How React is compiled into a module bundle. "development": React's development build, which
 * matches the JSX the test run compiles and speaks up. "production": React's production build,
 * and the JSX compiled to match it.
 */
export type ReactBuild = 'development' | 'production';

export interface ModuleBundleOptions {
  /** Part of the temporary folder's name, to tell the folders apart. */
  name: string;
  /** The module to bundle, from the repository root. */
  entry: string;
  /** The one ES file the module is bundled into; its styles land beside it. */
  fileName: string;
  /** For a module that renders with React; without it no React plugin takes part. */
  react?: ReactBuild;
}

/** An index page: the bundle's styles, a `#root` element and the module, under this title. */
export interface RootPage {
  title: string;
}

/** An index page written out as given. */
export interface GivenPage {
  html: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

async function bundleInto(name: string, config: (folder: string) => InlineConfig): Promise<Bundle> {
  const folder = await mkdtemp(join(tmpdir(), `nimbalo-${name}-`));
  const close = () => rm(folder, { recursive: true, force: true });
  try {
    await build({ configFile: false, logLevel: 'warn', ...config(folder) });
  } catch (error) {
    await close();
    throw error;
  }
  return { folder, close };
}

/**
 * Runs `work` with NODE_ENV set for it. Vitest runs with NODE_ENV "test", from which the JSX
 * transform would pick React's development runtime while a production bundle takes React's
 * production build.
 */
async function withNodeEnv<T>(value: string, work: () => Promise<T>): Promise<T> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = value;
  try {
    return await work();
  } finally {
    process.env.NODE_ENV = before;
  }
}

/** Bundles one module as an ES library file, unminified, for a page to import. */
export function bundleModule(options: ModuleBundleOptions): Promise<Bundle> {
  const { react: reactBuild } = options;
  const run = () =>
    bundleInto(options.name, (folder) => ({
      ...(reactBuild === 'production' ? { mode: 'production' } : {}),
      ...(reactBuild ? { plugins: [react()], define: { 'process.env.NODE_ENV': JSON.stringify(reactBuild) } } : {}),
      build: {
        outDir: folder,
        emptyOutDir: true,
        minify: false,
        lib: { entry: join(process.cwd(), options.entry), formats: ['es'], fileName: () => options.fileName },
      },
    }));
  return reactBuild === 'production' ? withNodeEnv('production', run) : run();
}

export interface SiteBundleOptions {
  name: string;
  /** The site's HTML page, as an absolute path; its folder is the build's root. */
  page: string;
  minify: boolean;
  /** Plugins beside React's, as the page's own build has them. */
  plugins?: PluginOption[];
}

/**
 * Bundles an HTML page with React and everything it loads, with relative addresses, for a
 * server that serves the folder as its site. NODE_ENV stays as the test run has it.
 */
export function bundleSite(options: SiteBundleOptions): Promise<Bundle> {
  return bundleInto(options.name, (folder) => ({
    root: dirname(options.page),
    base: './',
    mode: 'production',
    plugins: [react(), ...(options.plugins ?? [])],
    build: { outDir: folder, emptyOutDir: true, minify: options.minify, chunkSizeWarningLimit: 4000, rollupOptions: { input: options.page } },
  }));
}

function rootPage(title: string, script: string, styles: string[]): string {
  const links = styles.map((name) => `<link rel="stylesheet" href="./${name}">`).join('');
  return `<!doctype html><meta charset="utf-8"><title>${title}</title>${links}<div id="root"></div><script type="module" src="./${script}"></script>`;
}

/** Serves a bundle's folder on a free port of 127.0.0.1, with an index page written beside the bundle. */
async function serveFolder(folder: string, script: string, page: RootPage | GivenPage | null): Promise<{ url: string; stop(): Promise<void> }> {
  const styles = (await readdir(folder)).filter((name) => name.endsWith('.css'));
  if (page) await writeFile(join(folder, 'index.html'), 'html' in page ? page.html : rootPage(page.title, script, styles));
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(folder, path === '/' ? 'index.html' : path));
    if (!file.startsWith(folder + sep)) return void res.writeHead(404).end();
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Bundles a module and serves it with its index page; what fails half-way leaves no folder behind. */
export async function serveModule(options: ModuleBundleOptions & { page: RootPage | GivenPage }): Promise<ServedPage> {
  const bundle = await bundleModule(options);
  let served: Awaited<ReturnType<typeof serveFolder>>;
  try {
    served = await serveFolder(bundle.folder, options.fileName, options.page);
  } catch (error) {
    await bundle.close();
    throw error;
  }
  return {
    url: served.url,
    async close() {
      await served.stop();
      await bundle.close();
    },
  };
}

/** Bundles an HTML page with everything it loads and serves the folder as it was built. */
export async function serveSite(options: SiteBundleOptions): Promise<ServedPage> {
  const bundle = await bundleSite(options);
  let served: Awaited<ReturnType<typeof serveFolder>>;
  try {
    served = await serveFolder(bundle.folder, '', null);
  } catch (error) {
    await bundle.close();
    throw error;
  }
  return {
    url: served.url,
    async close() {
      await served.stop();
      await bundle.close();
    },
  };
}
