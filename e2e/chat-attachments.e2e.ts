/*
 * Drives two real browser pages against one running server: a member with the commenter role
 * mostly writes, and the board's owner mostly receives. Server, browser, pages and open project
 * are set up once and shared by the cases, so viewport size, sent messages and listeners carry
 * over from one case to the next. A case attaches files as drafts, waits for their count, sends
 * them through one shared helper and then inspects what arrived on the other page. The last case
 * also checks the page errors gathered by both members, so it can fail for something an earlier
 * case caused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { Locator, Page } from 'playwright-core';
import { chat, member, sharedBoard, startChatRun, type ChatRun, type Member } from './chat-helpers';
import { pixel } from './dashboard-helpers';
import { PageActivity, stepsOf } from './steps';

// Files in the chat: pictures and documents seen by the other member, a picture copied as PNG, a
// voice note recorded from the (fake) microphone and played from the server's stream, board
// snapshots with and without the panel, and a reminder saved as a calendar.

/** Whether a press at the element's centre reaches it, rather than something painted over it. */
function reachable(element: Locator): Promise<boolean> {
  // Both the box and elementFromPoint use viewport coordinates, and evaluate does not scroll
  // first, so this measures the page exactly as it lies. A centre outside the viewport gives null
  // and counts as unreachable. A hit on a child, such as an icon inside the button, counts as
  // reaching it.
  return element.evaluate((target) => {
    const box = target.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && target.contains(hit);
  });
}

/** What covers the composer: the controls a press must reach, and whether the transfer view lies over the panel. */
async function composerCover(page: Page) {
  const panel = (await chat(page).boundingBox())!;
  const transfers = await page.getByRole('region', { name: 'Tiến độ tải tệp' }).boundingBox();
  // The comparisons are strict, so boxes that only share an edge do not overlap: with a panel
  // starting at x 900 and a transfer view from 600 to 900, 900 < 900 is false. A transfer view
  // that has no box because it is invisible also counts as not overlapping.
  const overlaps = transfers !== null && transfers.x < panel.x + panel.width && panel.x < transfers.x + transfers.width && transfers.y < panel.y + panel.height && panel.y < transfers.y + transfers.height;
  return {
    send: await reachable(chat(page).getByRole('button', { name: 'Gửi tin nhắn' })),
    input: await reachable(chat(page).getByRole('textbox', { name: 'Nội dung tin nhắn' })),
    transfersOverPanel: overlaps,
  };
}

