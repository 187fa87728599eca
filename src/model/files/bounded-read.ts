/**
 * Reads a body piece by piece and stops as soon as it passes `limit` bytes, so a source that sends
 * more than it declared (or declares nothing) never fills the memory. The reader is always
 * released. `over` makes the failure (and may end the download itself first).
 */
export async function readBounded(body: ReadableStream<Uint8Array> | null | undefined, limit: number, over: () => Error): Promise<Uint8Array[]> {
  const parts: Uint8Array[] = [];
  if (!body) return parts;
  const reader = body.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) throw over();
      parts.push(value);
    }
  } finally {
    reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  return parts;
}
