/*
 * Mounts the real viewer and drives it as a user would, over link, project and Drive sources and
 * in its full-screen dialog. Two servers run behind it: a loopback file server whose counters
 * reveal what was requested and sent, and an account server holding the sessions, projects and
 * Drive files. Both start once, while the page and the mocks are reset after each test, so a test
 * that needs an account has to open its page first. Drive tests prepare and inspect files by
 * calling the account server directly, apart from the viewer under test.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import { choosePageForm, connectDriveOnPage, leavePage, openWebPage, startAccountServer, type AccountServer, type TestSession } from '../../model/account/account-testing';
import { KeyedFileViewer } from './file-viewer';
import { grantText } from './drive-grant';
import { googleEditorUrl, loadingText } from './file-loading';

// A loopback file server for link sources: each path is one answer, and it counts what it sent.
let files: Server;
let filesBase = '';
const sent = new Map<string, number>();
/**
 * A path has no entry until its first request, so undefined here means that nothing was asked for.
 */
const hits = new Map<string, number>();

/**
 * Sends at least `total` bytes in whole chunks, pausing whenever the socket's buffer is full.
 * Without the wait for "drain" the whole body would be queued at once, and `sent` would no longer
 * show how far the reader had got.
 */
function stream(response: ServerResponse, total: number, chunk: Uint8Array, path: string) {
  let written = 0;
  const more = () => {
    while (written < total) {
      written += chunk.byteLength;
      sent.set(path, written);
      if (!response.write(chunk)) return void response.once('drain', more);
    }
    response.end();
  };
  response.on('close', () => sent.set(path, written));
  more();
}

let server: AccountServer;
let session: TestSession;

beforeAll(async () => {
  files = createServer((request, response) => {
    const path = request.url ?? '';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    // The page and this server have different origins, so without this header fetch would fail and
    // every downloaded link would end as refused.
    response.setHeader('access-control-allow-origin', '*');
    // Leaves no idle keep-alive connection for the final close to wait on.
    response.setHeader('connection', 'close');
    if (path === '/huge.bin') {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      // 80 MiB in 320 chunks, 16 MiB over the limit. No content-length is sent, so loadLink can't
      // refuse it up front and has to count bytes while reading.
      stream(response, 80 * 1024 * 1024, new Uint8Array(256 * 1024).fill(65), path);
    } else if (path === '/long.txt') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      stream(response, 3_000_000, new TextEncoder().encode('abcdefghij'.repeat(100)), path);
    } else if (path === '/missing.pdf') {
      response.writeHead(404, { 'content-type': 'text/plain', 'content-length': '2' }).end('no');
    } else response.writeHead(200, { 'content-type': 'image/png' }).end('not really');
  });
  // Port 0 lets the system pick a free port, which is why the base address can only be built after
  // listening has begun.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  filesBase = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  server = await startAccountServer();
  session = await server.signInWeb();
});
afterAll(async () => {
  // The account server is still unset if start-up failed before it, and the file server must be
  // closed even then.
  await server?.close();
  await new Promise((resolve) => files?.close(resolve));
});
afterEach(() => {
  leavePage();
  vi.restoreAllMocks();
});

/**
 * The role defaults to owner, so a case about restricted access has to ask for another one.
 */
const share = (room: string, role: ShareRecord['role'] = 'owner'): ShareRecord => ({ server: server.base, room, token: '', role, account: true });

