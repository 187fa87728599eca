/*
 * Mounts the dock, the colour field and the gradient editor on their own and checks which
 * callbacks a press, a key or a typed value leads to. The callbacks are mocks that feed nothing
 * back, so the props stay as first given unless a test rerenders. What changes on screen after an
 * action therefore comes from the component's own state, such as the open popover, the tab or a
 * half-typed text. Elements are found mostly by role and accessible name, which ties the tests to
 * the Vietnamese labels.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { normalizeInkStyle, type BrushStyle } from '../../model/board/ink-model';
import { GradientEditor } from './gradient-editor';
import { InkColorField } from './ink-color-field';
import { inkDefaults } from './ink-preferences';
import { InkToolbar, type InkToolbarProps } from './ink-toolbar';
import { brushPreviewCurve } from './pen-test-pad';

// The pen dock's controls as a user meets them: the buttons, the popovers, the colour field,
// the gradient editor and the named presets. The dock only calls what the layer hands it.

function dock(overrides: Partial<InkToolbarProps> = {}) {
  // Overrides are spread last, so a test names just the props it cares about. After a click on the
  // eraser the mode here is still 'pen', because the mocked choose changes nothing.
  const props: InkToolbarProps = {
    mode: 'pen',
    choose: vi.fn(),
    style: normalizeInkStyle({ brush: 'pen' }),
    patch: vi.fn(),
    options: { ...inkDefaults },
    setOptions: vi.fn(),
    selected: 0,
    apply: vi.fn(),
    pick: vi.fn(),
    saved: {},
    save: vi.fn(),
    restore: vi.fn(),
    ...overrides,
  };
  // The props come back with the render result so that a test can assert on the mocks it did not
  // create itself.
  return { props, ...render(<InkToolbar {...props} />) };
}

/**
 * The popovers share one accessible name, so the tests tell them apart by the h2 inside. The query
 * gives null when none is open, where getByRole would throw.
 */
const popover = () => screen.queryByRole('region', { name: 'Tùy chỉnh bút' });

