/*
 * Covers the public view from link to screen: parsing the `#view=` hash, reading the project with
 * the room and token found there, and handing the result to the board editor. The cloud read and
 * the editor are replaced, so a test decides when and how the read ends and then inspects the
 * props the editor was given. The viewer takes its link from the page address, so the hash must be
 * in place before rendering. The later tests follow failures, editor notices and who destroys the
 * live document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setAccountState } from '../../model/account/account-client';
import { BoardDocument } from '../../model/board/board-document';
import { createNode, emptyBoard, parseBoard } from '../../model/board/board-record';
import type { BoardEditorProps } from '../../board/canvas/board-editor';
import type * as LazyScreens from './lazy-screens';
import { failure } from '../../model/failure';
import { PublicViewer, parseViewLink, viewerText } from './public-viewer';

/**
 * `vi.mock` factories are moved above the imports, so what they use has to be created by
 * `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const shared = vi.hoisted(() => ({
  read: vi.fn(),
  editors: [] as BoardEditorProps[],
}));

vi.mock('../../model/sync/cloud-projects', () => ({ openCloudProject: shared.read }));

// The canvas itself has its own tests; here only what the viewer hands it matters.
vi.mock('./lazy-screens', async (importOriginal) => ({
  ...(await importOriginal<typeof LazyScreens>()),
  // Resolves at once, so no test waits for the real canvas module to load.
  loadBoardModule: () => Promise.resolve({}),
  BoardEditor: (props: BoardEditorProps) => {
    // Records the props of every render, so `at(-1)` is what the editor holds now. The array is
    // looked up on `shared` at render time, which lets `beforeEach` replace it.
    shared.editors.push(props);
    return <p>Bảng {props.project.title}</p>;
  },
}));

/**
 * 16 hex digits twice, which makes the 32 characters of a well-formed room.
 */
const room = '0123456789abcdef'.repeat(2);
const viewHash = (value: unknown) => '#view=' + encodeURIComponent(JSON.stringify(value));

/** What the open hands over: the project read into a live document of its own. */
function opened() {
  return {
    project: { id: room, title: 'Kế hoạch quý' },
    document: new BoardDocument(parseBoard({ ...emptyBoard('Kế hoạch quý'), nodes: [{ ...createNode('rectangle', 0, 0, { label: 'Một' }), id: 'n1' }] })),
    share: { server: 'http://127.0.0.1:9', room, token: 'tok', role: 'editor', account: true },
  };
}

beforeEach(() => {
  // Drops the calls and also the prepared reply, so a read that a test did not set up cannot reuse
  // an earlier answer.
  shared.read.mockReset();
  shared.editors = [];
  setAccountState({ user: null });
});

afterEach(() => {
  // The tests write their link into the real address, where it would remain for the next one.
  history.replaceState(null, '', '/');
  vi.restoreAllMocks();
});

describe('parseViewLink', () => {
  it('reads the room and the token of the link', () => {
    expect(parseViewLink(viewHash({ room, token: 'abc' }))).toEqual({ room, token: 'abc' });
  });

  // The refusals fail at different stages: `%E0%A4%A` is a cut-off escape that cannot be decoded,
  // `hello` decodes but is no JSON, and the others are JSON of the wrong shape.
  it.each([
    ['a room in capitals', viewHash({ room: room.toUpperCase(), token: 'abc' })],
    ['a room that is too short', viewHash({ room: 'abc', token: 'abc' })],
    ['no token', viewHash({ room })],
    ['an empty token', viewHash({ room, token: '' })],
    ['a token that is no text', viewHash({ room, token: 5 })],
    ['a list', viewHash([room, 'abc'])],
    ['text that is no JSON', '#view=hello'],
    ['a broken escape', '#view=%E0%A4%A'],
    ['nothing', '#view='],
  ])('refuses %s', (_name, hash) => {
    // `toThrow` with a string compares the message, so a raw decoding or JSON error would not
    // pass; each failure has to come out as the same readable text.
    expect(() => parseViewLink(hash)).toThrow(viewerText.badLink);
  });
});

