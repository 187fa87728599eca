/*
 * Renders the template page, the library page and the moderation queue against a running account
 * server, so that requests, permissions and revisions are checked end to end. The server and its
 * signed-in sessions are made once and shared, while each test that loads a template seeds its
 * own. A test first chooses who is looking, by opening the page with a session or as a guest, and
 * only then renders. Requests can be recorded on their way to the server without being replaced,
 * and polls are set off by a focus event instead of by waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within, act } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setAccountState } from '../../model/account/account-client';
import { leavePage, openWebPage, startAccountServer, type AccountServer, type TestSession } from '../../model/account/account-testing';
import { embedCode, TemplateDetail } from './template-detail';
import { LibraryPage } from './library-page';
import { libraryRequest } from './library-request';
import { errorText } from '../../model/failure';
import { ModerationQueue } from './moderation-queue';

let server: AccountServer;
let author: TestSession;
let reader: TestSession;
let moderator: TestSession;

// The sessions need the server's address, so it starts first. The time in two of the addresses
// makes them differ from one run to the next.
beforeAll(async () => {
  server = await startAccountServer();
  author = await server.signInWeb({ name: 'Tác giả Hoa', email: `hoa-${Date.now()}@example.com` });
  reader = await server.signInWeb({ name: 'Người đọc Nam', email: `nam-${Date.now()}@example.com` });
  moderator = await server.signInWeb({ name: 'Kiểm duyệt', email: 'kiem-duyet-thu@example.com' });
});
// The optional call matters when the start itself fails: `server` is then still undefined, and the
// teardown does not add a second error.
afterAll(() => server?.close());
// Restoring the mocks puts the real `fetch` back, so the recorder of one test does not go on
// wrapping the requests of the next.
afterEach(() => {
  vi.restoreAllMocks();
  leavePage();
});

/**
 * The base for permission sets: a test spreads it and turns on just what it needs, as in `{
 * ...none, copy: true, png: true }`.
 */
const none = { copy: false, pdf: false, png: false, nbnote: false, embed: false };
/**
 * Returns the id of the seeded template. Passing that id in again changes the same template, which
 * is how the tests make a new revision or switch its status. The spread comes last, so a test may
 * also override the owner.
 */
const seed = async (template: Record<string, unknown> & { title: string }) => (await server.seedTemplates([{ owner: author.user.id, ...template }]))[0];

/**
 * The address is moved to the server's own origin before the account state is set to nobody signed
 * in, with `path` choosing the route.
 */
function asGuest(path = '/#library') {
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.base + path);
  setAccountState({ user: null, csrf: '', server: server.base });
}

/** The library requests the page sends, by action, with their bodies. */
function watchRequests() {
  const sent: Array<{ action: string; body: Record<string, unknown> }> = [];
  // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
  // mock again without end.
  const send = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const address = String(input);
    // Fetches that are not library actions go through unrecorded.
    const action = /NIMBALO_library\.php\?action=([a-z-]+)/.exec(address)?.[1];
    if (action) sent.push({ action, body: init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {} });
    return send(input, init);
  });
  // The array is live: it keeps growing as the page sends more, so tests read it again after each
  // step.
  return sent;
}

/** A request of another signed-in reader, sent from the page as theirs. */
async function callAs(session: TestSession, action: string, body: object) {
  // This switches the page's session and does not switch it back, so a test that goes on as
  // somebody else has to open the page again. A rejected request becomes `{ error }` with the text
  // a reader would see, which lets a test compare the message directly.
  openWebPage(server, session);
  return libraryRequest<Record<string, unknown>>(action, body).catch((error: unknown) => ({ error: errorText(error) }));
}

/**
 * The page polls on window focus as well as by its timer, so this replaces a minute's wait. It
 * does not wait for the reply; the assertions after it have to.
 */
const focusPoll = () => act(() => void window.dispatchEvent(new Event('focus')));

