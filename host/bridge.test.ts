/*
 * Calls bridge methods the way a page would and checks the replies, using an in-memory shell
 * instead of a real window. A call goes through the shell into the dispatcher that installBridge
 * registers, and from there reaches the store, account, settings or dialogs by way of the host
 * object. One fake server answers the account requests for the whole run, while the shell, folder,
 * store, account and host are built anew for each test. Tests steer the outcome by signing in,
 * queueing dialog answers or changing the host before they call. The later groups run the
 * page-side script alone and reinstall the bridge with extra host parts.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appMediaBase, appOrigin, appOriginUrl } from '../src/model/app-origin';
import { NIMBALO_Account } from './account';
import { json, startFakeServer, type FakeServer } from './account-testing';
import { installBridge, NIMBALO_name, NIMBALO_preload, pushChannels, type BridgeHost } from './bridge';
import { HostSettings, NIMBALO_defaultSettings } from './settings';
import { MemoryShell, type MemoryWindow } from './shell/memory';
import type { FrameIdentity } from './shell/types';
import { NIMBALO_Store } from './store';

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * Encoded again from the bytes rather than typed a second time, so the data address and the buffer
 * cannot drift apart. The clipboard test relies on this when it compares the written length with
 * png.length.
 */
const pngUrl = `data:image/png;base64,${png.toString('base64')}`;
/**
 * 64 hexadecimal characters, used both as the account folder's name and as the default user of
 * signIn, so the signed-in user and the store on disk belong together.
 */
const owner = 'a'.repeat(64);
/**
 * 32 hexadecimal digits without dashes. The dispatcher table expects a dashed UUID to be refused
 * as a cache id, so this form must stay as it is.
 */
const cloudId = '0123456789abcdef0123456789abcdef';

let fake: FakeServer;
let folder: string;
let shell: MemoryShell;
let window: MemoryWindow;
let store: NIMBALO_Store;
let account: NIMBALO_Account;
let host: BridgeHost;
/**
 * No account matches this until a test assigns an id. The host reads it through a closure, so
 * assigning it after installBridge still takes effect.
 */
let legacyOwner = '';
let closeReadyCalls = 0;

beforeAll(async () => {
  // Started once because the server keeps no state that a test cannot reset: beforeEach empties
  // its request log and restores its default answer.
  fake = await startFakeServer();
});
afterAll(() => fake.close());

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'nimbalo-bridge-'));
  shell = new MemoryShell();
  window = await shell.createWindow({ width: 1500, height: 940, minWidth: 940, minHeight: 620, title: 'NIMBALO VOZI', background: '#f7f7f8', show: false, backgroundThrottling: false });
  // The window must show the app's own address before a test calls, since the dispatcher refuses
  // callers at the foreign addresses listed in the table.
  await window.load(appOriginUrl);
  store = new NIMBALO_Store(join(folder, 'accounts', owner));
  await store.NIMBALO_init();
  // One settings object per test, handed out again on each host.settings() call, so what
  // settings:save changes is what a following settings:get in the same test reads.
  const settings = new HostSettings(store, NIMBALO_defaultSettings(), shell.protectedStrings);
  account = new NIMBALO_Account({
    root: folder,
    base: fake.base,
    encrypt: () => '',
    decrypt: () => '',
    shell: () => undefined,
    onUser: () => undefined,
    // Requests really travel over HTTP to the fake server, so method, address and status are
    // tested as sent and received, not as values passed between stubs.
    fetcher: (url, init) => fetch(url, init),
  });
  legacyOwner = '';
  closeReadyCalls = 0;
  // The bridge has to keep this very object and read it at each call: tests set host.dev and
  // replace host.settings after installation and expect the next call to notice. Copying its
  // fields inside installBridge would break them.
  host = {
    shell,
    window: () => window,
    account,
    store: () => store,
    settings: () => settings,
    dataFolder: folder,
    legacyOwner: () => legacyOwner,
    dev: false,
    // Only counts. The window test uses the count to tell that close-ready reached the host,
    // because the reply is { ok: true } for unknown window actions as well.
    closeReady: () => void closeReadyCalls++,
  };
  installBridge(host);
  // Emptied last, so that anything sent during setup is dropped too and requests[0] is the test's
  // own first request. Setting the length keeps the same array object, which the server may still
  // be appending to.
  fake.requests.length = 0;
  fake.answer = () => json(200, {});
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Writes the session fields directly instead of going through the sign-in flow, so no request is
 * logged. The session expires 3,600,000 ms ahead, one hour, far longer than a test lasts. Pass
 * another id to act as a user who does not own the store's folder.
 */
