/*
 * Exercises reading and saving of the web settings against a page shim whose local storage the
 * tests fill and inspect directly. Each test starts signed in as one fixed user, since the storage
 * key is built from the user's id. Saves go through `saveWebSettings` and are then judged from
 * three sides: the record it returns, the JSON left in storage, and the key held in module memory.
 * That memory outlives a single test, so the teardown has to clear it. Refused changes are checked
 * for what they leave untouched as well as for their message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountState, setAccountState } from './account-client';
import { installPage, type PageShim } from '../sync/cloud-testing';
import { forgetWebAiKey, saveWebSettings, webAiKey, webSettings, webSettingsForPage, webSettingsPrefix } from './web-settings';

const user = { id: 'a'.repeat(64), name: 'Lan Anh' };
/**
 * Built the way the module builds its own key, so the tests can plant and read the raw text
 * without going through the code under test.
 */
const storageKey = webSettingsPrefix + user.id;
let page: PageShim;

beforeEach(() => {
  page = installPage();
  setAccountState({ user, csrf: 'c', server: 'http://127.0.0.1:9' });
});
// The AI key sits in a module variable that a new page shim does not reset; without forgetting it
// here, a later test would see `hasKey: true` from a key it never saved.
afterEach(() => {
  forgetWebAiKey();
  setAccountState({ user: null });
  vi.unstubAllGlobals();
});

/**
 * Gives null when nothing is stored, because the fallback text 'null' parses to null.
 */
const stored = () => JSON.parse(page.storage.getItem(storageKey) ?? 'null');

describe('reading the web settings', () => {
  it('builds defaults, the account server and the four providers when nothing is stored', () => {
    expect(webSettings()).toEqual({
      profile: { name: 'Khách', color: '#7859d9' },
      server: 'http://127.0.0.1:9',
      shortcuts: {},
      theme: 'blue',
      providers: {
        openai: { id: 'openai', model: 'auto', modelMode: 'auto', hasKey: false },
        codex: { id: 'codex', model: '', hasKey: false },
        claude: { id: 'claude', model: '', hasKey: false },
        custom: { id: 'custom', model: '', hasKey: false },
      },
    });
  });

  it('takes stored fields over the defaults, but never the server, a theme outside the eight or a provider record', () => {
    // Every field here is either valid, out of range, or foreign to the stored record, so one read
    // shows which of them `readStored` copies and which it drops.
    page.storage.setItem(
      storageKey,
      JSON.stringify({
        theme: 'red',
        profile: { name: 'Minh', color: '#112233' },
        server: 'https://evil.example',
        shortcuts: { 'tool:duro': 'N' },
        stamps: [['👍', 'Thích']],
        providers: { openai: { model: 'gpt-5', modelMode: 'manual', hasKey: true, key: 'sk-old' }, claude: { model: 'x', hasKey: true } },
        key: 'sk-stray',
      }),
    );
    const settings = webSettings();
    expect(settings).toMatchObject({
      theme: 'blue',
      profile: { name: 'Minh', color: '#112233' },
      server: 'http://127.0.0.1:9',
      shortcuts: { 'tool:duro': 'N' },
      stamps: [['👍', 'Thích']],
    });
    // `hasKey` comes from the key in memory, which is empty here; the stored `true` has no say.
    // The model and its mode are the parts of the OpenAI record that survive.
    expect(settings.providers.openai).toEqual({ id: 'openai', model: 'gpt-5', modelMode: 'manual', hasKey: false });
    expect(settings.providers.claude).toEqual({ id: 'claude', model: '', hasKey: false });
    expect(JSON.stringify(settings)).not.toContain('sk-');
  });

  // The first text fails inside `JSON.parse`, the other two parse but give no settings record;
  // both paths must end in the same defaults instead of an error.
  it.each(['{not json', '[1,2]', '"text"'])('treats stored text %s as no settings', (text) => {
    page.storage.setItem(storageKey, text);
    expect(webSettings().theme).toBe('blue');
    expect(webSettings().profile).toEqual({ name: 'Khách', color: '#7859d9' });
  });

  it("shows the account's own name in blue for the page, whatever profile is stored", () => {
    page.storage.setItem(storageKey, JSON.stringify({ profile: { name: 'Minh', color: '#112233' } }));
    expect(webSettingsForPage().profile).toEqual({ name: 'Lan Anh', color: '#2563eb' });
  });

  // Switching the account changes the storage key, so the second user reads nothing and gets the
  // default theme, and the first user's record is still there on return.
  it('keeps the settings of each user apart', () => {
    saveWebSettings({ theme: 'teal' });
    setAccountState({ user: { id: 'b'.repeat(64), name: 'Bình' } });
    expect(webSettings().theme).toBe('blue');
    setAccountState({ user });
    expect(webSettings().theme).toBe('teal');
  });
});

