// The compressed copies of the page build's files: the build (build/precompress.ts) writes a brotli
// and a gzip copy beside each file it can shrink, and the server sends the best copy a browser
// takes instead of compressing on every request. Brotli at its best level takes about a second
// for the main script; done once at build time it costs the server nothing.

/** The encodings the server sends, best first, and the suffix of their copies. */
export const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof encodings)[number]['name'];

/** Types that compress well; pictures, fonts and media already are compressed. */
export const compressibleTypes = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.wasm']);

/**
 * The encodings a client takes by its Accept-Encoding header, best first (brotli, then gzip); a
 * q of 0 refuses one. Empty for the file as it is.
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  return encodings.filter(({ name }) => takes(name)).map(({ name }) => name);
}
