/*
 * Drives the editor from outside, through the three ways it is reached: room reports, key presses
 * and clicks in the top bar. Rendering the editor creates a fake room, which keeps the
 * constructor's arguments and everything sent to it. A test then calls the kept report callback
 * inside act, as a real room would on a status change, and checks the read-only badge, avatars,
 * sync status or document. Without such a report the editor stays at "connecting", which already
 * makes the board read only for the editor role.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BoardDocument } from '../../model/board/board-document';
import { createNode, parseBoard } from '../../model/board/board-record';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import type { ProjectRole } from '../../model/sync/project-summary';
import type { PeerPresence, RoomStatusListener } from '../../model/sync/room-sync';

// The room is replaced by a recorder the test drives; the canvas itself is exercised in Chromium.
const rooms = vi.hoisted(() => [] as FakeRoomLike[]);
/**
 * What one fake room remembers. The report field is the editor's own callback, so calling it plays
 * the part of the server connection; presence keeps each patch in the order it was sent.
 */
interface FakeRoomLike {
  document: unknown;
  share: ShareRecord;
  peer: { id: string; name: string; color: string };
  report: RoomStatusListener;
  presence: Record<string, unknown>[];
  destroyed: boolean;
}

vi.mock('../../model/sync/room-sync', () => ({
  RoomSync: class {
    record: FakeRoomLike;
    constructor(document: unknown, share: ShareRecord, peer: FakeRoomLike['peer'], report: RoomStatusListener) {
      this.record = { document, share, peer, report, presence: [], destroyed: false };
      rooms.push(this.record);
    }
    NIMBALO_presence(patch: Record<string, unknown>) {
      this.record.presence.push(patch);
    }
    NIMBALO_destroy() {
      this.record.destroyed = true;
    }
  },
}));

vi.mock('../nodes/board-node', () => ({ BoardNode: () => null }));

const { BoardEditor } = await import('./board-editor');

/**
 * One node with the fixed id "a" and the label "một", the value an undo has to bring back in the
 * key tests.
 */
function makeDocument() {
  return new BoardDocument(
    parseBoard({
      format: 'NIMBALO_DURO',
      version: 2,
      title: 'Kế hoạch',
      nodes: [{ ...createNode('rectangle', 0, 0, { label: 'một' }), id: 'a' }],
      edges: [],
    }),
  );
}

function share(role: ProjectRole): ShareRecord {
  return { server: 'http://127.0.0.1:1', room: 'a'.repeat(32), token: '', role, account: true };
}

function setup(role: ProjectRole = 'editor', profile = { name: 'An', color: '#7859d9' }) {
  const document = makeDocument();
  const notify = vi.fn();
  const props = {
    document,
    share: share(role),
    project: { id: 'a'.repeat(32), shared: true },
    profile,
    saveState: 'Đã lưu',
    preferences: null,
    onHome: vi.fn(),
    onSave: vi.fn(async () => {}),
    onSettings: vi.fn(),
    onNew: vi.fn(),
    onImport: vi.fn(),
    notify,
  };
  const view = render(<BoardEditor {...props} />);
  // room is a function because a changed profile creates another room; it gives the newest one at
  // the time of the call.
  return { ...view, props, document, notify, room: () => rooms[rooms.length - 1] };
}

/**
 * Here document is the page, not a BoardDocument. Null means there is no badge, so the board can
 * be edited.
 */
const badge = () => document.querySelector('.nb-readonly-badge')?.textContent ?? null;
const status = () => document.querySelector('.NIMBALO_sync_status')!;