describe('loading and polling', () => {
  it('keeps the page through an unchanged poll, takes a new revision, and is taken down by a 404', async () => {
    const title = 'Mẫu thăm dò';
    const id = await seed({ title, description: 'Dòng một\nDòng hai' });
    openWebPage(server, reader, '/#template=' + id);
    const sent = watchRequests();
    render(<TemplateDetail id={id} auth signIn={vi.fn()} />);
    await screen.findByRole('heading', { level: 1, name: title });
    // The first load alone is marked as a visit, and `report` is absent rather than empty outside
    // a review.
    expect(sent[0]).toEqual({ action: 'detail', body: { id, embed: false, visit: true } });
    await focusPoll();
    await waitFor(() => expect(sent.filter((entry) => entry.action === 'detail')).toHaveLength(2));
    // The revision comes from the first reply, and the poll no longer carries `visit`.
    expect(sent.at(-1)?.body).toEqual({ id, embed: false, knownRevision: 1 });
    // The pattern accepts any of the categories, so the test does not depend on which one a seeded
    // template gets.
    expect(screen.getByText(/Thiết kế|Marketing|Giáo dục|Quản lý|Nghiên cứu|Khác/, { selector: '.nb-td-meta' }).textContent).toContain('Bản 1');

    await seed({ id, title, description: 'Bản mới' });
    await focusPoll();
    await waitFor(() => expect(screen.getByText(/· Bản 2$/)).toBeTruthy());
    expect(screen.getByText('Bản mới')).toBeTruthy();

    // The failed poll removes a page that was already showing, and the server's message takes the
    // place of the title.
    await seed({ id, title, status: 'withdrawn' });
    await focusPoll();
    await screen.findByRole('heading', { name: 'Mẫu này đã được tác giả gỡ khỏi thư viện.' });
    expect(screen.getByRole('link', { name: 'Khám phá mẫu khác' }).getAttribute('href')).toBe('#library');
  });

  // After the failed load nothing is kept and the known revision is still 0, so the poll's full
  // reply is accepted like a first one.
  it('shows the template at the next successful poll after a failed first load', async () => {
    const id = await seed({ title: 'Chờ duyệt rồi mở', status: 'hidden' });
    openWebPage(server, reader);
    render(<TemplateDetail id={id} auth signIn={vi.fn()} />);
    await screen.findByRole('heading', { name: 'Mẫu đang tạm ẩn để kiểm duyệt.' });
    await seed({ id, title: 'Chờ duyệt rồi mở', status: 'public' });
    await focusPoll();
    await screen.findByRole('heading', { level: 1, name: 'Chờ duyệt rồi mở' });
  });
});

