// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import manifest from '../../../package.json';
import { appVersion, applyTheme, normalizeTheme, storedTheme, themePalettes, themeStorageKey } from './theme';

const root = () => document.documentElement;
/**
 * Reads inline styles only, so a default from a style sheet cannot make an assertion pass.
 */
const property = (name: string) => root().style.getPropertyValue(name);

afterEach(() => {
  // Restoring comes first: some tests replace the localStorage getter with one that throws, and
  // clear() on the next line needs the real storage.
  vi.restoreAllMocks();
  localStorage.clear();
  // Custom properties are written as inline styles on the shared root element, so dropping the
  // attribute removes the colours left by the previous test.
  root().removeAttribute('style');
  delete root().dataset.nimbaloTheme;
});

describe('normalizeTheme', () => {
  // The cases come from the palette list itself, so a palette added there but not accepted by
  // normalizeTheme fails here.
  it.each(themePalettes.map((palette) => palette.id))('keeps the palette id %s', (id) => {
    expect(normalizeTheme(id)).toBe(id);
  });

  it.each([
    ['an id that names no palette', 'purple'],
    ['an id in other letter case', 'Slate'],
    ['an empty value', ''],
    ['nothing', undefined],
    ['null', null],
    ['a number', 3],
    ['an object key that is no palette', 'constructor'],
    ['the prototype key', '__proto__'],
  ])('gives blue for %s', (_name, id) => {
    // 'constructor' and '__proto__' would be found through the prototype chain if ids were looked
    // up with a plain object index.
    expect(normalizeTheme(id)).toBe('blue');
  });
});

describe('applyTheme', () => {
  it('sets every custom property of the palette, the selection tint and the data key on the root element', () => {
    expect(applyTheme('slate')).toBe('slate');
    expect(property('--NIMBALO_accent')).toBe('#334155');
    expect(property('--NIMBALO_accent_hover')).toBe('#1e293b');
    expect(property('--NIMBALO_accent_soft')).toBe('#e9eef4');
    expect(property('--NIMBALO_accent_soft_hover')).toBe('#dce4ed');
    expect(property('--NIMBALO_accent_line')).toBe('#98a8bd');
    expect(property('--NIMBALO_accent_ink')).toBe('#273449');
    expect(property('--NIMBALO_accent_faint')).toBe('#f6f8fb');
    // The slate accent #334155 with the alpha byte 1a appended: 26 of 255, about 10 %.
    expect(property('--NIMBALO_selection')).toBe('#3341551a');
    expect(root().dataset.nimbaloTheme).toBe('slate');
    expect(localStorage.getItem(themeStorageKey)).toBe('slate');
  });

  it('applies and stores blue for an unknown theme, replacing the colours of the previous one', () => {
    // Rose goes first so the root already holds other colours; blue must then be written over
    // them, not just assumed as the default.
    applyTheme('rose');
    expect(applyTheme('neon')).toBe('blue');
    expect(property('--NIMBALO_accent')).toBe('#1d4ed8');
    expect(property('--NIMBALO_selection')).toBe('#1d4ed81a');
    expect(root().dataset.nimbaloTheme).toBe('blue');
    // The stored id is the one applied, not the requested 'neon'.
    expect(localStorage.getItem(themeStorageKey)).toBe('blue');
  });

  it('still colours the page when the storage refuses the write', () => {
    const write = vi.fn(() => {
      throw new Error('QuotaExceededError');
    });
    // The storage can still be reached here and only setItem throws, so the failure arises inside
    // applyTheme's own try block.
    vi.spyOn(window, 'localStorage', 'get').mockReturnValue({ ...localStorage, setItem: write });
    expect(applyTheme('teal')).toBe('teal');
    // Proves the write was attempted; without it the test would also pass if storage were skipped.
    expect(write).toHaveBeenCalled();
    expect(property('--NIMBALO_accent')).toBe('#0f766e');
  });
});

describe('storedTheme', () => {
  it('reads back the last applied theme', () => {
    applyTheme('violet');
    expect(storedTheme()).toBe('violet');
  });

  it.each([
    ['nothing stored', null],
    ['an unknown stored value', 'sepia'],
  ])('gives blue with %s', (_name, stored) => {
    // The null case writes nothing, so the key is really absent.
    if (stored !== null) localStorage.setItem(themeStorageKey, stored);
    expect(storedTheme()).toBe('blue');
  });

  it('gives blue when the storage cannot be read', () => {
    // A valid theme other than blue is stored first, so getting blue can only come from the failed
    // read.
    localStorage.setItem(themeStorageKey, 'green');
    const read = vi.fn(() => {
      throw new Error('SecurityError');
    });
    vi.spyOn(window, 'localStorage', 'get').mockReturnValue({ ...localStorage, getItem: read });
    expect(storedTheme()).toBe('blue');
  });

  it('gives blue when the page has no storage at all', () => {
    // Here the getter itself throws, before there is any object to call. applyTheme must still
    // return the chosen theme although nothing can be stored.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect(storedTheme()).toBe('blue');
    expect(applyTheme('orange')).toBe('orange');
  });
});

it('appVersion is the version of the package manifest', () => {
  expect(appVersion).toBe(manifest.version);
  // Exactly three numeric parts: a suffix such as 1.2.3-beta would fail.
  expect(appVersion).toMatch(/^\d+\.\d+\.\d+$/);
});