function signIn(id = owner) {
  account.user = { id, name: 'Chủ' };
  account.expires = Date.now() + 3_600_000;
  account.lastChecked = Date.now();
}

/**
 * The method and arguments are typed unknown so that the table can send what a typed caller could
 * not, such as the number 7 as a method or a string in place of the argument list. A test gives
 * only the sender fields it wants to differ.
 */
const call = (method: unknown, args: unknown[] | unknown = [], sender: Partial<FrameIdentity> = {}) => shell.invoke(method, args, sender);

/**
 * One wording for every refused sender in the table, so a reply does not reveal which check
 * failed. The constants hold no status, and an added one would make toEqual fail.
 */
const refused = { error: 'Yêu cầu không được phép.' };
const invalid = { error: 'Chức năng không hợp lệ.' };
const signInFirst = { error: 'Vui lòng đăng nhập Google.' };
const badLink = { error: 'Liên kết không hợp lệ.' };

describe('the dispatcher', () => {
  // Rows with two faults prove the order of the checks. A foreign page with an unknown method gets
  // the sender's refusal, an unknown method while signed out gets the invalid-method reply, and
  // bad arguments while signed out get the sign-in reply. Moving a check in the dispatcher changes
  // which reply wins.
  it.each<[string, Partial<FrameIdentity>, unknown, unknown, boolean, unknown]>([
    // Who calls comes first, whatever the method.
    ['a subframe', { isMainFrame: false, frameId: 'child' }, 'settings:get', [], true, refused],
    ['another window', { windowId: 'other' }, 'settings:get', [], true, refused],
    ['a media document of the app origin', { url: `${appMediaBase}${'b'.repeat(64)}.svg` }, 'settings:get', [], true, refused],
    ['a layer page of the app origin', { url: `${appOrigin}/NIMBALO_shell/save` }, 'settings:get', [], true, refused],
    ['a foreign page', { url: 'https://app.nimbalo.invalid.example.com/' }, 'settings:get', [], true, refused],
    ['the development server outside development mode', { url: 'http://127.0.0.1:5188/' }, 'settings:get', [], true, refused],
    ['a foreign page with an unknown method', { url: 'https://example.com/' }, 'nope', [], false, refused],
    // Then the method, before the gate.
    ['an unknown method while signed out', {}, 'nope', [], false, invalid],
    ['an inherited name', {}, 'toString', [], true, invalid],
    ['the constructor', {}, 'constructor', [], true, invalid],
    ['the prototype', {}, '__proto__', [], true, invalid],
    ['a method that is no text', {}, 7, [], true, invalid],
    ['arguments that are no array', {}, 'settings:get', 'x', true, invalid],
    ['a method outside the table', {}, 'ai:train', [{}], true, invalid],
    // Then the gate, before the method's own checks.
    ['a gated method while signed out', {}, 'settings:get', [], false, signInFirst],
    ['bad arguments while signed out', {}, 'cache:get', ['bad'], false, signInFirst],
    ['the legacy list while signed out', {}, 'legacy:list', [], false, signInFirst],
    // The open methods and their own checks.
    ['an account action the page may not send', {}, 'account:request', ['account', 'device-start', {}], false, { error: 'Chức năng không được phép.' }],
    ['a logout through the gateway', {}, 'account:request', ['account', 'logout', {}], true, { error: 'Chức năng không được phép.' }],
    ['an account action that is no text', {}, 'account:request', ['account', ['status']], false, { error: 'Chức năng không được phép.' }],
    ['an action off the allow-list', {}, 'account:request', ['cloud', 'drop'], false, { error: 'Chức năng tài khoản không hợp lệ.' }],
    ['a script address', {}, 'external', ['javascript:alert(1)'], false, badLink],
    ['a file address', {}, 'external', ['file:///etc/passwd'], false, badLink],
    ['an address with a user name', {}, 'external', ['https://me@example.com/'], false, badLink],
    ['no address', {}, 'external', [], false, badLink],
    ['close-ready outside a close', {}, 'window', ['close-ready'], false, { ok: true }],
    ['a window action it does not know', {}, 'window', ['explode'], false, { ok: true }],
    ['a poll without a sign-in', {}, 'account:poll', [], false, { error: 'Phiên đăng nhập đã kết thúc. Hãy thử lại.' }],
    ['a cancel without a sign-in', {}, 'account:cancel', [], false, { ok: true }],
    // Each method's own arguments.
    ['a cache id that is a UUID', {}, 'cache:get', ['6f1c2b1e-1111-4222-8333-444455556666'], true, { error: 'Mã không hợp lệ.' }],
    ['a cache id never stored', {}, 'cache:get', [cloudId], true, null],
    ['a cache write with a bad id', {}, 'cache:put', ['x', {}], true, { error: 'Mã dự án không hợp lệ.' }],
    ['a cache record that is no object', {}, 'cache:put', [cloudId, 'board'], true, invalid],
    ['a cache removal with a bad id', {}, 'cache:delete', [42], true, { error: 'Mã dự án không hợp lệ.' }],
    ['the legacy list of another user', {}, 'legacy:list', [], true, []],
    ['a legacy read by another user', {}, 'legacy:read', ['x'], true, { error: 'Bạn không có quyền nhập dữ liệu cũ.' }],
    ['a legacy asset for another user', {}, 'legacy:asset', ['x'], true, { error: 'Bạn không có quyền nhập dữ liệu cũ.' }],
    ['a settings change that is no object', {}, 'settings:save', ['dark'], true, { error: 'Cài đặt không hợp lệ.' }],
    ['a saved file that is no text', {}, 'file:save', ['Bảng', 42], true, { error: 'Tệp quá lớn.' }],
    ['a saved file that is no base64', {}, 'file:save', ['Bảng', '***'], true, { error: 'Dữ liệu base64 không hợp lệ.' }],
    ['a copied image of another type', {}, 'clipboard:image', ['data:image/jpeg;base64,AAAA'], true, { error: 'Ảnh sao chép không hợp lệ.' }],
    ['a copied image that is no text', {}, 'clipboard:image', [{}], true, { error: 'Ảnh sao chép không hợp lệ.' }],
    ['a copied image that is no PNG', {}, 'clipboard:image', ['data:image/png;base64,AAAAAAAA'], true, { error: 'Không đọc được ảnh.' }],
    ['a project id that is no id', {}, 'project:read', ['../../etc'], true, { error: 'Mã dự án không hợp lệ.' }],
  ])('%s', async (_name, sender, method, args, signedIn, reply) => {
    // Signs in as a user other than owner, and legacyOwner is still unset, so the legacy rows see
    // an empty list or a refusal even though somebody is signed in.
    if (signedIn) signIn('b'.repeat(64));
    expect(await call(method, args, sender)).toEqual(reply);
    // Nothing of a refused or invalid call reached the server or the browser.
    if (reply !== null && typeof reply === 'object' && 'error' in reply) expect(shell.opened).toEqual([]);
  });

  it('answers the development server in development mode only from its main frame', async () => {
    // Set after the bridge was installed. The table expects this same address to be refused while
    // dev is false, so the flag alone makes the difference here; the subframe call below shows
    // that it does not relax the main-frame rule.
    host.dev = true;
    signIn();
    expect(await call('settings:get', [], { url: 'http://127.0.0.1:5188/' })).toMatchObject({ theme: expect.any(String) });
    expect(await call('settings:get', [], { url: 'http://127.0.0.1:5188/', isMainFrame: false })).toEqual(refused);
  });

  it('passes the gateway status on, and no status for any other failure', async () => {
    fake.answer = () => json(403, { error: 'Bạn không có quyền với dự án này.' });
    expect(await call('account:request', ['cloud', 'read', { id: cloudId }])).toEqual({ error: 'Bạn không có quyền với dự án này.', status: 403 });
    expect(fake.requests[0]).toMatchObject({ method: 'POST', url: '/NIMBALO_cloud.php?action=read' });
    fake.answer = () => json(200, { user: null, configured: true });
    expect(await call('account:request', ['account', 'status'])).toEqual({ user: null, configured: true });
    expect(fake.requests[1].method).toBe('GET');
    // The error carries a status of its own, 507, yet the reply must hold only the message: a
    // status reaches the page only when it came from the gateway, as the 403 above did.
    const failing = Object.assign(new Error('Ổ đĩa đầy.'), { status: 507 });
    // Replaces the accessor on the live host with one whose method throws synchronously, which
    // shows that a throw inside a handler also becomes an error reply instead of a rejected call.
    host.settings = () => ({ NIMBALO_publicSettings: () => { throw failing; } }) as unknown as HostSettings;
    signIn();
    expect(await call('settings:get')).toEqual({ error: 'Ổ đĩa đầy.' });
  });

  it('keeps the cached record when a write of it fails, and reads it back', async () => {
    signIn();
    expect(await call('cache:put', [cloudId, { board: 1 }])).toEqual({ ok: true });
    // The temporary name of the next write is taken by a folder: the write fails before the rename.
    await mkdir(join(store.NIMBALO_root, 'boards', `${cloudId}.json.tmp`));
    // Opening a folder for writing fails, so the rename over the board file never happens. The
    // cleanup cannot remove a folder without the recursive option and ignores that failure, so the
    // reply carries the write's own error.
    const failed = await call('cache:put', [cloudId, { board: 2 }]);
    expect(failed).toMatchObject({ error: expect.any(String) });
    expect(failed).not.toHaveProperty('status');
    // Still board 1, not 2: the failed write left the earlier record whole.
    expect(await call('cache:get', [cloudId])).toEqual({ board: 1 });
    await rm(join(store.NIMBALO_root, 'boards', `${cloudId}.json.tmp`), { recursive: true });
    expect(await call('cache:delete', [cloudId])).toEqual({ ok: true });
    expect(await call('cache:get', [cloudId])).toBeNull();
  });
});

