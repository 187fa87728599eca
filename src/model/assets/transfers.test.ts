/*
 * Drives the module-wide transfer list through its exported functions and checks both what the
 * list holds and what subscribers are told. Fake timers stand in for the linger after a success,
 * so entries leave only when a test advances the clock. Since the list outlives each test,
 * clean-up hides whatever is left; the last test swaps the global crypto object and puts it back
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { beginUpload, dismissUpload, finishUpload, reportUpload, subscribeTransfers, transferList } from './transfers';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The loop walks the array it was given at the start: each dismissal publishes a new list and
  // leaves that one untouched.
  for (const entry of transferList()) dismissUpload(entry.id);
  vi.useRealTimers();
});

describe('the transfer list', () => {
  it('walks one upload from reading to done and tells subscribers of each new list', () => {
    const seen: (readonly unknown[])[] = [];
    const unsubscribe = subscribeTransfers((list) => seen.push(list));
    const id = beginUpload('anh.png');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(transferList()).toEqual([{ id, name: 'anh.png', percent: 0, phase: 'Đang đọc tệp' }]);
    reportUpload(id, 5, 'Đã đọc tệp');
    // 52.6 rounds to 53, and leaving the phase out selects the uploading text.
    reportUpload(id, 52.6);
    expect(transferList()[0]).toEqual({ id, name: 'anh.png', percent: 53, phase: 'Đang tải lên' });
    finishUpload(id);
    expect(transferList()[0]).toEqual({ id, name: 'anh.png', percent: 100, phase: 'Hoàn tất' });
    unsubscribe();
    // One begin, two reports and one finish make four publications; the removal timer has not run.
    expect(seen).toHaveLength(4);
    expect(new Set(seen).size).toBe(4);
    expect(seen[0]).not.toBe(seen[1]);
  });

  it('lets three finished transfers leave 1.6 s after each finishes', () => {
    const ids = ['a.png', 'b.png', 'c.png'].map(beginUpload);
    finishUpload(ids[0]);
    vi.advanceTimersByTime(500);
    finishUpload(ids[1]);
    vi.advanceTimersByTime(500);
    finishUpload(ids[2]);
    // Now 1,599 ms after the first finish. The others finished at 500 and 1,000 ms, so they leave
    // at 2,100 and 2,600.
    vi.advanceTimersByTime(599);
    expect(transferList().map((entry) => entry.name)).toEqual(['a.png', 'b.png', 'c.png']);
    vi.advanceTimersByTime(1);
    expect(transferList().map((entry) => entry.name)).toEqual(['b.png', 'c.png']);
    vi.advanceTimersByTime(500);
    expect(transferList().map((entry) => entry.name)).toEqual(['c.png']);
    vi.advanceTimersByTime(500);
    expect(transferList()).toEqual([]);
  });

  it('keeps a failed transfer with its percent and text until it is hidden', () => {
    const id = beginUpload('video.mp4');
    reportUpload(id, 40);
    finishUpload(id, 'Máy chủ chưa nhận tệp.');
    // A failure starts no removal timer, so even a minute changes nothing.
    vi.advanceTimersByTime(60_000);
    expect(transferList()).toEqual([{ id, name: 'video.mp4', percent: 40, phase: 'Tải bị lỗi', error: 'Máy chủ chưa nhận tệp.' }]);
    dismissUpload(id);
    expect(transferList()).toEqual([]);
  });

  it('ignores reports for a transfer that is no longer listed', () => {
    const id = beginUpload('x.pdf');
    dismissUpload(id);
    const listener = vi.fn();
    const unsubscribe = subscribeTransfers(listener);
    reportUpload(id, 50);
    finishUpload(id, 'lỗi');
    unsubscribe();
    expect(listener).not.toHaveBeenCalled();
    expect(transferList()).toEqual([]);
  });
});

describe('transfer ids outside a secure context', () => {
  it('are still random version-4 UUIDs', () => {
    const realCrypto = globalThis.crypto;
    // With no randomUUID on the stub, ids must be built from getRandomValues alone; the pattern
    // pins the version digit 4 and the variant digit 8, 9, a or b.
    vi.stubGlobal('crypto', { getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => realCrypto.getRandomValues(bytes) });
    try {
      const ids = [beginUpload('a.png'), beginUpload('b.png')];
      for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(ids[0]).not.toBe(ids[1]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