describe('the pen dock', () => {
  it('shows the nine buttons with their tooltips and pressed states', () => {
    dock({ mode: 'eraser' });
    const nav = screen.getByRole('navigation', { name: 'Bộ bút vẽ' });
    const buttons = [...nav.querySelectorAll('button')];
    expect(buttons.map((b) => b.title)).toEqual(['Bút viết (B)', 'Bút dạ', 'Tô sáng', 'Màu (Alt)', 'Độ dày ([ ])', 'Gôm (E)', 'Khoanh chọn (Shift+L)', 'Nắn hình', 'Cài đặt bút']);
    // No popover is open here: 'Gôm' is pressed through the mode, and 'Nắn hình' because the shape
    // option is true in the defaults.
    expect(buttons.filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent)).toEqual(['Gôm', 'Nắn hình']);
  });

  // The last column is the heading expected after the click, or null for a mode whose button
  // leaves no popover open.
  it.each([
    ['Bút dạ', 'marker', null],
    ['Khoanh chọn', 'lasso', null],
    ['Gôm', 'eraser', 'Gôm'],
  ])('%s chooses %s', async (label, mode, title) => {
    const { props } = dock();
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(props.choose).toHaveBeenCalledWith(mode);
    expect(popover()?.querySelector('h2')?.textContent ?? null).toBe(title);
  });

  it('opens one popover at a time; its close button, a second click, an outside press or Escape closes it', async () => {
    dock();
    await userEvent.click(screen.getByRole('button', { name: 'Màu' }));
    expect(popover()?.querySelector('h2')?.textContent).toBe('Màu');
    await userEvent.click(screen.getByRole('button', { name: 'Độ dày' }));
    expect(popover()?.querySelector('h2')?.textContent).toBe('Độ dày');
    // The press lands inside the dock, so the outside-press listener ignores it and the click
    // itself toggles the popover shut.
    await userEvent.click(screen.getByRole('button', { name: 'Độ dày' }));
    expect(popover()).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Nắn hình' }));
    await userEvent.click(screen.getByRole('button', { name: 'Đóng tùy chỉnh bút' }));
    expect(popover()).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Cài đặt bút' }));
    // The body contains the dock but is not inside it, so this counts as an outside press.
    fireEvent.pointerDown(document.body);
    expect(popover()).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Cài đặt bút' }));
    // No bindEscape is passed, which makes the dock listen for the key itself.
    await userEvent.keyboard('{Escape}');
    expect(popover()).toBeNull();
  });

  it('offers to restyle the selected strokes', async () => {
    const { props } = dock({ selected: 3 });
    await userEvent.click(screen.getByRole('button', { name: 'Độ dày' }));
    await userEvent.click(screen.getByRole('button', { name: 'Áp dụng cho 3 nét đã chọn' }));
    expect(props.apply).toHaveBeenCalled();
  });

  it('a swatch sets a solid colour; "Lấy màu trên bảng" arms the eyedropper and closes the popover', async () => {
    // Starting from a gradient shows that the swatch sends gradient: 'solid' along with the
    // colour; the colour alone would leave the gradient in force.
    const { props } = dock({ style: normalizeInkStyle({ gradient: 'path' }) });
    await userEvent.click(screen.getByRole('button', { name: 'Màu' }));
    await userEvent.click(screen.getByRole('button', { name: '#08715e' }));
    expect(props.patch).toHaveBeenCalledWith({ gradient: 'solid', color: '#08715e' });
    // The popover is still open at this point, since a swatch does not close it.
    await userEvent.click(screen.getByRole('button', { name: 'Lấy màu trên bảng' }));
    expect(props.pick).toHaveBeenCalled();
    expect(popover()).toBeNull();
  });

  it('sets the eraser kind and radius, and the options of the settings tab', async () => {
    const { props } = dock();
    await userEvent.click(screen.getByRole('button', { name: 'Gôm' }));
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Kiểu gôm' }), 'Xóa một đoạn');
    expect(props.setOptions).toHaveBeenCalledWith({ erase: 'segment' });
    // The change event is fired directly with a value inside the slider's range of 2 to 60.
    fireEvent.change(screen.getByRole('slider', { name: 'Bán kính gôm' }), { target: { value: '40' } });
    expect(props.setOptions).toHaveBeenCalledWith({ radius: 40 });
    // Opening the settings replaces the eraser popover, as the dock holds a single open popover.
    await userEvent.click(screen.getByRole('button', { name: 'Cài đặt bút' }));
    await userEvent.click(screen.getByRole('tab', { name: 'Thao tác' }));
    await userEvent.click(screen.getByRole('checkbox', { name: 'Vẽ bằng ngón tay' }));
    expect(props.setOptions).toHaveBeenCalledWith({ finger: true });
    await userEvent.click(screen.getByRole('tab', { name: 'Nét' }));
    fireEvent.change(screen.getByRole('slider', { name: 'Độ cứng' }), { target: { value: '40' } });
    // The slider works in percent and the style in fractions: 40 / 100 = 0.4.
    expect(props.patch).toHaveBeenCalledWith({ hardness: 0.4 });
    await userEvent.click(screen.getByRole('tab', { name: 'Đầu & cuối' }));
    // The start and the end of a stroke have a cap choice each, under the same label.
    expect(screen.getAllByRole('combobox', { name: 'Kiểu đầu bút' })).toHaveLength(2);
    expect(screen.getByRole('slider', { name: 'Chiều dài vuốt cuối' })).toBeTruthy();
  });

  it('saves a preset under the trimmed name and restores a chosen one', async () => {
    // The list of saved presets is rendered only when there is at least one, so the test has to
    // supply it.
    const { props } = dock({ saved: { 'Nét mảnh': normalizeInkStyle({ width: 1 }) } });
    await userEvent.click(screen.getByRole('button', { name: 'Cài đặt bút' }));
    const save = screen.getByRole('button', { name: 'Lưu mẫu' });
    const name = screen.getByRole('textbox', { name: 'Tên mẫu bút' });
    expect(name.getAttribute('maxlength')).toBe('48');
    await userEvent.type(name, '   ');
    // Three spaces trim to an empty name, which keeps the button disabled.
    expect((save as HTMLButtonElement).disabled).toBe(true);
    // The field now holds the three spaces, the name and a trailing space; save must receive the
    // bare name.
    await userEvent.type(name, 'Bút đỏ ');
    await userEvent.click(save);
    expect(props.save).toHaveBeenCalledWith('Bút đỏ');
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Mẫu đã lưu' }), 'Nét mảnh');
    expect(props.restore).toHaveBeenCalledWith('Nét mảnh');
    // Restoring also fills the name field, so saving again uses the same name.
    expect((name as HTMLInputElement).value).toBe('Nét mảnh');
  });

  it('starts its test pad with the preview curve', () => {
    expect(brushPreviewCurve).toHaveLength(110);
    expect(brushPreviewCurve[0]).toEqual([15, 35, 0.15]);
    // Index 55 lies halfway along the 110 points, where the third value has risen from 0.15 to
    // about 0.95.
    expect(brushPreviewCurve[55][2]).toBeCloseTo(0.95);
  });
});