describe('saving the web settings', () => {
  it('keeps an OpenAI key in memory only, with the model choice in storage', () => {
    const saved = saveWebSettings({ provider: { id: 'openai', key: '  sk-live-123  ', model: '  gpt-5.1 ', modelMode: 'manual' } });
    expect(saved.providers.openai).toEqual({ id: 'openai', model: 'gpt-5.1', modelMode: 'manual', hasKey: true });
    expect(webAiKey()).toBe('sk-live-123');
    // `hasKey` is absent from storage: it is worked out from memory at each read, so a reloaded
    // page cannot claim a key it no longer holds.
    expect(stored()).toEqual({ providers: { openai: { id: 'openai', model: 'gpt-5.1', modelMode: 'manual' } } });
    expect(page.storage.getItem(storageKey)).not.toContain('sk-live');
  });

  it('keeps the held key when a save brings a blank one, and forgets it with clearKey even beside a new key', () => {
    saveWebSettings({ provider: { id: 'openai', key: 'sk-first' } });
    // A key of blanks trims to "" and matches neither branch of the save, so the held key stays,
    // while the empty model falls back to 'auto'.
    expect(saveWebSettings({ provider: { id: 'openai', key: '   ', model: '' } }).providers.openai).toMatchObject({ model: 'auto', hasKey: true });
    expect(webAiKey()).toBe('sk-first');
    // `clearKey` is tested first and the new key sits in its else branch, so the second key is
    // dropped along with the first.
    expect(saveWebSettings({ provider: { id: 'openai', key: 'sk-second', clearKey: true } }).providers.openai.hasKey).toBe(false);
    expect(webAiKey()).toBe('');
  });

  it('cuts a model name to 150 characters', () => {
    expect(saveWebSettings({ provider: { id: 'openai', model: 'm'.repeat(200) } }).providers.openai.model).toHaveLength(150);
  });

  // The provider check throws before the key is assigned and before the write, which is why both
  // memory and storage must still be empty.
  it.each(['claude', 'codex', 'custom', undefined])('refuses the provider %s and stores nothing', (id) => {
    expect(() => saveWebSettings({ provider: { id, key: 'sk-x' } })).toThrow('Nhà cung cấp này dùng được trong ứng dụng Windows.');
    expect(page.storage.getItem(storageKey)).toBeNull();
    expect(webAiKey()).toBe('');
  });

  it('stores only the fields the settings record defines, whatever else a change carries', () => {
    const saved = saveWebSettings({ theme: 'rose', key: 'sk-stray', server: 'https://evil.example', providers: { openai: { hasKey: true } }, extra: 1 });
    expect(saved.theme).toBe('rose');
    expect(saved.server).toBe('http://127.0.0.1:9');
    expect(stored()).toEqual({ theme: 'rose' });
  });

  // These values are repaired instead of refused: a bad theme becomes the default, and a name of
  // 80 letters is cut to 60.
  it.each([
    ['a theme outside the eight', { theme: 'red' }, { theme: 'blue' }],
    ['a profile with an empty name and a colour word', { profile: { name: '', color: 'blue' } }, { profile: { name: 'Khách', color: '#7859d9' } }],
    ['a long profile name', { profile: { name: 'n'.repeat(80), color: '#ABCDEF' } }, { profile: { name: 'n'.repeat(60), color: '#ABCDEF' } }],
    ['no shortcuts', { shortcuts: null }, { shortcuts: {} }],
    ['stamps with blanks around them', { stamps: [[' ★ ', ' Sao ']] }, { stamps: [['★', 'Sao']] }],
  ])('stores %s by its rule', (_name, change, expected) => {
    saveWebSettings(change);
    expect(stored()).toEqual(expected);
  });

  // These changes throw before `writeStored`. The stamp mark shows that length is measured before
  // trimming: 20 blanks and 5 letters make 25, although only 5 would remain.
  it.each([
    ['too many shortcuts', { shortcuts: Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`a${i}`, 'X'])) }, 'Phím tắt không hợp lệ.'],
    ['a shortcut key with a blank', { shortcuts: { 'tool duro': 'N' } }, 'Phím tắt không hợp lệ.'],
    ['an empty stamp set', { stamps: [] }, 'Bộ con dấu không hợp lệ.'],
    ['a stamp mark of 25 characters before trimming', { stamps: [[' '.repeat(20) + 'abcde', 'Sao']] }, 'Bộ con dấu không hợp lệ.'],
    ['a change that is no object', 'theme', 'Cài đặt không hợp lệ.'],
  ])('refuses %s and keeps what was stored', (_name, change, message) => {
    saveWebSettings({ theme: 'slate' });
    expect(() => saveWebSettings(change)).toThrow(message);
    expect(stored()).toEqual({ theme: 'slate' });
  });

  it('asks to sign in before storing anything', () => {
    setAccountState({ user: null });
    expect(() => saveWebSettings({ theme: 'teal' })).toThrow('Vui lòng đăng nhập Google.');
    expect(page.storage.length).toBe(0);
    expect(accountState.user).toBeNull();
  });
});