beforeEach(() => {
  // Emptied in place, because the mocked class pushes into this same array.
  rooms.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('the room connection', () => {
  it('opens one room with the member’s presence and reports its status', () => {
    const { room, props } = setup();
    expect(rooms).toHaveLength(1);
    // Identity matters: the room has to work on the very document the editor draws, not on a copy.
    expect(room().document).toBe(props.document);
    expect(room().share).toBe(props.share);
    expect(room().peer).toMatchObject({ name: 'An', color: '#7859d9' });
    expect(room().peer.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(status().classList.contains('NIMBALO_sync_connecting')).toBe(true);
    act(() => room().report('synced', []));
    expect(status().getAttribute('title')).toBe('Đã đồng bộ');
  });

  it('sends the selection once at mount', () => {
    const { room } = setup();
    expect(room().presence).toContainEqual({ selection: [] });
  });

  it('shows the others but never its own entry, and keeps the list on a report without peers', () => {
    const { room } = setup();
    const own = room().peer.id;
    // The first entry is the editor's own by clientId, the second by id. Both must drop out, which
    // leaves Lan beside the avatar drawn from the profile.
    const peers: PeerPresence[] = [
      { id: 'x', clientId: own, name: 'Tôi', color: '#000000' },
      { id: own, name: 'Tôi nữa', color: '#000000' },
      { id: 'p2', name: 'Lan', color: '#15803d' },
    ];
    act(() => room().report('synced', peers));
    const names = () => [...document.querySelectorAll('.nb-avatar')].map((avatar) => avatar.getAttribute('title'));
    expect(names()).toEqual(['An (bạn)', 'Lan']);
    // A report without a list leaves the known peers alone, while the empty list further down
    // clears them.
    act(() => room().report('saving'));
    expect(names()).toEqual(['An (bạn)', 'Lan']);
    act(() => room().report('offline', []));
    expect(names()).toEqual(['An (bạn)']);
  });

  it('recreates the room when the profile colour changes, connecting again', () => {
    const view = setup();
    act(() => view.room().report('synced', []));
    expect(badge()).toBeNull();
    view.rerender(<BoardEditor {...view.props} profile={{ name: 'An', color: '#15803d' }} />);
    expect(rooms).toHaveLength(2);
    expect(rooms[0].destroyed).toBe(true);
    // The peer id is drawn once per mounted editor, so it outlives the room while the colour
    // changes.
    expect(rooms[1].peer).toMatchObject({ color: '#15803d', id: rooms[0].peer.id });
    // The new room starts at "connecting" again, and the editor role is read only until it syncs.
    expect(badge()).toBe('Chế độ chỉ xem');
    // The old room's late reports are not the editor's any more.
    act(() => rooms[0].report('synced', []));
    // The callback compares its room with the current one and returns early, so this "synced" does
    // not unlock the board.
    expect(badge()).toBe('Chế độ chỉ xem');
  });

  it('ends the room when the editor closes', () => {
    const { unmount, room } = setup();
    unmount();
    expect(room().destroyed).toBe(true);
  });
});

describe('read only', () => {
  // Columns are the role, the status reported (null for no report, so still connecting) and the
  // expected badge text. Only the editor role has to wait for the first sync; viewers and
  // commenters stay read only even after it.
  it.each([
    ['an editor while connecting', 'editor', null, 'Chế độ chỉ xem'],
    ['an editor once synced', 'editor', 'synced', null],
    ['an editor gone offline', 'editor', 'offline', null],
    ['an owner while connecting', 'owner', null, null],
    ['a viewer once synced', 'viewer', 'synced', 'Chế độ chỉ xem'],
    ['a commenter once synced', 'commenter', 'synced', 'Chế độ chỉ xem'],
  ] as const)('%s', (_name, role, report, expected) => {
    const { room } = setup(role);
    if (report) act(() => room().report(report, []));
    expect(badge()).toBe(expected);
  });

  it('takes a refusal as final: the message is shown and the board stays read only', () => {
    // The owner is the strictest case, since that role can edit even while connecting; a refusal
    // still takes editing away.
    const { room, notify } = setup('owner');
    act(() => room().report('denied', [], 'Bạn không còn quyền truy cập dự án này.'));
    expect(notify).toHaveBeenCalledWith('Bạn không còn quyền truy cập dự án này.', 'failed');
    expect(badge()).toBe('Không còn quyền truy cập');
    expect(status().getAttribute('title')).toBe('Lời mời không còn quyền truy cập');
  });

  it('follows the role the room sync writes into the share', () => {
    const { room, props } = setup('viewer');
    act(() => room().report('synced', []));
    expect(badge()).toBe('Chế độ chỉ xem');
    // The role is changed on the same share object, so no new room is made. The change by itself
    // renders nothing; the report after it makes the editor read the role again.
    props.share.role = 'editor';
    act(() => room().report('synced', []));
    expect(badge()).toBeNull();
  });
});

describe('board keys', () => {
  // The checkpoints around the write make the change from "một" to the new text one undo step of
  // its own.
  function typeLabel(document: BoardDocument, text: string) {
    document.NIMBALO_checkpoint();
    document.NIMBALO_transact(() => document.NIMBALO_patch('a', { data: { label: text } }));
    document.NIMBALO_checkpoint();
  }

  it('undoes and redoes with the user’s keys, but not while read only', async () => {
    const { room, document } = setup('editor');
    typeLabel(document, 'hai');
    await userEvent.keyboard('{Control>}z{/Control}');
    // Still connecting: an editor is read only.
    expect(document.NIMBALO_getSingle('a')?.data.label).toBe('hai');
    act(() => room().report('synced', []));
    await userEvent.keyboard('{Control>}z{/Control}');
    expect(document.NIMBALO_getSingle('a')?.data.label).toBe('một');
    await userEvent.keyboard('{Control>}y{/Control}');
    expect(document.NIMBALO_getSingle('a')?.data.label).toBe('hai');
  });

  it('leaves keys typed into a field to the field', async () => {
    // An owner on a synced room may undo, so read-only mode cannot be the reason the label stays.
    const { room, document } = setup('owner');
    act(() => room().report('synced', []));
    typeLabel(document, 'hai');
    // The local document is the board's, so the page has to be reached through window.
    const field = window.document.createElement('input');
    window.document.body.append(field);
    field.focus();
    await userEvent.keyboard('{Control>}z{/Control}');
    // Had the board taken the key, the undo would have put "một" back.
    expect(document.NIMBALO_getSingle('a')?.data.label).toBe('hai');
    // The input was added to the body by hand, outside the rendered tree, so unmounting the editor
    // would not remove it.
    field.remove();
  });
});

describe('the top bar', () => {
  it('names the project, shows the save state and opens the profile from the own avatar', async () => {
    const { props } = setup('owner');
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Tên dự án' }).value).toBe('Kế hoạch');
    expect(document.querySelector('.nb-save-state')?.textContent).toBe('Đã lưu');
    // The own avatar is a button whose name is the profile name followed by "(bạn)".
    await userEvent.click(screen.getByRole('button', { name: 'An (bạn)' }));
    expect(props.onSettings).toHaveBeenCalledWith('profile');
    await userEvent.click(screen.getByRole('button', { name: 'Về trang dự án' }));
    expect(props.onHome).toHaveBeenCalledOnce();
  });
});
