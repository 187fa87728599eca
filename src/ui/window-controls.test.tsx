/*
 * Checks the window buttons with and without a desktop bridge on the global object. With none,
 * nothing is drawn; with a mocked one, each button must pass its action to the host, and a failed
 * reply must end up in the console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { WindowControls } from './window-controls';

type Bridge = { call: ReturnType<typeof vi.fn> };
const page = globalThis as { NIMBALO_desktop?: Bridge };

afterEach(() => {
  // A bridge left behind would make a later web-build test draw the buttons; restoring the mocks
  // also gives console.warn back.
  delete page.NIMBALO_desktop;
  vi.restoreAllMocks();
});

describe('WindowControls', () => {
  it('draws nothing in the web build', () => {
    const { container } = render(<WindowControls />);
    expect(container.innerHTML).toBe('');
  });

  it.each([
    ['Thu nhỏ cửa sổ', 'Thu nhỏ', 'minimize'],
    ['Phóng lớn cửa sổ', 'Phóng lớn / khôi phục', 'maximize'],
    ['Đóng ứng dụng', 'Đóng', 'close'],
  ])('on the desktop, "%s" sends its window action to the host', async (label, tooltip, action) => {
    // The bridge must be in place before rendering, because the component decides while rendering
    // whether to draw anything.
    page.NIMBALO_desktop = { call: vi.fn().mockResolvedValue({ ok: true }) };
    render(<WindowControls />);
    const button = screen.getByRole('button', { name: label });
    expect(button.getAttribute('title')).toBe(tooltip);
    await userEvent.click(button);
    expect(page.NIMBALO_desktop.call).toHaveBeenCalledExactlyOnceWith('window', action);
  });

  it('draws the drag strip on the desktop, hidden from assistive technology', () => {
    page.NIMBALO_desktop = { call: vi.fn().mockResolvedValue({ ok: true }) };
    const { container } = render(<WindowControls />);
    expect(container.querySelector('.NIMBALO_drag_strip')?.getAttribute('aria-hidden')).toBe('true');
  });

  it.each([
    ['a failure value', () => Promise.resolve({ error: 'Yêu cầu không được phép.' })],
    ['a rejected call', () => Promise.reject(new Error('Yêu cầu không được phép.'))],
  ])('reports %s from the host instead of dropping it', async (_name, reply) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    page.NIMBALO_desktop = { call: vi.fn(reply) };
    render(<WindowControls />);
    await userEvent.click(screen.getByRole('button', { name: 'Thu nhỏ cửa sổ' }));
    // The click handler doesn't wait for the host's reply, so the warning may arrive after the
    // click has resolved.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    // String() turns an Error into text that includes its message.
    expect(String(warn.mock.calls[0][0])).toContain('Yêu cầu không được phép.');
  });
});
