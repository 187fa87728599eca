import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { EditorTopBar } from './editor-top-bar';

describe('the editor top bar', () => {
  it('goes home, names the project and falls back while it has no title', async () => {
    const onHome = vi.fn();
    const { rerender } = render(<EditorTopBar title="" saveState="" onHome={onHome} collaboration={null} />);
    expect(screen.getByRole('heading').textContent).toBe('Đang mở dự án…');
    rerender(<EditorTopBar title="Kế hoạch quý" saveState="" onHome={onHome} collaboration={null} />);
    expect(screen.getByRole('heading').textContent).toBe('Kế hoạch quý');
    await userEvent.click(screen.getByRole('button', { name: 'Về trang dự án' }));
    expect(onHome).toHaveBeenCalledOnce();
  });

  it.each([
    ['Đã lưu lúc 10:42', false],
    ['Lưu bị lỗi: mất mạng', true],
  ])('shows the save state “%s” (red dot: %s)', (saveState, dot) => {
    const { container } = render(<EditorTopBar title="A" saveState={saveState} onHome={() => {}} collaboration={null} />);
    expect(container.querySelector('.nb-save-state')?.textContent).toBe(saveState);
    expect(container.querySelector('.NIMBALO_error_dot') !== null).toBe(dot);
  });
});
