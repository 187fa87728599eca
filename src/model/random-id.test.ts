/*
 * Checks that ids can be made with getRandomValues alone, first directly and then through the
 * board code that creates nodes, edges and table rows. Each case swaps the global crypto before
 * making an id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoardDocument } from './board/board-document';
import { createEdge, createNode, emptyBoard } from './board/board-record';
import { randomHex, randomUuid } from './random-id';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// A page over plain HTTP on a LAN has getRandomValues but neither randomUUID nor subtle.
function insecureContext() {
  // The real object is taken before the stub replaces it; looking it up inside the stub would find
  // the stub again and recurse without end.
  const real = globalThis.crypto;
  vi.stubGlobal('crypto', { getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => real.getRandomValues(bytes) });
}

afterEach(() => vi.unstubAllGlobals());

describe('ids in a page without a secure context', () => {
  it('gives distinct version-4 UUIDs and hex ids', () => {
    insecureContext();
    const ids = new Set(Array.from({ length: 200 }, () => randomUuid()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(UUID);
    expect(randomHex(16)).toMatch(/^[0-9a-f]{16}$/);
    // An odd length needs rounding up: 7 digits take 4 random bytes, whose 8 digits are cut to 7.
    expect(randomHex(7)).toMatch(/^[0-9a-f]{7}$/);
  });

  it('creates nodes, edges and table tracks', () => {
    insecureContext();
    const node = createNode('table', 0, 0);
    expect(node.id).toMatch(UUID);
    expect(createEdge(node.id, 'b').id).toMatch(UUID);
    const document = new BoardDocument(emptyBoard());
    try {
      document.NIMBALO_add(node);
      expect(document.NIMBALO_appendAxis(node.id, 'rows')).toMatch(/^[0-9a-f]{16}$/);
    } finally {
      document.NIMBALO_destroy();
    }
  });
});
