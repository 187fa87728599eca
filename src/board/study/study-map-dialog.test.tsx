/*
 * Drives the study map dialog as a pupil would, finding controls by their Vietnamese labels, and
 * checks what it reports to its callbacks. One test follows a typed topic through a change of
 * pattern and a switch to the worked example. The other counts object URLs to see that a preview's
 * URL is released when another takes its place and when the dialog goes away.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StudyMapDialog } from './study-map-dialog';
import { studyPattern } from './study-maps';

afterEach(() => vi.restoreAllMocks());

function open() {
  const onInsert = vi.fn();
  const onClose = vi.fn();
  const view = render(<StudyMapDialog onClose={onClose} onInsert={onInsert} />);
  return { onInsert, onClose, view };
}

describe('StudyMapDialog', () => {
  it('keeps the topic across patterns, and never sends it with an example', async () => {
    const { onInsert } = open();
    expect(screen.getByRole('dialog', { name: 'Sơ đồ học tập' })).toBeTruthy();
    await userEvent.type(screen.getByRole('textbox', { name: 'Chủ đề của em' }), 'Nước');
    await userEvent.click(screen.getByRole('button', { name: 'Dòng thời gian' }));
    expect(screen.getByRole('heading', { name: 'Dòng thời gian' })).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Chủ đề của em' }) as HTMLInputElement).value).toBe('Nước');
    expect(screen.getByRole('group', { name: 'Kiểu sơ đồ' })).toBeTruthy();
    // The first list item joins the timeline's first role, "Chủ đề", with the typed topic, which
    // replaces that card's prompt.
    expect(document.querySelector('.nb-study-outline li')?.textContent).toBe('Chủ đề: Nước');
    await userEvent.click(screen.getByRole('button', { name: 'Chèn vào bảng' }));
    expect(onInsert).toHaveBeenLastCalledWith(studyPattern('timeline'), 'questions', 'Nước');
    await userEvent.click(screen.getByRole('button', { name: 'Ví dụ đã điền' }));
    // The topic field leaves the page in example mode, but the text stays in the dialog's state,
    // so the empty string expected below comes from the insert button and not from a cleared
    // field.
    expect(screen.queryByRole('textbox', { name: 'Chủ đề của em' })).toBeNull();
    expect(screen.getByText(studyPattern('timeline').example)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Chèn vào bảng' }));
    expect(onInsert).toHaveBeenLastCalledWith(studyPattern('timeline'), 'example', '');
  });

  it('shows the preview through an object URL and releases it when replaced and on closing', async () => {
    let made = 0;
    // Numbered URLs let the checks tell which preview was released.
    const create = vi.fn(() => `blob:preview-${++made}`);
    const revoke = vi.fn();
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    const { view } = open();
    const image = await screen.findByRole('img', { name: 'Bố cục Bản đồ khái niệm' });
    expect(image.getAttribute('src')).toBe('blob:preview-1');
    await userEvent.click(screen.getByRole('button', { name: 'Cây quyết định' }));
    await screen.findByRole('img', { name: 'Bố cục Cây quyết định' });
    expect(revoke).toHaveBeenCalledWith('blob:preview-1');
    view.unmount();
    // The count is read inside the wait, so this follows the newest URL however many drawings
    // finished before the unmount.
    await waitFor(() => expect(revoke).toHaveBeenCalledWith(`blob:preview-${made}`));
  });
});
