/*
 * Adds links from outside services to a board and checks the nodes, frames and pictures that come
 * of them. The outside is faked twice: startFakePlatform answers what the server fetches, and
 * stubOutside answers what one browser context requests. Both build their pictures from the same
 * `pictures` table, so a picture can be recognised by its width wherever it arrives. A context
 * needs its stubs before a link is added or a shared project is opened in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { UPNG } from '../host/export-worker';
import { bytes, html, startFakePlatform, type FakePlatform } from '../server/relays/social-testing';
import { board, signIn, startDashboard, type DashboardRun } from './dashboard-helpers';

// A public Instagram post pasted by a new user: it splits into its text, its pictures (fetched by
// our server from a fake of the platform, stored and sent to the room) and its video, joined from
// the post; a second member sees the pictures from the room. The platform's own frames, pictures
// and YouTube's oEmbed are answered by stubs in Chromium: nothing leaves the machine.

const shot = (name: string) => join(tmpdir(), `nimbalo-social-${name}.png`);
const POST = 'https://www.instagram.com/p/C0dEx4mPlE1/';
/**
 * Carries the same code as POST, so the video taken from the page leads back to the same post.
 */
const REEL = 'https://www.instagram.com/reel/C0dEx4mPlE1/';
const cdn = 'https://scontent.cdninstagram.com/v';
/**
 * Four bytes per pixel, each set to `shade`: a 40 by 30 picture takes 4800 bytes. The last
 * argument, 0, asks UPNG for lossless encoding.
 */
const png = (width: number, height: number, shade = 200) => Buffer.from(UPNG.encode([new Uint8Array(width * height * 4).fill(shade).buffer], width, height, 0));
/**
 * Keep the widths different and of two digits: the tests tell the pictures apart by width, and
 * loadedPictures sorts them as text.
 */
const pictures: Record<string, [number, number]> = { 'one.jpg': [40, 30], 'two.jpg': [30, 40], 'three.jpg': [50, 50] };

/**
 * What the server gets when it fetches the post. The structured data holds one text, three images
 * and one video, which is where the five parts counted below come from. The clip and its poster
 * have no entry in `pictures`.
 */
const postPage = `<!doctype html><html><head>
<meta property="og:url" content="${POST}">
<script type="application/ld+json">{"@context":"https://schema.org","@type":"SocialMediaPosting",
 "articleBody":"Chuyến đi Đà Lạt cùng nhóm","author":{"@type":"Person","name":"lan.anh"},
 "image":["${cdn}/one.jpg","${cdn}/two.jpg","${cdn}/three.jpg"],
 "video":{"@type":"VideoObject","embedUrl":"${REEL}","contentUrl":"${cdn}/clip.mp4","thumbnailUrl":"${cdn}/poster.jpg"}}</script>
</head><body></body></html>`;

/**
 * The text ends up in the frame's body, so a test can tell from it which stub answered.
 */
const stubPage = (text: string) => ({ status: 200, contentType: 'text/html; charset=utf-8', body: `<!doctype html><meta charset="utf-8"><title>${text}</title><body style="margin:0;background:#fde68a;font:24px sans-serif">${text}</body>` });

/** The outside as Chromium sees it: frames, pictures and oEmbed answered here; `blocked` pictures refused. */
async function stubOutside(context: BrowserContext, blocked: readonly string[] = []) {
  await context.route(`${cdn}/**`, (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    const size = pictures[name];
    // Anything outside the table is refused as well: `poster.jpg` has no size and gets 403 even
    // when `blocked` is empty.
    if (!size || blocked.includes(name)) return route.fulfill({ status: 403, body: 'blocked' });
    return route.fulfill({ status: 200, contentType: 'image/png', body: png(...size) });
  });
  await context.route('https://www.instagram.com/**', (route) => route.fulfill(stubPage('Khung bài Instagram')));
  await context.route('https://www.youtube-nocookie.com/**', (route) => route.fulfill(stubPage('Trình phát YouTube')));
  await context.route('https://i.ytimg.com/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: png(48, 27, 90) }));
  // Covers just the oEmbed address; the player's frame comes from another host, stubbed above.
  await context.route('https://www.youtube.com/oembed**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ title: 'Bài hát thử nghiệm', author_name: 'Kênh thử' }) }),
  );
  await context.route('https://www.google.com/maps**', (route) => route.fulfill(stubPage('Bản đồ Hà Nội')));
  await context.route('https://www.facebook.com/plugins/**', (route) => route.fulfill(stubPage('Khung bài Facebook')));
}

/**
 * The map has a dock button of its own, but its dialog uses the same field and confirm button, so
 * only the first name varies.
 */
async function addLink(page: Page, address: string, dockButton = 'Thêm liên kết') {
  await page.getByRole('button', { name: dockButton }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Địa chỉ nội dung').fill(address);
  await dialog.getByRole('button', { name: 'Thêm vào bảng' }).click();
  // Waits for the dialog to go, not for the link to be read; callers wait for the outcome
  // themselves.
  await dialog.waitFor({ state: 'detached' });
}

const fit = (page: Page) => page.getByRole('button', { name: 'Vừa màn hình' }).click();
/**
 * The kind's class sits on an element inside the node, so `:has` is used to select the surrounding
 * React Flow node.
 */
const partNodes = (page: Page, kind: string) => page.locator(`.react-flow__node:has(.NIMBALO_kind_${kind})`);
/**
 * Lists the natural width of each loaded picture and false for one still loading, so a poll for
 * [30, 40, 50] passes only when exactly these three are there and done. The plain sort compares as
 * text, which suits two-digit widths; 100 would come before 30.
 */
const loadedPictures = (page: Page) =>
  partNodes(page, 'image')
    .locator('img')
    .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth).sort());

