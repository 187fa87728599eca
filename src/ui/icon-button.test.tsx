/*
 * Checks the icon button through what the browser exposes: its accessible name, title, classes,
 * pressed state and click behaviour. Each test renders the button afresh and finds it by role and
 * label, so a lost accessible name breaks nearly the whole suite.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Pencil } from 'lucide-react';
import { IconButton } from './icon-button';

describe('IconButton', () => {
  it('is named and titled by its label even though it shows only an icon', () => {
    render(
      <IconButton label="Sửa Markdown" onClick={() => {}}>
        <Pencil aria-hidden="true" />
      </IconButton>,
    );
    const button = screen.getByRole('button', { name: 'Sửa Markdown' });
    expect(button.getAttribute('title')).toBe('Sửa Markdown');
    expect(button.className).toBe('NIMBALO_icon');
  });

  it('never submits the form it sits in', async () => {
    // The default is prevented so that, if a submit did happen, the test would fail on the
    // assertion rather than on the DOM trying to navigate.
    const submit = vi.fn((event: SubmitEvent) => event.preventDefault());
    const click = vi.fn();
    render(
      <form onSubmit={(event) => submit(event.nativeEvent as SubmitEvent)}>
        <IconButton label="Xóa" onClick={click} />
      </form>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Xóa' }));
    expect(click).toHaveBeenCalledTimes(1);
    expect(submit).not.toHaveBeenCalled();
  });

  // An omitted active differs from false: false yields aria-pressed="false", while leaving it out
  // yields no attribute, so a plain button is not announced as a toggle. Classes are compared as
  // one string, which fixes their order and rules out stray spaces.
  it.each([
    ['active', { active: true }, 'NIMBALO_icon extra NIMBALO_active', 'true'],
    ['inactive', { active: false }, 'NIMBALO_icon extra', 'false'],
    ['not a toggle', {}, 'NIMBALO_icon extra', null],
  ])('when %s carries its classes and pressed state', (_name, props, classes, pressed) => {
    render(<IconButton label="Bút" onClick={() => {}} className="extra" {...props} />);
    const button = screen.getByRole('button', { name: 'Bút' });
    expect(button.className).toBe(classes);
    expect(button.getAttribute('aria-pressed')).toBe(pressed);
  });

  it('does not react when disabled', async () => {
    const click = vi.fn();
    render(<IconButton label="Hoàn tác" onClick={click} disabled />);
    const button = screen.getByRole('button', { name: 'Hoàn tác' });
    await userEvent.click(button);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(click).not.toHaveBeenCalled();
  });
});
