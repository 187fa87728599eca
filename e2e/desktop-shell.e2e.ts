import { createServer, type Server } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appOrigin, appOriginUrl } from '../src/model/app-origin';
import { ChromiumShell, type ChromiumWindow } from '../host/shell/chromium';
import type { FrameIdentity } from '../host/shell/types';

// A bridge as small as the host's: `call` over the invoke channel and `on` for pushes.
const testBridge = `
  window.NIMBALO_desktop = Object.freeze({
    call: (method, ...args) => shell.invoke(method, args),
    on: (channel, callback) => shell.onPush((c, payload) => { if (c === channel) callback(payload); }),
  });`;

const pages: Record<string, { body: string; headers?: Record<string, string> }> = {
  '/': {
    body: `<!doctype html><html><head><title>app</title></head><body style="background:#7859d9;color:#fff;font:32px sans-serif">
      <h1>Bảng của tôi</h1>
      <iframe name="same" src="/frame"></iframe>
      <iframe name="sandboxed" sandbox="allow-scripts" src="/frame"></iframe>
      <a id="popup" href="${appOrigin}/frame" target="_blank">mở</a>
      <a id="away" href="https://elsewhere.invalid/">đi</a>
    </body></html>`,
  },
  '/frame': { body: '<!doctype html><p>frame</p>' },
  '/timer': {
    body: `<!doctype html><button onclick="navigator.mediaDevices.getDisplayMedia({ video: true }).catch((error) => console.log('capture ' + error.name))">chia sẻ</button><script>setTimeout(() => navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => console.log('capture granted'), (error) => console.log('capture ' + error.name)), 50);</script>`,
  },
  '/sandboxed': {
    body: '<!doctype html><p>sandboxed</p>',
    headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': 'sandbox allow-scripts' },
  },
  '/headers': {
    body: 'ok',
    headers: { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff', 'content-security-policy': "sandbox; default-src 'none'", 'x-nimbalo-test': 'kept' },
  },
};

let folder: string;
let shell: ChromiumShell;
let mainWindow: ChromiumWindow;
let page: Page;
const invoked: Array<{ sender: FrameIdentity; method: unknown; args: unknown }> = [];
let mediaAnswer = false;
const mediaAsked: FrameIdentity[] = [];
let loopback: Server;
let loopbackHeaders: Record<string, string | string[] | undefined> = {};

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'nimbalo-shell-'));
  shell = new ChromiumShell({
    dataFolder: folder,
    name: 'NIMBALO VOZI',
    version: '3.8.4',
    argv: [],
    env: { ...process.env, NIMBALO_TEST: '1' },
    // The loopback server below stands in for an embedded player's host, which the engine would keep a public page from reaching.
    engineArgs: ['--disable-features=Translate,MediaRouter,LocalNetworkAccessChecks'],
    paths: { appData: folder, userData: folder, documents: join(folder, 'documents'), temp: tmpdir() },
  });
  await shell.app.ready();
  shell.registerScheme(async (request) => {
    const url = new URL(request.url);
    if (url.pathname === '/range') return new Response(request.headers.get('range') ?? 'none', { status: 200, headers: { 'content-type': 'text/plain' } });
    const found = pages[url.pathname];
    if (!found) return new Response('Not found', { status: 404 });
    return new Response(found.body, { status: 200, headers: found.headers ?? { 'content-type': 'text/html; charset=utf-8' } });
  });
  shell.handleInvoke(async (sender, method, args) => {
    invoked.push({ sender, method, args });
    return { ok: true };
  });
  shell.setPermissionRequest(async (_permission, frame) => {
    mediaAsked.push(frame);
    return mediaAnswer;
  });
  loopback = createServer((request, response) => {
    loopbackHeaders = request.headers;
    response.end('ok');
  });
  await new Promise<void>((resolve) => loopback.listen(0, '127.0.0.1', resolve));
  shell.rewriteRequestHeaders('127.0.0.1', (headers) => ({ ...headers, 'x-embedder': 'com.nimbalo.duro' }));
  mainWindow = await shell.createWindow({
    width: 1200,
    height: 800,
    minWidth: 940,
    minHeight: 620,
    title: 'NIMBALO VOZI',
    background: '#f7f7f8',
    show: false,
    backgroundThrottling: false,
    initScript: testBridge,
  });
  mainWindow.setNavigationGuard((url) => url.startsWith(appOriginUrl));
  page = mainWindow.page;
  await mainWindow.load(appOriginUrl);
}, 60_000);

