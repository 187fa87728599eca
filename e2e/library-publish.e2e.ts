/*
 * Runs two browser tests against one real server and one launched Chromium, both started once for
 * the suite. The code under test reaches a signed-in page as a separately built bundle: requests
 * under an invented path are answered from the bundle's folder, and its exports end up on
 * `window.NIMBALO_e2e`, where callbacks passed to `page.evaluate` call them. The first test only
 * samples pixels and error messages. The second is one ordered story whose later steps reuse the
 * room, the public address and the pages left open by earlier ones, so its steps cannot be
 * reordered or run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer as createHttpServer, type Server } from 'node:http';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { createServer, type NimbaloServer } from '../server/app';
import { readProjectArchive } from '../src/model/archive/project-archive';
import { launchBrowser, openPage, type LaunchedBrowser } from './browser';
import { bundleModule, type Bundle } from './vite-page';

// A template's whole public life in Chromium against the real server: the owner publishes a note,
// an image and a file through the publish dialog; a visitor opens its address signed out, reads a
// node, downloads the archive (which imports back with its image) and the PDF, signs in, copies it,
// comments and reports it; a moderator hides it (the open page says so) and restores it; another
// site embeds it; the owner withdraws it.

const distDir = fileURLToPath(new URL('../dist', import.meta.url));
/**
 * The file name is cut out of a request by this prefix's length, so both slashes count:
 * `/__e2e/load.js` becomes `load.js`.
 */
const scriptPath = '/__e2e/';
/**
 * Used twice and has to match: once in the server's moderator list, once to sign in for the
 * moderation queue.
 */
const moderatorEmail = 'kiem.duyet@example.com';

/**
 * Hand-written mirror of the bundle entry's exports. The window is cast to it, so the compiler
 * does not compare the two; a changed export has to be changed here as well.
 */
interface E2eModule {
  accountRequest<T>(area: string, action: string, body?: object): Promise<T>;
  setAccountState(status: object): void;
  mountPublish(share: object, board: object): void;
  prepareCoverImage(file: Blob, framing: 'cover' | 'contain'): Promise<string>;
}
/**
 * Neither property exists on a freshly opened page: the loader script sets the first, and the
 * first `mountPublish` call sets the second.
 */
type E2eWindow = Window & { NIMBALO_e2e: E2eModule; NIMBALO_e2ePublishClosed: boolean };

/**
 * Signs in through the real login form and then opens the screen named by `hash`. The caller gets
 * what `openPage` returned, including the page and its collected errors.
 */
async function signIn(browser: Browser, base: string, name: string, email: string, hash = '#library') {
  const opened = await openPage(browser, { acceptDownloads: true, viewport: { width: 1320, height: 900 } });
  await opened.page.goto(`${base}/NIMBALO_account.php?action=login`);
  await opened.page.getByLabel('Tên hiển thị').fill(name);
  await opened.page.getByLabel('E-mail').fill(email);
  // The wait starts together with the click and ends once the browser is back at the site's root.
  // Moving on to the hash earlier could cut the sign-in short.
  await Promise.all([opened.page.waitForURL(`${base}/`), opened.page.getByRole('button', { name: 'Đăng nhập' }).click()]);
  await opened.page.goto(`${base}/${hash}`);
  return opened;
}

