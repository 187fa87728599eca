/**
 * The settings file of the current store: theme, profile, AI providers with their keys
 * encrypted, shortcuts and stamps. Keys never leave the host; the page gets the public view, in
 * which a provider only says whether it has a key. Every field is held to its rule both when a
 * change arrives and when the file is read back, so a hand-edited or foreign file can neither
 * break the page nor smuggle a field into what the page is shown.
 */
import { readFile } from 'node:fs/promises';
import { decodeBase64, encodeBase64 } from '../src/model/base64';
import { failure } from '../src/model/failure';
import { NIMBALO_http } from '../src/model/account/http-address';
import {
  firstChars,
  isObject,
  isProviderId,
  modelOf,
  modeOf,
  profileOf,
  providerIds,
  settingsLimits,
  shortcutsOf,
  stampsOf,
  type ModelMode,
  type ProviderId,
  type ProviderSettings,
  type PublicSettings,
  type SettingsProfile,
  type ShortcutMap,
  type StampSet,
} from '../src/model/preferences/settings-rules';
import { defaultTheme, isThemeId, normalizeTheme, type ThemeId } from '../src/model/preferences/theme-names';
import type { ProtectedStrings } from './shell/types';
import { NIMBALO_atomic, storeFiles, type NIMBALO_Store } from './store';

export const settingsText = {
  invalid: 'Cài đặt không hợp lệ.',
  shortcuts: 'Phím tắt không hợp lệ.',
  stamps: 'Bộ con dấu không hợp lệ.',
  theme: 'Màu giao diện không hợp lệ.',
  provider: 'Nhà cung cấp không hợp lệ.',
  noEncryption: 'Windows chưa cung cấp bộ lưu khóa được mã hóa.',
  unreadableKey: 'Không giải mã được khóa đã lưu. Hãy nhập lại khóa.',
} as const;

/** The fixed bases of the hosted providers; only the custom provider's address is ever used. */
export const providerBases: Readonly<Record<ProviderId, string>> = Object.freeze({
  openai: 'https://api.openai.com/v1',
  codex: 'https://api.openai.com/v1',
  claude: 'https://api.anthropic.com/v1',
  custom: '',
});

/** A provider as the file keeps it: no key, which lives encrypted in `secrets`. */
export interface StoredProvider {
  id: ProviderId;
  model: string;
  modelMode?: ModelMode;
  baseURL?: string;
}

export interface AppSettings {
  theme: ThemeId;
  profile: SettingsProfile;
  providers: Record<ProviderId, StoredProvider>;
  /** Provider id to its key, encrypted for this user, base64. */
  secrets: Partial<Record<ProviderId, string>>;
  shortcuts?: ShortcutMap;
  stamps?: StampSet;
}

const defaultProfile: SettingsProfile = Object.freeze({ name: 'Nimbalo', color: '#7859d9' });
/** The profile colour of an account's own name. */
export const accountProfileColor = '#2563eb';
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export function NIMBALO_defaultSettings(): AppSettings {
  const providers = {} as Record<ProviderId, StoredProvider>;
  for (const id of providerIds) providers[id] = { id, model: '', baseURL: providerBases[id] };
  return { theme: defaultTheme, profile: { ...defaultProfile }, providers, secrets: {} };
}

// ——— protected keys ———

/** The key encrypted for this user, as base64. */
export function NIMBALO_encrypt(protect: ProtectedStrings, text: string): string {
  if (!protect.isAvailable()) throw failure(settingsText.noEncryption);
  try {
    return encodeBase64(protect.encrypt(text));
  } catch {
    // The key store vanished between the check and the use: the same state as having none.
    throw failure(settingsText.noEncryption);
  }
}

/** The key behind a stored value; the empty text for none. A changed or foreign value fails rather than yield garbage. */
export function NIMBALO_decrypt(protect: ProtectedStrings, value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  if (!protect.isAvailable()) throw failure(settingsText.noEncryption);
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(value);
  } catch {
    throw failure(settingsText.unreadableKey);
  }
  try {
    return protect.decrypt(bytes);
  } catch {
    throw failure(settingsText.unreadableKey);
  }
}

// ——— field rules ———

/**
 * A custom provider's address: empty stays empty (no address yet, which the provider's own
 * calls report), anything else must be http(s) without credentials.
 */
function customBase(value: unknown): string {
  return value === undefined || value === null || value === '' ? '' : NIMBALO_http(value);
}

