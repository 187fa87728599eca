/*
 * Checks the chat panel's rules as plain functions on hand-made messages: merging, filtering, menu
 * placement, due reminders, sticker suggestions and text formatting. Nothing is rendered, and the
 * current time is passed in as a number, so the results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../model/chat/chat-message';
import { readChatMessages } from '../model/chat/chat-message';
import { dueReminders, menuPlacement, mergeMessages, visibleMessages } from './chat-state';
import { suggestStickers } from './chat-stickers';
import { applyFormat } from './chat-composer';

/**
 * Builds a complete message whose text defaults to its id. `fields` is spread last, so a case can
 * override any default.
 */
function message(id: string, order: number, revision = 1, fields: Partial<ChatMessage> = {}): ChatMessage {
  return { id, order, revision, uid: 'u', name: 'Lan', text: id, kind: 'text', priority: 'normal', pinned: false, recalled: false, replyTo: '', files: [], at: '', ...fields };
}

describe('merging message lists', () => {
  it('replaces on an equal or higher revision, ignores a lower one, and sorts by order', () => {
    const held = [message('b', 2, 3, { text: 'held b' }), message('a', 1, 2, { text: 'held a' })];
    // Held a is at revision 2 and held b at 3. Incoming a ties and replaces, incoming b at 2
    // loses, and c is new; orders 0, 1 and 2 then give c, a, b.
    const merged = mergeMessages(held, [message('a', 1, 2, { text: 'same revision' }), message('b', 2, 2, { text: 'older' }), message('c', 0, 1)]);
    expect(merged.map((m) => [m.id, m.text])).toEqual([
      ['c', 'c'],
      ['a', 'same revision'],
      ['b', 'held b'],
    ]);
  });

  it('skips messages without an id or a numeric order and mends a files field that is not a list', () => {
    // The order '2' is a string, so x is dropped. Only y survives, with its files mended to an
    // empty list and its revision 'x' to 0.
    const read = readChatMessages([{ order: 1 }, { id: 'x', order: '2' }, { id: 'y', order: 3, files: 'nope', revision: 'x' }, null]);
    expect(read).toHaveLength(1);
    expect(read[0]).toMatchObject({ id: 'y', files: [], revision: 0, kind: 'text', priority: 'normal' });
  });
});

describe('what the list shows', () => {
  const list = [
    message('a', 1, 1, { text: 'Họp lúc 9 giờ', pinned: true }),
    message('b', 2, 1, { text: 'Xem tệp', files: [{ id: 'f', name: 'Báo-Cáo.pdf', size: 1 }] }),
    message('c', 3, 1, { text: 'Ẩn đi' }),
  ];
  it.each([
    ['everything not hidden', { filter: 'all', search: '' }, ['a', 'b']],
    ['pins', { filter: 'pins', search: '' }, ['a']],
    ['bookmarks', { filter: 'marks', search: '' }, ['b']],
    ['a search in any case', { filter: 'all', search: 'HỌP' }, ['a']],
    ['a search in file names', { filter: 'all', search: 'báo-cáo' }, ['b']],
    ['a search by the sender', { filter: 'all', search: 'lan' }, ['a', 'b']],
  ] as const)('%s', (_name, view, ids) => {
    // In every row c is hidden and b is bookmarked. The sender search would match c as well, since
    // all three come from Lan, but hiding wins.
    expect(visibleMessages(list, { hidden: ['c'], bookmarks: ['b'], ...view }).map((m) => m.id)).toEqual(ids);
  });
});

describe('the message menu’s place', () => {
  // These sizes allow a left from 8 to 360 - 248 = 112 and a top from 54 to 700 - 550 = 150. A
  // button at 400, 200 gives 400 - 100 - 195 = 105 and 200 - 50 = 150, leaving 700 - 158 = 542 of
  // height.
  const panel = { left: 100, top: 50, width: 360, height: 700 };
  it.each([
    ['beside a button in the middle', { left: 400, top: 200 }, { left: 105, top: 150, maxHeight: 542 }],
    ['kept off the left edge', { left: 110, top: 60 }, { left: 8, top: 54, maxHeight: 638 }],
    ['kept inside on the right', { left: 900, top: 200 }, { left: 112, top: 150, maxHeight: 542 }],
    ['lifted so it fits below', { left: 400, top: 700 }, { left: 105, top: 150, maxHeight: 542 }],
  ])('%s', (_name, button, expected) => {
    expect(menuPlacement(button, panel)).toEqual(expected);
  });
});

describe('reminders', () => {
  it('announces a reminder due within the last minute once per mount, never an older one', () => {
    let now = Date.parse('2027-01-05T09:00:00Z');
    // Against 09:00:00, 'old' is 61 s late and outside the window, 'soon' is 30 s ahead, 'just' is
    // 30 s late, and 'bad' has no readable time.
    const list = [
      message('old', 1, 1, { due: '2027-01-05T08:58:59Z' }),
      message('soon', 2, 1, { due: '2027-01-05T09:00:30Z' }),
      message('just', 3, 1, { due: '2027-01-05T08:59:30Z' }),
      message('bad', 4, 1, { due: 'không rõ' }),
    ];
    // Shared by the calls below: dueReminders adds the ids it returns, which is why the second
    // call at the same time gives nothing.
    const announced = new Set<string>();
    expect(dueReminders(list, now, announced).map((m) => m.id)).toEqual(['just']);
    expect(dueReminders(list, now, announced)).toEqual([]);
    // Now 09:00:40, so 'soon' is 10 s late and is announced for the first time.
    now += 40_000;
    expect(dueReminders(list, now, announced).map((m) => m.id)).toEqual(['soon']);
    now += 120_000;
    // At 09:02:40 'soon' is 130 s late. The fresh set shows that the window alone keeps old
    // reminders quiet after a remount.
    expect(dueReminders(list, now, new Set()).map((m) => m.id)).toEqual([]);
  });
});

describe('sticker suggestions', () => {
  it.each([
    ['Cảm ơn nhiều', ['thanks', 'love', 'cheer']],
    ['THANKS!', ['thanks', 'love', 'cheer']],
    ['haha 😂', ['laugh', 'love', 'ok']],
    ['Đồng ý nhé', ['ok', 'cheer', 'thanks']],
    ['Chào cả nhà', ['hello', 'love', 'cheer']],
    ['hi', ['hello', 'love', 'cheer']],
    ['history', []],
    ['', []],
  ])('%j', (text, ids) => {
    // Text is lowercased before matching, so "THANKS!" meets the first rule. "history" gives
    // nothing because its "hi" is followed by another letter.
    expect(suggestStickers(text)).toEqual(ids);
  });
});

describe('format buttons', () => {
  it.each([
    ['bold around the selection', '**', false, { text: 'a **bc** d', start: 4, end: 6 }],
    ['a bullet before it', '', true, { text: 'a \n• bc d', start: 5, end: 7 }],
  ])('%s keeps the same characters selected', (_name, marker, bullet, expected) => {
    // Positions 2 to 4 select "bc". The two-character marker moves the selection to 4 and 6; the
    // bullet inserts a newline, the bullet and a blank, three characters, so it moves to 5 and 7.
    expect(applyFormat('a bc d', 2, 4, marker, bullet)).toEqual(expected);
  });
});
