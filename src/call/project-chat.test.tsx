/*
 * Drives the chat panel through the DOM against an account server started once for the run, then
 * renders single message cards from fixed props. Each panel test creates a room, opens the page as
 * one member, mounts the panel with that member's role, and checks the DOM, the posted bodies or
 * the messages the server holds. The sessions are shared, so the tests stay apart only through
 * their own room ids. The page is opened before mounting because the panel reads the signed-in
 * user as it renders and starts polling in its first effect.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ChatMessage } from '../model/chat/chat-message';
import type { ShareRecord } from '../model/sync/cloud-projects';
import type { ProjectRole } from '../model/sync/project-summary';
import { leavePage, openWebPage, startAccountServer, type AccountServer, type TestSession } from '../model/account/account-testing';
import { MessageCard } from './chat-message-card';
import { ProjectChat } from './project-chat';

let server: AccountServer;
let owner: TestSession;
let commenter: TestSession;
let viewer: TestSession;

beforeAll(async () => {
  server = await startAccountServer();
  // Sign-ins run at the same time, but Promise.all keeps the array's order, so each session lands
  // in the right variable.
  [owner, commenter, viewer] = await Promise.all([
    server.signInWeb({ name: 'Chủ dự án' }),
    server.signInWeb({ name: 'Góp ý' }),
    server.signInWeb({ name: 'Người xem' }),
  ]);
});
// If the server failed to start, this hook still runs with server undefined; the optional call
// keeps a second error from hiding the first.
afterAll(() => server?.close());
afterEach(() => {
  // Puts the real fetch back after watchSends, so one test's scripted answers cannot reach the
  // next test.
  vi.restoreAllMocks();
  leavePage();
});

/**
 * A new room per call matters because several tests compare the complete message list, which
 * leftovers from another test would break.
 */
async function room(): Promise<string> {
  return server.shareProject(owner.user.id, [
    [commenter.user.id, 'commenter'],
    [viewer.user.id, 'viewer'],
  ]);
}

/**
 * The role must match the one given in room(), since the panel derives its rights from this
 * record: a commenter may write but not manage, a viewer may do neither.
 */
function shareOf(id: string, role: ProjectRole): ShareRecord {
  return { server: server.base, room: id, token: '', role, account: true };
}

/**
 * Writes straight to the server, so a mounted panel learns of the message only by polling. The
 * fields are spread last, so a test can replace the default kind, as the poll test does.
 */
async function sendAs(as: TestSession, id: string, fields: Record<string, unknown>) {
  const reply = await server.callAs(as.user.id, 'cloud', 'chat-send', { id, messageId: crypto.randomUUID(), kind: 'text', ...fields });
  // Checked here so that a failed setup shows at once instead of as a timeout in a later wait.
  expect(reply.status).toBe(200);
  return reply.body.message as ChatMessage;
}

/**
 * Reads as the owner from the start of the room, so the result does not depend on what the panel
 * has polled or shows.
 */
async function messagesOn(id: string): Promise<ChatMessage[]> {
  return (await server.callAs(owner.user.id, 'cloud', 'chat-poll', { id, after: 0 })).body.messages as ChatMessage[];
}

/**
 * Overrides are spread last and win. A test that passes its own notify must watch that one,
 * because the returned mock is then not in use.
 */
function mount(share: ShareRecord, props: Partial<Parameters<typeof ProjectChat>[0]> = {}) {
  const notify = vi.fn();
  const view = render(<ProjectChat share={share} activeCall={false} onCall={vi.fn()} onClose={vi.fn()} notify={notify} {...props} />);
  return { ...view, notify };
}

/**
 * Looked up afresh on each call, and it throws when the field is absent; the viewer test therefore
 * queries for it directly.
 */
const input = () => screen.getByRole('textbox', { name: 'Nội dung tin nhắn' });

