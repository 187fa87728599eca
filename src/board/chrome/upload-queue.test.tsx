/*
 * Exercises the upload view through the real transfer list: the tests change the list with its own
 * functions inside `act`, then read the rendered DOM. That list is module state shared by all
 * tests here, so leftovers have to be dismissed after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { beginUpload, dismissUpload, finishUpload, reportUpload, transferList } from '../../model/assets/transfers';
import { UploadQueue } from './upload-queue';

afterEach(() => {
  act(() => {
    for (const entry of transferList()) dismissUpload(entry.id);
  });
  vi.useRealTimers();
});

describe('UploadQueue', () => {
  it('shows nothing while no file moves', () => {
    const { container } = render(<UploadQueue />);
    expect(container.innerHTML).toBe('');
  });

  // Five are begun; the view slices off the last three and counts 5 - 3 = 2 others.
  it('shows the last three transfers oldest first and counts the others', () => {
    render(<UploadQueue />);
    act(() => {
      for (const name of ['1.png', '2.png', '3.png', '4.png', '5.png']) beginUpload(name);
    });
    const region = screen.getByRole('region', { name: 'Tiến độ tải tệp' });
    expect(region.classList.contains('NIMBALO_upload_queue')).toBe(true);
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(Array.from(region.querySelectorAll('strong')).map((name) => name.textContent)).toEqual(['3.png', '4.png', '5.png']);
    expect(region.textContent).toContain('Và 2 tệp khác');
  });

  it('follows the percent and phase, and a failed entry stays until its × is pressed', () => {
    render(<UploadQueue />);
    let id = '';
    act(() => {
      id = beginUpload('bao-cao-rat-dai.pdf');
      reportUpload(id, 37);
    });
    expect(screen.getByText('37%')).toBeTruthy();
    expect(screen.getByText('Đang tải lên')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('value')).toBe('37');
    expect(screen.getByText('bao-cao-rat-dai.pdf').getAttribute('title')).toBe('bao-cao-rat-dai.pdf');
    // A message as second argument makes the entry failed: the row then swaps its percent for the
    // × button and shows the message in place of the phase.
    act(() => finishUpload(id, 'Máy chủ chưa nhận tệp.'));
    expect(screen.getByText('Máy chủ chưa nhận tệp.')).toBeTruthy();
    expect(screen.queryByText('37%')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ẩn lỗi bao-cao-rat-dai.pdf' }));
    expect(screen.queryByRole('region')).toBeNull();
  });

  // Timers are faked before the transfer finishes, so that its removal can be driven by advancing
  // the clock instead of waiting.
  it('leaves a finished transfer on screen for 1.6 s', () => {
    vi.useFakeTimers();
    render(<UploadQueue />);
    act(() => finishUpload(beginUpload('anh.png')));
    expect(screen.getByText('100%')).toBeTruthy();
    expect(screen.getByText('Hoàn tất')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1600));
    expect(screen.queryByRole('region')).toBeNull();
  });

  // One spy serves three handlers on the parent. React events bubble through the component tree,
  // so a single handler missing on the view would call it.
  it('keeps presses and the wheel from reaching the board underneath', () => {
    const onBoard = vi.fn();
    render(
      <div onPointerDown={onBoard} onWheel={onBoard} onMouseDown={onBoard}>
        <UploadQueue />
      </div>,
    );
    act(() => void beginUpload('a.png'));
    const region = screen.getByRole('region');
    fireEvent.pointerDown(region);
    fireEvent.mouseDown(region);
    fireEvent.wheel(region);
    expect(onBoard).not.toHaveBeenCalled();
  });
});
