/*
 * Tests the host's settings from both directions: changes that arrive through `save`, and records
 * read back from the file. Most tests use a real store in a temporary directory, so they can
 * compare three views of one change: the file, the record in memory and the public view given to
 * the page. A save checks its patch first, then waits in the store's queue, writes, and only then
 * replaces the record in memory. The tests on failure, ordering and account switches depend on
 * that sequence.
 */
import { mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  HostSettings,
  loadAccountSettings,
  NIMBALO_decrypt,
  NIMBALO_defaultSettings,
  NIMBALO_encrypt,
  NIMBALO_loadSettings,
  NIMBALO_publicSettings,
  settingsFromFile,
} from './settings';
import { keyFileProtectedStrings } from './shell/key-file';
import { memoryProtectedStrings } from './shell/memory';
import { NIMBALO_Store, storeFiles } from './store';

let root: string;
let store: NIMBALO_Store;
let settings: HostSettings;
/**
 * The callback decides whether encryption is available; the test without encryption passes one
 * that answers false.
 */
const protect = memoryProtectedStrings(() => true);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'nimbalo-settings-'));
  store = new NIMBALO_Store(root);
  // The store is initialised before any settings use it, and no settings file exists yet, so a
  // test can take a missing file as proof that nothing was written.
  await store.NIMBALO_init();
  settings = new HostSettings(store, NIMBALO_defaultSettings(), protect);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `root` changes before each test.
 */
const settingsFile = () => join(root, storeFiles.settings);
/**
 * A failed read becomes null, which lets a test assert that there is no file.
 */
const fileText = () => readFile(settingsFile(), 'utf8').catch(() => null);
const fileJson = async () => JSON.parse((await fileText())!);

