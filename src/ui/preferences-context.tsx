import { createContext, useContext } from 'react';
import { defaultShortcuts, type FullShortcutMap } from '../model/preferences/shortcuts';
import type { StampSet } from '../model/preferences/stamps';

/** The settings tabs the board editor can open. */
export type SettingsTab = 'profile' | 'stamps' | 'ai';

/** What the editor's parts read while a board is open. */
export interface Preferences {
  /** The full, normalised shortcut map. */
  shortcuts: Readonly<FullShortcutMap>;
  /** The normalised stamp set. */
  stamps: StampSet;
  /** Opens the settings dialog at a tab. */
  settings: (tab: SettingsTab) => void;
}

// Outside an editor (a lone view in a test, a preview) nothing is stored: default keys, no stamps
// and no dialog to open.
const detached: Preferences = Object.freeze({
  shortcuts: defaultShortcuts,
  stamps: Object.freeze([]),
  settings: () => {},
});

/** Provided by the board editor with the normalised shortcuts and stamps of the user's preferences. */
export const PreferencesContext = createContext<Preferences>(detached);

export function usePreferences(): Preferences {
  return useContext(PreferencesContext);
}
