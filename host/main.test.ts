/*
 * Runs the whole host through launchHost against an in-memory shell, a played account session and
 * real files in a temporary folder. start() waits for start-up to settle and hands back the host,
 * shell, account, first window and state, which the tests then drive by signing in, closing the
 * window, starting a second instance or quitting. What the host did is read from the shell's
 * recorded calls and error boxes, the messages sent to the page, the exit code and the files on
 * disk. Data folders are separate for each test, and a test that needs an earlier file must write
 * it before start().
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appOriginUrl } from '../src/model/app-origin';
import type { AccountUser } from '../src/model/account/account-client';
import { writeProjectArchive } from '../src/model/archive/project-archive';
import { failure } from '../src/model/failure';
import { closeWaitMs, hostFiles, launchHost, projectFileArgument, windowOptions, type HostAccount, type HostAccountOptions, type HostParts, type HostState, type RunningHost } from './main';
import { MemoryShell, type MemoryShellOptions, type MemoryWindow } from './shell/memory';
import { storeFiles } from './store';

const signInText = 'Vui lòng đăng nhập Google.';

/** Plays the account session: who is signed in is the test's to say; the switch runs as the real session runs it. */
class FakeAccount implements HostAccount {
  base = 'http://127.0.0.1:9/nimbalo-duro';
  token = '';
  user: AccountUser | null = null;
  /** The user the next status check finds on the server. */
  serverUser: AccountUser | null = null;
  statusChecks = 0;
  constructor(readonly options: HostAccountOptions) {}
  async init() {}
  async status() {
    this.statusChecks++;
    const found = this.serverUser;
    if (!found) {
      this.user = null;
      this.token = '';
      return { user: null };
    }
    // The switch is awaited before the user changes, so when onUser rejects, the former user stays
    // signed in. Finding the same user again causes no second switch.
    if (found.id !== this.user?.id) await this.options.onUser(found);
    this.user = found;
    return { user: found };
  }
  async require() {
    if (!this.user) throw failure(signInText);
  }
  /**
   * Signs in the way a status check would find it: the server knows the user first, then status()
   * runs the switch. A rejected switch comes out of this call.
   */
  async signIn(user: AccountUser) {
    this.serverUser = user;
    this.token = 'f'.repeat(64);
    await this.status();
  }
}

const alice: AccountUser = { id: 'a'.repeat(64), name: 'An', email: 'an@example.vn', handle: 'an', customHandle: false, profileUrl: '' } as AccountUser;
const bob: AccountUser = { ...alice, id: 'b'.repeat(64), name: 'Bình' };

let root: string;
let dataDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'nimbalo-main-'));
  dataDir = join(root, 'data');
  await mkdir(join(root, 'dist'), { recursive: true });
});

