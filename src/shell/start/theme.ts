import { defaultTheme, normalizeTheme, type ThemeId } from '../../model/preferences/theme-names';

export { normalizeTheme, type ThemeId } from '../../model/preferences/theme-names';

export { appVersion } from '../../model/app-version';

export interface ThemePalette {
  id: ThemeId;
  /** The name shown in the theme choice. */
  name: string;
  accent: string;
  hover: string;
  soft: string;
  softHover: string;
  line: string;
  ink: string;
  faint: string;
}

/** The eight palettes, in the order the theme choice shows them; the host's settings accept exactly these ids. */
export const themePalettes: readonly ThemePalette[] = [
  { id: 'blue', name: 'Xanh dương', accent: '#1d4ed8', hover: '#1e40af', soft: '#e8f0ff', softHover: '#dbe7ff', line: '#92aff1', ink: '#173d99', faint: '#f5f8ff' },
  { id: 'indigo', name: 'Chàm', accent: '#4338ca', hover: '#3730a3', soft: '#eeedff', softHover: '#e0ddff', line: '#a7a1ef', ink: '#37308d', faint: '#f7f7ff' },
  { id: 'violet', name: 'Tím', accent: '#6240c2', hover: '#5031a9', soft: '#eee8fc', softHover: '#e4daf9', line: '#b09adf', ink: '#513294', faint: '#faf7ff' },
  { id: 'teal', name: 'Xanh ngọc', accent: '#0f766e', hover: '#115e59', soft: '#e1f4f1', softHover: '#cceae5', line: '#73bcb2', ink: '#115e59', faint: '#f2fbf9' },
  { id: 'green', name: 'Xanh lá', accent: '#15803d', hover: '#166534', soft: '#e4f5e9', softHover: '#d1eddb', line: '#7cbd95', ink: '#166534', faint: '#f3fbf5' },
  { id: 'orange', name: 'Cam đất', accent: '#c2410c', hover: '#9a3412', soft: '#fff0e5', softHover: '#ffe1cb', line: '#e8a27a', ink: '#9a3412', faint: '#fff8f3' },
  { id: 'rose', name: 'Hồng', accent: '#be185d', hover: '#9d174d', soft: '#fde8f0', softHover: '#fad4e4', line: '#df8caf', ink: '#9d174d', faint: '#fff6f9' },
  { id: 'slate', name: 'Than chì', accent: '#334155', hover: '#1e293b', soft: '#e9eef4', softHover: '#dce4ed', line: '#98a8bd', ink: '#273449', faint: '#f6f8fb' },
];

/** Which palette colour feeds which custom property of the root element (base.css holds the blue defaults). */
export const themeProperties: ReadonlyArray<readonly [keyof Omit<ThemePalette, 'id' | 'name'>, string]> = [
  ['accent', '--NIMBALO_accent'],
  ['hover', '--NIMBALO_accent_hover'],
  ['soft', '--NIMBALO_accent_soft'],
  ['softHover', '--NIMBALO_accent_soft_hover'],
  ['line', '--NIMBALO_accent_line'],
  ['ink', '--NIMBALO_accent_ink'],
  ['faint', '--NIMBALO_accent_faint'],
];

/** The last applied theme, read at start before the settings arrive. */
export const themeStorageKey = 'NIMBALO_theme';

/** The palette of a theme id; anything that names no palette gets blue. */
export function themePalette(id: unknown): ThemePalette {
  // A lookup in the list rather than in an object, so that "constructor" or "__proto__" can never pass as a theme.
  return themePalettes.find((palette) => palette.id === id) ?? themePalettes[0];
}

function pageStorage(): Storage | undefined {
  // Reading the property itself throws where storage is blocked (sandboxed frames, strict privacy settings).
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The theme stored by the last `applyTheme`, so the first screen is drawn in the user's colour. */
export function storedTheme(): ThemeId {
  try {
    return normalizeTheme(pageStorage()?.getItem(themeStorageKey));
  } catch {
    return defaultTheme;
  }
}

/** Colours the page with a theme and remembers it for the next start; returns the id actually applied. */
export function applyTheme(id: unknown): ThemeId {
  const palette = themePalette(id);
  const root = globalThis.document?.documentElement;
  if (root) {
    for (const [field, property] of themeProperties) root.style.setProperty(property, palette[field]);
    // The accent at about 10 % opacity.
    root.style.setProperty('--NIMBALO_selection', `${palette.accent}1a`);
    root.dataset.nimbaloTheme = palette.id;
  }
  try {
    pageStorage()?.setItem(themeStorageKey, palette.id);
  } catch {
    // A full or blocked storage only costs the colour at the next start; the page is already coloured.
  }
  return palette.id;
}
