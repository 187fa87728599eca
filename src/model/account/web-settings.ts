/**
 * The web build's settings: the same public record the desktop host hands the page, kept as JSON in
 * the browser's local storage per user. Only the fields the settings record defines are read and
 * written, each by its own rule, so nothing a change happens to carry (a provider key above all)
 * ever lands in storage. The OpenAI key of the web build lives in this module's memory for the
 * life of the page and nowhere else.
 */
import { accountState } from './account-client';
import { failure } from '../failure';
import {
  isObject,
  modelOf,
  modeOf,
  profileOf,
  settingsLimits,
  shortcutsOf,
  stampsOf,
  type ModelMode,
  type PublicSettings,
  type SettingsProfile,
  type ShortcutMap,
  type StampSet,
} from '../preferences/settings-rules';
import { normalizeTheme, type ThemeId } from '../preferences/theme-names';

export { providerIds } from '../preferences/settings-rules';
export type { ModelMode, ProviderId, ProviderSettings, PublicSettings, SettingsProfile, ShortcutMap, StampSet } from '../preferences/settings-rules';

/** What the web build keeps in storage: exactly these fields, never a key. */
interface StoredSettings {
  theme?: ThemeId;
  profile?: SettingsProfile;
  providers?: { openai: { id: 'openai'; model: string; modelMode: ModelMode } };
  shortcuts?: ShortcutMap;
  stamps?: StampSet;
}

export const webSettingsPrefix = 'NIMBALO_settings_';

export const settingsText = {
  desktopOnly: 'Nhà cung cấp này dùng được trong ứng dụng Windows.',
  signIn: 'Vui lòng đăng nhập Google.',
  invalid: 'Cài đặt không hợp lệ.',
  shortcuts: 'Phím tắt không hợp lệ.',
  stamps: 'Bộ con dấu không hợp lệ.',
  storage: 'Trình duyệt chưa cho lưu cài đặt. Hãy kiểm tra quyền lưu trữ của trang rồi thử lại.',
} as const;

const defaultProfile: SettingsProfile = Object.freeze({ name: 'Khách', color: '#7859d9' });
/** The colour of the account's own profile in the web build. */
export const accountProfileColor = '#2563eb';

// ——— the web AI key ———

let webKey = '';
const forgetListeners = new Set<() => void>();

/** The OpenAI key given in this tab, or "". */
export function webAiKey(): string {
  return webKey;
}

/**
 * Forgets the key; whatever was fetched with it (the model list) is forgotten with it, by the
 * listeners of `onWebAiKeyForgotten`.
 */
export function forgetWebAiKey(): void {
  webKey = '';
  for (const listener of [...forgetListeners]) listener();
}

export function onWebAiKeyForgotten(listener: () => void): () => void {
  forgetListeners.add(listener);
  return () => forgetListeners.delete(listener);
}

// ——— field rules ———

// ——— storage ———

function pageStorage(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    // Storage blocked by the browser: settings then live only as defaults.
    return undefined;
  }
}

function storageKey(): string | null {
  const id = accountState.user?.id;
  return id ? webSettingsPrefix + id : null;
}

/** The stored record, field by field; whatever breaks a field's rule is left out, as if never stored. */
function readStored(): StoredSettings {
  const key = storageKey();
  let raw: unknown;
  try {
    const text = key ? pageStorage()?.getItem(key) : null;
    raw = text ? JSON.parse(text) : {};
  } catch {
    raw = {};
  }
  if (!isObject(raw)) return {};
  const stored: StoredSettings = {};
  if (raw.theme !== undefined) stored.theme = normalizeTheme(raw.theme);
  if (raw.profile !== undefined) stored.profile = profileOf(raw.profile);
  const openai = isObject(raw.providers) && isObject(raw.providers.openai) ? raw.providers.openai : null;
  if (openai) stored.providers = { openai: { id: 'openai', model: modelOf(openai.model), modelMode: modeOf(openai.modelMode) } };
  const shortcuts = raw.shortcuts === undefined ? null : shortcutsOf(raw.shortcuts);
  if (shortcuts) stored.shortcuts = shortcuts;
  const stamps = raw.stamps === undefined ? null : stampsOf(raw.stamps);
  if (stamps) stored.stamps = stamps;
  return stored;
}

function writeStored(stored: StoredSettings): void {
  const key = storageKey();
  if (!key) throw failure(settingsText.signIn);
  const storage = pageStorage();
  if (!storage) throw failure(settingsText.storage);
  try {
    storage.setItem(key, JSON.stringify(stored));
  } catch {
    throw failure(settingsText.storage);
  }
}

// ——— the public record ———

/** The web build's settings: defaults, the account server, the stored fields, providers rebuilt. */
export function webSettings(): PublicSettings {
  const stored = readStored();
  const openai = stored.providers?.openai;
  const settings: PublicSettings = {
    profile: stored.profile ?? { ...defaultProfile },
    server: accountState.server,
    shortcuts: stored.shortcuts ?? {},
    theme: normalizeTheme(stored.theme),
    providers: {
      openai: { id: 'openai', model: openai?.model ?? 'auto', modelMode: openai?.modelMode ?? 'auto', hasKey: webKey !== '' },
      codex: { id: 'codex', model: '', hasKey: false },
      claude: { id: 'claude', model: '', hasKey: false },
      custom: { id: 'custom', model: '', hasKey: false },
    },
  };
  if (stored.stamps) settings.stamps = stored.stamps;
  return settings;
}

/** `settings:get` of the web build: the profile is always the signed-in account's own. */
export function webSettingsForPage(): PublicSettings {
  return { ...webSettings(), profile: { name: accountState.user?.name || defaultProfile.name, color: accountProfileColor } };
}

/**
 * `settings:save` of the web build. A change with `provider` sets the OpenAI model choice and the
 * key (memory only); any other change sets theme, profile, shortcuts or stamps. A change that
 * breaks a rule fails before anything is written, so what was stored stays.
 */
export function saveWebSettings(change: unknown): PublicSettings {
  if (!isObject(change)) throw failure(settingsText.invalid);
  if (!storageKey()) throw failure(settingsText.signIn);
  const stored = readStored();
  if ('provider' in change) {
    const provider = isObject(change.provider) ? change.provider : {};
    if (provider.id !== 'openai') throw failure(settingsText.desktopOnly);
    // The key first: forgetting it must not depend on whether the browser lets us store the model choice.
    if (provider.clearKey === true) forgetWebAiKey();
    else if (typeof provider.key === 'string' && provider.key.trim() !== '') webKey = provider.key.trim().slice(0, settingsLimits.key);
    stored.providers = { openai: { id: 'openai', model: modelOf(provider.model), modelMode: modeOf(provider.modelMode) } };
    writeStored(stored);
    return webSettings();
  }
  if ('shortcuts' in change) {
    const shortcuts = shortcutsOf(change.shortcuts);
    if (!shortcuts) throw failure(settingsText.shortcuts);
    stored.shortcuts = shortcuts;
  }
  if ('stamps' in change) {
    const stamps = stampsOf(change.stamps);
    if (!stamps) throw failure(settingsText.stamps);
    stored.stamps = stamps;
  }
  if ('theme' in change) stored.theme = normalizeTheme(change.theme);
  if ('profile' in change) stored.profile = profileOf(change.profile);
  writeStored(stored);
  return webSettings();
}