describe('PublicViewer', () => {
  function open(hash: string) {
    history.replaceState(null, '', '/' + hash);
    return render(<PublicViewer />);
  }

  it('shows what it is doing while the board is read, then the board read-only', async () => {
    let answer!: (value: unknown) => void;
    // The resolver is taken out of the promise, which keeps the read pending while the loading
    // text is checked. The executor runs at once, so `answer` is set before the viewer opens.
    shared.read.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    open(viewHash({ room, token: 'tok' }));
    expect(screen.getByRole('status').textContent).toBe(viewerText.loading);
    expect(shared.read).toHaveBeenCalledWith(room, 'tok');
    const given = opened();
    await act(async () => answer(given));
    expect(await screen.findByText('Bảng Kế hoạch quý')).toBeTruthy();
    // Taken after the board is on screen, so the last recorded props belong to the finished read.
    const props = shared.editors.at(-1)!;
    // The very document the read built is shown, not one built again from a copy of it.
    expect(props.document).toBe(given.document);
    expect(props.document.NIMBALO_getNodes().map((node) => node.data.label)).toEqual(['Một']);
    // The read returned the role `editor`; the editor must get `viewer`, with room and token
    // unchanged.
    expect(props.share).toMatchObject({ room, token: 'tok', role: 'viewer' });
    expect(props.profile).toEqual({ name: viewerText.guest, color: '#2563eb' });
    expect(props.saveState).toBe(viewerText.saveState);
    expect(props.preferences).toEqual({ theme: 'blue' });
    // Saving still has to be callable in a read-only view, and it resolves with nothing.
    await expect(props.onSave()).resolves.toBeUndefined();
  });

  it('shows the signed-in user by name', async () => {
    setAccountState({ user: { id: 'a'.repeat(64), name: 'Thu Hà' } });
    shared.read.mockResolvedValue(opened());
    open(viewHash({ room, token: 'tok' }));
    await screen.findByText('Bảng Kế hoạch quý');
    expect(shared.editors.at(-1)!.profile.name).toBe('Thu Hà');
  });

  it('a link it cannot parse shows the error screen without reading anything', async () => {
    open(viewHash({ room: 'ABC', token: 'tok' }));
    expect((await screen.findByRole('alert')).textContent).toBe(viewerText.badLink);
    expect(screen.getByRole('heading', { name: viewerText.failed })).toBeTruthy();
    expect(screen.getByAltText('Logo NIMBALO')).toBeTruthy();
    // The link is refused before any request is made: `ABC` is neither lower-case hex nor 32
    // characters long.
    expect(shared.read).not.toHaveBeenCalled();
  });

  it('a refused read shows the server\'s text', async () => {
    shared.read.mockRejectedValue(failure('Liên kết xem đã hết hiệu lực.', 403));
    open(viewHash({ room, token: 'tok' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Liên kết xem đã hết hiệu lực.');
  });

  it('turns an editor notice about rights, the trash or an expired link into the error screen, and drops the rest', async () => {
    shared.read.mockResolvedValue(opened());
    open(viewHash({ room, token: 'tok' }));
    await screen.findByText('Bảng Kế hoạch quý');
    const { notify } = shared.editors.at(-1)!;
    // An everyday notice leaves the board standing, which shows that the error screen below comes
    // from the wording and not from any call of `notify`.
    act(() => notify('Đã sao chép.'));
    expect(screen.queryByRole('alert')).toBeNull();
    // The phrase is in capitals to show that its case does not matter; the text is displayed
    // exactly as it was given.
    act(() => notify('Bạn KHÔNG CÓ QUYỀN xem dự án này.'));
    expect((await screen.findByRole('alert')).textContent).toBe('Bạn KHÔNG CÓ QUYỀN xem dự án này.');
  });

  it('destroys its document when it goes away', async () => {
    shared.read.mockResolvedValue(opened());
    const view = open(viewHash({ room, token: 'tok' }));
    await screen.findByText('Bảng Kế hoạch quý');
    const document = shared.editors.at(-1)!.document;
    // The spy goes on before unmounting and still runs the real method, so the document is really
    // destroyed.
    const destroy = vi.spyOn(document, 'NIMBALO_destroy');
    view.unmount();
    expect(destroy).toHaveBeenCalledTimes(1);
  });

  it('a read that ends after the viewer went away shows nothing and destroys the document it brought', async () => {
    let answer!: (value: unknown) => void;
    shared.read.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const view = open(viewHash({ room, token: 'tok' }));
    // Unmounting comes first, so the document arrives with no screen left to own it. The viewer
    // must destroy it itself, as no editor was ever rendered to hold it.
    view.unmount();
    const late = opened();
    const destroy = vi.spyOn(late.document, 'NIMBALO_destroy');
    await act(async () => answer(late));
    expect(shared.editors).toEqual([]);
    expect(destroy).toHaveBeenCalledTimes(1);
  });

  it('"Về trang đăng nhập" drops the link from the address and starts the page again', async () => {
    const reload = vi.fn();
    // Replaces the whole location so that `reload` can be observed. The hash holds an empty
    // object, so the link has no room and the error screen with the button appears without a read.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, pathname: '/note/', search: '?a=1', hash: viewHash({}), reload } as Location);
    const replace = vi.spyOn(history, 'replaceState');
    render(<PublicViewer />);
    await userEvent.click(await screen.findByRole('button', { name: viewerText.back }));
    // Path and query survive, `/note/` plus `?a=1`; only the hash with the link is gone.
    expect(replace).toHaveBeenCalledWith(null, '', '/note/?a=1');
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