describe('file names', () => {
  // Forbidden characters are removed, not replaced, so "a/b" becomes "ab", and a name with nothing
  // left falls back to the product name. The limit is 100 characters counted as code points: 99
  // letters and one emoji are 101 UTF-16 units but fit, whereas a cut at 100 units would keep half
  // of the emoji.
  it.each([
    ['reserved characters', 'Bảng <1>: "a/b\\c|d?e*"', 'Bảng 1 abcde'],
    ['control characters', 'A\u0000B\u001fC\nD', 'ABCD'],
    ['nothing left', '<>:"/\\|?*', 'NIMBALO VOZI'],
    ['no name', undefined, 'NIMBALO VOZI'],
    ['an empty name', '', 'NIMBALO VOZI'],
    ['spaces around', '  Kế hoạch  ', 'Kế hoạch'],
    ['a long name', 'ả'.repeat(150), 'ả'.repeat(100)],
    ['emoji at the cut', `${'a'.repeat(99)}😀😀`, `${'a'.repeat(99)}😀`],
    ['a number', 2026, '2026'],
  ])('%s', (_name, value, expected) => {
    expect(NIMBALO_name(value)).toBe(expected);
  });
});

describe('files and dialogs', () => {
  // Runs after the file-level beforeEach, so it signs in on the account just created for this test
  // and not on the previous one.
  beforeEach(() => signIn());

  it('saves a project archive atomically under the cleaned name, leaving a file of the user named like a temporary one', async () => {
    const target = join(folder, 'Bảng 1.nbnote');
    // This is exactly the name a plain atomic write would use for its temporary file. Saving
    // outside the app's folders must therefore use a unique temporary name, or the user's file
    // would be overwritten and then renamed away.
    await writeFile(`${target}.tmp`, 'của người dùng');
    shell.dialogScript.save.push(target);
    expect(await call('file:save', ['Bảng/1', Buffer.from('PK archive').toString('base64')])).toEqual({ path: target });
    const [[, dialog]] = shell.callsOf('dialogs.showSaveDialog') as [[string, { defaultName: string; filters: unknown }]];
    expect(dialog).toMatchObject({ defaultName: 'Bảng1.nbnote', filters: [{ name: 'Dự án NIMBALO VOZI', extensions: ['nbnote'] }] });
    expect(await readFile(target, 'utf8')).toBe('PK archive');
    expect(await readFile(`${target}.tmp`, 'utf8')).toBe('của người dùng');
    // The unique temporary name ends in ".tmp" as well, so a leftover from the save would show up
    // in this list beside the user's file.
    expect((await readdir(folder)).filter((name) => name.endsWith('.tmp'))).toEqual(['Bảng 1.nbnote.tmp']);
    // No answer is queued for this second dialog, which then counts as cancelled, so the reply is
    // null and nothing is written.
    expect(await call('file:save', ['', 'AAAA'])).toBeNull();
    expect((shell.callsOf('dialogs.showSaveDialog')[1][1] as { defaultName: string }).defaultName).toBe('NIMBALO VOZI.nbnote');
  });

  it('imports pictures or videos picked in the dialog, in the order picked', async () => {
    const first = join(folder, 'b.png');
    const second = join(folder, 'a.png');
    await writeFile(first, png);
    // One extra byte makes the content differ. Attachments are named by their content, so
    // identical pictures would end up under one name. The file names are picked in reverse
    // alphabetical order, so sorting them would fail the check.
    await writeFile(second, Buffer.concat([png, Buffer.from([0])]));
    shell.dialogScript.open.push([first, second]);
    const records = (await call('media:import', ['image'])) as Array<{ name: string; url: string }>;
    expect(records.map((record) => record.name)).toEqual(['b.png', 'a.png']);
    expect(records[0].url.startsWith(appMediaBase)).toBe(true);
    expect(await call('media:import', ['video'])).toEqual([]);
    const dialogs = shell.callsOf('dialogs.showOpenDialog').map(([, options]) => options);
    expect(dialogs).toEqual([
      { title: 'Thêm ảnh', filters: [{ name: 'Ảnh', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'svg'] }], multiple: true },
      { title: 'Thêm video', filters: [{ name: 'Video', extensions: ['mp4', 'webm', 'mov', 'ogg', 'm4v'] }], multiple: true },
    ]);
  });

  it('stages a picked project in the current store, and nothing when cancelled', async () => {
    const file = join(folder, 'cu.vesk');
    await writeFile(file, JSON.stringify({ format: 'vesk-studio', version: 1, title: 'Bảng cũ', nodes: [], edges: [] }));
    shell.dialogScript.open.push([file]);
    const summary = (await call('project:import')) as { id: string; title: string };
    expect(summary.title).toBe('Bảng cũ');
    // Reading by the id just returned proves that the import was staged in the store which
    // project:read uses, not merely parsed.
    expect(await call('project:read', [summary.id])).toMatchObject({ project: { id: summary.id } });
    expect(await call('project:import')).toBeNull();
    expect(shell.callsOf('dialogs.showOpenDialog')[0][1]).toEqual({
      title: 'Nhập dự án',
      filters: [{ name: 'Dự án NIMBALO VOZI / Vesk Studio', extensions: ['nbnote', 'vesk'] }],
      multiple: false,
    });
  });

  it('opens the pre-account data to the first account only, from the data folder as it is now', async () => {
    legacyOwner = owner;
    expect(await call('legacy:list')).toEqual([]);
    // A second store over the data folder itself, created after the bridge was installed. The
    // account's own store lies below it under accounts, so the two hold separate projects.
    const root = new NIMBALO_Store(folder);
    await root.NIMBALO_init();
    const made = await root.NIMBALO_create({ format: 'NIMBALO_DURO', version: 2, title: 'Trước khi có tài khoản', nodes: [], edges: [] });
    expect(((await call('legacy:list')) as Array<{ id: string }>).map((p) => p.id)).toEqual([made.id]);
    expect(await call('legacy:read', [made.id])).toMatchObject({ project: { title: 'Trước khi có tài khoản' } });
    // Well formed as an asset id but not the digest of the bytes written under it, so the read
    // goes by name and returns what the file holds.
    const assetId = `${'c'.repeat(64)}.png`;
    await writeFile(join(folder, 'assets', assetId), png);
    expect(await call('legacy:asset', [assetId])).toEqual({ data: png.toString('base64') });
    // From the assets folder this path would climb to a file in the data folder. The id's form is
    // checked, so the reply is an error and no content.
    expect(await call('legacy:asset', ['../NIMBALO_account_session.json'])).toEqual({ error: 'Mã tệp không hợp lệ.' });
    signIn('d'.repeat(64));
    expect(await call('legacy:list')).toEqual([]);
  });
});