/** A provider record read from the file; a bad field takes its default, a bad address is dropped. */
function storedProvider(id: ProviderId, raw: Record<string, unknown>): StoredProvider {
  const record: StoredProvider = { id, model: modelOf(raw.model) };
  if (raw.modelMode !== undefined) record.modelMode = modeOf(raw.modelMode);
  if (id === 'custom') {
    try {
      record.baseURL = customBase(raw.baseURL);
    } catch {
      record.baseURL = '';
    }
  } else if (raw.baseURL !== undefined) {
    try {
      record.baseURL = NIMBALO_http(raw.baseURL);
    } catch {
      // Never used for this provider; a broken one is simply not kept.
    }
  }
  return record;
}

/**
 * The settings a file's JSON holds, over the defaults: only the fields of the record, each by
 * the rule a change must pass; a stored provider record replaces its default whole.
 */
export function settingsFromFile(raw: unknown): AppSettings {
  const settings = NIMBALO_defaultSettings();
  if (!isObject(raw)) return settings;
  if (isThemeId(raw.theme)) settings.theme = raw.theme;
  if (raw.profile !== undefined) settings.profile = profileOf(raw.profile);
  if (isObject(raw.providers)) {
    for (const id of providerIds) {
      const stored = Object.hasOwn(raw.providers, id) ? raw.providers[id] : undefined;
      if (isObject(stored)) settings.providers[id] = storedProvider(id, stored);
    }
  }
  if (isObject(raw.secrets)) {
    for (const id of providerIds) {
      const secret = Object.hasOwn(raw.secrets, id) ? raw.secrets[id] : undefined;
      if (typeof secret === 'string' && BASE64.test(secret)) settings.secrets[id] = secret;
    }
  }
  const shortcuts = raw.shortcuts === undefined ? null : shortcutsOf(raw.shortcuts);
  if (shortcuts) settings.shortcuts = shortcuts;
  const stamps = raw.stamps === undefined ? null : stampsOf(raw.stamps);
  if (stamps) settings.stamps = stamps;
  return settings;
}

/** The store's settings file over the defaults; a missing, unreadable or invalid file leaves the defaults. */
export async function NIMBALO_loadSettings(store: NIMBALO_Store): Promise<AppSettings> {
  try {
    return settingsFromFile(JSON.parse(await readFile(store.NIMBALO_file(storeFiles.settings), 'utf8')));
  } catch {
    return NIMBALO_defaultSettings();
  }
}

/** What the page may see, built field by field: no secret and nothing the record does not define. */
export function NIMBALO_publicSettings(settings: AppSettings): PublicSettings {
  const providers = {} as Record<ProviderId, ProviderSettings>;
  for (const id of providerIds) {
    const stored = settings.providers[id];
    const record: ProviderSettings = { id, model: stored.model, hasKey: false };
    if (stored.modelMode !== undefined) record.modelMode = stored.modelMode;
    if (stored.baseURL !== undefined) record.baseURL = stored.baseURL;
    record.hasKey = typeof settings.secrets[id] === 'string' && settings.secrets[id] !== '';
    providers[id] = record;
  }
  // Built in the order the page's record lists its fields; stamps only when a set is stored.
  const shortcuts = { ...(settings.shortcuts ?? {}) };
  const rest = {
    theme: normalizeTheme(settings.theme),
    profile: { name: settings.profile.name, color: settings.profile.color },
    providers,
  };
  if (!settings.stamps) return { shortcuts, ...rest };
  const stamps = settings.stamps.map(([mark, name]) => [mark, name] as [string, string]);
  return { shortcuts, stamps, ...rest };
}

// ——— changes ———

export type SettingsChange = (settings: AppSettings) => AppSettings;

/**
 * Checks a change in the fixed order of its parts and answers how to apply it; the first bad
 * part fails with its text before anything is applied. A new key is encrypted here, so that a
 * missing key store fails the call before it is queued.
 */