afterEach(async () => {
  // Some tests fake the timers; putting the real ones back here keeps a failure halfway through
  // such a test from affecting the next one.
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

interface Started {
  host: RunningHost;
  shell: MemoryShell;
  account: FakeAccount;
  window: MemoryWindow;
  state: HostState;
  order: string[];
}

async function start(
  options: { argv?: string[]; env?: NodeJS.ProcessEnv; shell?: MemoryShellOptions; parts?: Partial<HostParts>; before?: (account: FakeAccount) => void } = {},
): Promise<Started> {
  // appData is the temporary root, so the search for the earlier product's autosave stays inside
  // it. A `paths` given by a test replaces this one as a whole.
  const shell = new MemoryShell({ paths: { appData: root, userData: join(root, 'NIMBALO VOZI') }, ...options.shell });
  const order: string[] = [];
  let account: FakeAccount | null = null;
  const host = launchHost({
    env: options.env ?? { NIMBALO_DATA_DIR: dataDir, NIMBALO_TEST: '1' },
    argv: options.argv ?? [],
    shell,
    pageFolder: join(root, 'dist'),
    parts: {
      // The host gets its account through this factory, which is also how the test gets hold of
      // the object. `before` runs before the host receives it, so a saved session can be in place
      // at start-up.
      account: (given) => {
        account = new FakeAccount(given);
        options.before?.(account);
        return account;
      },
      preload: 'void 0;',
      // The window's address is empty until the page loads, so this records which of the two came
      // first.
      installBridge: () => void order.push(shell.windows[0]?.url === '' ? 'bridge, then the page' : 'the page before the bridge'),
      ...options.parts,
    },
  });
  await host.started;
  // `started` also settles when the host quits or fails early. There is then no window, and such
  // tests must go by host.exited and the shell.
  return { host, shell, account: account!, window: shell.windows[0], state: host.state()!, order };
}

async function archiveFile(name: string): Promise<string> {
  const board = { format: 'NIMBALO_DURO', version: 2, title: 'Sơ đồ', nodes: [{ id: 'a', data: { label: 'Ý' } }], edges: [] };
  const written = await writeProjectArchive({ board: board as never, state: null }, []);
  const path = join(root, name);
  await writeFile(path, new Uint8Array(await new Blob(written.parts as BlobPart[]).arrayBuffer()));
  return path;
}

describe('start-up', () => {
  it('opens one window on the app origin, hidden in test runs, with the bridge installed before the page loads', async () => {
    const { shell, window, order } = await start();
    expect(shell.callsOf('createWindow')).toEqual([[expect.objectContaining({ ...windowOptions, show: false, backgroundThrottling: false, initScript: 'void 0;' })]]);
    expect(window.url).toBe(appOriginUrl);
    expect(order).toEqual(['bridge, then the page']);
    const installed = shell.calls.map((call) => call.what);
    expect(installed.indexOf('registerScheme')).toBeLessThan(installed.indexOf('createWindow'));
    // navigate answers whether the window lets an address through: a foreign site is refused, the
    // app's own origin with a hash is allowed.
    expect([window.navigate('https://example.com/'), window.navigate(`${appOriginUrl}#home`)]).toEqual([false, true]);
  });

  it('shows the window and allows the development server in development mode', async () => {
    const { shell, window } = await start({ env: { NIMBALO_DATA_DIR: dataDir, NIMBALO_DEV: '1' } });
    expect(shell.callsOf('createWindow')[0][0]).toMatchObject({ show: true, backgroundThrottling: true });
    expect(window.url).toBe('http://127.0.0.1:5188/');
    expect(window.navigate('http://127.0.0.1:5188/#home')).toBe(true);
  });

  it.each([
    ['no argument', [], null],
    ['an archive in upper case', ['--flag', 'D:\\Dự án.NBNOTE'], 'D:\\Dự án.NBNOTE'],
    ['the first of two archives', ['a.nbnote', 'b.nbnote'], 'a.nbnote'],
    ['a name that only contains the extension', ['x.nbnote.txt'], null],
  ])('takes the start-up file from %s', (_name, argv, file) => {
    // The extension must end the argument, in upper or lower case, and the first match wins; flags
    // are passed over.
    expect(projectFileArgument(argv)).toBe(file);
  });

  it('quits at once when another instance runs, without a window', async () => {
    const { host, shell } = await start({ shell: { lockTaken: true } });
    expect(await host.exited).toBe(0);
    expect(shell.windows).toHaveLength(0);
  });

  it('fails on an unreadable project index with the text, leaves the file as it was and exits with 1', async () => {
    await mkdir(dataDir, { recursive: true });
    // Cut-off JSON, so parsing fails. The host must not replace it with an empty list, which is
    // why the text is read again below.
    await writeFile(join(dataDir, storeFiles.index), '{"hỏng":');
    const { host, shell } = await start();
    expect(await host.exited).toBe(1);
    expect(shell.errorBoxes).toEqual([{ title: 'NIMBALO VOZI', message: 'Không đọc được danh sách dự án. Dữ liệu gốc đã được giữ nguyên.' }]);
    expect(await readFile(join(dataDir, storeFiles.index), 'utf8')).toBe('{"hỏng":');
    expect(shell.windows).toHaveLength(0);
  });

  it('fails when the page cannot load, with the load error', async () => {
    const shell = new MemoryShell();
    const create = shell.createWindow.bind(shell);
    // start() makes its own shell, so this test launches the host by hand with a window whose load
    // rejects. The original is bound and kept first because the property itself is being replaced.
    shell.createWindow = async (options) => {
      const window = await create(options);
      window.load = async () => Promise.reject(new Error('net::ERR_FILE_NOT_FOUND'));
      return window;
    };
    const host = launchHost({
      env: { NIMBALO_DATA_DIR: dataDir },
      argv: [],
      shell,
      pageFolder: join(root, 'dist'),
      parts: { account: (given) => new FakeAccount(given), preload: '', installBridge: () => undefined },
    });
    expect(await host.exited).toBe(1);
    expect(shell.errorBoxes).toEqual([{ title: 'NIMBALO VOZI', message: 'net::ERR_FILE_NOT_FOUND' }]);
  });
});

describe('the earlier product’s autosave', () => {
  const autosave = JSON.stringify({ format: 'vesk-studio', version: 1, title: 'Bảng cũ', nodes: [{ id: 'a' }], edges: [] });

  async function withAutosave(text = autosave) {
    // This folder lies under the shell's appData, where the host looks for it when no data folder
    // is set.
    await mkdir(join(root, 'Vesk Studio'), { recursive: true });
    await writeFile(join(root, 'Vesk Studio', 'autosave.vesk'), text);
  }

  it('becomes one root project, once', async () => {
    await withAutosave();
    const first = await start({ env: {} });
    expect(first.state.NIMBALO_store.NIMBALO_list()).toMatchObject([{ description: 'Bảng vẽ được giữ lại từ Vesk Studio', title: 'Bảng cũ' }]);
    await first.host.quit();
    // The second launch uses the same root, so a repeated import would show up as a second
    // project. With an empty environment both launches keep their data in userData.
    const again = await start({ env: {} });
    expect(again.state.NIMBALO_store.NIMBALO_list()).toHaveLength(1);
    expect(again.state.dataFolder).toBe(join(root, 'NIMBALO VOZI'));
  });

  it.each([
    ['a data folder is given', { NIMBALO_DATA_DIR: 'x' }, autosave],
    ['the autosave is no board', {}, '{"nodes": 3}'],
  ])('is left alone when %s', async (_name, env, text) => {
    await withAutosave(text);
    // dataDir has no value until beforeEach, after the table is built, so the `x` there merely
    // marks that a data folder is wanted.
    const { state } = await start({ env: 'NIMBALO_DATA_DIR' in env ? { NIMBALO_DATA_DIR: dataDir } : {} });
    expect(state.NIMBALO_store.NIMBALO_list()).toEqual([]);
  });
});

describe('the account switch', () => {
  it('flushes the old store, then opens the account’s folder with its settings and profile', async () => {
    const { state, account } = await start();
    const root0 = state.NIMBALO_store;
    let flushedFirst = false;
    const flush = root0.NIMBALO_flush.bind(root0);
    // Wraps the real flush and looks, once it is done, whether the old store is still the current
    // one. Had the host swapped stores first, flushedFirst would stay false.
    root0.NIMBALO_flush = async () => {
      await flush();
      flushedFirst = state.NIMBALO_store === root0;
    };
    await account.signIn(alice);
    expect(flushedFirst).toBe(true);
    expect(state.NIMBALO_store.NIMBALO_root).toBe(join(dataDir, 'accounts', alice.id));
    expect(state.settings.current.profile).toEqual({ name: 'An', color: '#2563eb' });
    expect(state.NIMBALO_legacyOwner).toBe(alice.id);
  });

  it('keeps the first user as the owner of the data from before accounts', async () => {
    const { state, account } = await start();
    await account.signIn(alice);
    await account.signIn(bob);
    expect(state.NIMBALO_legacyOwner).toBe(alice.id);
    expect(await readFile(join(dataDir, hostFiles.legacyOwner), 'utf8')).toBe(alice.id);
    expect(state.NIMBALO_store.NIMBALO_root).toBe(join(dataDir, 'accounts', bob.id));
  });

  it('leaves the previous store current when the account’s index is unreadable', async () => {
    const { state, account } = await start();
    await account.signIn(alice);
    const before = state.NIMBALO_store;
    await mkdir(join(dataDir, 'accounts', bob.id), { recursive: true });
    // `7` is valid JSON but no project list, so parsing succeeds and the index must still be
    // refused.
    await writeFile(join(dataDir, 'accounts', bob.id, storeFiles.index), '7');
    await expect(account.signIn(bob)).rejects.toThrow('Không đọc được danh sách dự án.');
    expect(state.NIMBALO_store).toBe(before);
    expect(account.user?.id).toBe(alice.id);
  });
});

describe('a project file given to the program', () => {
  it('is imported after the page has loaded when a saved session still holds, and the page is told', async () => {
    const file = await archiveFile('Sơ đồ.NBNOTE');
    const { shell, window, state } = await start({
      argv: [file],
      // A token together with a user on the server makes a saved session; the host's own status
      // check at start-up then signs alice in, with no signIn call.
      before: (account) => {
        account.token = 'f'.repeat(64);
        account.serverUser = alice;
      },
    });
    expect(shell.errorBoxes).toEqual([]);
    const [push] = window.sent;
    expect(push.channel).toBe('NIMBALO_open_project');
    expect(state.NIMBALO_store.NIMBALO_list().map((project) => project.id)).toEqual([push.payload]);
  });

  it('is refused with a box when nobody is signed in, and nothing is imported', async () => {
    const file = await archiveFile('a.nbnote');
    const { shell, window, state } = await start({ argv: [file] });
    expect(shell.errorBoxes).toEqual([{ title: 'Không mở được dự án', message: signInText }]);
    expect(window.sent).toEqual([]);
    expect(state.NIMBALO_store.NIMBALO_list()).toEqual([]);
  });

  it('shows the store’s refusal of a damaged file', async () => {
    const path = join(root, 'hỏng.nbnote');
    await writeFile(path, 'không phải zip');
    const { shell, account } = await start({ before: (a) => ((a.token = 'f'.repeat(64)), (a.serverUser = alice)), argv: [path] });
    // Shows that the sign-in held, so the box below is about the file and not about the account.
    expect(account.user).toEqual(alice);
    expect(shell.errorBoxes).toEqual([{ title: 'Không mở được dự án', message: 'Tệp không chứa dự án hợp lệ.' }]);
  });

  it('from a second start: the running window is restored, focused and opens it', async () => {
    const { shell, window, account } = await start();
    await account.signIn(alice);
    await window.minimize();
    shell.startSecondInstance(['--x', await archiveFile('MỚI.nbnote')]);
    // The test holds no promise for this import, which still has to read the file, so it polls
    // until the push arrives.
    await vi.waitFor(() => expect(window.sent.map((push) => push.channel)).toEqual(['NIMBALO_open_project']));
    expect(window.minimized).toBe(false);
    expect(shell.callsOf('window.focus')).toHaveLength(1);
  });
});

describe('closing the window', () => {
  const pushes = (window: MemoryWindow) => window.sent.filter((push) => push.channel === 'NIMBALO_before_close').length;

  // The page is asked before closing when a user is signed in and the page is alive. Each row
  // breaks one of these two conditions, so there is no answer to wait for.
  it.each([
    ['nobody is signed in', false, false],
    ['the page has crashed', true, true],
  ])('closes at once when %s', async (_name, signedIn, crashed) => {
    const { window, account, host } = await start();
    if (signedIn) await account.signIn(alice);
    window.crashed = crashed;
    window.close();
    expect(window.closed).toBe(true);
    expect(pushes(window)).toBe(0);
    expect(await host.exited).toBe(0);
  });

  it('asks the page once per 30 seconds while signed in, and closes on its answer', async () => {
    const { window, account, state } = await start();
    await account.signIn(alice);
    // Faked after the sign-in, which so runs on real timers, and before close, so that the wait it
    // begins is on the fake clock.
    vi.useFakeTimers();
    window.close();
    window.close();
    expect([window.closed, pushes(window)]).toEqual([false, 1]);
    vi.advanceTimersByTime(closeWaitMs);
    // The page never answered: the request is forgotten and a new close asks again.
    state.closeReady();
    expect(window.closed).toBe(false);
    window.close();
    expect(pushes(window)).toBe(2);
    state.closeReady();
    expect(window.closed).toBe(true);
  });
});

describe('quitting', () => {
  it('lands the store’s writes before the installer starts', async () => {
    const order: string[] = [];
    const { state, host } = await start({
      parts: { updater: () => ({ check: async () => null, installOnExit: async () => void order.push('installer') }) },
    });
    const store = state.NIMBALO_store;
    // The 20 ms delay keeps the write unfinished when quit is called, so the order shows that
    // quitting waits for the queue before the installer runs.
    const write = store.NIMBALO_enqueue(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('write');
    });
    expect(await host.quit()).toBe(0);
    await write;
    expect(order).toEqual(['write', 'installer']);
  });

  it('quits even when the flush and the installer both fail', async () => {
    const { state, host } = await start({
      parts: { updater: () => ({ check: async () => null, installOnExit: async () => Promise.reject(new Error('hỏng')) }) },
    });
    // A full disk or a broken installer must not keep the program open: neither error reaches the
    // caller, and the exit code stays 0.
    state.NIMBALO_store.NIMBALO_flush = async () => Promise.reject(new Error('đĩa đầy'));
    expect(await host.quit()).toBe(0);
  });

  it('checks for updates only in an installed build', async () => {
    // Just the timer functions are faked, so promises, file access and Date go on as usual during
    // start-up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const checks: string[] = [];
    const updater = () => ({ check: async () => void checks.push('check'), installOnExit: async () => undefined });
    const unpackaged = start({ parts: { updater } });
    await vi.waitFor(async () => expect((await unpackaged).state).toBeTruthy());
    // 13 seconds is past the 12 seconds used for the packaged host below, so a check would have
    // shown by now.
    vi.advanceTimersByTime(13_000);
    expect(checks).toEqual([]);
    const packaged = await start({ shell: { isPackaged: true }, env: { NIMBALO_DATA_DIR: join(root, 'p') }, parts: { updater } });
    vi.advanceTimersByTime(12_000);
    // 21,600,000 ms is 6 hours. Both hosts share the `checks` list and the unpackaged one has not
    // been quit, so exactly two entries also means that it stayed silent.
    vi.advanceTimersByTime(21_600_000);
    expect(checks).toEqual(['check', 'check']);
    await packaged.host.quit();
  });
});

describe('the data folders', () => {
  it('keeps accounts apart inside the data folder', async () => {
    const { account } = await start();
    await account.signIn(alice);
    // The folder is named by the account's id, and nothing else sits beside it.
    expect((await readdir(join(dataDir, 'accounts'))).sort()).toEqual([alice.id]);
  });
});