describe('clipboard, window and settings', () => {
  beforeEach(() => signIn());

  it('answers the text when the clipboard has text beside a picture', async () => {
    shell.clipboardText = 'Xin chào';
    // The picture sits beside text, and the expected reply has no asset: text wins. The HTML must
    // come from the second item, not from the older one listed first.
    shell.clipboardItems = [
      { types: ['text/html'], data: { 'text/html': '<b>cũ</b>' } },
      { types: ['image/png', 'text/html'], data: { 'image/png': png, 'text/html': '<b>Xin chào</b>' } },
    ];
    expect(await call('clipboard:read')).toEqual({ text: 'Xin chào', html: '<b>Xin chào</b>' });
  });

  it('imports a pasted picture from a file of its own, removed afterwards', async () => {
    const leftovers = async () => (await readdir(tmpdir())).filter((name) => name.startsWith('nimbalo-clipboard-'));
    // Compared before and after instead of expecting none, because the system's temporary folder
    // is shared and may already hold such entries from another run.
    const before = await leftovers();
    shell.clipboardText = '';
    shell.clipboardItems = [{ types: ['image/png'], data: { 'image/png': png } }];
    // Two reads at once would collide if they shared one temporary file. Both must still end with
    // the same asset, because equal bytes get the same content name.
    const [one, two] = (await Promise.all([call('clipboard:read'), call('clipboard:read')])) as Array<{ asset: { id: string; url: string; name: string } }>;
    expect(one.asset.url.startsWith(appMediaBase)).toBe(true);
    expect(one.asset).toEqual(two.asset);
    expect(one.asset.name).toBe('clipboard.png');
    expect(await readFile(join(store.NIMBALO_root, 'assets', one.asset.id))).toEqual(png);
    expect(await leftovers()).toEqual(before);
  });

  it('copies a PNG and plain text to the clipboard', async () => {
    expect(await call('clipboard:image', [pngUrl])).toEqual({ ok: true });
    expect(shell.callsOf('clipboard.writePng')).toEqual([[png.length]]);
    // A number is turned into text before it is written, so 12 arrives as "12".
    expect(await call('clipboard:write', [12])).toEqual({ ok: true });
    expect(shell.clipboardText).toBe('12');
  });

  it('captures the window as a PNG address and runs the window actions', async () => {
    expect(await call('window:capture')).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    await call('window', ['maximize']);
    expect(window.maximized).toBe(true);
    // The same action toggles: the first call maximizes and the second restores.
    await call('window', ['maximize']);
    expect(window.maximized).toBe(false);
    await call('window', ['minimize']);
    expect(window.minimized).toBe(true);
    await call('window', ['close-ready']);
    expect(closeReadyCalls).toBe(1);
    await call('window', ['close']);
    expect(window.closed).toBe(true);
  });

  it('opens an address in the system browser in its normal form, signed in or not', async () => {
    // Undoes the group's sign-in, which shows that opening an address does not pass the sign-in
    // gate. The address is normalized first: the host is lower-cased and the space becomes %20.
    account.user = null;
    expect(await call('external', ['https://Example.com/a b'])).toBeUndefined();
    expect(shell.opened).toEqual(['https://example.com/a%20b']);
  });

  it('saves settings and answers their public form without keys', async () => {
    const saved = (await call('settings:save', [{ theme: 'teal', provider: { id: 'openai', key: 'sk-secret', model: 'gpt' } }])) as Record<string, unknown>;
    expect(saved).toMatchObject({ theme: 'teal', providers: { openai: { hasKey: true, model: 'gpt' } } });
    // Searching the serialized reply finds the key at any depth, so a new field that happened to
    // carry it would fail here too.
    expect(JSON.stringify(await call('settings:get'))).not.toContain('sk-secret');
  });
});