describe('the colour field', () => {
  it('applies a typed colour only once it is whole, and shows the colour again on leaving', async () => {
    const onChange = vi.fn();
    render(<InkColorField color="#1957cd" onChange={onChange} />);
    const hex = screen.getByRole('textbox', { name: 'HEX' }) as HTMLInputElement;
    await userEvent.clear(hex);
    // An unfinished value stays in the field as typed but must not reach onChange; leaving the
    // field brings back the colour from the prop.
    await userEvent.type(hex, '#d3');
    expect(hex.value).toBe('#d3');
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.blur(hex);
    expect(hex.value).toBe('#1957cd');
    await userEvent.clear(hex);
    await userEvent.type(hex, '#D33853');
    // Upper case is accepted and handed on in lower case. Just the last call is checked, so calls
    // made during typing would not fail the test.
    expect(onChange).toHaveBeenLastCalledWith('#d33853');
  });

  // Channels are clamped to 0..255 and rounded: 300 becomes 255 (ff), -4 becomes 0 (00) and 16.6
  // becomes 17 (11). The other two channels keep their values.
  it.each([
    ['R', '300', '#ff57cd'],
    ['G', '-4', '#1900cd'],
    ['B', '16.6', '#195711'],
  ])('%s set to %s gives %s', (channel, value, colour) => {
    const onChange = vi.fn();
    render(<InkColorField color="#1957cd" onChange={onChange} />);
    fireEvent.change(screen.getByRole('spinbutton', { name: channel }), { target: { value } });
    expect(onChange).toHaveBeenCalledWith(colour);
  });
});

describe('the gradient editor', () => {
  function editor(style: Partial<BrushStyle>) {
    const patch = vi.fn();
    const view = render(<GradientEditor style={normalizeInkStyle({ gradient: 'linear', ...style })} patch={patch} />);
    return { patch, ...view };
  }

  it('adds a stop where the bar is pressed, but no 17th', () => {
    const { patch, container } = editor({});
    fireEvent.pointerDown(container.querySelector('.nb-ink-gradient-bar')!, { clientX: 0 });
    // Four stops after one press means the normalised default style begins with three.
    expect(patch.mock.calls[0][0].stops).toHaveLength(4);
    // Sixteen stops spread evenly from 0 to 1, both ends included, which is the upper limit.
    const full = Array.from({ length: 16 }, (_, i) => ({ at: i / 15, color: '#000000', alpha: 1 }));
    const again = editor({ stops: full });
    // Both editors are mounted at once, so the bar is looked up inside the second one's own
    // container.
    fireEvent.pointerDown(again.container.querySelector('.nb-ink-gradient-bar')!, { clientX: 0 });
    expect(again.patch).not.toHaveBeenCalled();
  });

  it('disables "Xóa mốc" at two stops, and mirrors with "Đảo màu"', async () => {
    const { patch } = editor({
      stops: [
        { at: 0, color: '#aa0000', alpha: 1 },
        { at: 0.25, color: '#00aa00', alpha: 1 },
      ],
      middle: 0.3,
    });
    expect((screen.getByRole('button', { name: 'Xóa mốc' }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Đảo màu' }));
    const fields = patch.mock.calls[0][0];
    // Mirroring maps each position to 1 - at and reverses the order: 0.25 becomes 0.75 and comes
    // first, 0 becomes 1. The middle moves likewise, from 0.3 to 0.7.
    expect(fields.stops.map((s: { at: number }) => s.at)).toEqual([0.75, 1]);
    expect(fields.middle).toBeCloseTo(0.7);
  });

  it('shows the angle for linear and the centre for radial gradients', () => {
    editor({});
    expect(screen.getByRole('slider', { name: 'Góc' })).toBeTruthy();
    // The centre sliders must be absent for a linear gradient; the next test checks that they
    // appear for a radial one.
    expect(screen.queryByRole('slider', { name: 'Tâm X' })).toBeNull();
  });

  it('keeps the chosen stop on a real one when stops disappear', async () => {
    const three = [
      { at: 0, color: '#aa0000', alpha: 1 },
      { at: 0.5, color: '#00aa00', alpha: 1 },
      { at: 1, color: '#0000aa', alpha: 1 },
    ];
    const { rerender, patch } = editor({ stops: three });
    await userEvent.click(screen.getByRole('button', { name: 'Mốc màu 3' }));
    // A rerender keeps the editor's state, so the third stop is still the chosen one when only two
    // arrive. The choice has to fall back to the last remaining stop.
    rerender(<GradientEditor style={normalizeInkStyle({ gradient: 'radial', stops: three.slice(0, 2) })} patch={patch} />);
    expect(screen.getByRole('button', { name: 'Mốc màu 2' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('slider', { name: 'Tâm X' })).toBeTruthy();
  });
});
