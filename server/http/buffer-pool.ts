/**
 * Large buffers of one size lent out and given back. An upload chunk's bytes live for one
 * request; made new each time, every chunk's megabytes are fresh memory the system must map
 * before they are written, and their sum drives the collector of the whole server. A buffer
 * given back is lent again, already mapped. Only what is lent can come back, once: a buffer
 * given twice, or never lent, is ignored, so two requests can never hold one buffer.
 */
export class BufferPool {
  private readonly free: Buffer[] = [];
  private readonly lent = new Map<ArrayBufferLike, Buffer>();

  constructor(
    readonly size: number,
    /** How many buffers are kept for the next requests; more given back are left to the collector. */
    private readonly keep: number,
  ) {}

  /** `length` bytes, not cleared; from the pool when they fit its size, else a buffer of their own. */
  take(length: number): Buffer {
    if (length > this.size) return Buffer.allocUnsafe(length);
    // A buffer of its own memory, never a slice of Node's shared slab, so it is known by that memory.
    const whole = this.free.pop() ?? Buffer.allocUnsafeSlow(this.size);
    this.lent.set(whole.buffer, whole);
    return whole.subarray(0, length);
  }

  /** Gives back a buffer `take` lent, once its bytes are no longer read or written. */
  give(buffer: Uint8Array): void {
    const whole = this.lent.get(buffer.buffer);
    if (!whole) return;
    this.lent.delete(buffer.buffer);
    if (this.free.length < this.keep) this.free.push(whole);
  }
}