describe('settings:save', () => {
  // Each row breaks one rule, several just past a limit. The stamp mark is 1 + 23 + 1 = 25
  // characters and would fit after trimming, so the length is measured on the raw text.
  // `constructor` exists on every plain object, so a provider check made by simple property lookup
  // would let it through.
  it.each([
    ['a theme outside the eight', { theme: 'red' }, 'Màu giao diện không hợp lệ.'],
    ['a stamp mark of 25 characters before trimming', { stamps: [[` ${'a'.repeat(23)} `, 'Vui']] }, 'Bộ con dấu không hợp lệ.'],
    ['a blank stamp name', { stamps: [['👍', '   ']] }, 'Bộ con dấu không hợp lệ.'],
    ['no stamps', { stamps: [] }, 'Bộ con dấu không hợp lệ.'],
    ['33 stamps', { stamps: Array.from({ length: 33 }, () => ['👍', 'Hay']) }, 'Bộ con dấu không hợp lệ.'],
    ['a stamp of three texts', { stamps: [['👍', 'Hay', 'x']] }, 'Bộ con dấu không hợp lệ.'],
    ['101 shortcuts', { shortcuts: Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`a${i}`, 'Ctrl+A'])) }, 'Phím tắt không hợp lệ.'],
    ['a shortcut key with a space', { shortcuts: { 'tool duro': 'N' } }, 'Phím tắt không hợp lệ.'],
    ['a shortcut text of 61 characters', { shortcuts: { undo: 'x'.repeat(61) } }, 'Phím tắt không hợp lệ.'],
    ['an unknown provider', { provider: { id: 'gemini' } }, 'Nhà cung cấp không hợp lệ.'],
    ['an inherited provider name', { provider: { id: 'constructor' } }, 'Nhà cung cấp không hợp lệ.'],
    ['a custom address with a user name', { provider: { id: 'custom', baseURL: 'https://me:pw@ai.example/v1' } }, 'Liên kết không hợp lệ.'],
    ['a custom address that is a script', { provider: { id: 'custom', baseURL: 'javascript:alert(1)' } }, 'Liên kết không hợp lệ.'],
    ['a custom address that is no address', { provider: { id: 'custom', baseURL: 'ai dot example' } }, 'Liên kết không hợp lệ.'],
    ['a change that is no object', 'theme', 'Cài đặt không hợp lệ.'],
    // The first bad part fails the call, even when a later part is fine.
    ['bad shortcuts before a good theme', { shortcuts: 3, theme: 'teal' }, 'Phím tắt không hợp lệ.'],
  ])('refuses %s and writes nothing', async (_name, patch, message) => {
    // `save` is async, so a check that throws at once still reaches the caller as a rejection. It
    // happens before the job is queued, which is why there is no file afterwards.
    await expect(settings.save(patch)).rejects.toThrow(message);
    expect(await fileText()).toBeNull();
    expect(settings.current).toEqual(NIMBALO_defaultSettings());
  });

  // A profile is repaired rather than refused: an empty name becomes `Khách`, a colour that is no
  // hex value takes the default, and 61 characters are cut to 60. `Khách` differs from the
  // `Nimbalo` of the default settings, which applies when no profile was given at all.
  it.each([
    ['an empty name and a colour word', { name: '', color: 'blue' }, { name: 'Khách', color: '#7859d9' }],
    ['a colour in capitals', { name: 'Lan', color: '#A1B2C3' }, { name: 'Lan', color: '#A1B2C3' }],
    ['a name of 61 characters', { name: 'n'.repeat(61), color: '#000000' }, { name: 'n'.repeat(60), color: '#000000' }],
    ['no profile object at all', 5, { name: 'Khách', color: '#7859d9' }],
  ])('a profile with %s', async (_name, profile, stored) => {
    const view = await settings.save({ profile });
    expect(view.profile).toEqual(stored);
    expect((await fileJson()).profile).toEqual(stored);
  });

  it('stores stamps trimmed and shortcuts whole; null shortcuts empty the map', async () => {
    await settings.save({ stamps: [[' 👍 ', ' Hay ']] });
    // `__proto__x` is an ordinary key that merely starts like the special one, and it must not be
    // lost.
    await settings.save({ shortcuts: { 'tool:duro': 'N', __proto__x: 'X' } });
    expect(await fileJson()).toMatchObject({ stamps: [['👍', 'Hay']], shortcuts: { 'tool:duro': 'N', __proto__x: 'X' } });
    // Null is a value here, unlike `undefined`, which would leave the shortcuts as they are.
    const view = await settings.save({ shortcuts: null });
    expect(view.shortcuts).toEqual({});
    // The save that cleared the shortcuts named no stamps, so the earlier set must still be there.
    expect(view.stamps).toEqual([['👍', 'Hay']]);
  });

  it('keeps a key encrypted, never hands it to the page, keeps it on a save without one, and clearKey wins', async () => {
    // The padding shows that key and model are trimmed before they are stored.
    const saved = await settings.save({ provider: { id: 'openai', key: '  sk-bí-mật  ', model: ' gpt-x ', modelMode: 'manual' } });
    expect(saved.providers.openai).toEqual({ id: 'openai', model: 'gpt-x', modelMode: 'manual', baseURL: 'https://api.openai.com/v1', hasKey: true });
    const text = (await fileText())!;
    expect(text).not.toContain('sk-bí-mật');
    const secret = JSON.parse(text).secrets.openai;
    // Decrypting the stored text proves that it holds the trimmed key, and not just that the plain
    // text is absent.
    expect(NIMBALO_decrypt(protect, secret)).toBe('sk-bí-mật');
    // The page must not receive the encrypted form either; `hasKey` is all it learns.
    expect(JSON.stringify(saved)).not.toContain(secret);

    // A provider change replaces the model and mode whole, so leaving them out resets both to
    // `auto`, while a missing key leaves the secret alone.
    const kept = await settings.save({ provider: { id: 'openai', model: '' } });
    expect(kept.providers.openai).toMatchObject({ model: 'auto', modelMode: 'auto', hasKey: true });
    // The same ciphertext as before: the key was carried over, not encrypted again.
    expect((await fileJson()).secrets.openai).toBe(secret);

    // With both given, the new key is not even encrypted and the old one is deleted.
    const cleared = await settings.save({ provider: { id: 'openai', key: 'sk-mới', clearKey: true } });
    expect(cleared.providers.openai.hasKey).toBe(false);
    expect((await fileJson()).secrets).toEqual({});
  });

  it('cuts a key to 10,000 characters and a model to 150', async () => {
    await settings.save({ provider: { id: 'claude', key: 'k'.repeat(10_050), model: 'm'.repeat(160) } });
    // Read from memory, which holds the new record because `save` settles only after the write has
    // replaced it.
    expect(NIMBALO_decrypt(protect, settings.current.secrets.claude)).toHaveLength(10_000);
    expect(settings.current.providers.claude.model).toHaveLength(150);
    // A hosted provider keeps its stored address whatever the change says.
    expect(settings.current.providers.claude.baseURL).toBe('https://api.anthropic.com/v1');
  });

  it('normalises a custom address, and lets an empty one stay empty so its key can still be cleared', async () => {
    // The scheme comes back in lower case, so the stored address is the normalised one and not the
    // text as typed.
    const view = await settings.save({ provider: { id: 'custom', baseURL: 'HTTP://127.0.0.1:9000/v1', key: 'k' } });
    expect(view.providers.custom.baseURL).toBe('http://127.0.0.1:9000/v1');
    // An empty address skips the http check. Were it refused, a custom provider without an address
    // could not have its key removed.
    const cleared = await settings.save({ provider: { id: 'custom', baseURL: '', clearKey: true } });
    expect(cleared.providers.custom).toMatchObject({ baseURL: '', hasKey: false });
  });

  it('without encryption a key is refused, nothing is written, and clearing still works', async () => {
    // It shares the store with `settings` but has its own record and no encryption.
    const bare = new HostSettings(store, NIMBALO_defaultSettings(), memoryProtectedStrings(() => false));
    await expect(bare.save({ provider: { id: 'openai', key: 'sk' } })).rejects.toThrow('Windows chưa cung cấp bộ lưu khóa được mã hóa.');
    expect(await fileText()).toBeNull();
    // Clearing calls no encryption, so it does not depend on the key store.
    await expect(bare.save({ provider: { id: 'openai', clearKey: true } })).resolves.toMatchObject({ providers: { openai: { hasKey: false } } });
  });

  it('a failed write fails the call, keeps the file and leaves the change out of memory', async () => {
    await settings.save({ theme: 'teal' });
    // The write goes to a `.tmp` neighbour first. Linking that name to `/dev/full` makes the write
    // fail as on a full disk, while the real settings file is untouched.
    await symlink('/dev/full', `${settingsFile()}.tmp`);
    await expect(settings.save({ theme: 'rose' })).rejects.toThrow('Không lưu được dữ liệu trên máy: ổ đĩa đã đầy.');
    expect((await fileJson()).theme).toBe('teal');
    // Memory still says `teal` because the record is replaced only after the write has succeeded.
    expect(settings.NIMBALO_publicSettings().theme).toBe('teal');
    // The failed write must also remove its temporary file.
    expect(await readdir(root)).not.toContain(`${storeFiles.settings}.tmp`);
  });

  it('two quick saves both survive, written in order', async () => {
    const first = settings.save({ theme: 'green' });
    // Made before the first save has finished. Its change is applied to the record current when
    // its job runs, so it builds on `green`; merging into a copy taken now would bring the old
    // theme back.
    const second = settings.save({ profile: { name: 'Minh', color: '#123456' } });
    await Promise.all([first, second]);
    expect(await fileJson()).toMatchObject({ theme: 'green', profile: { name: 'Minh' } });
  });

  it('a save queued before an account switch lands in the store it was made in, not in the new account', async () => {
    // Lies under `root`, so the cleanup after the test removes it as well.
    const other = new NIMBALO_Store(join(root, 'accounts', 'b'.repeat(64)));
    await other.NIMBALO_init();
    // Holds the first store's queue for 20 ms, so that the switch happens while the save is still
    // waiting.
    const blocker = store.NIMBALO_enqueue(() => new Promise((resolve) => setTimeout(resolve, 20)));
    const saving = settings.save({ theme: 'orange' });
    // By the time the queued job runs, the current store is `other`. The job then applies its
    // change to the record captured when `save` was called, and writes it to the old store.
    settings.switchTo(other, { ...NIMBALO_defaultSettings(), profile: { name: 'Bình', color: '#2563eb' } });
    await blocker;
    await saving;
    expect((await fileJson()).theme).toBe('orange');
    // The theme is still the default `blue`: a write to a store that is no longer current does not
    // replace the record in memory.
    expect(settings.current).toMatchObject({ theme: 'blue', profile: { name: 'Bình' } });
    // A switch writes nothing by itself, so this save is what puts the new account's profile on
    // disk.
    await settings.NIMBALO_saveSettings();
    expect(JSON.parse(await readFile(other.NIMBALO_file(storeFiles.settings), 'utf8')).profile.name).toBe('Bình');
  });
});