describe('the bridge script', () => {
  // Evaluates the script's source with shell and window as parameters, so it runs without a
  // browser and attaches its bridge to a plain object. The returned push plays the host's side by
  // calling the listeners the script registered.
  function runPreload() {
    const pushListeners = new Set<(channel: string, payload: unknown) => void>();
    const invoked: unknown[][] = [];
    const page: Record<string, unknown> = {};
    const fakeShell = {
      invoke: async (method: unknown, args: unknown) => {
        invoked.push([method, args]);
        return { ok: true };
      },
      onPush: (listener: (channel: string, payload: unknown) => void) => {
        pushListeners.add(listener);
        return () => pushListeners.delete(listener);
      },
    };
    new Function('shell', 'window', NIMBALO_preload)(fakeShell, page);
    const bridge = page.NIMBALO_desktop as { call(method: string, ...args: unknown[]): Promise<unknown>; on(channel: string, callback: (payload: unknown) => void): () => void };
    const push = (channel: string, payload?: unknown) => {
      for (const listener of pushListeners) listener(channel, payload);
    };
    return { page, bridge, invoked, push };
  }

  it('sends a method with its arguments as one list', async () => {
    const { bridge, invoked } = runPreload();
    expect(await bridge.call('cache:put', cloudId, { a: 1 })).toEqual({ ok: true });
    // The arguments must arrive as one array even when there are several, since the dispatcher
    // answers an argument value that is no array as an invalid call.
    expect(invoked).toEqual([['cache:put', [cloudId, { a: 1 }]]]);
  });

  it('delivers the three pushes to their own listeners, and nothing on any other channel', () => {
    const { bridge, push } = runPreload();
    const got: unknown[] = [];
    const stops = pushChannels.map((channel) => bridge.on(channel, (payload) => got.push([channel, payload])));
    let other = 0;
    // An unknown channel still returns a function, so a caller can stop any subscription without
    // first checking that the channel exists.
    const stopOther = bridge.on('NIMBALO_secret', () => other++);
    push('NIMBALO_open_project', 'p1');
    push('NIMBALO_AI_delta', { id: 'r', delta: 'x' });
    push('NIMBALO_before_close');
    push('NIMBALO_secret', 'leak');
    expect(got).toEqual([['NIMBALO_open_project', 'p1'], ['NIMBALO_AI_delta', { id: 'r', delta: 'x' }], ['NIMBALO_before_close', undefined]]);
    expect(other).toBe(0);
    expect(typeof stopOther).toBe('function');
    stopOther();
    for (const stop of stops) stop();
    push('NIMBALO_open_project', 'p2');
    // The push after the stops adds nothing: the count stays at the three delivered earlier.
    expect(got).toHaveLength(3);
  });

  it('cannot be replaced by the page', () => {
    const { page, bridge } = runPreload();
    // Writing to a read-only property throws only in strict mode; in sloppy code the assignment
    // would be ignored silently and this check would fail. Freezing, checked below, also keeps the
    // page from swapping call or on inside the object.
    expect(() => {
      'use strict';
      (page as { NIMBALO_desktop: unknown }).NIMBALO_desktop = {};
    }).toThrow();
    expect(page.NIMBALO_desktop).toBe(bridge);
    expect(Object.isFrozen(bridge)).toBe(true);
  });
});

