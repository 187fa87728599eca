/*
 * Renders the whole board editor with a small assistant panel passed in as AiPanel, and checks how
 * the editor opens, closes and informs it. A click on the bar's button mounts the panel, which
 * records the props of each render in a shared list and turns two of them into buttons. The tests
 * then press those buttons or read the last recorded props, once as owner and once as viewer.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BoardDocument } from '../../model/board/board-document';
import { emptyBoard, parseBoard } from '../../model/board/board-record';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import type { EditorAiProps } from '../chrome/ai-mount';

// The assistant in the editor: the collaboration bar's button, what the panel is handed, and
// the closing of the panel. The room is a stand-in, as in the editor's other tests.
vi.mock('../../model/sync/room-sync', () => ({
  RoomSync: class {
    /**
     * The editor calls this when it mounts and whenever the node selection changes, so the method
     * must exist even though it does nothing here.
     */
    NIMBALO_presence() {}
    NIMBALO_destroy() {}
  },
}));
vi.mock('../nodes/board-node', () => ({ BoardNode: () => null }));
const { BoardEditor } = await import('./board-editor');

/**
 * The list is not emptied between tests, so it is read from its end, and only after the panel is
 * known to be open.
 */
const handed: EditorAiProps[] = [];

function Assistant(props: EditorAiProps) {
  handed.push(props);
  return (
    <aside aria-label="Trợ lý AI">
      <button type="button" onClick={props.onClose}>
        Đóng trợ lý AI
      </button>
      <button type="button" onClick={props.onSettings}>
        Cài đặt AI
      </button>
    </aside>
  );
}

function editor(role: ShareRecord['role']) {
  const onSettings = vi.fn();
  const share: ShareRecord = { server: 'http://127.0.0.1:1', room: 'c'.repeat(32), token: '', role, account: true };
  render(
    <BoardEditor
      document={new BoardDocument(parseBoard(emptyBoard('Trợ lý')))}
      share={share}
      project={{ id: 'c'.repeat(32) }}
      profile={{ name: 'An', color: '#7859d9' }}
      saveState=""
      onHome={vi.fn()}
      onSave={vi.fn(async () => {})}
      onSettings={onSettings}
      onNew={vi.fn()}
      onImport={vi.fn()}
      notify={vi.fn()}
      AiPanel={Assistant}
    />,
  );
  return { onSettings };
}

const button = () => screen.getByRole('button', { name: 'Mở trợ lý AI' });
/**
 * Uses queryByRole because a closed panel must give null, where getByRole would throw.
 */
const panel = () => screen.queryByRole('complementary', { name: 'Trợ lý AI' });

describe('the assistant in the editor', () => {
  it('opens from the marked button with the settings at the AI tab, and closes on request', async () => {
    const { onSettings } = editor('owner');
    expect(button().getAttribute('aria-pressed')).toBe('false');
    await userEvent.click(button());
    expect(panel()).not.toBeNull();
    expect(button().getAttribute('aria-pressed')).toBe('true');
    expect(handed.at(-1)!.readonly).toBe(false);
    // The point depends on the viewport and the size of the board area, so only its shape is
    // checked.
    expect(handed.at(-1)!.center()).toEqual(expect.objectContaining({ x: expect.any(Number), y: expect.any(Number) }));
    await userEvent.click(screen.getByRole('button', { name: 'Cài đặt AI' }));
    expect(onSettings).toHaveBeenCalledWith('ai');
    await userEvent.click(screen.getByRole('button', { name: 'Đóng trợ lý AI' }));
    expect(panel()).toBeNull();
    // The same button toggles: the first click opens the panel again and the second closes it.
    await userEvent.click(button());
    await userEvent.click(button());
    expect(panel()).toBeNull();
  });

  it('opens for a viewer too, told that the board is read only', async () => {
    editor('viewer');
    await userEvent.click(button());
    expect(panel()).not.toBeNull();
    expect(handed.at(-1)!.readonly).toBe(true);
  });
});
