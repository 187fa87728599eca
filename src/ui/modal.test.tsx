/*
 * Exercises the dialog in a rendered DOM: where the focus goes on opening, on Tab, after a stray
 * focus call and on closing, and which keys and presses call the close callback. Form supplies a
 * dialog with two controls in its body. Opener puts it on a page with open state, so closing
 * really unmounts the dialog and the focus can return to the button. Tests that only count
 * callback calls use mocks and leave the dialog mounted.
 */
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Modal } from './modal';

/**
 * Together with the close button in the dialog's header this gives three Tab stops, in document
 * order: close, Email, send.
 */
function Form({ onClose = () => {} }: { onClose?: () => void }) {
  return (
    <Modal title="Chia sẻ dự án" onClose={onClose}>
      <label>
        Email <input name="email" />
      </label>
      <button type="button">Gửi lời mời</button>
    </Modal>
  );
}

/** A page with a button that opens a dialog, as every screen uses it. */
function Opener({ children }: { children: (close: () => void) => ReactNode }) {
  // The child function receives the closer, so a test can wire it to onClose. Setting the state to
  // false unmounts the dialog, and that cleanup is what hands the focus back.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Mở
      </button>
      <button type="button">Khác</button>
      {open && children(() => setOpen(false))}
    </>
  );
}

describe('Modal', () => {
  it('is a modal dialog named by its title, with the title as heading and the wide layout on request', () => {
    render(
      <Modal title="Cài đặt NIMBALO VOZI" onClose={() => {}} wide>
        nội dung
      </Modal>,
    );
    // The lookup by name succeeds only if aria-labelledby points at the heading that shows the
    // title.
    const dialog = screen.getByRole('dialog', { name: 'Cài đặt NIMBALO VOZI' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.classList.contains('NIMBALO_wide')).toBe(true);
    expect(screen.getByRole('heading', { name: 'Cài đặt NIMBALO VOZI' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Đóng hộp thoại' }).getAttribute('type')).toBe('button');
  });

  it('takes the focus on its first control when it opens', () => {
    render(<Form />);
    // The close button stands earlier in the document, but on opening only the dialog's body is
    // searched, so Email wins.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Email' }));
  });

  it('leaves the focus on a control that asked for it', () => {
    render(
      <Modal title="Đổi tên" onClose={() => {}}>
        <input aria-label="Trước" />
        <input aria-label="Tên mới" autoFocus />
      </Modal>,
    );
    // React applies autoFocus before the dialog's layout effect runs. The effect then finds the
    // focus already inside and leaves it; otherwise the first input would take it.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Tên mới' }));
  });

  it('keeps Tab and Shift+Tab inside the dialog, wrapping around', async () => {
    const user = userEvent.setup();
    render(
      <Opener>
        {(close) => <Form onClose={close} />}
      </Opener>,
    );
    await user.click(screen.getByRole('button', { name: 'Mở' }));
    const email = screen.getByRole('textbox', { name: 'Email' });
    const send = screen.getByRole('button', { name: 'Gửi lời mời' });
    const close = screen.getByRole('button', { name: 'Đóng hộp thoại' });
    // The stops are close 0, Email 1, send 2. From Email, Tab goes to 2, then (2 + 1 + 3) % 3 = 0,
    // then 1; Shift+Tab gives (1 - 1 + 3) % 3 = 0, the close button.
    expect(document.activeElement).toBe(email);
    await user.tab();
    expect(document.activeElement).toBe(send);
    await user.tab();
    expect(document.activeElement).toBe(close);
    await user.tab();
    expect(document.activeElement).toBe(email);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(close);
  });

  it('pulls back focus that a script moved behind the dialog', async () => {
    render(
      <Opener>
        {(close) => <Form onClose={close} />}
      </Opener>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Mở' }));
    // Focusing fires focusin synchronously, so the dialog's document listener has already moved
    // the focus back when the next line reads it.
    screen.getByRole('button', { name: 'Khác', hidden: true }).focus();
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
  });

  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Đóng hộp thoại' }))],
    ['Escape anywhere in the window', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['Escape inside a field', () => fireEvent.keyDown(screen.getByRole('textbox', { name: 'Email' }), { key: 'Escape' })],
    ['a press on the backdrop', () => fireEvent.mouseDown(screen.getByRole('dialog').parentElement!)],
  ])('closes on %s and gives the focus back to the opener', async (_name, act) => {
    const user = userEvent.setup();
    const closed = vi.fn();
    render(
      <Opener>
        {(close) => (
          <Form
            onClose={() => {
              closed();
              close();
            }}
          />
        )}
      </Opener>,
    );
    const opener = screen.getByRole('button', { name: 'Mở' });
    // A user-event click also focuses the button, which a bare fireEvent.click does not. The
    // dialog remembers the focused element during its first render, so this is what makes the
    // button the one to return to.
    await user.click(opener);
    act();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['a press inside the dialog', () => fireEvent.mouseDown(screen.getByRole('button', { name: 'Gửi lời mời' }))],
    ['a press on the dialog frame', () => fireEvent.mouseDown(screen.getByRole('dialog'))],
    ['a right-button press on the backdrop', () => fireEvent.mouseDown(screen.getByRole('dialog').parentElement!, { button: 2 })],
    ['another key', () => fireEvent.keyDown(window, { key: 'Enter' })],
    [
      'an Escape that a control inside already used',
      () => {
        const field = screen.getByRole('textbox', { name: 'Email' });
        // The field's own listener runs before the event bubbles up to the window, where the
        // dialog then sees defaultPrevented and does nothing.
        field.addEventListener('keydown', (event) => event.preventDefault(), { once: true });
        fireEvent.keyDown(field, { key: 'Escape' });
      },
    ],
  ])('stays open on %s', (_name, act) => {
    const onClose = vi.fn();
    render(<Form onClose={onClose} />);
    act();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('gives the focus and Escape to the innermost of two open dialogs only', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(
      <Modal title="Cài đặt" onClose={outer}>
        <Modal title="Xác nhận" onClose={inner}>
          <button type="button">Đồng ý</button>
        </Modal>
      </Modal>,
    );
    // Effects run child first, so the inner dialog gets the lower opening order. It still counts
    // as topmost because its depth of 2 beats the outer's 1, and the outer therefore doesn't take
    // the focus when its own effect follows.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Đồng ý' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    // Both dialogs listen on the window. The mock doesn't unmount the inner one, so it remains
    // topmost while the outer's listener handles the same event.
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });

  it('counts a radio group as one Tab stop, on its chosen choice', async () => {
    const user = userEvent.setup();
    render(
      <Modal title="Màu giao diện" onClose={() => {}}>
        {['Xanh dương', 'Chàm', 'Tím'].map((name, index) => (
          <label key={name}>
            <input type="radio" name="theme" defaultChecked={index === 1} /> {name}
          </label>
        ))}
      </Modal>,
    );
    // The three radios share a name, so only the checked one, index 1, is a stop. With the close
    // button that leaves two stops, and Tab alternates between them.
    expect(document.activeElement).toBe(screen.getByRole('radio', { name: 'Chàm' }));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Đóng hộp thoại' }));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('radio', { name: 'Chàm' }));
  });
});
