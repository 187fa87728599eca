/*
 * Renders the real `BoardEditor` with a small chat panel and checks when that panel appears and
 * goes away. The room connection is replaced by a class that only records its status listener, so
 * a test can play the room's part by calling the listener itself. Project sharing is driven by the
 * `shared` prop or by a window event, and the result is read from the page through `panel`.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BoardDocument } from '../../model/board/board-document';
import { emptyBoard, parseBoard } from '../../model/board/board-record';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import type { RoomStatusListener } from '../../model/sync/room-sync';
import type { EditorChatProps } from '../chrome/chat-mount';

// The room is a recorder the test drives, as in the editor's own tests.
const reports = vi.hoisted(() => [] as RoomStatusListener[]);
// Vitest lifts this call above the imports, so the factory may only use `reports` because
// `vi.hoisted` creates that array just as early.
vi.mock('../../model/sync/room-sync', () => ({
  RoomSync: class {
    constructor(_document: unknown, _share: ShareRecord, _peer: unknown, report: RoomStatusListener) {
      reports.push(report);
    }
    NIMBALO_presence() {}
    NIMBALO_destroy() {}
  },
}));
vi.mock('../nodes/board-node', () => ({ BoardNode: () => null }));
/**
 * Loaded after both mocks are registered, so the editor picks up the recorder and the empty node
 * view.
 */
const { BoardEditor } = await import('./board-editor');

/**
 * Exposes `activeCall` as a `data-call` attribute and wires the callbacks to buttons, which lets
 * the tests observe and drive the editor through the page alone.
 */
function Chat(props: EditorChatProps) {
  return (
    <section aria-label="Chat dự án" data-call={String(props.activeCall)}>
      <button type="button" onClick={props.onClose}>
        Đóng chat
      </button>
      <button type="button" onClick={() => props.onCall('video')}>
        Gọi video
      </button>
    </section>
  );
}

function editor(shared: boolean, token = '') {
  const share: ShareRecord = { server: 'http://127.0.0.1:1', room: 'b'.repeat(32), token, role: 'commenter', account: true };
  return render(
    <BoardEditor
      document={new BoardDocument(parseBoard(emptyBoard('Chung')))}
      share={share}
      project={{ id: 'b'.repeat(32), shared }}
      profile={{ name: 'An', color: '#7859d9' }}
      saveState=""
      onHome={vi.fn()}
      onSave={vi.fn(async () => {})}
      onSettings={vi.fn()}
      onNew={vi.fn()}
      onImport={vi.fn()}
      notify={vi.fn()}
      ChatPanel={Chat}
    />,
  );
}

/**
 * `queryByRole` returns null when nothing matches, so absence can be asserted; it throws on two
 * matches.
 */
const panel = () => screen.queryByRole('region', { name: 'Chat dự án' });

describe('the chat in the editor', () => {
  it('opens for a member of a shared project, inside the board area, and closes on request', async () => {
    editor(true);
    expect(panel()?.closest('.NIMBALO_board')).not.toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Gọi video' }));
    expect(panel()?.dataset.call).toBe('true');
    await userEvent.click(screen.getByRole('button', { name: 'Đóng chat' }));
    expect(panel()).toBeNull();
  });

  it('opens once the project becomes shared', () => {
    editor(false);
    expect(panel()).toBeNull();
    // `act` applies the resulting state updates before the next assertion. `void` drops the
    // boolean from `dispatchEvent`, so the callback returns nothing.
    act(() => void window.dispatchEvent(new Event('NIMBALO_shared')));
    expect(panel()).not.toBeNull();
  });

  it('never opens through a view link, and leaves when the room refuses the member', () => {
    editor(true, 'link-token');
    expect(panel()).toBeNull();
    // The first editor stays rendered, so its recorded listeners are dropped here; the last entry
    // then belongs to the second editor, whose panel is the one being refused.
    reports.length = 0;
    editor(true);
    expect(panel()).not.toBeNull();
    act(() => reports[reports.length - 1]('denied', [], 'Bạn không còn quyền vào dự án.'));
    expect(panel()).toBeNull();
  });
});