describe('loading the settings file', () => {
  // Null stands for no file at all. Bad JSON fails in the parser, whereas the list parses but
  // holds no settings; both end at the defaults. A partial file changes only the fields it names.
  it.each([
    ['a missing file', null, NIMBALO_defaultSettings()],
    ['bad JSON', '{"theme":', NIMBALO_defaultSettings()],
    ['a list', '[1]', NIMBALO_defaultSettings()],
    ['only a theme', '{"theme":"teal"}', { ...NIMBALO_defaultSettings(), theme: 'teal' }],
  ])('%s', async (_name, text, expected) => {
    if (text !== null) await writeFile(settingsFile(), text);
    expect(await NIMBALO_loadSettings(store)).toEqual(expected);
  });

  it('an account just signed in gets its own name in the account colour, over its own file', async () => {
    await writeFile(settingsFile(), JSON.stringify({ theme: 'slate', profile: { name: 'Cũ', color: '#000000' } }));
    // Only the profile is replaced; the theme from the account's own file stays.
    expect(await loadAccountSettings(store, 'Nguyễn Văn A')).toMatchObject({ theme: 'slate', profile: { name: 'Nguyễn Văn A', color: '#2563eb' } });
    expect((await loadAccountSettings(store, '')).profile.name).toBe('Khách');
    // Only in memory: the file keeps its profile until the next save.
    expect((await fileJson()).profile.name).toBe('Cũ');
  });

  it('holds every field to its rule and keeps nothing the record does not define', () => {
    // Every field here is wrong or foreign except the `openai` model and secret and the stamps.
    // The stray `key` entries and `gemini` are not part of the record, the `id` inside `custom` is
    // ignored in favour of the slot it sits in, and a shortcut key with a space discards the whole
    // map. One bad field does not cost the good ones.
    const loaded = settingsFromFile({
      theme: 'neon',
      profile: { name: '', color: 'red' },
      key: 'sk-lạc',
      providers: {
        openai: { model: 'gpt-x', key: 'sk-lạc' },
        custom: { id: 'openai', model: 7, modelMode: 'wild', baseURL: 'file:///etc/passwd' },
        gemini: { model: 'g' },
      },
      secrets: { openai: 'QUJD', claude: 12, gemini: 'QUJD' },
      shortcuts: { 'bad key': 'x' },
      stamps: [['👍', 'Hay']],
    });
    expect(loaded).toEqual({
      theme: 'blue',
      profile: { name: 'Khách', color: '#7859d9' },
      // A stored record replaces its default whole: this one has no base address.
      providers: { ...NIMBALO_defaultSettings().providers, openai: { id: 'openai', model: 'gpt-x' }, custom: { id: 'custom', model: 'auto', modelMode: 'auto', baseURL: '' } },
      secrets: { openai: 'QUJD' },
      stamps: [['👍', 'Hay']],
    });
    const view = NIMBALO_publicSettings(loaded);
    // Checked on the serialised view, so a leak at any depth would show.
    expect(JSON.stringify(view)).not.toContain('sk-lạc');
    expect(JSON.stringify(view)).not.toContain('QUJD');
    // The order of the keys is part of the check, so reordering the fields in
    // `NIMBALO_publicSettings` fails here.
    expect(Object.keys(view)).toEqual(['shortcuts', 'stamps', 'theme', 'profile', 'providers']);
    // `hasKey` means only that a non-empty secret is stored; nothing tries to decrypt it at this
    // point.
    expect(view.providers.openai).toEqual({ id: 'openai', model: 'gpt-x', hasKey: true });
  });
});