afterAll(async () => {
  await shell?.close();
  await new Promise((resolve) => loopback?.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

function frameNamed(name: string) {
  const frame = page.frames().find((f) => f.name() === name);
  if (!frame) throw new Error(`no frame ${name}`);
  return frame;
}

describe('the app origin', () => {
  it('is answered by the scheme handler with its headers intact', async () => {
    const seen = await page.evaluate(async () => {
      const response = await fetch('/headers');
      return {
        status: response.status,
        body: await response.text(),
        test: response.headers.get('x-nimbalo-test'),
        nosniff: response.headers.get('x-content-type-options'),
        policy: response.headers.get('content-security-policy'),
        type: response.headers.get('content-type'),
      };
    });
    expect(seen).toEqual({ status: 200, body: 'ok', test: 'kept', nosniff: 'nosniff', policy: "sandbox; default-src 'none'", type: 'text/plain; charset=utf-8' });
    expect(await page.evaluate(async () => (await fetch('/missing')).status)).toBe(404);
  });

  it('asks the scheme for an open range a window at a time, so that a long video is never held whole', async () => {
    const asked = (range: string) => page.evaluate(async (r) => (await fetch('/range', { headers: { range: r } })).text(), range);
    expect(await asked('bytes=0-')).toBe('bytes=0-8388607');
    expect(await asked('bytes=5-9')).toBe('bytes=5-9');
  });

  it('rewrites the request headers of the named host only', async () => {
    await page.evaluate(async (address) => {
      await fetch(address, { mode: 'no-cors' });
    }, `http://127.0.0.1:${(loopback.address() as { port: number }).port}/`);
    expect(loopbackHeaders['x-embedder']).toBe('com.nimbalo.duro');
  });
});

describe('the invoke channel and the bridge object', () => {
  it('hands the host the calling frame: the main frame, an iframe and a sandboxed iframe', async () => {
    invoked.length = 0;
    expect(await page.evaluate(() => (window as unknown as { NIMBALO_desktop: { call(m: string, ...a: unknown[]): Promise<unknown> } }).NIMBALO_desktop.call('settings:get', 1))).toEqual({ ok: true });
    await frameNamed('same').evaluate(() => (window as unknown as { NIMBALO_call(m: string, a: unknown[]): Promise<unknown> }).NIMBALO_call('settings:get', []));
    await frameNamed('sandboxed').evaluate(() => (window as unknown as { NIMBALO_call(m: string, a: unknown[]): Promise<unknown> }).NIMBALO_call('settings:get', []));
    const [main, same, sandboxed] = invoked.map((entry) => entry.sender);
    expect(invoked[0]).toMatchObject({ method: 'settings:get', args: [1] });
    expect(main).toEqual(mainWindow.mainFrame());
    expect(main).toMatchObject({ windowId: mainWindow.id, isMainFrame: true, url: appOriginUrl });
    expect(same).toMatchObject({ windowId: mainWindow.id, isMainFrame: false, url: `${appOrigin}/frame` });
    expect(sandboxed.isMainFrame).toBe(false);
    expect(new Set([main.frameId, same.frameId, sandboxed.frameId]).size).toBe(3);
  });

  it('defines the bridge object only in the top frame of the app origin', async () => {
    const kinds = async (frame: { evaluate<R>(f: () => R): Promise<R> }) =>
      frame.evaluate(() => [typeof (window as unknown as Record<string, unknown>).NIMBALO_desktop, typeof (window as unknown as Record<string, unknown>).NIMBALO_shell_push]);
    expect(await kinds(page.mainFrame())).toEqual(['object', 'function']);
    expect(await kinds(frameNamed('same'))).toEqual(['undefined', 'undefined']);
    expect(await kinds(frameNamed('sandboxed'))).toEqual(['undefined', 'undefined']);
    // A document served sandboxed by the scheme, opened as the top frame, is no app page either.
    const other = await shell.createWindow({ width: 600, height: 400, minWidth: 300, minHeight: 200, title: 't', background: '#ffffff', show: false, backgroundThrottling: false, initScript: testBridge });
    try {
      for (const path of ['/sandboxed', '/headers']) {
        await other.load(`${appOrigin}${path}`);
        expect(await other.page.evaluate(() => typeof (window as unknown as Record<string, unknown>).NIMBALO_desktop)).toBe('undefined');
      }
      await other.load(`${appOrigin}/frame`);
      expect(await other.page.evaluate(() => typeof (window as unknown as Record<string, unknown>).NIMBALO_desktop)).toBe('object');
    } finally {
      await other.destroy();
    }
  });

  it('pushes reach the page bridge', async () => {
    await page.evaluate(() => {
      const bridge = (window as unknown as { NIMBALO_desktop: { on(c: string, f: (p: unknown) => void): () => void } }).NIMBALO_desktop;
      (window as unknown as { pushed: unknown[] }).pushed = [];
      bridge.on('NIMBALO_open_project', (payload) => (window as unknown as { pushed: unknown[] }).pushed.push(payload));
    });
    mainWindow.send('NIMBALO_open_project', 'b3c1');
    await expect.poll(() => page.evaluate(() => (window as unknown as { pushed: unknown[] }).pushed)).toEqual(['b3c1']);
  });
});

describe('popups and navigation', () => {
  it('window.open gives null in every frame and a link with a target opens nothing that stays', async () => {
    expect(await page.evaluate(() => window.open(`${location.origin}/frame`))).toBeNull();
    expect(await frameNamed('same').evaluate(() => window.open('/frame'))).toBeNull();
    const popup = shell.context.waitForEvent('page');
    await page.click('#popup');
    const opened = await popup;
    await expect.poll(() => opened.isClosed()).toBe(true);
    expect(shell.context.pages().filter((p) => !p.isClosed())).toEqual([page]);
  });

  it('an off-origin navigation of the top frame is refused, whoever starts it', async () => {
    await page.click('#away');
    await page.evaluate(() => {
      location.href = 'https://elsewhere.invalid/';
    });
    await page.waitForTimeout(300);
    expect(page.url()).toBe(appOriginUrl);
    // The layer's own load is guarded too, below the page, where no script of it can interfere.
    const other = await shell.createWindow({ width: 600, height: 400, minWidth: 300, minHeight: 200, title: 't', background: '#ffffff', show: false, backgroundThrottling: false, initScript: testBridge });
    try {
      other.setNavigationGuard((url) => url.startsWith(appOriginUrl));
      await other.load(`${appOrigin}/frame`);
      await expect(other.load('https://elsewhere.invalid/')).rejects.toThrow();
      expect(other.page.url()).toBe(`${appOrigin}/frame`);
    } finally {
      await other.destroy();
    }
  });
});

describe('closing', () => {
  it('a held close keeps the window, also when the engine is asked to close it; released, it closes', async () => {
    let hold = true;
    let asked = 0;
    mainWindow.onClose((event) => {
      asked++;
      if (hold) event.hold();
    });
    mainWindow.close();
    expect(asked).toBe(1);
    expect(page.isClosed()).toBe(false);

    // The engine's own close (the window's close button) runs the page's beforeunload, which needs a user's touch first.
    await page.click('h1');
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toBe(2);
    expect(page.isClosed()).toBe(false);

    // The page's own reload is no close.
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => location.reload())]);
    expect(asked).toBe(2);
    expect(page.url()).toBe(appOriginUrl);

    hold = false;
    const closed = new Promise<void>((resolve) => mainWindow.onClosed(resolve));
    // Reopened below for the rest of the suite.
    const next = await shell.createWindow({ width: 1200, height: 800, minWidth: 940, minHeight: 620, title: 'NIMBALO VOZI', background: '#f7f7f8', show: false, backgroundThrottling: false, initScript: testBridge });
    mainWindow.close();
    await closed;
    expect(page.isClosed()).toBe(true);
    mainWindow = next;
    mainWindow.setNavigationGuard((url) => url.startsWith(appOriginUrl));
    page = mainWindow.page;
    await mainWindow.load(appOriginUrl);
  });
});