/** Loads the dialog's bundle into the site's page, signed in as the page's user. */
async function loadBundle(page: Page, folder: string, base: string) {
  // The route has to be in place before the tags below are added, because their requests are
  // answered here and not by the server.
  await page.route(`${base}${scriptPath}**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(scriptPath.length);
    // Only a bare `.js` or `.css` name passes. A name with a slash, such as `chunks/a.js`, gets a
    // 404, so the read below stays inside the bundle's folder.
    if (!/^[\w.-]+\.(?:js|css)$/.test(name)) return route.fulfill({ status: 404 });
    // The page's policy runs only scripts of its origin, so the loader is a file too, not inline.
    const body = name === 'load.js' ? `import * as e2e from '${scriptPath}publish.js'; window.NIMBALO_e2e = e2e;` : await readFile(join(folder, name));
    // Browsers refuse a module script that lacks a JavaScript content type, so the type is set
    // explicitly.
    await route.fulfill({ body, contentType: name.endsWith('.css') ? 'text/css' : 'text/javascript; charset=utf-8' });
  });
  // Styles go in before the script, so the dialog is already styled when a test mounts it and
  // takes screenshots.
  for (const name of (await readdir(folder)).filter((entry) => extname(entry) === '.css')) await page.addStyleTag({ url: scriptPath + name });
  await page.addScriptTag({ type: 'module', url: `${scriptPath}load.js` });
  // The loader assigns this only after its import of `publish.js` has run, so a bundle that throws
  // while loading shows up as a timeout here.
  await page.waitForFunction(() => 'NIMBALO_e2e' in window);
  // The bundle has its own copy of the account client, which knows nothing of the sign-in held by
  // the site's scripts. The status is therefore fetched with the page's session and handed over;
  // this has to happen before any `accountRequest`.
  await page.evaluate(async () => {
    const status = await (await fetch('/NIMBALO_account.php?action=status', { cache: 'no-store' })).json();
    (window as unknown as E2eWindow).NIMBALO_e2e.setAccountState({ user: status.user, csrf: status.csrf, server: location.origin });
  });
}

describe('publishing a template and its public page', () => {
  let server: NimbaloServer;
  let base: string;
  let dataDir: string;
  let browser: LaunchedBrowser;
  let scripts: Bundle;
  // Stays undefined until the embedding step of the second test, which is why the teardown checks
  // it.
  let other: Server;

  beforeAll(async () => {
    // A new folder for each run, so no account or template from an earlier run can affect the
    // results.
    dataDir = await mkdtemp(join(tmpdir(), 'nimbalo-publish-'));
    server = await createServer({ distDir, dataDir, moderators: [moderatorEmail] });
    // Port 0 lets the system pick a free port; `base` holds the resulting address.
    base = await server.listen(0, '127.0.0.1');
    scripts = await bundleModule({ name: 'publish-dialog', entry: 'e2e/library-publish-entry.tsx', fileName: 'publish.js', react: 'production' });
    browser = await launchBrowser();
  }, 120_000);
  // Optional calls cover a setup that failed halfway and left later variables undefined. The
  // browser closes first so its connections do not hold up the servers, and the data folder goes
  // last, once the server has stopped using it.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await scripts?.close();
    await new Promise((resolve) => (other ? other.close(resolve) : resolve(undefined)));
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('frames a cover in Chromium: bands for "contain", a crop for "cover", and refusals for a noisy or undecodable picture', async () => {
    const { page, errors } = await signIn(browser.browser, base, 'Người thử bìa', 'bia@example.com');
    await loadBundle(page, scripts.folder, base);
    // The callback runs inside the page, and only serialisable values come back from it. Blobs and
    // images are therefore examined there and reduced to sizes, colours and messages.
    const result = await page.evaluate(async () => {
      const e2e = (window as unknown as E2eWindow).NIMBALO_e2e;
      const picture = async (width: number, height: number, noisy: boolean) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d')!;
        if (noisy) {
          const data = context.createImageData(width, height);
          // Random bytes in every channel hardly compress, which makes this picture far larger
          // when encoded than a plain one of the same size.
          for (let i = 0; i < data.data.length; i++) data.data[i] = (Math.random() * 256) | 0;
          context.putImageData(data, 0, 0);
        } else {
          context.fillStyle = '#c00000';
          context.fillRect(0, 0, width, height);
        }
        return new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/png'));
      };
      const pixels = async (url: string) => {
        const image = new Image();
        image.src = url;
        // Drawing before the image is decoded would leave the canvas blank and every sample black.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
        // The points tell the framings apart for a 600×600 source in an 800×440 cover. "contain"
        // scales by 440/600 to 440×440, leaving 180-pixel bands on the left and right, so x = 20
        // is band and x = 400 is picture. "cover" scales by 800/600 to 800×800 and cuts the height
        // to 440, so all three points are picture.
        return { size: [image.naturalWidth, image.naturalHeight], left: at(20, 220), centre: at(400, 220), top: at(400, 5) };
      };
      const square = await picture(600, 600, false);
      const contain = await pixels(await e2e.prepareCoverImage(square, 'contain'));
      const cover = await pixels(await e2e.prepareCoverImage(square, 'cover'));
      // Both outcomes become a string, because the message is what gets compared. An unexpected
      // success gives an empty string and fails the check below.
      const noisy = await e2e.prepareCoverImage(await picture(800, 440, true), 'cover').then(
        () => '',
        (error: Error) => error.message,
      );
      // Four bytes labelled as PNG: the declared type is right, but there is no picture to decode.
      const broken = await e2e.prepareCoverImage(new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'image/png' }), 'cover').then(
        () => '',
        (error: Error) => error.message,
      );
      return { contain, cover, noisy, broken };
    });
    // Each channel may be off by up to 11, leaving room for small colour shifts in scaling and
    // encoding: 0xc0 is 192, so 181 to 203 passes.
    const near = (rgb: number[], expected: number[]) => rgb.every((value, i) => Math.abs(value - expected[i]) < 12);
    expect(result.contain.size).toEqual([800, 440]);
    expect(near(result.contain.left, [0xea, 0xf0, 0xf8])).toBe(true);
    expect(near(result.contain.centre, [0xc0, 0, 0])).toBe(true);
    expect(near(result.cover.left, [0xc0, 0, 0]) && near(result.cover.top, [0xc0, 0, 0])).toBe(true);
    expect(result.noisy).toBe('Chọn ảnh bìa ít chi tiết hơn.');
    expect(result.broken).toBe('Không đọc được ảnh bìa.');
    expect(errors).toEqual([]);
  });

  it('is published, viewed, downloaded, copied, commented, reported, moderated, embedded and withdrawn', async () => {
    const owner = await signIn(browser.browser, base, 'Chủ mẫu Hằng', 'hang@example.com');
    await loadBundle(owner.page, scripts.folder, base);
    const { room, board } = await owner.page.evaluate(async () => {
      const e2e = (window as unknown as E2eWindow).NIMBALO_e2e;
      // Each byte is padded to two digits, so 10 becomes `0a` and a digest always has 64
      // characters.
      const hex = async (bytes: Uint8Array<ArrayBuffer>) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (byte) => byte.toString(16).padStart(2, '0')).join('');
      // `btoa` takes a string with one character per byte, so the bytes are mapped to characters
      // first.
      const base64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
      const canvas = document.createElement('canvas');
      canvas.width = 120;
      canvas.height = 80;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#2060c0';
      context.fillRect(0, 0, 120, 80);
      const png = new Uint8Array(await (await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/png'))).arrayBuffer());
      const text = new TextEncoder().encode('Ghi chú của nhóm: họp thứ hai.\n');
      // An asset's name is the hash of its content plus an extension. The nodes below refer to
      // their files by these names, and the archive check later expects the same names back.
      const image = (await hex(png)) + '.png';
      const file = (await hex(text)) + '.txt';
      const board = {
        format: 'NIMBALO_DURO',
        version: 2,
        title: 'Kế hoạch quý',
        nodes: [
          { id: 'n1', type: 'NIMBALO_node', position: { x: 0, y: 0 }, data: { kind: 'note', label: 'Mục tiêu quý' } },
          { id: 'img', type: 'NIMBALO_node', position: { x: 320, y: -60 }, style: { width: 240, height: 160 }, data: { kind: 'image', label: 'Ảnh nhóm', assetId: image, mime: 'image/png', assetSize: png.length, fileName: 'anh-nhom.png' } },
          { id: 'f', type: 'NIMBALO_node', position: { x: 320, y: 160 }, data: { kind: 'file', label: 'Ghi chú', assetId: file, mime: 'text/plain', assetSize: text.length, fileName: 'ghi-chu.txt' } },
        ],
        edges: [
          { id: 'e1', source: 'n1', target: 'img' },
          { id: 'e2', source: 'n1', target: 'f' },
        ],
      };
      // The project comes first because the uploads below need its id.
      const created = await e2e.accountRequest<{ project: { id: string } }>('cloud', 'create', { board });
      const room = created.project.id;
      for (const [asset, bytes] of [[image, png], [file, text]] as const) {
        // Each file is small enough to go in one piece, starting at offset 0. `size` counts the
        // raw bytes, not the longer base64 text.
        await e2e.accountRequest('cloud', 'asset-write', { id: room, chatAsset: false, asset, offset: 0, size: bytes.length, data: base64(bytes) });
      }
      return { room, board };
    });
    // Kept for the end of the test, where the same project's dialog is mounted again to withdraw
    // the template.
    const share = { server: base, room, token: '', role: 'owner', account: true };
    // The callback cannot see this file's variables, so both values travel as one argument; `as
    // const` keeps them typed as a pair.
    await owner.page.evaluate(([given, shown]) => (window as unknown as E2eWindow).NIMBALO_e2e.mountPublish(given, shown), [share, board] as const);

    await owner.page.getByRole('dialog', { name: 'Xuất bản mẫu' }).waitFor();
    // Its title changes to the result's once published.
    const dialog = owner.page.getByRole('dialog');
    await dialog.getByText('1 · Thông tin').waitFor();
    await dialog.getByLabel('Mô tả').fill('Mục tiêu, ảnh và ghi chú của nhóm.');
    await dialog.getByLabel('Từ khóa').fill('kế hoạch, nhóm');
    await dialog.getByRole('button', { name: 'Tiếp theo' }).click();
    // Later steps depend on these boxes: the PDF and archive downloads, the iframe on another
    // site, and the two assets looked for in the archive and the reader.
    for (const name of ['Tải PDF', 'Tải dự án .nbnote', 'Cho phép nhúng mẫu trên trang khác', 'anh-nhom.png', 'ghi-chu.txt']) await dialog.getByRole('checkbox', { name }).check();
    await dialog.getByRole('button', { name: 'Tiếp theo' }).click();
    await dialog.getByRole('button', { name: 'Xem thử như khách' }).click();
    await dialog.getByAltText('Sơ đồ Kế hoạch quý').waitFor();
    await owner.page.screenshot({ path: join(tmpdir(), 'nimbalo-publish-review.png') });
    // Names match by substring unless `exact` is set, so a longer label containing these words
    // would match too.
    await dialog.getByRole('button', { name: 'Xuất bản', exact: true }).click();
    await dialog.getByText('Đã xuất bản mẫu').waitFor();
    const address = await dialog.getByLabel('Đường dẫn mẫu').inputValue();
    // The address is the title in lower case without its accents, joined by hyphens, followed by
    // six hexadecimal digits.
    expect(address).toMatch(new RegExp(`^${base}/m/ke-hoach-quy-[a-f0-9]{6}$`));
    await dialog.getByRole('button', { name: 'Xong' }).click();
    expect(owner.errors).toEqual([]);

    // A visitor, signed out.
    const visitor = await openPage(browser.browser, { acceptDownloads: true, viewport: { width: 1320, height: 900 } });
    const page = visitor.page;
    // The page's policy lets it fetch only its own origin, so the map's SVG is kept as it is made.
    await page.addInitScript(() => {
      const made = new Map<string, Blob>();
      // The original function is kept, bound to `URL`, so the replacement can call it without
      // calling itself.
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob) => {
        const url = create(blob);
        made.set(url, blob);
        return url;
      };
      (window as unknown as { NIMBALO_e2eBlobs: Map<string, Blob> }).NIMBALO_e2eBlobs = made;
    });
    // The download counter is the last thing a download waits for, and its dialog refuses to close
    // until then. Held back here, it is as slow as on a loaded machine, so a step that presses
    // Escape before the download has settled fails every time instead of once in a while.
    await page.route(`${base}/NIMBALO_library.php?action=download-count`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    await page.goto(address);
    await page.getByRole('heading', { level: 1, name: 'Kế hoạch quý' }).waitFor();
    await page.getByAltText('Sơ đồ Kế hoạch quý').waitFor();
    // A click on the note in the scaled, letterboxed map opens it in the reader.
    const notePoint = () =>
      page.evaluate(async () => {
        // The picture's `src` is an object URL, which is the key under which the init script
        // stored its SVG.
        const image = document.querySelector<HTMLImageElement>('.nb-tv-picture img')!;
        const svg = await (window as unknown as { NIMBALO_e2eBlobs: Map<string, Blob> }).NIMBALO_e2eBlobs.get(image.src)!.text();
        const [x, y, width, height] = /viewBox="([^"]+)"/.exec(svg)![1].split(/[\s,]+/).map(Number);
        const rect = image.parentElement!.getBoundingClientRect();
        // The smaller ratio is the one that fits the whole drawing. With a 900×560 box and a
        // 600×280 view box the ratios are 1.5 and 2, so the scale is 1.5, the drawing is 420 high,
        // and 70 pixels stay empty above and below.
        const scale = Math.min(rect.width / width, rect.height / height);
        // The note's centre on the board: it sits at 0, 0 with the default 220 by 86.
        return { x: rect.left + (rect.width - width * scale) / 2 + (110 - x) * scale, y: rect.top + (rect.height - height * scale) / 2 + (43 - y) * scale };
      });
    // The map is a single image with no element per node, so the click has to be aimed by
    // coordinates.
    const at = await notePoint();
    await page.mouse.click(at.x, at.y);
    await page.getByRole('dialog', { name: 'Nội dung ô' }).getByRole('heading', { name: 'Mục tiêu quý' }).waitFor();
    await page.getByRole('button', { name: 'Đóng nội dung ô' }).click();
    // Zoomed in, a drag scrolls the map and picks nothing.
    await page.getByRole('button', { name: 'Phóng to' }).click();
    await page.getByRole('button', { name: 'Phóng to' }).click();
    const area = page.locator('.nb-tv-area');
    const box = (await area.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The pointer moves left and up, which pulls the content along and makes both scroll offsets
    // positive. The steps send moves in between, as a real drag does.
    await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 - 60, { steps: 5 });
    await page.mouse.up();
    expect(await area.evaluate((element) => [element.scrollLeft > 0, element.scrollTop > 0])).toEqual([true, true]);
    expect(await page.getByRole('dialog', { name: 'Nội dung ô' }).count()).toBe(0);
    // Ends the zoomed state before the outline is used.
    await page.getByTitle('Vừa khung').click();
    await page.getByRole('button', { name: 'Dàn ý' }).click();
    await page.getByRole('button', { name: 'Ghi chú' }).click();
    const reader = page.getByRole('dialog', { name: 'Nội dung ô' });
    await reader.getByRole('button', { name: 'Xem tệp · ghi-chu.txt' }).click();
    await reader.getByText('Ghi chú của nhóm: họp thứ hai.').waitFor();
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-template-page.png') });

    await page.getByRole('button', { name: 'Tải về' }).click();
    const downloads = page.getByRole('dialog', { name: 'Tải mẫu' });
    // A download is over when its dialog says the file was handed over: each one clears the
    // dialog's status at its start, and the file itself reaches the browser before the count.
    const handedOver = () => downloads.getByRole('status').filter({ hasText: 'Đã gửi tệp tới trình tải xuống.' }).waitFor();
    // Listening starts before the click, so a download that begins at once is not missed.
    const [archive] = await Promise.all([page.waitForEvent('download'), downloads.getByRole('button', { name: 'Dự án .nbnote' }).click()]);
    expect(archive.suggestedFilename()).toBe('Kế hoạch quý.nbnote');
    const content = await readProjectArchive(new Uint8Array(await readFile((await archive.path())!)));
    expect(content.board.nodes.map((node) => (node as { id: string }).id)).toEqual(['n1', 'img', 'f']);
    // Both lists are sorted because only the set of assets matters, not their order in the
    // archive.
    expect([...content.assets.keys()].sort()).toEqual([board.nodes[1].data.assetId, board.nodes[2].data.assetId].sort());
    await handedOver();
    const [pdf] = await Promise.all([page.waitForEvent('download'), downloads.getByRole('button', { name: 'Tài liệu PDF' }).click()]);
    // A PDF file starts with these five characters.
    expect((await readFile((await pdf.path())!)).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await handedOver();
    await page.keyboard.press('Escape');
    await downloads.waitFor({ state: 'detached' });

    // Signing in to copy, then commenting and reporting.
    await page.getByRole('button', { name: 'Dùng mẫu' }).click();
    await page.getByRole('button', { name: 'Đăng nhập bằng Google' }).click();
    // On this server the Google button leads to the same name and e-mail form that `signIn` fills
    // in.
    await page.getByLabel('Tên hiển thị').fill('Người dùng Khoa');
    await page.getByLabel('E-mail').fill('khoa@example.com');
    await page.getByRole('button', { name: 'Đăng nhập' }).click();
    await page.getByRole('heading', { level: 1, name: 'Kế hoạch quý' }).waitFor();
    // The first press only led to signing in, so the copy has to be asked for again.
    await page.getByRole('button', { name: 'Dùng mẫu' }).click();
    await page.getByRole('button', { name: 'Tạo bản sao' }).click();
    // The copy opens as a project of its own, so the test has to go back to the template's address
    // before commenting.
    await page.waitForURL(/#project=[a-f0-9]{32}$/);
    await page.goto(address);
    await page.getByRole('heading', { level: 1, name: 'Kế hoạch quý' }).waitFor();
    await page.getByLabel('Viết bình luận').fill('Mẫu rất hữu ích cho nhóm.');
    await page.getByRole('button', { name: 'Gửi bình luận' }).click();
    await page.locator('.nb-td-comment-text', { hasText: 'Mẫu rất hữu ích cho nhóm.' }).waitFor();
    await page.getByRole('button', { name: 'Báo cáo' }).click();
    await page.getByLabel('Nội dung cần xem xét').fill('Ảnh nhóm cần xem lại.');
    await page.getByRole('button', { name: 'Gửi báo cáo' }).click();
    await page.getByText('Đã gửi báo cáo đến quản trị viên.').waitFor();

    // The moderator hides it; the open page is taken down at its next poll, then comes back.
    const moderator = await signIn(browser.browser, base, 'Kiểm duyệt viên', moderatorEmail, '#library/moderation');
    const queue = moderator.page;
    // Takes one decision in the queue. It does not wait for the outcome; callers wait for the
    // matching history line before going on.
    const decide = async (label: string, reason: string) => {
      await queue.getByRole('button', { name: 'Xử lý' }).click();
      await queue.getByLabel('Lý do xử lý').fill(reason);
      await queue.getByRole('button', { name: label }).click();
    };
    await queue.getByRole('heading', { name: 'Kế hoạch quý · Bản 1' }).waitFor();
    await queue.screenshot({ path: join(tmpdir(), 'nimbalo-moderation.png') });
    await decide('Tạm ẩn mẫu', 'Chờ tác giả sửa ảnh');
    await queue.getByText(/^Đã tạm ẩn mẫu · /).waitFor();
    // The hide is already confirmed in the queue, so the check this event prompts in the visitor's
    // page finds the new state.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.getByRole('heading', { name: 'Mẫu đang tạm ẩn để kiểm duyệt.' }).waitFor();
    await decide('Khôi phục mẫu', 'Ảnh đã ổn');
    await queue.getByText(/^Đã khôi phục mẫu · /).waitFor();
    await queue.getByText('Lịch sử xử lý').click();
    await queue.getByText('Ảnh đã ổn · Khôi phục mẫu').waitFor();
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'Kế hoạch quý' }).waitFor();

    // Another site embeds it.
    other = createHttpServer((_request, response) => {
      // Every request gets the same page. Its different port makes it another origin than the
      // site, which is what the embed has to work under.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><meta charset="utf-8"><title>Trang khác</title><iframe title="Mẫu" src="${address}/embed" width="900" height="560"></iframe>`);
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const embedder = await openPage(browser.browser, { viewport: { width: 1000, height: 700 } });
    // `address()` may also return a string or null; a server listening on a TCP port returns the
    // object with its port.
    await embedder.page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    const frame = embedder.page.frameLocator('iframe[title="Mẫu"]');
    await frame.getByRole('link', { name: 'Kế hoạch quý ↗' }).waitFor();
    await frame.getByAltText('Sơ đồ Kế hoạch quý').waitFor();
    // `count()` does not wait, so it means something only after the waits above have shown that
    // the frame is drawn.
    expect(await frame.getByRole('button', { name: 'Dùng mẫu' }).count()).toBe(0);
    await embedder.page.screenshot({ path: join(tmpdir(), 'nimbalo-embed.png') });

    // The owner withdraws it.
    await owner.page.evaluate(([given, shown]) => (window as unknown as E2eWindow).NIMBALO_e2e.mountPublish(given, shown), [share, board] as const);
    // The project now has a published template, so the same mount opens the dialog under its
    // managing title.
    const manage = owner.page.getByRole('dialog', { name: 'Quản lý mẫu công khai' });
    await manage.getByRole('button', { name: 'Gỡ xuất bản' }).click();
    await owner.page.getByRole('button', { name: 'Xác nhận gỡ xuất bản' }).click();
    // Mounting set the flag back to false, so true here means this dialog has closed, not the one
    // that published the template.
    await owner.page.waitForFunction(() => (window as unknown as E2eWindow).NIMBALO_e2ePublishClosed);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.getByRole('heading', { name: 'Mẫu này đã được tác giả gỡ khỏi thư viện.' }).waitFor();
    // Covers the visitor's whole visit, from the first view to the withdrawal notice.
    expect(visitor.errors).toEqual([]);
  }, 120_000);
});
