/*
 * Checks how brush preferences are loaded and how their writing is delayed. Each case passes in
 * its own storage, a small in-memory one, one that throws or null, so the browser's storage stays
 * out of play. Loading starts from raw JSON placed under the user's key; writing is driven by fake
 * timers or by an explicit flush.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inkPresets } from '../../model/board/ink-model';
import { InkPreferencesWriter, inkDefaults, inkPreferencesKey, loadInkPreferences } from './ink-preferences';

// Brush preferences per user in local storage: read back normalised whatever was stored, and
// written once after a burst of changes.

function memoryStorage(entries: Record<string, string> = {}) {
  // Exposed as `data` so a test can read what was written without going through the spy.
  const data = new Map(Object.entries(entries));
  return {
    data,
    // A missing key gives null, as in the browser's Storage.
    getItem: (key: string) => data.get(key) ?? null,
    setItem: vi.fn((key: string, value: string) => void data.set(key, value)),
  };
}

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('ink preferences', () => {
  it('are kept per user, and another user’s are never read', () => {
    const storage = memoryStorage({ [inkPreferencesKey('u1')]: JSON.stringify({ brush: 'marker', opt: { radius: 30 } }) });
    expect(inkPreferencesKey(null)).toBe('nimbalo-ink-v1:local');
    // Only `radius` was stored; `finger` is filled in from the defaults.
    expect(loadInkPreferences('u1', storage)).toMatchObject({ brush: 'marker', opt: { radius: 30, finger: false } });
    expect(loadInkPreferences('u2', storage)).toMatchObject({ brush: 'pen', opt: inkDefaults });
    expect(loadInkPreferences(null, storage).brush).toBe('pen');
  });

  it.each([
    ['corrupt JSON', '{"brush": "mark'],
    ['a list', '[1, 2]'],
    ['wrong types everywhere', JSON.stringify({ brush: 'crayon', styles: 'x', opt: { finger: 'yes', erase: 'all', radius: 'big' }, saved: [] })],
  ])('%s gives the defaults', (_name, text) => {
    const storage = memoryStorage({ [inkPreferencesKey('u')]: text });
    const preferences = loadInkPreferences('u', storage);
    // Compares the whole result, so a stray field let through from the bad input would fail as
    // well. The list stored as `saved` becomes an empty object.
    expect(preferences).toEqual({ brush: 'pen', styles: { pen: inkPresets.pen, marker: inkPresets.marker, highlight: inkPresets.highlight }, opt: inkDefaults, saved: {} });
  });

  it('normalises each stored style over its brush’s preset and keeps only object presets', () => {
    const stored = {
      styles: { marker: { brush: 'pen', width: 500, color: 'red' }, highlight: { opacity: 0.5 } },
      opt: { radius: 500, erase: 'segment' },
      saved: { Đỏ: { brush: 'marker', color: '#d33853' }, hỏng: 'x', rỗng: null },
    };
    const preferences = loadInkPreferences('u', memoryStorage({ [inkPreferencesKey('u')]: JSON.stringify(stored) }));
    // The slot decides the brush, so the stored 'pen' is overruled. Width 500 is cut to 100, and
    // 'red' gives way to the preset's colour.
    expect(preferences.styles.marker).toMatchObject({ brush: 'marker', width: 100, color: inkPresets.marker.color });
    // Width 24 was not stored; it comes from the highlight preset.
    expect(preferences.styles.highlight).toMatchObject({ brush: 'highlight', opacity: 0.5, width: 24 });
    expect(preferences.opt).toMatchObject({ radius: 60, erase: 'segment' });
    // The string and the null are dropped, and only the entry that is an object stays.
    expect(Object.keys(preferences.saved)).toEqual(['Đỏ']);
    expect(preferences.saved['Đỏ']).toMatchObject({ brush: 'marker', color: '#d33853', width: 10 });
  });

  it('refused storage reads as nothing stored and a failed write is dropped', () => {
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(loadInkPreferences('u', refusing).brush).toBe('pen');
    const writer = new InkPreferencesWriter('k', refusing);
    // `write` only schedules. The flush inside the expectation is what reaches the throwing
    // `setItem`.
    writer.write(loadInkPreferences('u', null));
    expect(() => writer.flush()).not.toThrow();
  });

  it('are written 160 ms after the last change, once', () => {
    // Must come before the first `write`, or its delay would run on a real timer.
    vi.useFakeTimers();
    const storage = memoryStorage();
    const writer = new InkPreferencesWriter('k', storage);
    const base = loadInkPreferences('u', storage);
    writer.write({ ...base, brush: 'marker' });
    vi.advanceTimersByTime(100);
    // Restarts the wait: the first write at 0 ms would have been due at 160, this one at 100 ms is
    // due at 260. So nothing is stored at 259 and one write follows at 260.
    writer.write({ ...base, brush: 'highlight' });
    vi.advanceTimersByTime(159);
    expect(storage.setItem).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(storage.setItem).toHaveBeenCalledTimes(1);
    // The last value of the burst is the one stored.
    expect(JSON.parse(storage.data.get('k')!).brush).toBe('highlight');
  });
});