describe('social posts on the board', () => {
  let fake: FakePlatform;
  let run: DashboardRun;

  beforeAll(async () => {
    fake = await startFakePlatform();
    // Routes are keyed by host and path without the scheme. They are filled in before the
    // dashboard starts with this platform as its way out.
    fake.routes.set('www.instagram.com/p/C0dEx4mPlE1/', html(postPage));
    for (const [name, size] of Object.entries(pictures)) fake.routes.set(`scontent.cdninstagram.com/v/${name}`, bytes(png(...size), 'image/png'));
    run = await startDashboard('social', [], { outsideFetch: fake.fetch });
  });
  afterAll(async () => {
    // The dashboard stops first, as its server fetches from the fake platform.
    await run?.close();
    await fake?.close();
  });

  it('splits a pasted Instagram post into its text, pictures and video, which a second member sees from the room', async () => {
    const owner = await signIn(run.browser, run.site, 'Lan Anh', 'lananh@example.com');
    // Refuses the third picture to the owner's browser alone; the server can still fetch it from
    // the fake platform.
    await stubOutside(owner.context, ['three.jpg']);
    await owner.page.getByRole('button', { name: 'Dự án mới' }).click();
    const create = owner.page.getByRole('dialog', { name: 'Tạo dự án mới' });
    await create.getByLabel('Tên dự án mới').fill('Chuyến đi');
    await create.getByLabel('Tên dự án mới').press('Enter');
    await board(owner.page).waitFor();

    await addLink(owner.page, POST);
    // One text, three pictures and one video make five. The longer limit leaves room for the
    // server to fetch the post and its pictures.
    await owner.page.getByText('Đã tách 5 ô nội dung, ảnh và video.').first().waitFor({ timeout: 20_000 });
    // Before the whole board is fitted, the text part is near enough to read.
    await expect.poll(() => partNodes(owner.page, 'spec').textContent()).toContain('Chuyến đi Đà Lạt cùng nhóm');
    await fit(owner.page);
    await expect.poll(() => partNodes(owner.page, 'image').count()).toBe(3);
    expect(await partNodes(owner.page, 'spec').count()).toBe(1);
    // The post and its video part are both embeds of the post.
    expect(await partNodes(owner.page, 'embed').count()).toBe(2);
    // With the post itself there are six nodes, three images, one text and two embeds, and five
    // edges, one for each part split off.
    expect(await owner.page.locator('.react-flow__edge').count()).toBe(5);
    // Width 50 belongs to the picture this page is refused, so its copy on the board cannot have
    // come straight from the platform's address.
    await expect.poll(() => loadedPictures(owner.page)).toEqual([30, 40, 50]);
    await owner.page.screenshot({ path: shot('split') });

    // The post card's album: the third picture is refused to the page, so it comes through our server.
    const postCard = owner.page.locator('.react-flow__node:has(.NIMBALO_post)').filter({ hasText: 'Bài đăng Instagram' }).first();
    // Four entries: the three pictures and the video.
    await postCard.getByText('1 / 4').waitFor();
    await postCard.getByRole('button', { name: 'Xem nội dung toàn màn hình' }).click();
    const dialog = owner.page.getByRole('dialog', { name: 'Bài đăng Instagram' });
    await dialog.getByAltText('Ảnh 1 · lan.anh').waitFor();
    await dialog.getByText('40 × 30 px').waitFor();
    // Opening must move the focus into the dialog, to its close button; after Escape the check
    // below expects it back on the button that opened it.
    expect(await owner.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Đóng bản xem trước');
    await dialog.getByRole('button', { name: 'Ảnh hoặc video tiếp theo' }).click();
    await dialog.getByRole('button', { name: 'Ảnh hoặc video tiếp theo' }).click();
    // Two steps on from the first picture. The data address shows that the image was handed over
    // as bytes, and the 50 × 50 below that they are the right ones.
    await expect.poll(() => dialog.getByAltText('Ảnh 3 · lan.anh').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await dialog.getByText('50 × 50 px').waitFor();
    await owner.page.screenshot({ path: shot('album') });
    await owner.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await owner.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Xem nội dung toàn màn hình');

    // A second member, invited as an editor, loads the pictures from the room.
    await owner.page.getByRole('button', { name: 'Chia sẻ', exact: true }).click();
    const share = owner.page.getByRole('dialog', { name: 'Chia sẻ dự án' });
    await share.getByLabel('Email người được mời').fill('minh@example.com');
    await share.getByLabel('Quyền theo email').selectOption({ label: 'Người chỉnh sửa' });
    await share.getByRole('button', { name: 'Cấp quyền' }).click();
    await share.getByRole('listitem', { name: 'minh@example.com' }).waitFor();
    await owner.page.keyboard.press('Escape');
    const projectHash = new URL(owner.page.url()).hash;

    const guest = await signIn(run.browser, run.site, 'Minh', 'minh@example.com');
    // Nothing is blocked for this member. The stubs are in place before the project opens, so its
    // first requests already meet them.
    await stubOutside(guest.context);
    // `projectHash` begins with its own `#`, so none is added here.
    await guest.page.goto(`${run.site.base}/${projectHash}`);
    await board(guest.page).waitFor();
    await fit(guest.page);
    await expect.poll(() => loadedPictures(guest.page), { timeout: 15_000 }).toEqual([30, 40, 50]);
    await guest.page.screenshot({ path: shot('guest') });

    expect([...owner.errors, ...guest.errors]).toEqual([]);
    await guest.context.close();
    await owner.context.close();
  });

  it('plays a YouTube card only when asked, and keeps a map passive until interaction', async () => {
    const { context, page, errors } = await signIn(run.browser, run.site, 'Hà', 'ha@example.com');
    await stubOutside(context);
    await page.getByRole('button', { name: 'Dự án mới' }).click();
    const create = page.getByRole('dialog', { name: 'Tạo dự án mới' });
    await create.getByLabel('Tên dự án mới').fill('Xem cùng');
    await create.getByLabel('Tên dự án mới').press('Enter');
    await board(page).waitFor();

    await addLink(page, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    const video = page.locator('.react-flow__node .NIMBALO_social_youtube');
    await video.getByText('Bài hát thử nghiệm').waitFor();
    // Without a frame nothing of the player has been loaded yet; it is created by the click on the
    // play button.
    expect(await video.locator('iframe').count()).toBe(0);
    await video.getByRole('button', { name: 'Phát video YouTube' }).click();
    const player = video.locator('iframe');
    // The whole address is pinned: the host without cookies, the id from the pasted link, and
    // autoplay, because the click was already the request to play.
    expect(await player.getAttribute('src')).toBe('https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?autoplay=1&playsinline=1');
    await expect.poll(() => player.contentFrame().locator('body').textContent()).toBe('Trình phát YouTube');

    await addLink(page, 'https://www.google.com/maps/place/Hanoi/@21.0,105.8,12z', 'Nhúng bản đồ');
    await fit(page);
    const map = page.locator('.react-flow__node .NIMBALO_social_map');
    const frame = map.locator('iframe');
    await frame.waitFor();
    // Reads the computed style anew at each call, so it can be compared before and after the
    // click. While it is `none`, drags and the wheel go past the map to the board beneath.
    const pointer = () => frame.evaluate((element) => getComputedStyle(element).pointerEvents);
    expect(await pointer()).toBe('none');
    await map.getByRole('button', { name: 'Tương tác với bản đồ' }).click();
    expect(await pointer()).toBe('auto');
    await expect.poll(() => frame.contentFrame().locator('body').textContent()).toBe('Bản đồ Hà Nội');
    await page.screenshot({ path: shot('youtube-map') });

    // A Facebook post the fake platform does not have: its frame still shows, scaled from 500 px,
    // and the split says why it could not read the post.
    await addLink(page, 'https://www.facebook.com/some.page/posts/123456');
    await page.getByText('Chưa đọc được bài từ Facebook.').first().waitFor();
    await fit(page);
    const post = page.locator('.react-flow__node .NIMBALO_social_facebook');
    const postFrame = post.locator('iframe');
    await postFrame.waitFor();
    // The inline width stays 500 px however small the card is, because scaling does not alter that
    // property. Like the map, the frame takes no pointer input at first.
    expect(await postFrame.evaluate((element) => [element.style.width, getComputedStyle(element).pointerEvents])).toEqual(['500px', 'none']);
    // The browser's stub answers the frame on its own, so it fills even though the server could
    // not read the post.
    await expect.poll(() => postFrame.contentFrame().locator('body').textContent()).toBe('Khung bài Facebook');
    await page.screenshot({ path: shot('facebook') });

    expect(errors).toEqual([]);
    await context.close();
  });
});
