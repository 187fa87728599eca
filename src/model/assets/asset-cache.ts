/**
 * The page's one cache of loaded asset bytes: least recently used first out, bounded both by the
 * number of entries and by their total size, so that thumbnails, previews and exports of the same
 * file do not download it again while a few large videos cannot fill the memory.
 */

export const assetCacheMaxEntries = 128;
export const assetCacheMaxBytes = 67_108_864;

export class BlobCache {
  private readonly entries = new Map<string, Blob>();
  private total = 0;

  constructor(
    readonly maxEntries = assetCacheMaxEntries,
    readonly maxBytes = assetCacheMaxBytes,
  ) {}

  /** The cached blob, which becomes the most recently used. */
  get(key: string): Blob | undefined {
    const blob = this.entries.get(key);
    if (blob === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, blob);
    return blob;
  }

  /** Keeps a blob, evicting the oldest until it fits; a blob larger than the whole cache is not kept. */
  set(key: string, blob: Blob): void {
    if (blob.size > this.maxBytes) return;
    this.delete(key);
    // A Map iterates in insertion order, and `get` re-inserts: the first key is the least recently used.
    for (const [oldest, old] of this.entries) {
      if (this.entries.size < this.maxEntries && this.total + blob.size <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.total -= old.size;
    }
    this.entries.set(key, blob);
    this.total += blob.size;
  }

  delete(key: string): void {
    const blob = this.entries.get(key);
    if (blob === undefined) return;
    this.entries.delete(key);
    this.total -= blob.size;
  }

  /** The keys, least recently used first; reading them changes no order. */
  keys(): string[] {
    return [...this.entries.keys()];
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.total;
  }
}