export function settingsChange(patch: unknown, protect: ProtectedStrings): SettingsChange {
  if (!isObject(patch)) throw failure(settingsText.invalid);
  const steps: SettingsChange[] = [];
  if ('shortcuts' in patch && patch.shortcuts !== undefined) {
    const shortcuts = shortcutsOf(patch.shortcuts);
    if (!shortcuts) throw failure(settingsText.shortcuts);
    steps.push((s) => ({ ...s, shortcuts }));
  }
  if ('stamps' in patch && patch.stamps !== undefined) {
    const stamps = stampsOf(patch.stamps);
    if (!stamps) throw failure(settingsText.stamps);
    steps.push((s) => ({ ...s, stamps }));
  }
  if ('theme' in patch && patch.theme !== undefined) {
    if (!isThemeId(patch.theme)) throw failure(settingsText.theme);
    const theme = patch.theme;
    steps.push((s) => ({ ...s, theme }));
  }
  if ('profile' in patch && patch.profile !== undefined) {
    const profile = profileOf(patch.profile);
    steps.push((s) => ({ ...s, profile }));
  }
  if ('provider' in patch && patch.provider !== undefined) {
    const given = isObject(patch.provider) ? patch.provider : {};
    if (!isProviderId(given.id)) throw failure(settingsText.provider);
    const id = given.id;
    const model = modelOf(given.model);
    const modelMode = modeOf(given.modelMode);
    const baseURL = id === 'custom' ? customBase(given.baseURL) : undefined;
    const key = typeof given.key === 'string' ? firstChars(given.key.trim(), settingsLimits.key) : '';
    const secret = key !== '' && given.clearKey !== true ? NIMBALO_encrypt(protect, key) : undefined;
    steps.push((s) => {
      const record: StoredProvider = { id, model, modelMode };
      const base = id === 'custom' ? baseURL : s.providers[id].baseURL;
      if (base !== undefined) record.baseURL = base;
      const secrets = { ...s.secrets };
      if (secret !== undefined) secrets[id] = secret;
      if (given.clearKey === true) delete secrets[id];
      return { ...s, providers: { ...s.providers, [id]: record }, secrets };
    });
  }
  return (settings) => steps.reduce((current, step) => step(current), settings);
}

// ——— the current settings ———

/**
 * The current settings and the store they belong to. A change becomes current only once its
 * file is written, so memory never shows what the disk lost; changes are applied in their queue
 * job to whatever is current then, so two quick saves both survive.
 */
export class HostSettings {
  private store: NIMBALO_Store;
  private settings: AppSettings;
  private readonly protect: ProtectedStrings;

  constructor(store: NIMBALO_Store, settings: AppSettings, protect: ProtectedStrings) {
    this.store = store;
    this.settings = settings;
    this.protect = protect;
  }

  /** The settings in memory now (the account switch reads and replaces them). */
  get current(): AppSettings {
    return this.settings;
  }

  /** The account switch: the new store's settings become current; its changed profile is written with the next save. */
  switchTo(store: NIMBALO_Store, settings: AppSettings): void {
    this.store = store;
    this.settings = settings;
  }

  NIMBALO_publicSettings(): PublicSettings {
    return NIMBALO_publicSettings(this.settings);
  }

  /** The stored key of a provider in clear, for one request to that provider; "" when none. */
  NIMBALO_providerKey(id: ProviderId): string {
    return NIMBALO_decrypt(this.protect, this.settings.secrets[id]);
  }

  /** Queues a write of the whole record in the current store; settles once written, and only then is the record current. */
  NIMBALO_saveSettings(next: AppSettings = this.settings): Promise<void> {
    const store = this.store;
    return store.NIMBALO_enqueue(() => this.write(store, next));
  }

  /** `settings:save`: check, apply in the queue, write, answer the public view. */
  async save(patch: unknown): Promise<PublicSettings> {
    const change = settingsChange(patch, this.protect);
    const store = this.store;
    const base = this.settings;
    return store.NIMBALO_enqueue(async () => {
      // A switch while this waited: the change still belongs to the store it was made in.
      const next = change(this.store === store ? this.settings : base);
      await this.write(store, next);
      return NIMBALO_publicSettings(next);
    });
  }

  private async write(store: NIMBALO_Store, next: AppSettings): Promise<void> {
    await NIMBALO_atomic(store.NIMBALO_file(storeFiles.settings), JSON.stringify(next));
    if (this.store === store) this.settings = next;
  }
}

/**
 * The settings of an account just signed in: its store's file, with the account's own name as the
 * profile. The change lives in memory until the next save writes it.
 */
export async function loadAccountSettings(store: NIMBALO_Store, userName: unknown): Promise<AppSettings> {
  const settings = await NIMBALO_loadSettings(store);
  return { ...settings, profile: { name: profileOf({ name: userName }).name, color: accountProfileColor } };
}