describe('window states and capture', () => {
  it('captures the page as PNG', async () => {
    const png = await mainWindow.capturePng();
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const width = Buffer.from(png).readUInt32BE(16);
    expect(width).toBeGreaterThan(900);
    await writeFile(join(tmpdir(), 'nimbalo-shell-capture.png'), png);
  });

  it('maximises, restores and sizes a too small window back to its minimum', async () => {
    await mainWindow.maximize();
    expect(await mainWindow.isMaximized()).toBe(true);
    await mainWindow.restore();
    expect(await mainWindow.isMaximized()).toBe(false);
    await mainWindow.setSize(500, 400);
    await expect.poll(() => page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([940, 620]);
  });
});

describe('clipboard', () => {
  it('round-trips plain text, HTML with its text, and a PNG image', async () => {
    await shell.clipboard.writeText('Xin chào 👍');
    expect(await shell.clipboard.readText()).toBe('Xin chào 👍');

    await shell.clipboard.writeHtml('<b>đậm</b>', 'đậm');
    const [html] = await shell.clipboard.readItems();
    expect(html.types).toEqual(expect.arrayContaining(['text/html', 'text/plain']));
    expect(html.data['text/html']).toContain('<b>đậm</b>');
    expect(await shell.clipboard.readText()).toBe('đậm');

    await shell.clipboard.writePng(await mainWindow.capturePng());
    const [image] = await shell.clipboard.readItems();
    expect(image.types).toContain('image/png');
    const bytes = image.data['image/png'] as Uint8Array;
    expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('leaves the page itself without clipboard reading', async () => {
    const read = await page.evaluate(async () => {
      try {
        await navigator.clipboard.readText();
        return 'read';
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(read).toBe('NotAllowedError');
  });
});

describe('dialogs', () => {
  it('open: the chosen files come back as their paths, in order', async () => {
    const first = join(folder, 'một.png');
    const second = join(folder, 'hai.png');
    await writeFile(first, 'a');
    await writeFile(second, 'b');
    const chooser = page.waitForEvent('filechooser');
    const result = shell.dialogs.showOpenDialog(mainWindow, { title: 'Thêm ảnh', filters: [{ name: 'Ảnh', extensions: ['png'] }], multiple: true });
    const dialog = await chooser;
    expect(dialog.isMultiple()).toBe(true);
    await dialog.setFiles([first, second]);
    expect(await result).toEqual([first, second]);
  });

  it('save: the path typed into the layer page, with the extension of the filter', async () => {
    const opened = shell.context.waitForEvent('page');
    const result = shell.dialogs.showSaveDialog(mainWindow, { defaultName: 'Dự án.nbnote', filters: [{ name: 'Dự án NIMBALO VOZI', extensions: ['nbnote'] }] });
    const dialog = await opened;
    await dialog.waitForSelector('#path');
    expect(await dialog.inputValue('#path')).toBe(join(folder, 'documents', 'Dự án.nbnote'));
    // The dialog page is sandboxed: no bridge there either.
    expect(await dialog.evaluate(() => [self.origin, typeof (window as unknown as Record<string, unknown>).NIMBALO_desktop])).toEqual(['null', 'undefined']);
    await dialog.fill('#path', join(folder, 'bản sao'));
    await dialog.click('#save');
    expect(await result).toBe(join(folder, 'bản sao.nbnote'));
  });

  it('message box: the pressed button, or the cancel answer when the box is closed', async () => {
    const box = { type: 'question' as const, title: 'Quyền micro và camera', message: 'Cho phép?', buttons: ['Không cho phép', 'Cho phép'], defaultId: 0, cancelId: 0 };
    await page.evaluate(() => {
      (window as unknown as { clicks: number }).clicks = 0;
      document.addEventListener('click', () => (window as unknown as { clicks: number }).clicks++);
    });
    const size = await page.evaluate(() => [window.outerWidth, window.outerHeight]);
    let opened = shell.context.waitForEvent('page');
    let result = shell.dialogs.showMessageBox(mainWindow, box);
    let dialog = await opened;
    await dialog.waitForSelector('button');
    // The box is a window of its own above a parent that takes no input meanwhile.
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual(size);
    await page.mouse.click(50, 50);
    expect(await page.evaluate(() => (window as unknown as { clicks: number }).clicks)).toBe(0);
    await dialog.click('text=Cho phép >> nth=-1');
    expect(await result).toBe(1);
    await expect
      .poll(async () => {
        await page.mouse.click(50, 50);
        return page.evaluate(() => (window as unknown as { clicks: number }).clicks);
      })
      .toBeGreaterThan(0);

    opened = shell.context.waitForEvent('page');
    result = shell.dialogs.showMessageBox(mainWindow, { ...box, cancelId: 0 });
    dialog = await opened;
    await dialog.waitForSelector('button');
    await dialog.close();
    expect(await result).toBe(0);
  });

  it('a layer page answers only in its own dialog window', async () => {
    expect(await page.evaluate(() => (window as unknown as { NIMBALO_shell(...a: unknown[]): Promise<unknown> }).NIMBALO_shell('answer', 'any', 1))).toBe(false);
    expect(await page.evaluate(async () => (await fetch('/NIMBALO_shell/save?token=x')).status)).toBe(404);
  });
});

describe('media permissions', () => {
  const askCamera = (frame: { evaluate<R>(f: () => Promise<R>): Promise<R> }) =>
    frame.evaluate(async () => {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch (error) {
        return (error as Error).name;
      }
    });

  it('the main frame asks the host for each call; an iframe is refused without asking', async () => {
    mediaAsked.length = 0;
    mediaAnswer = false;
    expect(await askCamera(page.mainFrame())).toBe('NotAllowedError');
    mediaAnswer = true;
    expect(await askCamera(page.mainFrame())).toBe('granted');
    expect(mediaAsked).toHaveLength(2);
    expect(mediaAsked[0]).toMatchObject({ isMainFrame: true, url: appOriginUrl });
    // A stream granted stays live after the grant is taken back, as a call needs it.
    mediaAnswer = true;
    expect(
      await page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
        await new Promise((resolve) => setTimeout(resolve, 500));
        const states = stream.getTracks().map((track) => track.readyState);
        for (const track of stream.getTracks()) track.stop();
        return states;
      }),
    ).toEqual(['live', 'live']);
    mediaAsked.splice(2);
    // The grant lasted while its stream did.
    await expect.poll(() => page.evaluate(async () => (await navigator.permissions.query({ name: 'camera' as PermissionName })).state)).toBe('denied');
    expect(await askCamera(frameNamed('same'))).toBe('NotAllowedError');
    expect(mediaAsked).toHaveLength(2);
  });

  it('a screen capture started by a timer rather than a click never reaches the host', async () => {
    let asked = 0;
    shell.setDisplayMediaRequest(async () => {
      asked++;
      return null;
    });
    // The page's own timer, in a fresh document: nothing the test drives counts as the user's touch.
    // Its outcome comes as a message: an evaluation of the test's would count as a user's touch.
    // A window of its own: the engine carries a moment of activation over to the next document of the same origin.
    const other = await shell.createWindow({ width: 600, height: 400, minWidth: 300, minHeight: 200, title: 't', background: '#ffffff', show: false, backgroundThrottling: false, initScript: testBridge });
    const message = other.page.waitForEvent('console', (m) => m.text().startsWith('capture '));
    await other.load(`${appOrigin}/timer`);
    const outcome = (await message).text().slice('capture '.length);
    // The same request from a click reaches the host, which refuses it here.
    const clicked = other.page.waitForEvent('console', (m) => m.text().startsWith('capture '));
    await other.page.click('button');
    expect((await clicked).text()).toBe('capture NotAllowedError');
    expect(asked).toBe(1);
    asked = 0;
    await other.destroy();
    expect(outcome).toBe('NotAllowedError');
    expect(asked).toBe(0);
  });
});

describe('openExternal and the instance lock', () => {
  it('records web addresses in a test run and refuses anything else', async () => {
    await shell.openExternal('https://example.com/a b');
    expect(shell.opened).toEqual(['https://example.com/a%20b']);
    await expect(shell.openExternal('file:///etc/passwd')).rejects.toThrow('Liên kết không hợp lệ.');
    await expect(shell.openExternal('javascript:alert(1)')).rejects.toThrow('Liên kết không hợp lệ.');
  });

  it('a second start hands its argv to the first through the lock', async () => {
    const lockFolder = await mkdtemp(join(tmpdir(), 'nimbalo-lock-'));
    const make = (argv: string[]) => new ChromiumShell({ dataFolder: lockFolder, name: 'NIMBALO VOZI', version: '3.8.4', argv, env: { NIMBALO_TEST: '1' } });
    const first = make([]);
    const received: string[][] = [];
    try {
      expect(await first.app.requestSingleInstanceLock((argv) => received.push(argv))).toBe(true);
      expect(await make(['C:\\Dự án.NBNOTE', '--flag']).app.requestSingleInstanceLock(() => undefined)).toBe(false);
      await expect.poll(() => received).toEqual([['C:\\Dự án.NBNOTE', '--flag']]);
    } finally {
      await first.close();
      await rm(lockFolder, { recursive: true, force: true });
    }
  });
});