describe('link sources', () => {
  it('shows a picture from its link without downloading it', async () => {
    // No mime is given: loadLink derives the image type from the name and returns before its
    // fetch, leaving the link itself as the picture's source.
    render(<KeyedFileViewer data={{ kind: 'file', fileName: 'anh.png' }} sourceUrl={`${filesBase}/anh.png`} inspector />);
    const picture = await screen.findByRole('img', { name: 'anh.png' });
    expect(picture.getAttribute('src')).toBe(`${filesBase}/anh.png`);
    expect(hits.get('/anh.png')).toBeUndefined();
  });

  it('stops reading a link without a length just past 64 MB', async () => {
    render(<KeyedFileViewer data={{ kind: 'file', fileName: 'lon.bin' }} sourceUrl={`${filesBase}/huge.bin`} inspector />);
    await screen.findByText(loadingText.linkOverLimit, {}, { timeout: 20_000 });
    // The abort reaches the server a little after the message shows, hence the wait. The 8 MiB
    // above the limit leaves room for bytes already buffered on the way, yet stays well below the
    // full 80 MiB.
    await waitFor(() => expect(sent.get('/huge.bin')).toBeLessThan(72 * 1024 * 1024));
  }, 30_000);

  it('shows a 3 MB text file up to its first 2,000,000 bytes, with the note', async () => {
    render(<KeyedFileViewer data={{ kind: 'file', fileName: 'nhat-ky.txt' }} sourceUrl={`${filesBase}/long.txt`} inspector />);
    await screen.findByText('Đang xem 2 MB đầu tiên. Tải xuống để đọc toàn bộ.', {}, { timeout: 10_000 });
    // The served text is plain ASCII, one byte per character, so the byte limit and the string
    // length agree. Accented letters would make them differ.
    expect(document.querySelector('pre')!.textContent).toHaveLength(2_000_000);
  });

  it.each([
    // The table is built before the file server listens: its address is added in the test.
    ['a link the server refuses', '/missing.pdf', loadingText.linkRefused],
    ['an address that is not a link', 'file:///etc/passwd', loadingText.badLink],
  ])('reports %s and stays usable', async (_name, url, message) => {
    // The PDF name matters for the refused link: a picture, sound or film name would return before
    // the fetch and never see the 404. The file: address fails the scheme check before any
    // request.
    render(<KeyedFileViewer data={{ kind: 'file', fileName: 'tep.pdf' }} sourceUrl={url.startsWith('/') ? filesBase + url : url} inspector />);
    await screen.findByText(message, {}, { timeout: 5_000 });
    expect(screen.getByRole('button', { name: 'Xem nội dung' })).toBeTruthy();
  });

  it.each([
    ['a data: page', 'data:text/html,<script>parent.x=1</script>'],
    ['a page of the app itself', '/#home'],
  ])('never frames %s', async (_name, url) => {
    openWebPage(server, session);
    const absolute = new URL(url, location.href).href;
    // The two addresses are stopped at different places. A data: address fails loadLink's scheme
    // check, while "/#home" resolves to the page's own http address, passes that check and has to
    // be refused later by the viewer.
    render(<KeyedFileViewer data={{ kind: 'embed', label: 'Nhúng' }} sourceUrl={absolute.startsWith('data:') ? url : absolute} inspector />);
    if (url.startsWith('data:')) await screen.findByText(loadingText.badLink);
    else await screen.findByText('Không mở được nội dung này ngay trên bảng. Hãy mở nguồn trong trình duyệt.');
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('saves a link outside the board, never by navigating to it', async () => {
    openWebPage(server, session);
    // Returning null keeps a real tab from opening and matches what a noopener call gives back.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    render(<KeyedFileViewer data={{ kind: 'file', fileName: 'anh.png' }} sourceUrl={`${filesBase}/anh.png`} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Tải tệp gốc' }));
    await waitFor(() => expect(opened).toHaveBeenCalledWith(`${filesBase}/anh.png`, '_blank', 'noopener,noreferrer'));
  });
});

describe('project files', () => {
  it('waits to be asked before loading a 40 MiB file on a card, but loads it at once in the panel', async () => {
    openWebPage(server, session);
    // Nothing is uploaded under this id, so a load that does start can only end in a message. The
    // size alone decides whether it starts: 41,943,040 bytes, shown as 40.0 MB because a megabyte
    // counts as 1,048,576 bytes here.
    const data = { kind: 'file' as const, fileName: 'video-goc.zip', assetId: 'a'.repeat(64) + '.zip', assetSize: 40 * 1024 * 1024 };
    const { unmount } = render(<KeyedFileViewer data={data} share={share('b'.repeat(32))} />);
    expect(screen.getByText('40.0 MB')).toBeTruthy();
    // An absence can't be awaited, so an unwanted automatic load gets 300 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('button', { name: 'Xem nội dung' }).hasAttribute('disabled')).toBe(false);
    // Two mounted viewers would both match the queries below.
    unmount();
    render(<KeyedFileViewer data={data} share={share('b'.repeat(32))} inspector />);
    // The panel asked for it straight away: the server's refusal shows.
    expect(await screen.findByRole('status')).toBeTruthy();
  });

  it('says when a file has no source', async () => {
    // With neither a link nor an asset id, loadViewerFile falls through to loadAsset, which throws
    // before loading anything.
    render(<KeyedFileViewer data={{ kind: 'file', fileName: 'rong.txt' }} inspector />);
    await screen.findByText(loadingText.noSource);
  });
});

describe('the full-screen dialog', () => {
  it('takes the focus, keeps Escape from everything behind it, and gives the focus back', async () => {
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    const board = vi.fn();
    // Plays the part of the board's shortcuts. It is registered before the dialog's listener, but
    // it bubbles while the dialog's captures, so Escape is stopped before it gets here.
    window.addEventListener('keydown', board);
    const onClose = vi.fn();
    try {
      render(<KeyedFileViewer data={{ kind: 'file', fileName: 'anh.png' }} sourceUrl={`${filesBase}/anh.png`} onClose={onClose} />);
      await userEvent.click(screen.getByRole('button', { name: 'Xem tệp toàn màn hình' }));
      const dialog = screen.getByRole('dialog', { name: 'Xem tệp anh.png' });
      expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Đóng khung tệp' }));
      await userEvent.keyboard('{Escape}');
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(onClose).toHaveBeenCalledOnce();
      expect(board).not.toHaveBeenCalled();
      // The card was the last thing focused before the dialog.
      expect(document.activeElement?.getAttribute('aria-label')).toBe('Xem tệp toàn màn hình');
    } finally {
      // Runs even when an assertion fails, so the listener and the button can't leak into later
      // tests.
      window.removeEventListener('keydown', board);
      before.remove();
    }
  });

  it('keeps Tab inside the dialog', async () => {
    render(<KeyedFileViewer data={{ kind: 'file', fileName: 'anh.png' }} sourceUrl={`${filesBase}/anh.png`} initialFull />);
    const dialog = await screen.findByRole('dialog');
    const close = within(dialog).getByRole('button', { name: 'Đóng khung tệp' });
    // The picture's tools join the dialog once it has loaded; the cycle is taken over all of them.
    await within(dialog).findByRole('group', { name: 'Thu phóng ảnh' });
    // Document order, as in the dialog's own list, but with a shorter selector: it holds only
    // while the dialog contains no other focusable kind. The first item is the summary of the file
    // details, not the close button.
    const items = [...dialog.querySelectorAll<HTMLElement>('button:not([disabled]), summary')];
    items[items.length - 1].focus();
    await userEvent.tab();
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(document.activeElement).toBe(items[0]);
    items[0].focus();
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(items[items.length - 1]);
    expect(close).toBeTruthy();
  });
});

describe('Drive files', () => {
  let user: TestSession;
  let project = '';
  // Runs after the file-level set-up, so the server is already up. The Drive connection belongs to
  // this user and outlasts a single test, whereas the page has to be opened again each time.
  beforeAll(async () => {
    user = await server.signInWeb();
    project = await server.shareProject(user.user.id, []);
    openWebPage(server, user);
    await connectDriveOnPage(server, user.user.id);
  });

  it('shows the 20 × 8 grid of a sheet, saves a blank cell, and keeps its keys from the board', async () => {
    openWebPage(server, user);
    const sheet = (await server.callAs(user.user.id, 'drive', 'create', { kind: 'spreadsheet', name: 'Ngân sách' })).body as { id: string };
    const board = vi.fn();
    window.addEventListener('keydown', board);
    try {
      render(<KeyedFileViewer data={{ kind: 'google', driveId: sheet.id, label: 'Ngân sách' }} share={share(project)} inspector />);
      const grid = await screen.findByRole('table', { name: 'Xem trước Google Sheets' });
      // 20 rows of 8 cells make 160 buttons, blank cells included.
      expect(within(grid).getAllByRole('button')).toHaveLength(160);
      // A blank cell's name ends at the colon; after saving, the same cell is found as "B2: Tổng
      // d".
      await userEvent.click(within(grid).getByRole('button', { name: 'B2:' }));
      expect(screen.getByText('Ô B2')).toBeTruthy();
      const field = screen.getByRole('textbox', { name: 'Nội dung ô Google Sheets' });
      await userEvent.type(field, 'Tổng d');
      expect(board).not.toHaveBeenCalled();
      await userEvent.click(screen.getByRole('button', { name: 'Lưu ô' }));
      await screen.findByText('Đã lưu ô lên Google Sheets.');
      expect(within(grid).getByRole('button', { name: 'B2: Tổng d' })).toBeTruthy();
      const stored = (await server.callAs(user.user.id, 'drive', 'content', { id: sheet.id })).body as { values: string[][] };
      // Indexes count from zero, so [1][1] is row 2, column B. Reading it from the server proves
      // the cell was stored and not merely redrawn.
      expect(stored.values[1][1]).toBe('Tổng d');
    } finally {
      window.removeEventListener('keydown', board);
    }
  });

  it('shows a sheet without edits to a viewer of the project, and its Google button opens the original', async () => {
    openWebPage(server, user);
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const sheet = (await server.callAs(user.user.id, 'drive', 'create', { kind: 'spreadsheet', name: 'Chỉ xem' })).body as { id: string };
    render(<KeyedFileViewer data={{ kind: 'google', driveId: sheet.id, label: 'Chỉ xem', mime: 'application/vnd.google-apps.spreadsheet' }} share={share(project, 'viewer')} readonly inspector />);
    await screen.findByRole('table', { name: 'Xem trước Google Sheets' });
    expect(screen.queryByRole('button', { name: 'Lưu ô' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Mở bản gốc tại Google' }));
    // The expected address comes from the same helper, where the spreadsheet mime selects the
    // Sheets editor rather than the general Drive view page.
    await waitFor(() => expect(opened).toHaveBeenCalledWith(googleEditorUrl(sheet.id, 'application/vnd.google-apps.spreadsheet'), '_blank', 'noopener,noreferrer'));
  });

  it('appends to a Docs file and shows the new text', async () => {
    openWebPage(server, user);
    const doc = (await server.callAs(user.user.id, 'drive', 'create', { kind: 'document', name: 'Biên bản' })).body as { id: string };
    render(<KeyedFileViewer data={{ kind: 'google', driveId: doc.id, label: 'Biên bản' }} share={share(project)} inspector />);
    const box = await screen.findByRole('textbox', { name: 'Bổ sung vào Google Docs' });
    // Nothing has been typed yet, and an empty addition must not be sent.
    expect(screen.getByRole('button', { name: 'Thêm vào cuối tài liệu' }).hasAttribute('disabled')).toBe(true);
    await userEvent.type(box, 'Kết luận');
    await userEvent.click(screen.getByRole('button', { name: 'Thêm vào cuối tài liệu' }));
    await screen.findByText('Đã thêm vào cuối Google Docs.');
    // The document was created empty, so after the append its whole text is the typed words.
    expect(document.querySelector('pre')!.textContent).toBe('Kết luận');
    // Clearing the box after a success keeps a second press from adding the same text twice.
    expect((box as HTMLTextAreaElement).value).toBe('');
  });

  it('waits for the picker: another file keeps the card unloaded, the right one loads it', async () => {
    openWebPage(server, user);
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const wanted = (await server.callAs(user.user.id, 'drive', 'create', { kind: 'document', name: 'Đúng tệp' })).body as { id: string };
    const other = (await server.callAs(user.user.id, 'drive', 'create', { kind: 'document', name: 'Tệp khác' })).body as { id: string };
    // Disconnecting drops the grants; the files stay in the Drive.
    await server.callAs(user.user.id, 'drive', 'disconnect', {});
    // Connects again without any file grant, which brings up the permission message. Later tests
    // rely on this connection too.
    await connectDriveOnPage(server, user.user.id);
    render(<KeyedFileViewer data={{ kind: 'google', driveId: wanted.id, label: 'Đúng tệp' }} share={share(project)} inspector />);
    await screen.findByText('VOZI chưa được cấp quyền mở tệp này trên Google Drive.');
    // Each start opens the picker with its own ticket, so this has to be called after the click,
    // once the notice shows that the window was opened.
    const ticketOf = () => new URL(String(opened.mock.lastCall?.[0])).searchParams.get('ticket') ?? '';

    await userEvent.click(screen.getByRole('button', { name: 'Cấp quyền xem tệp' }));
    await screen.findByText(grantText.chooseThis);
    // The button stays disabled while a ticket is being polled, so a second wait can't start
    // beside the first.
    expect(screen.getByRole('button', { name: 'Cấp quyền xem tệp' }).hasAttribute('disabled')).toBe(true);
    await choosePageForm(server, 'picker', { ticket: ticketOf(), file: other.id });
    // The first poll runs at once and the next only 2 seconds later, so the default one-second
    // wait could give up before the choice is noticed.
    await screen.findByText(grantText.otherFile, {}, { timeout: 5_000 });
    expect(screen.getByRole('button', { name: 'Xem nội dung' })).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Cấp quyền xem tệp' }));
    // The other-file notice replaced this text, so finding it again means the second picker has
    // been opened and its ticket can be read.
    await screen.findByText(grantText.chooseThis);
    await choosePageForm(server, 'picker', { ticket: ticketOf(), file: wanted.id });
    // The wanted document has no text, so the placeholder for an empty file is the sign that the
    // granted file was loaded.
    await waitFor(() => expect(document.querySelector('pre')?.textContent).toBe('(Tệp trống)'), { timeout: 5_000 });
  }, 20_000);

  it('shows a Drive text file over 2 MB without the note of project files', async () => {
    openWebPage(server, user);
    const size = 2_500_000;
    const { body } = await server.callAs(user.user.id, 'drive', 'upload-begin', { name: 'nhat-ky.txt', size, mime: 'text/plain' });
    let done: { file?: { id: string } } = {};
    // 2,500,000 bytes go up in three parts, at offsets 0, 1,048,576 and 2,097,152, the last one
    // 402,848 bytes long. Only the reply to the final part is kept, and its file id is used below.
    for (let offset = 0; offset < size; offset += 1_048_576) {
      const part = Buffer.alloc(Math.min(1_048_576, size - offset), 'b').toString('base64');
      done = (await server.callAs(user.user.id, 'drive', 'upload-part', { ticket: body.ticket, offset, data: part })).body as typeof done;
    }
    render(<KeyedFileViewer data={{ kind: 'google', driveId: done.file!.id, label: 'nhat-ky.txt' }} share={share(project)} inspector />);
    await waitFor(() => expect(document.querySelector('pre')?.textContent?.length).toBe(2_000_000), { timeout: 10_000 });
    // Checked only after the text has appeared, since before loading the note would be absent in
    // any case.
    expect(screen.queryByText('Đang xem 2 MB đầu tiên. Tải xuống để đọc toàn bộ.')).toBeNull();
  });

  it('asks a signed-out page to sign in before opening a Drive file', async () => {
    // No page is opened here, so there is no signed-in user and loadDrive throws before it sends
    // the id to the server.
    render(<KeyedFileViewer data={{ kind: 'google', driveId: 'AbCdEfGhIjKlMn', label: 'Riêng' }} inspector />);
    await screen.findByText(loadingText.driveSignIn);
  });
});
