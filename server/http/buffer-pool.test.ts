/*
 * Checks by the identity of the underlying memory, since `take` returns views of the pooled
 * buffers, that a buffer has one holder at a time and that a pool keeps only what it lent.
 */
import { describe, expect, it } from 'vitest';
import { BufferPool } from './buffer-pool';

describe('a pool of lent buffers', () => {
  it('lends a buffer given back again, and never one buffer to two holders', () => {
    const pool = new BufferPool(16, 4);
    const first = pool.take(10);
    expect(first.length).toBe(10);
    pool.give(first);
    // Given twice by mistake, it still comes back once only.
    pool.give(first);
    // Asks for all 16 bytes although 10 were lent before: the pool keeps the whole buffer, not the
    // shorter view given back.
    const again = pool.take(16);
    const other = pool.take(16);
    expect(again.buffer).toBe(first.buffer);
    expect(other.buffer).not.toBe(first.buffer);
  });

  it.each([
    ['a buffer it never lent', () => Buffer.alloc(16)],
    ['a buffer larger than its size, made apart', (pool: BufferPool) => pool.take(17)],
  ])('keeps nothing of %s', (_name, make) => {
    const pool = new BufferPool(16, 4);
    const stranger = make(pool);
    pool.give(stranger);
    expect(pool.take(16).buffer).not.toBe(stranger.buffer);
  });

  it('keeps no more buffers than asked', () => {
    const pool = new BufferPool(8, 1);
    const [a, b] = [pool.take(8), pool.take(8)];
    pool.give(a);
    pool.give(b);
    const [c, d] = [pool.take(8), pool.take(8)];
    expect(c.buffer).toBe(a.buffer);
    expect(d.buffer).not.toBe(b.buffer);
  });
});