/** Records every chat-send body the page posts, and lets a test answer one in its place. */
function watchSends(answer?: (count: number) => Response | 'network' | undefined) {
  const bodies: Record<string, unknown>[] = [];
  // Taken before the spy is installed; otherwise the mock would call itself without end.
  const real = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (request, init) => {
    if (String(request).includes('action=chat-send')) {
      // Recorded before the answer is chosen, so count is 1 for the first send and lost sends are
      // in the list too.
      bodies.push(JSON.parse(String(init?.body)));
      const given = answer?.(bodies.length);
      // Imitates a connection failure: fetch rejects without any HTTP status, and the server never
      // sees the message.
      if (given === 'network') throw new TypeError('Failed to fetch');
      if (given) return given;
    }
    return real(request, init);
  });
  return bodies;
}

describe('the chat panel against the server', () => {
  it('shows what another member writes, with its markup, and sends on Enter', async () => {
    const id = await room();
    openWebPage(server, commenter);
    mount(shareOf(id, 'commenter'));
    await screen.findByText('Trao đổi và gửi tài liệu ngay tại đây.');
    await sendAs(owner, id, { text: '**Chào** cả nhà https://vi.example.org/a javascript:alert(1)' });
    // The message is sent after mounting, so it comes through the poll loop. Rounds are 1,500 ms
    // apart on a visible page, longer than the default one-second wait.
    const bold = await screen.findByText('Chào', { selector: 'strong' }, { timeout: 4_000 });
    const card = bold.closest('article')!;
    // getByRole fails on more than one match, so this also proves that the javascript: text did
    // not become a link.
    expect(within(card).getByRole('link').getAttribute('href')).toBe('https://vi.example.org/a');
    expect(card.textContent).toContain('javascript:alert(1)');
    expect(within(card).getByText('Chủ dự án', { selector: '.nb-chat-name' })).toBeTruthy();

    await userEvent.type(input(), 'Xin chào{Enter}');
    await waitFor(async () => expect((await messagesOn(id)).map((m) => m.text)).toContain('Xin chào'));
    // The draft is cleared only once the send reply has been handled, which can be after the
    // server already lists the message.
    await waitFor(() => expect((input() as HTMLTextAreaElement).value).toBe(''));
    expect(document.querySelector('.nb-chat-own')?.textContent).toContain('Xin chào');
  });

  it('gives a viewer the messages but no composer and no votes', async () => {
    const id = await room();
    await sendAs(owner, id, { kind: 'poll', text: 'Ăn gì?', options: ['Phở', 'Bún'] });
    openWebPage(server, viewer);
    mount(shareOf(id, 'viewer'));
    await screen.findByText('Ăn gì?');
    expect(screen.getByText('Bạn đang ở chế độ xem.')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Nội dung tin nhắn' })).toBeNull();
    expect((screen.getByRole('button', { name: /Phở/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Trả lời' })).toBeNull();
  });

  it('retries a send lost on the way with the same id, and one refused with 409 with a new one', async () => {
    const id = await room();
    openWebPage(server, commenter);
    // Send 1 is lost, send 2 reaches the server, send 3 is refused with 409, and send 4 reaches
    // the server.
    const bodies = watchSends((count) =>
      count === 1 ? 'network' : count === 3 ? new Response(JSON.stringify({ error: 'Mã tin nhắn đã được dùng. Hãy gửi lại.' }), { status: 409 }) : undefined,
    );
    mount(shareOf(id, 'commenter'));
    await userEvent.type(input(), 'Lần một{Enter}');
    await screen.findByRole('alert');
    // The draft survives the refusal.
    expect((input() as HTMLTextAreaElement).value).toBe('Lần một');
    // The alert's own button only polls again; sending again goes through the composer.
    await userEvent.click(screen.getByRole('button', { name: 'Gửi tin nhắn' }));
    await waitFor(() => expect((input() as HTMLTextAreaElement).value).toBe(''));
    // Any failure other than 409 keeps the id, so the server can recognise a retry of a message
    // that did arrive.
    expect(bodies[1].messageId).toBe(bodies[0].messageId);

    await userEvent.type(input(), 'Lần hai{Enter}');
    await screen.findByText('Mã tin nhắn đã được dùng. Hãy gửi lại.');
    await userEvent.click(screen.getByRole('button', { name: 'Gửi tin nhắn' }));
    await waitFor(() => expect(bodies).toHaveLength(4));
    // The 409 made the panel draw a new id, while the next check covers the new id drawn after a
    // successful send.
    expect(bodies[3].messageId).not.toBe(bodies[2].messageId);
    expect(bodies[2].messageId).not.toBe(bodies[1].messageId);
    await waitFor(async () => expect((await messagesOn(id)).map((m) => m.text)).toEqual(['Lần một', 'Lần hai']));
  });

  it('sends a drafted sticker as its id, with the text input shut meanwhile', async () => {
    const id = await room();
    openWebPage(server, commenter);
    mount(shareOf(id, 'commenter'));
    await userEvent.type(input(), 'cảm ơn');
    // Suggestions follow the text; the picker offers all six.
    expect(within(screen.getByRole('group', { name: 'Sticker gợi ý' })).getAllByRole('button').map((button) => button.title)).toEqual(['Cảm ơn nha', 'Yêu thương', 'Cố lên nhé!']);
    await userEvent.click(screen.getByRole('button', { name: 'Chèn cảm xúc' }));
    await userEvent.click(screen.getByRole('button', { name: 'Sticker Chào bạn' }));
    expect((input() as HTMLTextAreaElement).disabled).toBe(true);
    // Choosing a sticker takes the place of the typed text, so the words do not go out with it.
    expect((input() as HTMLTextAreaElement).value).toBe('');
    await userEvent.click(screen.getByRole('button', { name: 'Gửi tin nhắn' }));
    // The sticker's id travels in the text field, and the kind tells the two apart.
    await waitFor(async () => expect((await messagesOn(id)).map((m) => [m.kind, m.text])).toEqual([['sticker', 'hello']]));
    await screen.findByRole('img', { name: 'Chào bạn' });
    expect((input() as HTMLTextAreaElement).disabled).toBe(false);
  });

  it('wraps the selection in markers and keeps it selected; a pasted file joins the draft', async () => {
    const id = await room();
    openWebPage(server, commenter);
    mount(shareOf(id, 'commenter'));
    const field = input() as HTMLTextAreaElement;
    await userEvent.type(field, 'một hai ba');
    // In "một hai ba" the offsets 4 to 7 cover "hai". The two asterisks put before it move the
    // selection to 6 to 9.
    field.setSelectionRange(4, 7);
    await userEvent.click(screen.getByRole('button', { name: 'Định dạng tin nhắn' }));
    await userEvent.click(screen.getByRole('button', { name: 'Chữ đậm' }));
    expect(field.value).toBe('một **hai** ba');
    expect([field.selectionStart, field.selectionEnd]).toEqual([6, 9]);
    expect(document.activeElement).toBe(field);

    const file = new File([`dán ${id}`], 'dan-vao.txt', { type: 'text/plain' });
    const data = new DataTransfer();
    data.items.add(file);
    // The panel takes pasted files from clipboardData.files, so the event needs a DataTransfer
    // that really holds one.
    fireEvent.paste(field, { clipboardData: data });
    await waitFor(() => expect(document.querySelector('.nb-chat-drafts')?.textContent).toContain('dan-vao.txt'), { timeout: 5_000 });
  });

  it('refuses three more files on a draft of eight, and takes two', async () => {
    const id = await room();
    openWebPage(server, commenter);
    mount(shareOf(id, 'commenter'));
    // Chosen by position among the file inputs, so reordering them in the toolbar breaks this
    // test.
    const picker = document.querySelectorAll<HTMLInputElement>('.nb-chat-tools input[type="file"]')[1];
    const files = (from: number, count: number) => Array.from({ length: count }, (_, i) => new File([`tệp ${from + i} ${id}`], `tep-${from + i}.txt`, { type: 'text/plain' }));
    const pick = async (list: File[]) => {
      await userEvent.upload(picker, list);
    };
    await pick(files(0, 8));
    // The second argument is the failure message, so a timeout reports the panel's alert text. All
    // eight must be in before the next pick, because a pick during an upload is ignored.
    await waitFor(() => expect(document.querySelectorAll('.nb-chat-drafts li').length, document.querySelector('[role=alert]')?.textContent ?? '').toBe(8), { timeout: 8_000 });
    await pick(files(8, 3));
    await screen.findByText('Mỗi tin tối đa 10 tệp.');
    // 8 + 3 = 11 is over the limit of 10, and the batch is refused whole before uploading; no file
    // is taken to fill the gap.
    expect(document.querySelectorAll('.nb-chat-drafts li')).toHaveLength(8);
    // 8 + 2 = 10 meets the limit exactly and is accepted.
    await pick(files(8, 2));
    await waitFor(() => expect(document.querySelectorAll('.nb-chat-drafts li')).toHaveLength(10), { timeout: 8_000 });
    await userEvent.click(screen.getByRole('button', { name: 'Gửi tin nhắn' }));
    await waitFor(async () => expect((await messagesOn(id))[0]?.files).toHaveLength(10));
  }, 30_000);

  it('empties the list when the project is deleted (410), as for 404', async () => {
    const id = await room();
    await sendAs(owner, id, { text: 'Sắp mất' });
    openWebPage(server, commenter);
    mount(shareOf(id, 'commenter'));
    // The message must be seen first, or its absence at the end would prove nothing.
    await screen.findByText('Sắp mất');
    const gone = await server.callAs(owner.user.id, 'cloud', 'delete-permanently', { id, title: 'Phòng thử', confirmed: true });
    expect(gone.status).toBe(200);
    // The panel is not told of the deletion; its next poll fails, which shows this text and clears
    // the held messages.
    await screen.findByText('Dự án không còn tồn tại.', {}, { timeout: 4_000 });
    expect(screen.queryByText('Sắp mất')).toBeNull();
  });
});

describe('a message card', () => {
  // Has no due time, so each test adds its own.
  const base: ChatMessage = {
    id: 'm',
    revision: 1,
    order: 1,
    uid: 'u',
    name: 'Lan',
    text: 'Họp',
    kind: 'reminder',
    priority: 'urgent',
    pinned: true,
    recalled: false,
    replyTo: 'other',
    files: [],
    at: '2027-01-05T02:30:00.000Z',
  };
  const card = (message: ChatMessage) =>
    render(
      <MessageCard
        message={message}
        answered={null}
        own={false}
        me="me"
        share={{ server: '', room: 'r', token: '', role: 'commenter', account: true }}
        canWrite
        bookmarked={false}
        selecting={false}
        selected={false}
        onSelect={vi.fn()}
        onVote={vi.fn()}
        onReact={vi.fn()}
        onReply={vi.fn()}
        onMenu={vi.fn()}
      />,
    );

  it('offers the calendar only for a time it can read', () => {
    card({ ...base, due: '2027-01-05T02:30:00.000Z' });
    expect(screen.getByRole('button', { name: 'Thêm vào lịch' })).toBeTruthy();
    expect(screen.getByText('🔴 KHẨN CẤP')).toBeTruthy();
    // The card has a replyTo id but answered is null, as the panel passes it when the answered
    // message is not loaded, so a general line stands in for the quote.
    expect(screen.getByText('Trả lời tin nhắn trước')).toBeTruthy();
    expect(document.querySelector('.NIMBALO_priority_urgent')).not.toBeNull();
  });

  it('shows no calendar button for an unreadable time', () => {
    card({ ...base, due: 'không rõ' });
    expect(screen.queryByRole('button', { name: 'Thêm vào lịch' })).toBeNull();
  });
});
