// Face effects in a real call: Chromium's camera is a still portrait from the fixtures, the
// effect output is what the other member receives, and the invitation carries one member's
// settings to the other.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedBrowser } from './browser';
import { callFromDock, callWindow, createSharedProject, launchMediaBrowser, openProject, signInMember, startCallSite, type CallSite } from './call-harness';

/**
 * Chromium's switch wants a file path, not a URL, hence the conversion.
 */
const portrait = fileURLToPath(new URL('./fixtures/astronaut-face.mjpeg', import.meta.url));

let site: CallSite;
let browser: LaunchedBrowser;

// The site comes up before the browser, and the suite shares both. If the browser launch fails,
// `browser` stays undefined while the site still has to be closed, which is why the teardown uses
// `?.`.
beforeAll(async () => {
  site = await startCallSite();
  browser = await launchMediaBrowser([`--use-file-for-fake-video-capture=${portrait}`]);
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

const sheetOf = (page: Page) => callWindow(page).locator('.nb-settings');
const effectBox = (page: Page) => sheetOf(page).getByLabel('Hiệu ứng khuôn mặt');

/**
 * Returns once the sheet is visible, so callers can read its controls straight away without a poll
 * of their own.
 */
async function openSheet(page: Page) {
  await callWindow(page).getByRole('button', { name: 'Cài đặt cuộc gọi' }).click();
  await sheetOf(page).waitFor();
}

/**
 * `value` is on the sliders' own scale from 0 to 1, not the percentage printed beside them: '0.3'
 * is shown as 30.
 */
async function setAll(page: Page, value: string) {
  for (const label of ['Mịn da', 'Làm sáng', 'Má hồng', 'Thon mặt']) await sheetOf(page).getByLabel(label).fill(value);
}

/** The own preview's picture drawn at 640 × 360, as grey levels. */
function previewPixels(page: Page): Promise<number[]> {
  // The function runs inside the page and cannot use this module's constants. The picture is
  // reduced to 160 × 90, so the result holds 14,400 values.
  return page.evaluate(async () => {
    const video = document.querySelector<HTMLVideoElement>('.nb-self video')!;
    // Waits for a newly presented frame, so the pixels are not taken before the preview has a
    // picture. A preview that delivers no frame leaves this pending until the test times out.
    await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 90;
    const context = canvas.getContext('2d')!;
    context.drawImage(video, 0, 0, 160, 90);
    const data = context.getImageData(0, 0, 160, 90).data;
    const grey: number[] = [];
    // Four bytes per pixel; alpha is skipped and the three colours are averaged without weights,
    // so (30, 60, 90) gives 60.
    for (let i = 0; i < data.length; i += 4) grey.push((data[i] + data[i + 1] + data[i + 2]) / 3);
    return grey;
  });
}

/**
 * Mean absolute difference per pixel, in grey levels from 0 to 255: [10, 20] against [13, 15]
 * gives (3 + 5) / 2 = 4. `b` must be at least as long as `a`, otherwise the result is NaN.
 */
const meanDifference = (a: number[], b: number[]) => a.reduce((sum, value, i) => sum + Math.abs(value - b[i]), 0) / a.length;

/** The size and frame rate of the remote picture a page receives from the one other member. */
function remotePicture(page: Page): Promise<{ width: number; height: number; fps: number }> {
  return page.evaluate(async () => {
    const video = document.querySelector<HTMLVideoElement>('.nb-stage .nb-tile:not(.nb-self) video')!;
    let frames = 0;
    const started = performance.now();
    // A frame callback fires once, so each one registers the next. The elapsed time is tested when
    // a frame arrives, so the count runs for a little over three seconds, and a stalled picture
    // does not resolve.
    await new Promise<void>((resolve) => {
      const next = () =>
        video.requestVideoFrameCallback(() => {
          frames++;
          if (performance.now() - started > 3_000) resolve();
          else next();
        });
      next();
    });
    // Divides by the time that really passed, not by 3 s: 45 frames in 3.05 s give about 14.8.
    return { width: video.videoWidth, height: video.videoHeight, fps: frames / ((performance.now() - started) / 1000) };
  });
}

describe('face effects in a call', () => {
  it('sends the effect output at most 640 px at about 15 fps, equals the camera at zero, and passes settings on by invitation', async () => {
    const owner = await signInMember(browser.browser, site, 'Lan');
    const second = await signInMember(browser.browser, site, 'Minh');
    const room = await createSharedProject(owner.page);
    // The second member joins the room before either page opens it, so both can open the same
    // project.
    await site.addMember(room, second.userId, 'editor');
    await Promise.all([owner, second].map((member) => openProject(member, site, room)));
    await callFromDock(owner.page, 'Gọi video');
    await callFromDock(second.page, 'Tham gia');
    await callWindow(second.page).getByRole('button', { name: 'Bật camera' }).click();

    await openSheet(owner.page);
    await effectBox(owner.page).click();
    await expect.poll(() => effectBox(owner.page).isChecked(), { timeout: 10_000 }).toBe(true);
    // No face cascade ships with the build: the sheet keeps asking the user to face the camera.
    expect(await sheetOf(owner.page).getByText('Nhìn thẳng vào camera để căn hiệu ứng.').count()).toBe(1);
    // The defaults, in the label order of `setAll`. They differ from the values sent later, which
    // lets the invitation check tell the two apart.
    expect(await sheetOf(owner.page).getByLabel('Mịn da').inputValue()).toBe('0.3');
    expect(await sheetOf(owner.page).locator('.nb-effect-slider output').allTextContents()).toEqual(['30', '10', '15', '15']);

    // The other member receives the canvas: the 1024 × 576 camera scaled to 640 × 360, about 15 frames a second.
    await expect.poll(async () => (await remotePicture(second.page)).width, { timeout: 20_000 }).toBe(640);
    // Each reading takes over three seconds. A fresh one is made because the polled reading may
    // have begun before the picture reached 640 px.
    const received = await remotePicture(second.page);
    expect(received.height).toBe(360);
    expect(received.fps).toBeGreaterThan(10);
    expect(received.fps).toBeLessThan(17);

    // Every setting at 0, "Gốc", "Không": the output is the camera itself; brightening shows.
    await setAll(owner.page, '0');
    // At about 15 frames a second, 300 ms is some four frames, enough for the preview to show the
    // new values.
    await owner.page.waitForTimeout(300);
    const output = await previewPixels(owner.page);
    const compare = sheetOf(owner.page).getByRole('button', { name: 'So sánh' });
    // The comparison lasts while the button is pressed, so Space goes down on the focused button
    // and stays down until the camera picture has been read. The two pictures come from different
    // moments and can be compared because the portrait is still.
    await compare.focus();
    await owner.page.keyboard.down(' ');
    await owner.page.waitForTimeout(300);
    const camera = await previewPixels(owner.page);
    // Releasing the key brings the effect output back, which the brightening check below reads.
    await owner.page.keyboard.up(' ');
    expect(meanDifference(output, camera)).toBeLessThan(3);
    await sheetOf(owner.page).getByLabel('Làm sáng').fill('1');
    await owner.page.waitForTimeout(300);
    // `camera` is the picture taken before, so the distance comes from the one slider that was
    // moved.
    expect(meanDifference(await previewPixels(owner.page), camera)).toBeGreaterThan(15);
    await owner.page.screenshot({ path: join(tmpdir(), 'nimbalo-face-effects.png') });

    // The invitation: the other member tries the inviter's settings at once.
    await sheetOf(owner.page).getByRole('group', { name: 'Tông màu' }).getByRole('button', { name: 'Lạnh' }).click();
    await expect.poll(() => sheetOf(owner.page).getByRole('button', { name: 'Mời cả nhóm thử hiệu ứng' }).isEnabled(), { timeout: 15_000 }).toBe(true);
    await sheetOf(owner.page).getByRole('button', { name: 'Mời cả nhóm thử hiệu ứng' }).click();
    const bar = callWindow(second.page).locator('.nb-effect-invite');
    await expect.poll(() => bar.textContent(), { timeout: 10_000 }).toContain('Lan mời thử hiệu ứng');
    await bar.getByRole('button', { name: 'Thử ngay' }).click();
    await openSheet(second.page);
    await expect.poll(() => effectBox(second.page).isChecked(), { timeout: 10_000 }).toBe(true);
    // Brightening at 1 reads as 100 and the rest as 0: the inviter's values, not the defaults 30,
    // 10, 15, 15.
    expect(await sheetOf(second.page).locator('.nb-effect-slider output').allTextContents()).toEqual(['0', '100', '0', '0']);
    expect(await sheetOf(second.page).getByRole('group', { name: 'Tông màu' }).getByRole('button', { name: 'Lạnh' }).getAttribute('aria-pressed')).toBe('true');
    expect(await bar.count()).toBe(0);

    // Read before the contexts close, so nothing raised by closing them is counted.
    expect([...owner.errors, ...second.errors]).toEqual([]);
    await owner.context.close();
    await second.context.close();
  });
});