describe('chat attachments', () => {
  let run: ChatRun;
  let owner: Member;
  let commenter: Member;
  const activity = new PageActivity();
  const step = stepsOf('chat-attachments', activity);

  beforeAll(async () => {
    run = await startChatRun('chat-files');
    owner = await member(run, 'Minh Anh', 'minhanh@example.com');
    commenter = await member(run, 'Bảo Ngọc', 'baongoc@example.com');
    // The roles are stored by member id, so both sign-ins must be done before the board is shared.
    // Both pages have the project open with its chat panel showing when this returns.
    await sharedBoard(run, owner, [[commenter, 'commenter']]);
    activity.watch(owner.context);
    activity.watch(commenter.context);
  });
  // If the start itself failed, run is still unset and there is nothing to close; startChatRun
  // cleans up after a browser that does not launch.
  afterAll(() => run?.close());
  // Each case writes its own message: files a failed case left in the draft are taken out first,
  // so that one failure is reported once, not again by every case after it.
  beforeEach(async () => {
    if (!commenter) return;
    const drafts = chat(commenter.page).locator('.nb-chat-drafts li');
    await step('an empty draft', async () => {
      while ((await drafts.count()) > 0) await drafts.first().getByRole('button', { name: /^Bỏ tệp / }).click();
    }, 20_000);
  });

  // A press on a covered button makes Playwright scroll the board's area to get at it, and the
  // board scrolls itself back: on a loaded machine between the press and the release, so the
  // click was lost and the drafts stayed. The send waits until nothing lies over the button.
  const send = async (m: Member) => {
    const button = chat(m.page).getByRole('button', { name: 'Gửi tin nhắn' });
    await step('"Gửi tin nhắn" is uncovered', () => expect.poll(() => reachable(button)).toBe(true));
    await step('"Gửi tin nhắn"', () => button.click());
    // Waiting for the empty list means a case goes on only once the draft has left the composer,
    // so later counts start again from zero.
    await step('the drafts clear', () => expect.poll(() => chat(m.page).locator('.nb-chat-drafts li').count()).toBe(0));
  };

  it('shows a picture and a PDF to the other, and copies the picture as PNG', async () => {
    const b = commenter.page;
    const pdf = await PDFDocument.create();
    pdf.addPage([200, 200]);
    const pdfBytes = Buffer.from(await pdf.save());
    // The index is zero-based, so this is the second file input of the tools. Both files go in
    // with one call and should become two drafts.
    await chat(b).locator('.nb-chat-tools input[type="file"]').nth(1).setInputFiles([
      { name: 'anh-nhom.png', mimeType: 'image/png', buffer: Buffer.from(pixel) },
      { name: 'bao-cao.pdf', mimeType: 'application/pdf', buffer: pdfBytes },
    ]);
    await expect.poll(() => chat(b).locator('.nb-chat-drafts li').count(), { timeout: 10_000 }).toBe(2);
    // Neither the board's bars nor the transfer view, still showing the finished uploads, lie
    // over the composer, on a wide screen or a narrow one.
    expect(await composerCover(b)).toEqual({ send: true, input: true, transfersOverPanel: false });
    await b.setViewportSize({ width: 860, height: 760 });
    expect(await composerCover(b)).toEqual({ send: true, input: true, transfersOverPanel: false });
    // The page is shared with the cases that follow, so the narrow size must not stay behind.
    await b.setViewportSize({ width: 1280, height: 820 });
    await chat(b).getByRole('textbox', { name: 'Nội dung tin nhắn' }).fill('Tài liệu họp');
    await send(commenter);

    const a = owner.page;
    const card = chat(a).locator('article.nb-chat-message', { hasText: 'Tài liệu họp' });
    await card.locator('img[alt="anh-nhom.png"]').waitFor({ timeout: 5_000 });
    await card.getByText(/bao-cao\.pdf/).waitFor();

    await card.hover();
    await card.getByRole('button', { name: /^Thao tác tin / }).click();
    await chat(a).getByRole('menuitem', { name: 'Copy hình ảnh · anh-nhom.png' }).click();
    // The notice is awaited before the clipboard is read, because the copy finishes some time
    // after the click.
    await expect.poll(() => a.getByText('Đã sao chép ảnh').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    const copied = await a.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      const blob = await item.getType('image/png');
      // Only plain data is carried back from the page, so the eight leading bytes are turned into
      // an ordinary array before they are returned.
      const head = new Uint8Array(await blob.slice(0, 8).arrayBuffer());
      const picture = await createImageBitmap(blob);
      return { types: item.types, head: Array.from(head), width: picture.width, height: picture.height };
    });
    expect(copied.types).toEqual(['image/png']);
    // These eight bytes are the PNG signature: the content itself must be PNG, not merely labelled
    // so. Decoding it to a bitmap then proves the rest of the file is whole.
    expect(copied.head).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect([copied.width, copied.height]).toEqual([1, 1]);
  });

  it('records a 3 s voice note and plays it through the stream, never as a blob first', async () => {
    const b = commenter.page;
    await chat(b).getByRole('button', { name: 'Ghi âm' }).click();
    await chat(b).getByText('● Đang ghi âm · bấm micro để dừng').waitFor();
    // The recording has to outlast the playback check below, which lets the note run for 1.5 s and
    // expects more than 0.5 s of progress.
    await b.waitForTimeout(3_000);
    await chat(b).getByRole('button', { name: 'Dừng ghi âm' }).click();
    await expect.poll(() => chat(b).locator('.nb-chat-drafts li').allTextContents(), { timeout: 10_000 }).toEqual([expect.stringMatching(/^Ghi-am-\d+\.weba/)]);

    const a = owner.page;
    const reads: string[] = [];
    // The listener goes on before the message is sent; added later, it would miss a read made as
    // soon as the note reaches the owner's page.
    a.on('request', (request) => {
      if (request.url().includes('asset-read')) reads.push(request.url());
    });
    await send(commenter);
    const audio = chat(a).locator('audio').first();
    await audio.waitFor({ timeout: 5_000 });
    const src = (await audio.getAttribute('src')) ?? '';
    expect(src.startsWith(`${run.site.base}/NIMBALO_cloud.php?action=chat-media&id=`)).toBe(true);
    const played = await audio.evaluate(async (element: HTMLAudioElement) => {
      element.muted = true;
      await element.play();
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      return { time: element.currentTime, error: element.error?.code ?? 0 };
    });
    // Media error codes start at 1, so 0 can stand for no error.
    expect(played.error).toBe(0);
    expect(played.time).toBeGreaterThan(0.5);
    // Checked after playback, so it covers both the arrival of the message and the playing of it.
    expect(reads).toEqual([]);
  });

  it('attaches snapshots of the board with and without the panel, hiding it only meanwhile', async () => {
    const b = commenter.page;
    await b.evaluate(() => {
      const panel = document.querySelector('.nb-chat') as HTMLElement;
      (window as unknown as { seen: string[] }).seen = [];
      // An inline visibility that is not set is recorded as visible. One entry is added per
      // observer callback, and any change to the panel's style attribute triggers one, even if
      // visibility stays the same.
      new MutationObserver(() => (window as unknown as { seen: string[] }).seen.push(panel.style.visibility || 'visible')).observe(panel, { attributes: true, attributeFilter: ['style'] });
    });
    const notices: string[] = [];
    // Gives the page a way to call into the test process. Notice texts are collected as they are
    // added, so one that disappears before the assertion is still found.
    await b.exposeFunction('noticeSeen', (text: string) => notices.push(text));
    await b.evaluate(() =>
      new MutationObserver((changes) => {
        for (const change of changes) for (const node of change.addedNodes) (window as unknown as { noticeSeen(text: string): void }).noticeSeen(node.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true }),
    );
    for (const [index, choice] of ['Chụp không kèm khung chat', 'Chụp kèm khung chat'].entries()) {
      await chat(b).getByRole('button', { name: 'Chụp bảng dự án' }).click();
      await chat(b).getByRole('button', { name: choice }).click();
      // Nothing is sent between the two rounds, so the drafts add up: one after the first choice,
      // two after the second. The wait also keeps the second capture from starting before the
      // first is attached.
      await expect.poll(() => chat(b).locator('.nb-chat-drafts li').count(), { timeout: 15_000 }).toBe(index + 1);
    }
    expect(notices.filter((text) => text.includes('Đã thêm ảnh vào tin nhắn. Nội dung nhúng từ website khác có thể không xuất hiện.')).length).toBeGreaterThan(0);
    await expect.poll(() => chat(b).locator('.nb-chat-drafts li').allTextContents()).toEqual([expect.stringMatching(/^Bang-du-an-\d+\.png/), expect.stringMatching(/^Bang-du-an-\d+\.png/)]);
    const seen = await b.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Two captures leave just one hide and one return: the shot without the panel accounts for
    // both entries, and the shot with it must not touch the style.
    expect(seen).toEqual(['hidden', 'visible']);
    expect(await chat(b).isVisible()).toBe(true);
    await send(commenter);
    const pictures = chat(owner.page).locator('img[alt^="Bang-du-an-"]');
    await expect.poll(() => pictures.count(), { timeout: 5_000 }).toBe(2);
    // Natural sizes are the pixels of the image file, independent of how small the chat draws it.
    // Equal sizes show that hiding the panel did not change the captured area.
    const sizes = await pictures.evaluateAll((images) => images.map((image) => [(image as HTMLImageElement).naturalWidth, (image as HTMLImageElement).naturalHeight]));
    expect(sizes[0]).toEqual(sizes[1]);
    expect(sizes[0][0]).toBeGreaterThan(600);
    // Saved directly in the temporary directory, outside the run's own folder, so it remains after
    // the run is closed.
    await owner.page.screenshot({ path: join(tmpdir(), 'nimbalo-chat-files.png') });
  });

  it('saves a reminder as NIMBALO-nhac-hen.ics', async () => {
    const a = owner.page;
    await chat(a).getByRole('button', { name: 'Thêm công cụ chat' }).click();
    await chat(a).getByLabel('Loại tin nhắn').selectOption('reminder');
    await chat(a).getByLabel('Thời gian nhắc hẹn').fill('2027-03-01T09:30');
    await chat(a).getByRole('textbox', { name: 'Nội dung tin nhắn' }).fill('Nộp báo cáo; nhớ nhé');
    await chat(a).getByRole('textbox', { name: 'Nội dung tin nhắn' }).press('Enter');
    const button = chat(commenter.page).getByRole('button', { name: 'Thêm vào lịch' });
    await button.waitFor({ timeout: 5_000 });
    // The wait for the download is registered before the click, since a download that starts at
    // once would otherwise be missed.
    const [download] = await Promise.all([commenter.page.waitForEvent('download'), button.click()]);
    expect(download.suggestedFilename()).toBe('NIMBALO-nhac-hen.ics');
    const text = await readFile((await download.path())!, 'utf8');
    // Calendar text escapes a semicolon with a backslash, so "báo cáo; nhớ" is expected as "báo
    // cáo\; nhớ" in the file, and the line must end in CRLF.
    expect(text).toContain('SUMMARY:Nộp báo cáo\\; nhớ nhé\r\n');
    expect(text.startsWith('BEGIN:VCALENDAR\r\n')).toBe(true);
    expect([...owner.errors, ...commenter.errors]).toEqual([]);
  });
});