describe('protected keys', () => {
  it('round-trips under the key file, and a tampered value fails in Vietnamese', async () => {
    // Uses the key-file protection instead of the in-memory one, with its files in the temporary
    // root.
    const keys = keyFileProtectedStrings(root);
    const stored = NIMBALO_encrypt(keys, 'sk-thật');
    expect(NIMBALO_decrypt(keys, stored)).toBe('sk-thật');
    // No stored value means no key, which is an ordinary answer and not a failure.
    expect(NIMBALO_decrypt(keys, '')).toBe('');
    expect(NIMBALO_decrypt(keys, undefined)).toBe('');
    const bytes = Buffer.from(stored, 'base64');
    // Flipping one bit guarantees a different byte whatever its value was, and leaves the text
    // valid base64, so the failure has to come from the decryption.
    bytes[bytes.length - 1] ^= 1;
    expect(() => NIMBALO_decrypt(keys, bytes.toString('base64'))).toThrow('Không giải mã được khóa đã lưu. Hãy nhập lại khóa.');
    // Text that is not base64 gives the same message, so the user is told to enter the key again
    // in either case.
    expect(() => NIMBALO_decrypt(keys, 'không phải base64')).toThrow('Không giải mã được khóa đã lưu. Hãy nhập lại khóa.');
  });
});
