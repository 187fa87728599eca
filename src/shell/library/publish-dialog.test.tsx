/*
 * Drives the publish dialog through its rendered controls against an account server started once
 * for the whole run. A dialog test creates a cloud project from a parsed board, seeds a
 * publication for that project's room when it needs one, renders the dialog and walks the steps by
 * clicking. The server and the signed-in owner are shared by the tests, while mocks and page state
 * are undone after each one. The last group calls the tag splitter and the cover function
 * directly, without rendering.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { accountRequest } from '../../model/account/account-client';
import { parseBoard, type NIMBALO_Board } from '../../model/board/board-record';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import { leavePage, openWebPage, startAccountServer, type AccountServer, type TestSession } from '../../model/account/account-testing';
import { coverText, prepareCoverImage } from './publish-cover';
import { PublishDialog, splitTags } from './publish-dialog';

/**
 * Both are assigned in `beforeAll`, so they may be read inside tests and helpers but not while the
 * `describe` bodies are being collected.
 */
let server: AccountServer;
let owner: TestSession;

beforeAll(async () => {
  server = await startAccountServer();
  // The sign-in needs the running server, hence the order. The time in the address makes it differ
  // from one run to the next.
  owner = await server.signInWeb({ name: 'Chủ dự án Lan', email: `lan-${Date.now()}@example.com` });
});
// If the start failed, `server` is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(() => server?.close());
afterEach(() => {
  // Puts the real `fetch` back, so the next `watchPublish` does not wrap the spy of an earlier
  // test.
  vi.restoreAllMocks();
  leavePage();
});

const stroke = { id: 's1', created: 1, points: [[0, 0, 0.5], [30, 30, 0.5]], style: { brush: 'pen' } };

/**
 * Passes a raw record through the board parser, so tests hold boards in the form the dialog
 * receives. A node without a kind becomes a note, its label falls back to its id, and `url` is
 * left out rather than set to undefined. Nodes stand 300 apart: the third is at x = 600.
 */
function boardOf(title: string, nodes: Array<{ id: string; kind?: string; url?: string; label?: string }>, ink: unknown[] = []): NIMBALO_Board {
  return parseBoard({
    format: 'NIMBALO_DURO',
    version: 2,
    title,
    nodes: nodes.map((node, i) => ({
      id: node.id,
      type: 'NIMBALO_node',
      position: { x: i * 300, y: 0 },
      data: { kind: node.kind ?? 'note', label: node.label ?? node.id, ...(node.url ? { url: node.url } : {}) },
    })),
    edges: [],
    ink,
  });
}

async function project(board: NIMBALO_Board): Promise<ShareRecord> {
  // The page must be opened as the owner first, because the create request below is made in that
  // session. The returned room is the key by which seeded publications and drafts are matched to
  // this project.
  openWebPage(server, owner);
  const reply = await accountRequest<{ project: { id: string } }>('cloud', 'create', { board });
  return { server: server.base, room: reply.project.id, token: '', role: 'owner', account: true } as ShareRecord;
}

/** The publish requests the dialog sends, with their bodies. */
function watchPublish() {
  const bodies: Array<Record<string, unknown>> = [];
  // Taken before the spy is installed: calling `globalThis.fetch` inside the mock would call the
  // mock again without end.
  const send = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // Other actions pass through unrecorded, so `bodies[0]` is the first publish. Parsing the sent
    // text shows what went over the wire, where a key with an undefined value would not appear.
    if (String(input).includes('action=publish')) bodies.push(JSON.parse(String(init?.body)) as Record<string, unknown>);
    return send(input, init);
  });
  // The caller gets the array while it is still empty; it fills as the dialog sends.
  return bodies;
}

/**
 * Step 3 has no such button and `getByRole` throws when nothing matches, so one call too many
 * fails the test.
 */
const next = (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'Tiếp theo' }));

