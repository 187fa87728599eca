/*
 * Checks that normalizeTheme hands back a listed id unchanged and answers blue for the other
 * values tried, whatever their type.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTheme, themeIds } from './theme-names';

describe('normalizeTheme', () => {
  it.each(themeIds.map((id) => [id]))('keeps the theme id %s', (id) => {
    expect(normalizeTheme(id)).toBe(id);
  });

  it.each([
    ['a colour that is no theme', 'red'],
    ['an id in capitals', 'TEAL'],
    ['an empty text', ''],
    ['nothing', undefined],
    ['null', null],
    ['a number', 3],
    ['an inherited property name', 'constructor'],
    ['the prototype key', '__proto__'],
  ])('gives blue for %s', (_name, id) => {
    expect(normalizeTheme(id)).toBe('blue');
  });

  // The comparison covers order as well as content, so moving or adding an id fails here.
  it('lists the eight themes the settings accept, blue first', () => {
    expect(themeIds).toEqual(['blue', 'indigo', 'violet', 'teal', 'green', 'orange', 'rose', 'slate']);
  });
});
