/**
 * The settings record the page is handed on both builds, and the rules every field of it is held
 * to, whichever side keeps the settings (the desktop host's file, the web build's storage) and
 * whether the field arrives in a change or is read back from disk. Each rule answers the checked
 * value, or null when the value breaks it.
 */
import type { ThemeId } from './theme-names';

export type ProviderId = 'openai' | 'codex' | 'claude' | 'custom';
export const providerIds: readonly ProviderId[] = Object.freeze(['openai', 'codex', 'claude', 'custom']);

export type ModelMode = 'auto' | 'manual';

export interface SettingsProfile {
  name: string;
  color: string;
}

export type ShortcutMap = Record<string, string>;
export type StampSet = Array<[string, string]>;

/** One AI provider's settings as the page sees them; `baseURL` only for the host's records. */
export interface ProviderSettings {
  id: ProviderId;
  /** A model id, or "auto" (empty counts as "auto"). */
  model: string;
  modelMode?: ModelMode;
  baseURL?: string;
  /** Whether a key is held for this provider; the key itself never reaches the page's settings. */
  hasKey: boolean;
}

/** The settings without secrets, as `settings:get` answers them on both builds. */
export interface PublicSettings {
  theme: ThemeId;
  profile: SettingsProfile;
  providers: Record<ProviderId, ProviderSettings>;
  shortcuts: ShortcutMap;
  stamps?: StampSet;
  /** Web build: the account server base the page talks to. */
  server?: string;
}

export const settingsLimits = Object.freeze({
  name: 60,
  model: 150,
  key: 10_000,
  shortcuts: 100,
  shortcutText: 60,
  stamps: 32,
  stampMark: 24,
  stampName: 40,
});

export const guestName = 'Khách';
export const profileColor = '#7859d9';

const SHORTCUT_KEY = /^[-:\w]{1,40}$/;
const COLOR = /^#[a-f\d]{6}$/i;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first `max` characters, never splitting a character outside the basic plane. */
export function firstChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

export function isProviderId(value: unknown): value is ProviderId {
  return (providerIds as readonly unknown[]).includes(value);
}

/** A profile never fails: a blank name is the guest's, a colour that is no colour code the default one. */
export function profileOf(value: unknown): SettingsProfile {
  const raw = isObject(value) ? value : {};
  const text = typeof raw.name === 'string' ? raw.name : '';
  const name = text.trim() === '' ? guestName : firstChars(text, settingsLimits.name);
  const color = typeof raw.color === 'string' && COLOR.test(raw.color) ? raw.color : profileColor;
  return { name, color };
}

/** A model id, trimmed and cut; "auto" when empty or not text. */
export function modelOf(value: unknown): string {
  const model = typeof value === 'string' ? firstChars(value.trim(), settingsLimits.model) : '';
  return model || 'auto';
}

export function modeOf(value: unknown): ModelMode {
  return value === 'manual' ? 'manual' : 'auto';
}

/** A shortcut map (null counts as none), or null when it breaks the rule. */
export function shortcutsOf(value: unknown): ShortcutMap | null {
  if (value === null) return {};
  if (!isObject(value)) return null;
  const entries = Object.entries(value);
  if (entries.length > settingsLimits.shortcuts) return null;
  for (const [key, text] of entries) {
    if (!SHORTCUT_KEY.test(key) || typeof text !== 'string' || text.length > settingsLimits.shortcutText) return null;
  }
  // Defined, not assigned: a key such as "__proto__" stays an entry of the map instead of reaching its prototype.
  return Object.fromEntries(entries) as ShortcutMap;
}

/** A stamp set, its lengths checked before trimming and its texts stored trimmed; null when it breaks the rule. */
export function stampsOf(value: unknown): StampSet | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > settingsLimits.stamps) return null;
  const set: StampSet = [];
  for (const pair of value) {
    if (!Array.isArray(pair) || pair.length !== 2) return null;
    const [mark, name] = pair as unknown[];
    if (typeof mark !== 'string' || typeof name !== 'string') return null;
    if (mark.trim() === '' || mark.length > settingsLimits.stampMark || name.trim() === '' || name.length > settingsLimits.stampName) return null;
    set.push([mark.trim(), name.trim()]);
  }
  return set;
}
