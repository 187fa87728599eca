// The desktop window's attachments and media rights: a long recording plays and seeks through
// the app origin's byte ranges, a stored HTML file never runs as the page, and the camera is
// given only after the user's yes in the host's own box.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMediaBase, appOriginUrl } from '../src/model/app-origin';
import { rangeCap } from '../host/app-scheme';
import { layerPagePrefix } from '../host/shell/layer-pages';
import { launchBrowser, type LaunchedBrowser } from './browser';
import { startSite, type Site } from './dashboard-helpers';
import { signInDesktop, startDesktop, type DesktopRun } from './desktop-helpers';

/** A mono 8-bit PCM recording at 8 kHz: its bytes map straight onto its time, so a seek names one range. */
function wave(seconds: number): Uint8Array {
  const rate = 8000;
  const samples = rate * seconds;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  for (let i = 0; i < samples; i++) bytes[44 + i] = 128 + Math.round(40 * Math.sin((i * 2 * Math.PI * 440) / rate));
  return bytes;
}

const idOf = (bytes: Uint8Array | string, ext: string) => `${createHash('sha256').update(bytes).digest('hex')}.${ext}`;

let site: Site;
let browser: LaunchedBrowser;
let folder: string;
let run: DesktopRun;
let page: Page;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'nimbalo-desktop-media-'));
  site = await startSite();
  browser = await launchBrowser();
  run = await startDesktop({ dataDir: join(folder, 'data'), server: site.base });
  page = run.page;
  await signInDesktop(run, browser.browser, 'Mai', 'mai@example.vn');
});

afterAll(async () => {
  await run?.host.quit();
  await browser?.close();
  await site?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('attachments on the app origin', () => {
  it('a long recording plays from a seek past the first window, fetched in ranges', async () => {
    // 40 minutes: 19 MB, so the player must come back for ranges beyond the first capped answer.
    const bytes = wave(2400);
    const id = idOf(bytes, 'wav');
    await writeFile(run.state.NIMBALO_store.NIMBALO_assetPath(id), bytes);
    const ranges: string[] = [];
    page.on('response', (response) => {
      if (response.url().includes(id)) ranges.push(`${response.status()} ${response.headers()['content-range'] ?? ''}`);
    });
    const played = await page.evaluate(async (src) => {
      const video = document.createElement('video');
      video.muted = true;
      video.preload = 'metadata';
      video.src = src;
      document.body.append(video);
      await new Promise((resolve, reject) => {
        video.onloadedmetadata = resolve;
        video.onerror = () => reject(new Error(`media error ${video.error?.code}`));
      });
      const duration = video.duration;
      video.currentTime = duration - 60;
      await new Promise((resolve) => (video.onseeked = resolve));
      await video.play();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const at = video.currentTime;
      video.remove();
      return { duration, at };
    }, appMediaBase + id);
    expect(played.duration).toBeCloseTo(2400, 0);
    expect(played.at).toBeGreaterThan(2400 - 60);
    const starts = ranges.map((line) => /^206 bytes (\d+)-(\d+)\//.exec(line)).filter((match) => match !== null);
    expect(starts.length).toBeGreaterThan(0);
    // Every answer stays within the cap, and one begins where only a seek can lead.
    for (const match of starts) expect(Number(match[2]) - Number(match[1]) + 1).toBeLessThanOrEqual(rangeCap);
    expect(starts.some((match) => Number(match[1]) > rangeCap)).toBe(true);
  });

  it.each([
    ['an SVG picture', 'svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>top.NIMBALO_owned = true;</script><text y="20">tệp</text></svg>'],
    ['an HTML page', 'html', '<!doctype html><p>tệp</p><script>top.NIMBALO_owned = true;</script><img src="x" onerror="top.NIMBALO_owned = true">'],
  ])('a stored file with script, %s, shown in a frame never runs as the page', async (_name, ext, text) => {
    const id = idOf(text, ext);
    await writeFile(run.state.NIMBALO_store.NIMBALO_assetPath(id), text);
    const answered = page.waitForResponse((response) => response.url().includes(id));
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, appMediaBase + id);
    const response = await answered;
    expect(response.headers()['content-security-policy']).toMatch(/^sandbox;/);
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (globalThis as { NIMBALO_owned?: boolean }).NIMBALO_owned ?? false)).toBe(false);
    await page.evaluate(() => document.querySelectorAll('iframe').forEach((frame) => frame.remove()));
  });
});

describe('camera and screen', () => {
  const dialogs = () => run.shell.context.pages().filter((other) => other.url().includes(layerPagePrefix));

  async function cameraWith(answer: string | null): Promise<string> {
    const result = page.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true }).then(
        (stream) => {
          const tracks = stream.getVideoTracks().length;
          stream.getTracks().forEach((track) => track.stop());
          return `granted ${tracks}`;
        },
        (error: Error) => error.name,
      ),
    );
    if (answer !== null) {
      await expect.poll(() => dialogs().length).toBe(1);
      const box = dialogs()[0];
      await box.getByText('Cho phép NIMBALO VOZI dùng micro/camera cho ghi âm hoặc cuộc gọi bạn vừa mở?').waitFor();
      await box.getByRole('button', { name: answer, exact: true }).click();
    }
    return result;
  }

  it('asks every time and gives the fake camera only on "Cho phép"', async () => {
    expect(await cameraWith('Không cho phép')).toBe('NotAllowedError');
    expect(await cameraWith('Cho phép')).toBe('granted 1');
    expect(await cameraWith('Không cho phép')).toBe('NotAllowedError');
    expect(dialogs()).toHaveLength(0);
  });

  it('refuses a frame inside the page without asking', async () => {
    const answer = await page.evaluate(async (src) => {
      const frame = document.createElement('iframe');
      await new Promise((resolve) => {
        frame.onload = resolve;
        frame.src = src;
        document.body.append(frame);
      });
      const media = frame.contentWindow!.navigator.mediaDevices;
      const name = await media.getUserMedia({ video: true }).then(
        () => 'granted',
        (error: Error) => error.name,
      );
      frame.remove();
      return name;
    }, `${appOriginUrl}khong-co`);
    expect(answer).toBe('NotAllowedError');
    expect(dialogs()).toHaveLength(0);
  });

  it('refuses a screen capture started by a timer', async () => {
    const answer = await page.evaluate(
      () =>
        new Promise((resolve) =>
          setTimeout(
            () =>
              navigator.mediaDevices.getDisplayMedia({ video: true }).then(
                () => resolve('granted'),
                (error: Error) => resolve(error.name),
              ),
            10,
          ),
        ),
    );
    expect(answer).toBe('NotAllowedError');
    expect(dialogs()).toHaveLength(0);
  });
});