describe('actions', () => {
  it('asks a signed-out reader to sign in for copy, heart, follow and report, but lets them download', async () => {
    const id = await seed({ title: 'Mẫu cho khách', permissions: { ...none, copy: true, png: true } });
    asGuest();
    const user = userEvent.setup();
    const signIn = vi.fn();
    render(<TemplateDetail id={id} auth={false} signIn={signIn} />);
    await screen.findByRole('heading', { level: 1, name: 'Mẫu cho khách' });
    // All four buttons end in the same sign-in dialog. Escape closes it before the next button is
    // tried, so each pass proves that its own button opened it.
    for (const name of ['Dùng mẫu', 'Yêu thích', 'Theo dõi tác giả', 'Báo cáo']) {
      await user.click(screen.getByRole('button', { name }));
      const dialog = screen.getByRole('dialog', { name: 'Đăng nhập để tiếp tục' });
      expect(within(dialog).getByText('Đăng nhập Google để lưu mẫu vào tài khoản hoặc gửi phản ánh.')).toBeTruthy();
      await user.keyboard('{Escape}');
    }
    await user.click(screen.getByRole('button', { name: 'Tải về' }));
    const downloads = screen.getByRole('dialog', { name: 'Tải mẫu' });
    // Only PNG is allowed: one button.
    expect(within(downloads).getAllByRole('button').map((button) => button.textContent)).toEqual(expect.arrayContaining(['Ảnh PNG']));
    // `arrayContaining` tolerates other buttons in the dialog, so the absence of PDF needs its own
    // check.
    expect(within(downloads).queryByText('Tài liệu PDF')).toBeNull();
    await user.keyboard('{Escape}');
    await user.click(screen.getByRole('button', { name: 'Đăng nhập để bình luận' }));
    // The comment button calls `signIn` directly, while the four dialogs above were only opened
    // and closed. Exactly one call therefore proves that opening a dialog does not start the
    // sign-in by itself.
    expect(signIn).toHaveBeenCalledOnce();
  });

  it('shows no download for a template without formats, and no embed without its permission', async () => {
    const id = await seed({ title: 'Chỉ xem', permissions: none });
    openWebPage(server, reader);
    render(<TemplateDetail id={id} auth signIn={vi.fn()} />);
    // Waiting for the title comes first: the three absences below would also hold while the page
    // is still loading.
    await screen.findByRole('heading', { level: 1, name: 'Chỉ xem' });
    expect(screen.queryByRole('button', { name: 'Tải về' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Nhúng' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Dùng mẫu' })).toBeNull();
  });

  it('sends every copy of one opening with the same request id, and a new opening with another', async () => {
    const id = await seed({ title: 'Mẫu để dùng' });
    openWebPage(server, reader);
    const sent = watchRequests();
    const user = userEvent.setup();
    const copyOnce = async () => {
      await user.click(await screen.findByRole('button', { name: 'Dùng mẫu' }));
      const field = screen.getByRole('textbox', { name: 'Tên dự án của bạn' });
      expect((field as HTMLInputElement).value).toBe('Mẫu để dùng');
      await user.click(screen.getByRole('button', { name: 'Tạo bản sao' }));
      await waitFor(() => expect(window.location.hash).toMatch(/^#project=[a-f0-9]{32}$/));
      // The dialog stays open after a successful copy, so it is closed here for the next round to
      // start from the page's button.
      await user.keyboard('{Escape}');
    };
    const first = render(<TemplateDetail id={id} auth signIn={vi.fn()} />);
    await copyOnce();
    const project = window.location.hash;
    await copyOnce();
    expect(window.location.hash).toBe(project);
    // The request id lives in the component's state, so unmounting discards it and the next render
    // draws a new one.
    first.unmount();
    render(<TemplateDetail id={id} auth signIn={vi.fn()} />);
    await copyOnce();
    const requests = sent.filter((entry) => entry.action === 'copy').map((entry) => entry.body.request);
    expect(requests).toHaveLength(3);
    expect(requests[0]).toMatch(/^[a-f0-9]{32}$/);
    expect(requests[1]).toBe(requests[0]);
    expect(requests[2]).not.toBe(requests[0]);
    // The copy's own wait already holds on the earlier project's address; the new one comes after its reply.
    await waitFor(() => expect(window.location.hash).not.toBe(project));
  });

  it('keeps "Gửi báo cáo" off for four characters and blanks, then files the report', async () => {
    const id = await seed({ title: 'Mẫu báo cáo' });
    openWebPage(server, reader);
    const user = userEvent.setup();
    render(<TemplateDetail id={id} auth signIn={vi.fn()} />);
    await user.click(await screen.findByRole('button', { name: 'Báo cáo' }));
    const field = screen.getByRole('textbox', { name: 'Nội dung cần xem xét' });
    // Nine characters, but trimmed they are `abcd`, four, one short of the five required.
    await user.type(field, '  abcd   ');
    expect(screen.getByRole('button', { name: 'Gửi báo cáo' }).hasAttribute('disabled')).toBe(true);
    // The letter lands after the trailing blanks, which now count as inner ones: `abcd   e` is
    // eight characters long and the button comes on.
    await user.type(field, 'e');
    await user.click(screen.getByRole('button', { name: 'Gửi báo cáo' }));
    await screen.findByText('Đã gửi báo cáo đến quản trị viên.');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('writes an embed code whose attributes are escaped', () => {
    // A server address holding both a quote and an ampersand shows that each is escaped once.
    // Without a slug the address is built from the id.
    setAccountState({ user: null, csrf: '', server: 'https://may.example/a"b&c' });
    expect(embedCode({ id: 'a'.repeat(32) })).toBe(
      `<iframe title="Mẫu Nimbalo Duro" src="https://may.example/a&quot;b&amp;c/m/${'a'.repeat(32)}/embed" width="100%" height="480" loading="lazy"></iframe>`,
    );
  });
});

describe('views of one template', () => {
  it('shows only the viewer and the link in the embed view', async () => {
    const id = await seed({ title: 'Mẫu nhúng' });
    asGuest('/m/' + id + '/embed');
    render(<LibraryPage route={'#embed=' + id} auth={false} signIn={vi.fn()} />);
    const link = await screen.findByRole('link', { name: 'Mẫu nhúng ↗' });
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(screen.queryByRole('button', { name: 'Dùng mẫu' })).toBeNull();
    expect(screen.queryByText('Bình luận')).toBeNull();
    // A button of the viewer itself: its presence shows that the board is rendered and that the
    // absences above are not those of an empty page.
    expect(screen.getByRole('button', { name: 'Sơ đồ' })).toBeTruthy();
  });

  it('reviews a reported revision without related templates or comments, with the report on every request, and records a decision', async () => {
    const id = await seed({ title: 'Mẫu bị báo cáo' });
    // Gives the author a second template, so the related section would have something to show if
    // the review did not leave it out.
    await seed({ title: 'Mẫu khác cùng tác giả' });
    expect(await callAs(reader, 'report', { id, revision: 1, reason: 'Có nội dung sai' })).toEqual({ ok: true });
    // `callAs` left the reader signed in, so the page is opened again as the moderator.
    openWebPage(server, moderator);
    const user = userEvent.setup();
    const queue = render(<ModerationQueue />);
    const title = await screen.findByRole('heading', { name: 'Mẫu bị báo cáo · Bản 1' });
    const entry = title.closest('li')!;
    const review = within(entry).getByRole('link', { name: 'Xem bản bị báo cáo' }).getAttribute('href')!;
    expect(review).toMatch(new RegExp(`^#review=${id}/[a-f0-9]{32}$`));
    // The link has the form `#review=<template>/<report>`, so the part after the slash is the
    // report's id.
    const report = review.split('/')[1];

    const sent = watchRequests();
    const page = render(<LibraryPage route={review} auth signIn={vi.fn()} />);
    await screen.findByRole('heading', { level: 1, name: 'Mẫu bị báo cáo' });
    expect(screen.queryByText('Mẫu khác của Tác giả Hoa')).toBeNull();
    expect(screen.queryByText('Bình luận')).toBeNull();
    expect(sent.every((request) => request.body.report === report)).toBe(true);
    page.unmount();

    await user.click(within(entry).getByRole('button', { name: 'Xử lý' }));
    const hide = within(entry).getByRole('button', { name: 'Tạm ẩn mẫu' });
    expect(hide.hasAttribute('disabled')).toBe(true);
    await user.type(within(entry).getByRole('textbox', { name: 'Lý do xử lý' }), 'Cần sửa lại');
    await user.click(hide);
    // The entry is looked up afresh on each try instead of through `entry`, so the check still
    // holds if the queue has replaced the list item after the decision.
    await waitFor(() => expect(within(screen.getByRole('heading', { name: 'Mẫu bị báo cáo · Bản 1' }).closest('li')!).getByText(/^Đã tạm ẩn mẫu · /)).toBeTruthy());
    expect(screen.getByText('Cần sửa lại · Tạm ẩn mẫu')).toBeTruthy();
    queue.unmount();
    // Asked as an ordinary reader, the server itself now refuses the template, which shows that
    // the decision went beyond the queue's own display.
    expect((await callAs(reader, 'detail', { id })).error).toBe('Mẫu đang tạm ẩn để kiểm duyệt.');
  });
});
