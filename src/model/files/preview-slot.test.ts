/*
 * Drives the three-slot throttle with promises that the tests settle by hand, and logs which jobs
 * have started. The throttle's counter and queue belong to its module and carry over from test to
 * test. Each test therefore has to finish every job it starts, or the next one would begin with
 * fewer free slots.
 */
import { describe, expect, it } from 'vitest';
import { withPreviewSlot } from './preview-slot';

function deferred<T = string>() {
  // The promise constructor runs its callback at once, so both functions are set before they are
  // returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/**
 * A timer fires only after the pending promise steps have run, so slot hand-overs are complete by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('withPreviewSlot', () => {
  it('runs three loads at once and starts the fourth when the first ends, even by failing', async () => {
    const started: number[] = [];
    const jobs = [0, 1, 2, 3].map(() => deferred());
    const results = jobs.map((job, index) => withPreviewSlot(() => (started.push(index), job.promise)));
    await settle();
    expect(started).toEqual([0, 1, 2]);
    jobs[1].reject(new Error('hỏng'));
    await expect(results[1]).rejects.toThrow('hỏng');
    // The caller sees the failure a step before the slot is released, so the fourth start needs
    // this wait.
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    jobs[3].resolve('d');
    expect(await results[3]).toBe('d');
    jobs[0].resolve('a');
    jobs[2].resolve('c');
    expect(await Promise.all([results[0], results[2]])).toEqual(['a', 'c']);
  });

  it('hands slots on in the order the loads asked, a thrown job included', async () => {
    const started: string[] = [];
    const blockers = [0, 1, 2].map(() => deferred());
    const running = blockers.map((job, index) => withPreviewSlot(() => (started.push(`b${index}`), job.promise)));
    // Throws before returning any promise; the slot must still be passed on, or `last` would never
    // run.
    const throwing = withPreviewSlot(() => {
      started.push('throws');
      throw new Error('ngay');
    });
    const last = withPreviewSlot(() => (started.push('last'), 'ok'));
    // One freed slot serves both waiting jobs in turn, while the other two blockers keep theirs.
    blockers[2].resolve('x');
    await expect(throwing).rejects.toThrow('ngay');
    expect(await last).toBe('ok');
    expect(started).toEqual(['b0', 'b1', 'b2', 'throws', 'last']);
    blockers[0].resolve('x');
    blockers[1].resolve('x');
    await Promise.all(running);
  });

  it('never runs a waiting load whose viewer withdrew, and its slot goes to the next', async () => {
    const started: string[] = [];
    const blockers = [0, 1, 2].map(() => deferred());
    const running = blockers.map((job) => withPreviewSlot(() => job.promise));
    const culled = new AbortController();
    const gone = withPreviewSlot(() => (started.push('culled'), 'no'), culled.signal);
    const visible = withPreviewSlot(() => (started.push('visible'), 'yes'));
    // Aborting takes the waiting job out of the queue and rejects it at once, before any slot is
    // free.
    culled.abort(new Error('rời màn hình'));
    await expect(gone).rejects.toThrow('rời màn hình');
    blockers[0].resolve('x');
    expect(await visible).toBe('yes');
    expect(started).toEqual(['visible']);
    // A signal aborted beforehand is refused without joining the queue.
    await expect(withPreviewSlot(() => 'late', culled.signal)).rejects.toThrow('rời màn hình');
    blockers[1].resolve('x');
    blockers[2].resolve('x');
    await Promise.all(running);
    // every slot came back: three new loads start at once
    const again = [0, 1, 2].map(() => deferred());
    const count: number[] = [];
    const more = again.map((job, index) => withPreviewSlot(() => (count.push(index), job.promise)));
    await settle();
    // A slot lost to the withdrawn job would leave fewer than three started here.
    expect(count).toEqual([0, 1, 2]);
    again.forEach((job) => job.resolve('x'));
    await Promise.all(more);
  });
});
