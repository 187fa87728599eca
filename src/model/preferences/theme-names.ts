/**
 * The ids of the page's eight colour themes, apart from their palettes: settings (the web build's
 * and the host's) check a theme by id alone, and the model layer may not reach the shell that
 * holds the colours.
 */

export const themeIds = ['blue', 'indigo', 'violet', 'teal', 'green', 'orange', 'rose', 'slate'] as const;

export type ThemeId = (typeof themeIds)[number];

export const defaultTheme: ThemeId = 'blue';

export function isThemeId(id: unknown): id is ThemeId {
  // A lookup in the list rather than in an object, so that "constructor" or "__proto__" can never pass as a theme.
  return (themeIds as readonly unknown[]).includes(id);
}

/** The id when it names a theme, else blue. */
export function normalizeTheme(id: unknown): ThemeId {
  return isThemeId(id) ? id : defaultTheme;
}