describe('PublishDialog', () => {
  it('opens a new publication with its defaults, sends the tags trimmed and no cover untouched, and shows the address', async () => {
    // One note and one link: only the link needs the author's choice, which gives the count 0/1 in
    // step 2.
    const board = boardOf('Kế hoạch tuần', [{ id: 'a' }, { id: 'l', kind: 'link', url: 'https://example.com/tai-lieu' }]);
    const share = await project(board);
    const bodies = watchPublish();
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<PublishDialog share={share} board={board} onClose={onClose} />);
    const dialog = await screen.findByRole('dialog', { name: 'Xuất bản mẫu' });
    await within(dialog).findByText('1 · Thông tin');
    expect((screen.getByRole('textbox', { name: 'Tên mẫu' }) as HTMLInputElement).value).toBe('Kế hoạch tuần');
    expect((screen.getByRole('combobox', { name: 'Chủ đề' }) as HTMLSelectElement).value).toBe('Marketing & Nội dung');
    expect((screen.getByRole('combobox', { name: 'Ngôn ngữ' }) as HTMLSelectElement).value).toBe('Tiếng Việt');
    // Five pieces at the commas, two of them blank after trimming, so three tags are expected in
    // the request.
    await user.type(screen.getByRole('textbox', { name: 'Từ khóa' }), ' nhóm ,, kế hoạch ,  ,tuần');
    await next(user);
    // The link's own checkbox lands in this map as well, so the check below matches a subset
    // instead of the whole object.
    const checks = Object.fromEntries(screen.getAllByRole('checkbox').map((box) => [box.closest('label')!.textContent, (box as HTMLInputElement).checked]));
    expect(checks).toMatchObject({ 'Dùng mẫu để tạo dự án riêng': true, 'Tải PDF': false, 'Tải ảnh PNG': false, 'Tải dự án .nbnote': false, 'Cho phép nhúng mẫu trên trang khác': false });
    expect(screen.getByText('Tệp và liên kết công bố (0/1)')).toBeTruthy();
    await user.click(screen.getByRole('checkbox', { name: /example\.com\/tai-lieu/ }));
    await next(user);
    expect(screen.getByText(/^2 ô và 1 tệp hoặc liên kết được chọn\./)).toBeTruthy();
    expect(screen.getByText('Marketing & Nội dung · Tiếng Việt · Bản 1')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Xuất bản' }));
    await screen.findByText('Đã xuất bản mẫu');
    // An absent key leaves the cover alone, unlike the empty string that the next test expects.
    expect(bodies[0]).not.toHaveProperty('coverData');
    expect(bodies[0]).toMatchObject({ tags: ['nhóm', 'kế hoạch', 'tuần'], selected: ['l'], revision: 0, title: 'Kế hoạch tuần' });
    expect((screen.getByRole('textbox', { name: 'Đường dẫn mẫu' }) as HTMLInputElement).value).toMatch(new RegExp(`^${server.base}/m/ke-hoach-tuan-[a-f0-9]{6}$`));
    await user.click(screen.getByRole('button', { name: 'Xong' }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('reopens an existing publication with its fields, drops a chosen node that left the board, and sends "" to drop the cover', async () => {
    const first = boardOf('Sơ đồ lớp', [{ id: 'a' }, { id: 'l1', kind: 'link', url: 'https://example.com/1' }, { id: 'l2', kind: 'link', url: 'https://example.com/2' }]);
    const share = await project(first);
    // Seeded before rendering, because the dialog asks for the draft when it mounts. The cover
    // bytes make the button that drops a cover appear.
    await server.seedTemplates([{ title: 'Sơ đồ lớp học', owner: owner.user.id, room: share.room, tags: ['lớp', 'học'], selected: ['l1', 'l2'], coverBytes: [0xff, 0xd8, 0xff, 0xd9] }]);
    // The same board without `l1`, so of the two saved choices only `l2` can survive.
    const now = boardOf('Sơ đồ lớp', [{ id: 'a' }, { id: 'l2', kind: 'link', url: 'https://example.com/2' }]);
    const bodies = watchPublish();
    const user = userEvent.setup();
    render(<PublishDialog share={share} board={now} onClose={vi.fn()} />);
    await screen.findByRole('dialog', { name: 'Quản lý mẫu công khai' });
    await waitFor(() => expect((screen.getByRole('textbox', { name: 'Tên mẫu' }) as HTMLInputElement).value).toBe('Sơ đồ lớp học'));
    expect((screen.getByRole('textbox', { name: 'Từ khóa' }) as HTMLInputElement).value).toBe('lớp, học');
    expect(screen.getByText(/^Bản 1 · 0 lượt xem · 0 lượt dùng/)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Dùng sơ đồ làm bìa' }));
    await next(user);
    expect(screen.getByText('Tệp và liên kết công bố (1/1)')).toBeTruthy();
    await next(user);
    await user.click(screen.getByRole('button', { name: 'Cập nhật bản công khai' }));
    await screen.findByText('Đã xuất bản mẫu');
    expect(bodies[0]).toMatchObject({ coverData: '', selected: ['l2'], revision: 1 });
  });

  it('cannot publish a board of unselected files without ink, but can with ink', async () => {
    // The only node is an unticked link, so nothing would be visible to a guest and the button
    // stays disabled.
    const files = boardOf('Chỉ có tệp', [{ id: 'f', kind: 'link', url: 'https://example.com/f.pdf' }]);
    const share = await project(files);
    const user = userEvent.setup();
    const view = render(<PublishDialog share={share} board={files} onClose={vi.fn()} />);
    await screen.findByText('1 · Thông tin');
    await next(user);
    await next(user);
    expect(screen.getByRole('button', { name: 'Xuất bản' }).hasAttribute('disabled')).toBe(true);
    // Two mounted dialogs would give each query two matches, and `getByRole` refuses more than
    // one.
    view.unmount();
    render(<PublishDialog share={share} board={{ ...files, ink: parseBoard({ ...files, ink: [stroke] }).ink }} onClose={vi.fn()} />);
    await screen.findByText('1 · Thông tin');
    await next(user);
    await next(user);
    expect(screen.getByRole('button', { name: 'Xuất bản' }).hasAttribute('disabled')).toBe(false);
  });

  it('shows a hidden result without an address, and withdraws after confirmation', async () => {
    const board = boardOf('Đang ẩn', [{ id: 'a' }]);
    const share = await project(board);
    await server.seedTemplates([{ title: 'Đang ẩn', owner: owner.user.id, room: share.room, status: 'hidden' }]);
    const user = userEvent.setup();
    const view = render(<PublishDialog share={share} board={board} onClose={vi.fn()} />);
    await screen.findByRole('dialog', { name: 'Quản lý mẫu công khai' });
    await screen.findByText('1 · Thông tin');
    await next(user);
    await next(user);
    await user.click(screen.getByRole('button', { name: 'Cập nhật bản công khai' }));
    await screen.findByText('Đã cập nhật bản chờ kiểm duyệt');
    // The seeded status is still hidden after the update, so the result screen leaves out the
    // address field.
    expect(screen.queryByRole('textbox', { name: 'Đường dẫn mẫu' })).toBeNull();
    view.unmount();

    const onClose = vi.fn();
    render(<PublishDialog share={share} board={board} onClose={onClose} />);
    // The button exists only once the draft has loaded, so this waits for it.
    await user.click(await screen.findByRole('button', { name: 'Gỡ xuất bản' }));
    expect(screen.getByRole('dialog', { name: 'Gỡ xuất bản' })).toBeTruthy();
    expect(screen.getByText('Gỡ “Đang ẩn” khỏi thư viện, trang nhúng và lượt tải mới. Những bản sao đã tạo vẫn thuộc người sử dụng.')).toBeTruthy();
    // Keeping the template must lead back to the form, where the withdraw button is found again. A
    // string name is matched whole, so it does not catch the longer confirm button.
    await user.click(screen.getByRole('button', { name: 'Giữ mẫu' }));
    await user.click(screen.getByRole('button', { name: 'Gỡ xuất bản' }));
    await user.click(screen.getByRole('button', { name: 'Xác nhận gỡ xuất bản' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    // Asks the server for the status, since the closed dialog alone shows only that the request
    // did not fail.
    const draft = await accountRequest<{ item: { status: string } }>('library', 'draft', { room: share.room });
    expect(draft.item.status).toBe('withdrawn');
  });

  it('shows why the dialog cannot open for someone who does not own the project', async () => {
    const board = boardOf('Của người khác', [{ id: 'a' }]);
    const share = await project(board);
    const other = await server.signInWeb({ name: 'Người khác' });
    // Replaces the owner's session, while the share still points at the owner's room.
    openWebPage(server, other);
    render(<PublishDialog share={{ ...share, role: 'editor' }} board={board} onClose={vi.fn()} />);
    expect((await screen.findByRole('alert')).textContent).toBe('Bạn chưa được cấp quyền vào dự án này.');
    expect(screen.queryByText('1 · Thông tin')).toBeNull();
  });
});

describe('tags and covers', () => {
  it('splits tags at commas, trims them and drops empty pieces in their order', () => {
    expect(splitTags(' a , ,b,, c d ,')).toEqual(['a', 'b', 'c d']);
  });

  it('refuses a picture over 16 MB before decoding it', async () => {
    // One byte over the limit; exactly 16,777,216 would pass the size check. The zero bytes form
    // no picture, so this message can only come from the check before decoding.
    const big = new Blob([new Uint8Array(16_777_217)], { type: 'image/png' });
    await expect(prepareCoverImage(big, 'cover')).rejects.toThrow(coverText.tooLarge);
  });
});