describe('links, updates and exports through the dispatcher', () => {
  const SHARE = 'https://www.facebook.com/share/p/AbC123/';

  // Installs the bridge again over a shallow copy of the host, so the new handlers answer from
  // here on. Later changes to host do not reach that copy, but the account object is shared, so
  // signing in still works.
  function withHost(extra: Partial<BridgeHost>) {
    installBridge({ ...host, ...extra });
    signIn();
  }

  it('resolves a share link with the host client and answers refusals without a status', async () => {
    const asked: string[] = [];
    withHost({
      // Records each address before answering. The known link gets a redirect and any other throws
      // the TypeError that fetch raises when the network fails.
      fetch: async (url) => {
        asked.push(url);
        if (url === SHARE) return new Response(null, { status: 302, headers: { location: 'https://www.facebook.com/groups/1/posts/2/?mibextid=x' } });
        throw new TypeError('fetch failed');
      },
    });
    expect(await call('link:resolve', [SHARE])).toEqual({ url: 'https://www.facebook.com/groups/1/posts/2/' });
    expect(await call('link:resolve', ['http://www.facebook.com/share/p/AbC123/'])).toEqual({ error: 'Chỉ phân giải link chia sẻ Facebook qua HTTPS.' });
    expect(await call('link:resolve', ['https://www.facebook.com/share/p/Offline1/'])).toEqual({ error: 'Không đổi được link chia sẻ.' });
    // The plain HTTP link is missing from the list, so it was refused before any request. The
    // offline link is present, so its failure came from the fetch itself.
    expect(asked).toEqual([SHARE, 'https://www.facebook.com/share/p/Offline1/']);
  });

  it('answers the waiting status without an updater, and the updater’s own when there is one', async () => {
    withHost({});
    expect(await call('update:status')).toEqual({ message: 'Đang chờ kiểm tra bản mới.' });
    // Holds only what the two update methods are expected to use, the current status and a check
    // that resolves to one.
    const updater = { status: { message: 'Bạn đang dùng bản 3.8.4.' }, check: async () => ({ message: 'Bạn đang dùng bản 3.8.4.' }) };
    withHost({ updater: () => updater as never });
    expect(await call('update:status')).toEqual({ message: 'Bạn đang dùng bản 3.8.4.' });
    expect(await call('update:check')).toEqual({ message: 'Bạn đang dùng bản 3.8.4.' });
  });

  it('exports through the save dialog named by the project title, and refuses bad data before it', async () => {
    withHost({});
    // A queued null is a cancelled dialog. The dialog must still have been shown, because the next
    // check reads the name it proposed.
    shell.dialogScript.save.push(null);
    expect(await call('export', ['csv', 'a,b', '<Kế/hoạch>'])).toBeNull();
    expect(shell.calls.find((entry) => entry.what === 'dialogs.showSaveDialog')?.args[1]).toMatchObject({ title: 'Xuất CSV', defaultName: 'Kếhoạch.csv' });
    // Runs before the second target is queued, so a refused export cannot use up the answer meant
    // for the valid one after it.
    expect(await call('export', ['gif', 'x', 't'])).toEqual({ error: 'Nội dung xuất không hợp lệ.' });
    const target = join(folder, 'out.svg');
    shell.dialogScript.save.push(target);
    expect(await call('export', ['svg', '<svg/>', ''])).toEqual({ path: target });
  });
});
