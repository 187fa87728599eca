/*
 * Runs a chat between three members of one shared board, each in a page of their own. Set-up
 * happens once, so both tests work on the same conversation and must run in order. The first test
 * acts in the owner's or commenter's page and mostly waits for the effect in the other's, ending
 * with a check of the page errors gathered on the way. The second reads what the first left
 * behind: the greeting, which only the owner hid, and the poll with its single vote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chat, menuOf, member, messageWith, say, sharedBoard, startChatRun, type ChatRun, type Member } from './chat-helpers';

// Members of one project talking beside the board: what one writes reaches the other within a
// poll or two, every message action lands for both, and a viewer reads without writing.
describe('two members chatting', () => {
  let run: ChatRun;
  let owner: Member;
  let commenter: Member;
  let viewer: Member;

  // The order matters: members join a run that already exists, and the board is shared once all
  // three are there to receive a role.
  beforeAll(async () => {
    run = await startChatRun('chat');
    owner = await member(run, 'Minh Anh', 'minhanh@example.com');
    commenter = await member(run, 'Bảo Ngọc', 'baongoc@example.com');
    viewer = await member(run, 'Quốc Huy', 'quochuy@example.com');
    await sharedBoard(run, owner, [
      [commenter, 'commenter'],
      [viewer, 'viewer'],
    ]);
  });
  // The optional call covers a set-up that failed before `run` was assigned; without it the hook
  // would add a second error to the real one.
  afterAll(() => run?.close());

  it('carries markup, replies, reactions, votes, pins, priorities, marks, search, recall and hiding', async () => {
    const a = owner.page;
    const b = commenter.page;
    await chat(a).getByRole('textbox', { name: 'Nội dung tin nhắn' }).fill('**Chào nhóm** xem https://example.org/ke-hoach nhé');
    // Taken after the text is filled in and just before Enter, so the measured time leaves out the
    // typing.
    const sentAt = Date.now();
    await chat(a).getByRole('textbox', { name: 'Nội dung tin nhắn' }).press('Enter');
    const bold = messageWith(b, 'Chào nhóm').locator('strong', { hasText: 'Chào nhóm' });
    await bold.waitFor({ timeout: 2_000 });
    // Stricter than the wait above, because this clock also counts the key press: 300 ms for Enter
    // and 1,800 ms for the message would pass the wait but fail here at 2,100.
    expect(Date.now() - sentAt).toBeLessThan(2_000);
    // The exact match shows that the link ends at the address and does not swallow the word after
    // it.
    expect(await messageWith(b, 'Chào nhóm').getByRole('link').getAttribute('href')).toBe('https://example.org/ke-hoach');

    // Reply and like from the commenter.
    const card = messageWith(b, 'Chào nhóm');
    await card.hover();
    await card.getByRole('button', { name: 'Trả lời' }).click();
    // The reply line must be showing before the text is sent; otherwise the message could leave as
    // an ordinary one, and the quote expected below would never appear.
    await expect.poll(() => chat(b).locator('.nb-chat-reply-line').textContent()).toContain('Trả lời Minh Anh');
    await say(b, 'Mình đọc rồi');
    await messageWith(a, 'Mình đọc rồi').locator('.nb-chat-quote', { hasText: 'Chào nhóm' }).waitFor({ timeout: 3_000 });
    await card.hover();
    await card.getByRole('button', { name: 'Thích' }).click();
    // The count is part of the button's name, so finding the button in the owner's page checks
    // both the reaction and its number.
    await messageWith(a, 'Chào nhóm').getByRole('button', { name: '👍 1' }).waitFor({ timeout: 3_000 });

    // A poll, voted on by the commenter.
    await chat(a).getByRole('button', { name: 'Thêm công cụ chat' }).click();
    await chat(a).getByLabel('Loại tin nhắn').selectOption('poll');
    // One choice per line. The trailing newline adds an empty last line to the input.
    await chat(a).getByLabel('Các lựa chọn bình chọn').fill('Thứ hai\nThứ ba\n');
    await say(a, 'Họp ngày nào?');
    // The name includes the tally, so this click also proves that the choice starts at 0 votes.
    // The owner then has to see it at 1, and the viewer test relies on that same vote.
    await messageWith(b, 'Họp ngày nào?').getByRole('button', { name: 'Thứ ba 0' }).click();
    await messageWith(a, 'Họp ngày nào?').getByRole('button', { name: 'Thứ ba 1' }).waitFor({ timeout: 3_000 });

    // Pin and priority by the owner.
    await (await menuOf(a, 'Họp ngày nào?')).getByRole('menuitem', { name: 'Ghim tin nhắn' }).click();
    await messageWith(b, 'Họp ngày nào?').getByText('📌 Đã ghim').waitFor({ timeout: 3_000 });
    // The menu is opened afresh for each action, since the pin above already used the earlier one.
    await (await menuOf(a, 'Họp ngày nào?')).getByLabel('Mức ưu tiên tin').selectOption('urgent');
    await messageWith(b, 'Họp ngày nào?').getByText('🔴 KHẨN CẤP').waitFor({ timeout: 3_000 });
    await chat(b).getByRole('button', { name: /tin đã ghim/ }).waitFor();

    // The commenter's own bookmark, then the marks filter and a search.
    await (await menuOf(b, 'Chào nhóm')).getByRole('menuitem', { name: 'Đánh dấu tin nhắn' }).click();
    await chat(b).getByRole('button', { name: 'Tìm kiếm và lọc tin' }).click();
    await chat(b).getByRole('navigation', { name: 'Lọc tin nhắn' }).getByRole('button', { name: 'Đánh dấu' }).click();
    // Three messages exist by now and only the greeting was marked, so a count of 1 shows the
    // filter at work.
    await expect.poll(() => chat(b).locator('article.nb-chat-message').count()).toBe(1);
    // The marks filter comes off before the search, because the message searched for was never
    // marked.
    await chat(b).getByRole('button', { name: 'Tất cả' }).click();
    await chat(b).getByLabel('Tìm tin đã tải').fill('đọc rồi');
    // Comparing the whole list checks two things at once: exactly one message remains, and it is
    // the right one.
    await expect.poll(() => chat(b).locator('article.nb-chat-message').allTextContents()).toEqual([expect.stringContaining('Mình đọc rồi')]);
    // Emptying the search field ends the narrowing, so the following steps work on the full
    // conversation.
    await chat(b).getByLabel('Tìm tin đã tải').fill('');
    await b.screenshot({ path: join(tmpdir(), 'nimbalo-chat-commenter.png') });

    // Recall by its author, for everybody.
    await (await menuOf(b, 'Mình đọc rồi')).getByRole('menuitem', { name: 'Thu hồi' }).click();
    // The menu item only opens this dialog; the recall goes ahead when its own button is pressed.
    await b.getByRole('dialog', { name: 'Thu hồi tin nhắn' }).getByRole('button', { name: 'Thu hồi tin' }).click();
    await chat(a).getByText('Tin nhắn đã được thu hồi').waitFor({ timeout: 3_000 });

    // Hidden for the owner only.
    await (await menuOf(a, 'Chào nhóm')).getByRole('menuitem', { name: 'Xóa chỉ ở phía tôi' }).click();
    await expect.poll(() => messageWith(a, 'Chào nhóm').count()).toBe(0);
    // Besides proving that the hiding is personal, this keeps the greeting available to the viewer
    // test, which opens its menu.
    expect(await messageWith(b, 'Chào nhóm').count()).toBe(1);
    await a.screenshot({ path: join(tmpdir(), 'nimbalo-chat-owner.png') });
    expect([...owner.errors, ...commenter.errors]).toEqual([]);
  });

  it('lets a viewer read, copy, select and see details, without a composer', async () => {
    const v = viewer.page;
    // `count()` and `isVisible()` answer at once without waiting, so the conversation must have
    // loaded first; on an empty panel the zero count below would prove nothing.
    await messageWith(v, 'Họp ngày nào?').waitFor({ timeout: 3_000 });
    expect(await chat(v).getByText('Bạn đang ở chế độ xem.').isVisible()).toBe(true);
    expect(await chat(v).getByRole('textbox', { name: 'Nội dung tin nhắn' }).count()).toBe(0);
    // The viewer sees the commenter's vote in the tally but cannot add one.
    expect(await messageWith(v, 'Họp ngày nào?').getByRole('button', { name: 'Thứ ba 1' }).isDisabled()).toBe(true);

    // One open menu serves three steps. The two counts of 0 mean something because the copy item
    // is then found and clicked in the same menu.
    const menu = await menuOf(v, 'Chào nhóm');
    expect(await menu.getByRole('menuitem', { name: 'Ghim tin nhắn' }).count()).toBe(0);
    expect(await menu.getByRole('menuitem', { name: 'Trả lời' }).count()).toBe(0);
    await menu.getByRole('menuitem', { name: 'Sao chép nội dung' }).click();
    // The copy yields the message as it was written, asterisks included, not the rendered bold
    // text.
    await expect.poll(() => v.evaluate(() => navigator.clipboard.readText())).toBe('**Chào nhóm** xem https://example.org/ke-hoach nhé');

    // Starting the selection from a message's menu already selects that message, so only the
    // second one needs its box ticked.
    await (await menuOf(v, 'Chào nhóm')).getByRole('menuitem', { name: 'Chọn nhiều tin nhắn' }).click();
    await messageWith(v, 'Họp ngày nào?').getByRole('checkbox').check();
    await chat(v).locator('.nb-chat-selection').getByRole('button', { name: 'Sao chép' }).click();
    // With several messages each line opens with its author's name, unlike the single copy above,
    // which holds the bare text.
    await expect.poll(() => v.evaluate(() => navigator.clipboard.readText())).toBe('Minh Anh: **Chào nhóm** xem https://example.org/ke-hoach nhé\nMinh Anh: Họp ngày nào?');
    await chat(v).getByRole('button', { name: 'Bỏ chọn' }).click();

    await (await menuOf(v, 'Họp ngày nào?')).getByRole('menuitem', { name: 'Xem chi tiết' }).click();
    const details = v.getByRole('dialog', { name: 'Chi tiết tin nhắn' });
    // "Họp ngày nào?" has 3 + 1 + 4 + 1 + 4 = 13 characters, counting spaces and the question
    // mark, with each accented letter as one.
    expect(await details.textContent()).toContain('0 tệp · 13 ký tự');
    await details.getByRole('button', { name: 'Đóng chi tiết' }).click();
    expect(viewer.errors).toEqual([]);
  });
});
