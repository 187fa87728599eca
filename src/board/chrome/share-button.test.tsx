/*
 * Mounts a whole BoardEditor around a real BoardDocument and checks how its share button opens,
 * feeds and closes the dialog passed as `shareDialog`. RoomSync is replaced by a stub before the
 * editor loads. The `editor` helper renders the board and returns the document with its spies;
 * each test destroys that document at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BoardDocument } from '../../model/board/board-document';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import type { ShareDialogSlotProps } from './share-button';

// The room stays quiet: this is about the editor mounting the dialog it was handed.
vi.mock('../../model/sync/room-sync', () => ({
  RoomSync: class {
    NIMBALO_presence() {}
    NIMBALO_destroy() {}
  },
}));

/**
 * Loaded dynamically once the mock is registered, so that importing room-sync gives the stub
 * class.
 */
const { BoardEditor } = await import('../canvas/board-editor');

/**
 * The room also serves as the project id in `editor`, which is why the dialog is expected to get
 * `projectId` equal to `share.room`.
 */
const share: ShareRecord = { server: 'http://127.0.0.1:1', room: 'b'.repeat(32), token: '', role: 'owner', account: true };

/**
 * Called without an argument, it leaves `shareDialog` undefined, the case the last test covers.
 */
function editor(shareDialog?: (props: ShareDialogSlotProps) => React.ReactNode) {
  const document = new BoardDocument();
  const notify = vi.fn();
  const onSettings = vi.fn();
  render(
    <BoardEditor
      document={document}
      project={{ id: share.room }}
      share={share}
      profile={{ name: 'An', color: '#7859d9' }}
      saveState="Đã lưu"
      onHome={vi.fn()}
      onSave={async () => {}}
      onSettings={onSettings}
      onNew={vi.fn()}
      onImport={vi.fn()}
      notify={notify}
      shareDialog={shareDialog}
    />,
  );
  return { document, notify, onSettings };
}

describe('the share button', () => {
  it('opens the dialog it was handed with the open document and share, and closes it again', async () => {
    const user = userEvent.setup();
    // Collects the props of every render of the dialog, so `seen.at(-1)` is the latest set however
    // often it rendered.
    const seen: ShareDialogSlotProps[] = [];
    const Dialog = (props: ShareDialogSlotProps) => {
      seen.push(props);
      return (
        <div role="dialog" aria-label="Chia sẻ dự án">
          <button type="button" onClick={props.onClose}>
            Đóng
          </button>
          <button type="button" onClick={() => props.notify('Đã sao chép liên kết')}>
            Báo
          </button>
        </div>
      );
    };
    const { document, notify } = editor(Dialog);
    const button = screen.getByRole('button', { name: 'Chia sẻ' });
    expect(button.getAttribute('title')).toBe('Chia sẻ dự án');
    expect(button.textContent).toBe('Chia sẻ');
    // The query form returns null instead of throwing, which lets the test assert that no dialog
    // is there.
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(button);
    expect(screen.getByRole('dialog', { name: 'Chia sẻ dự án' })).toBeTruthy();
    expect(seen.at(-1)).toMatchObject({ document, share, projectId: share.room });
    await user.click(screen.getByRole('button', { name: 'Báo' }));
    expect(notify).toHaveBeenCalledWith('Đã sao chép liên kết');
    await user.click(screen.getByRole('button', { name: 'Đóng' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    document.NIMBALO_destroy();
  });

  it('is left out when the editor has no share dialog', () => {
    const { document } = editor();
    expect(screen.queryByRole('button', { name: 'Chia sẻ' })).toBeNull();
    document.NIMBALO_destroy();
  });
});
