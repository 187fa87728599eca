/*
 * Drives the properties bar as a user would: open a group by its button, act on a control in its
 * popover, then check which callback was called and with what. The callbacks are mocks and the
 * nodes are plain props, so a patch does not change what the bar shows; a test that needs new
 * nodes or read only mode passes them with rerenderWith. Two tests reach past the bar: one runs
 * the board's key handler beside it, and one calls popoverPlace directly with plain numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createNode } from '../../model/board/board-record';
import type { NodeRecord } from '../../model/board/board-types';
import { defaultShortcuts } from '../../model/preferences/shortcuts';
import { onBoardKey, type BoardKeyHost } from '../commands/editor-keys';
import { PropertiesBar, type PropertiesBarProps } from './properties-bar';
import { popoverPlace } from './property-group';

/**
 * A rectangle at the origin with a fixed id, since the tests tell selections apart by id.
 */
function node(id: string, data: Record<string, unknown> = {}): NodeRecord {
  return { ...createNode('rectangle', 0, 0, data), id } as NodeRecord;
}

/**
 * Props given by a test win over the defaults. rerenderWith starts again from the first props, so
 * a change made by an earlier rerender is not carried on to the next one.
 */
function setup(props: Partial<PropertiesBarProps> = {}) {
  const handlers = { onPatch: vi.fn(), onArrange: vi.fn(), onCommand: vi.fn(), onClose: vi.fn() };
  const all: PropertiesBarProps = { nodes: [node('a')], readOnly: false, ...handlers, ...props };
  const view = render(<PropertiesBar {...all} />);
  return { ...handlers, ...view, rerenderWith: (next: Partial<PropertiesBarProps>) => view.rerender(<PropertiesBar {...all} {...next} />) };
}

/**
 * The label is passed in lower case, as in the dialog's name, while the group's button starts with
 * a capital.
 */
const popover = (label: string) => screen.getByRole('dialog', { name: 'Thuộc tính ' + label });
/**
 * Reads the real disabled property, so a button marked only with aria-disabled would count as
 * enabled.
 */
const enabled = (element: HTMLElement) => !(element as HTMLButtonElement).disabled;

// Runs after a failed test too, so the faked clock of the hover test cannot leak into the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('colour editor', () => {
  it('a HEX in capitals without a hash, on Enter, writes the lower-case colour with its hash', async () => {
    const user = userEvent.setup();
    const { onPatch } = setup();
    await user.click(screen.getByRole('button', { name: 'Nền' }));
    const hex = within(popover('nền')).getByRole('textbox', { name: 'Màu nền HEX' });
    await user.clear(hex);
    // The leading space checks the trimming along with the missing hash and the capitals.
    await user.type(hex, ' 2563EB{Enter}');
    expect(onPatch).toHaveBeenCalledExactlyOnceWith({ fill: '#2563eb' });
  });

  it('five digits show the alert and write nothing; a new value from outside clears it', async () => {
    const user = userEvent.setup();
    const { onPatch, rerenderWith } = setup();
    await user.click(screen.getByRole('button', { name: 'Nền' }));
    const hex = screen.getByRole('textbox', { name: 'Màu nền HEX' });
    await user.clear(hex);
    await user.type(hex, '#2563e{Enter}');
    expect(screen.getByRole('alert').textContent).toBe('Nhập 6 ký tự màu HEX, ví dụ #2563eb.');
    expect(onPatch).not.toHaveBeenCalled();
    // Same node id, new fill: the group stays open, and the changed value resets both the draft
    // and the error.
    rerenderWith({ nodes: [node('a', { fill: '#ffe59a' })] });
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getByRole('textbox', { name: 'Màu nền HEX' }) as HTMLInputElement).value).toBe('#ffe59a');
  });

  it('20 swatches, the current one pressed, and R, G, B rebuilding the colour', async () => {
    const user = userEvent.setup();
    // The fill is in capitals while the swatch is named in lower case, so the pressed state must
    // ignore letter case.
    const { onPatch } = setup({ nodes: [node('a', { fill: '#FFE59A' })] });
    await user.click(screen.getByRole('button', { name: 'Nền' }));
    const swatches = within(popover('nền')).getAllByRole('button', { name: /^Màu nền #/ });
    expect(swatches).toHaveLength(20);
    expect(swatches.filter((swatch) => swatch.getAttribute('aria-pressed') === 'true').map((swatch) => swatch.getAttribute('aria-label'))).toEqual(['Màu nền #ffe59a']);
    expect(screen.getByRole('textbox', { name: 'Màu nền HEX' })).toBeTruthy();
    const red = screen.getByRole('spinbutton', { name: 'Màu nền R' });
    expect((red as HTMLInputElement).value).toBe('255');
    await user.clear(red);
    await user.type(red, '300.4{Enter}');
    await user.click(screen.getByRole('button', { name: 'Màu nền #1d4ed8' }));
    // 300.4 is clamped back to 255, the red the colour has: nothing to write for it.
    expect(onPatch.mock.calls).toEqual([[{ fill: '#1d4ed8' }]]);
    await user.clear(screen.getByRole('spinbutton', { name: 'Màu nền G' }));
    await user.type(screen.getByRole('spinbutton', { name: 'Màu nền G' }), '16{Enter}');
    // The node still has #FFE59A because onPatch is a mock. Only the green pair changes: 16 is 10
    // in hex, between the old ff and 9a.
    expect(onPatch).toHaveBeenLastCalledWith({ fill: '#ff109a' });
  });
});

describe('number fields', () => {
  // The expected values pin the limits: a stroke width of at most 20, fractions allowed, and a
  // font size from 10 to 96.
  it.each([
    ['a width of 25 is written as 20', 'Viền', 'Độ dày viền', '25', { strokeWidth: 20 }],
    ['a width of 3.5', 'Viền', 'Độ dày viền', '3.5', { strokeWidth: 3.5 }],
    ['a font size of 4 is written as 10', 'Văn bản', 'Cỡ chữ', '4', { fontSize: 10 }],
    ['a font size of 200 is written as 96', 'Văn bản', 'Cỡ chữ', '200', { fontSize: 96 }],
    ['an emptied field writes nothing', 'Viền', 'Độ dày viền', '', null],
  ])('%s', async (_name, group, field, typed, expected) => {
    const user = userEvent.setup();
    const { onPatch } = setup();
    await user.click(screen.getByRole('button', { name: group }));
    const input = screen.getByRole('spinbutton', { name: field });
    await user.clear(input);
    if (typed) await user.type(input, typed);
    // Leaving the field commits the draft. Comparing the full list of calls also proves that "25"
    // is one write, with no separate write for the 2.
    await user.tab();
    expect(onPatch.mock.calls).toEqual(expected ? [[expected]] : []);
  });

  it('the width shows the kind’s default when the node has none', async () => {
    const user = userEvent.setup();
    // The cast gets an undefined width past the type, so that the bar has to supply the section's
    // default of 1.
    setup({ nodes: [{ ...node('s'), data: { ...node('s').data, kind: 'section', strokeWidth: undefined as unknown as number } }] });
    await user.click(screen.getByRole('button', { name: 'Viền' }));
    expect((screen.getByRole('spinbutton', { name: 'Độ dày viền' }) as HTMLInputElement).value).toBe('1');
  });
});

describe('arrangement and actions', () => {
  // Aligning needs two nodes and distributing needs three, as there must be one between the outer
  // two to move.
  it.each([
    [1, false, false],
    [2, true, false],
    [3, true, true],
  ])('with %i chosen: align %s, distribute %s', async (count, align, distribute) => {
    const user = userEvent.setup();
    setup({ nodes: ['a', 'b', 'c'].slice(0, count).map((id) => node(id)) });
    await user.click(screen.getByRole('button', { name: 'Sắp xếp' }));
    expect(enabled(screen.getByRole('button', { name: 'Căn đối tượng trái' }))).toBe(align);
    expect(enabled(screen.getByRole('button', { name: 'Giãn đều theo chiều ngang' }))).toBe(distribute);
    expect(enabled(screen.getByRole('button', { name: 'Giãn đều theo chiều dọc' }))).toBe(distribute);
  });

  it('with every chosen node locked only "Mở khóa" works, and read only disables that too', async () => {
    const user = userEvent.setup();
    const locked = [node('a', { locked: true }), node('b', { locked: true })];
    const { onCommand, rerenderWith } = setup({ nodes: locked });
    await user.click(screen.getByRole('button', { name: 'Thao tác' }));
    const actions = within(popover('thao tác')).getAllByRole('button');
    expect(actions.filter(enabled).map((button) => button.textContent)).toEqual(['Mở khóa']);
    await user.click(screen.getByRole('button', { name: 'Mở khóa' }));
    // Unlocking sends the same "lock" command as locking; only the button's label differs.
    expect(onCommand).toHaveBeenCalledWith('lock');
    rerenderWith({ nodes: locked, readOnly: true });
    // getAllByRole throws when it finds nothing, so an empty list here means the buttons are
    // present and disabled, not missing.
    expect(within(popover('thao tác')).getAllByRole('button').filter(enabled)).toEqual([]);
    // The group buttons still open their popovers.
    await user.click(screen.getByRole('button', { name: 'Nền' }));
    expect(screen.getAllByRole('button', { name: /^Màu nền #/ }).filter(enabled)).toEqual([]);
  });

  // The label offers to unlock only when every chosen node is locked; a mixed selection is offered
  // the lock.
  it.each([
    ['one locked node', [node('a', { locked: true })], 'Mở khóa'],
    ['one unlocked node', [node('a')], 'Khóa đối tượng'],
    ['one locked and one not: the command locks', [node('a', { locked: true }), node('b')], 'Khóa đối tượng'],
  ])('the lock action says what it will do with %s', async (_name, nodes, label) => {
    const user = userEvent.setup();
    setup({ nodes });
    await user.click(screen.getByRole('button', { name: 'Thao tác' }));
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  it('groups several nodes, ungroups a section, and hides itself', async () => {
    const user = userEvent.setup();
    const section = { ...node('s'), data: { ...node('s').data, kind: 'section' as const } };
    // One selection serves both commands: two nodes can be grouped, and the section among them can
    // be ungrouped.
    const { onCommand, onClose } = setup({ nodes: [section, node('b')] });
    await user.click(screen.getByRole('button', { name: 'Thao tác' }));
    await user.click(screen.getByRole('button', { name: 'Nhóm đối tượng' }));
    await user.click(screen.getByRole('button', { name: 'Bỏ nhóm' }));
    await user.click(screen.getByRole('button', { name: 'Xóa đối tượng Delete' }));
    // The group is opened once for all three clicks, so a command must leave its popover open.
    expect(onCommand.mock.calls).toEqual([['group'], ['ungroup'], ['delete']]);
    await user.click(screen.getByRole('button', { name: 'Ẩn thuộc tính' }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('text toggles write the opposite of the first node’s value', async () => {
    const user = userEvent.setup();
    // The nodes differ in bold, and the first one decides: it is bold, so the press writes false.
    // Its underline is off, so that press writes true. Each patch carries just the field pressed.
    const { onPatch } = setup({ nodes: [node('a', { bold: true }), node('b')] });
    await user.click(screen.getByRole('button', { name: 'Văn bản' }));
    expect(screen.getByRole('button', { name: 'In đậm' }).getAttribute('aria-pressed')).toBe('true');
    await user.click(screen.getByRole('button', { name: 'In đậm' }));
    await user.click(screen.getByRole('button', { name: 'Gạch chân' }));
    expect(onPatch.mock.calls).toEqual([[{ bold: false }], [{ underline: true }]]);
  });
});

describe('opening and closing', () => {
  it('hovering "Nền" opens it, leaving closes it 220 ms later, a click pins it and a second click closes it', () => {
    // The clock is faked before the bar is rendered, and fireEvent is used because it dispatches
    // at once, without waiting on timers.
    vi.useFakeTimers();
    setup();
    const fill = screen.getByRole('button', { name: 'Nền' });
    // React derives its enter and leave events from pointerover and pointerout, so those are the
    // events to send.
    const enter = () => fireEvent.pointerOver(fill, { pointerType: 'mouse' });
    const leave = () => fireEvent.pointerOut(fill, { pointerType: 'mouse', relatedTarget: document.body });
    enter();
    expect(fill.getAttribute('aria-expanded')).toBe('true');
    leave();
    // One millisecond short of the delay, then the last one, which fixes the limit at exactly 220
    // ms.
    act(() => vi.advanceTimersByTime(219));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('dialog')).toBeNull();

    enter();
    leave();
    act(() => vi.advanceTimersByTime(100));
    // Back in time: the close is cancelled.
    enter();
    // Well past 220 ms from the earlier leave, so a timer that was not cancelled would have closed
    // the group by now.
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole('dialog')).not.toBeNull();

    // Hovering has already opened the group, so this click must pin it instead of toggling it
    // shut.
    fireEvent.click(fill);
    leave();
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole('dialog', { name: 'Thuộc tính nền' })).not.toBeNull();
    fireEvent.click(fill);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a touch or a pen does not open a hover group', () => {
    setup();
    fireEvent.pointerOver(screen.getByRole('button', { name: 'Nền' }), { pointerType: 'touch' });
    fireEvent.pointerOver(screen.getByRole('button', { name: 'Viền' }), { pointerType: 'pen' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The same button opens for a mouse, which shows that the pointer type made the difference
    // above.
    fireEvent.pointerOver(screen.getByRole('button', { name: 'Viền' }), { pointerType: 'mouse' });
    expect(screen.queryByRole('dialog', { name: 'Thuộc tính viền' })).not.toBeNull();
  });

  it('"Văn bản" does not open on hover; one group is open at a time', async () => {
    const user = userEvent.setup();
    setup();
    await user.hover(screen.getByRole('button', { name: 'Văn bản' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Văn bản' }));
    await user.click(screen.getByRole('button', { name: 'Căn chữ' }));
    // The full list is compared, so a text group left open beside this one would fail the test.
    expect(screen.getAllByRole('dialog').map((dialog) => dialog.getAttribute('aria-label'))).toEqual(['Thuộc tính căn chữ']);
  });

  // The actions are functions because they must run after the group is open, not when the table is
  // built.
  it.each([
    ['a press outside the bar', () => fireEvent.pointerDown(document.body)],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('%s closes the open group', async (_name, close) => {
    const user = userEvent.setup();
    setup();
    await user.click(screen.getByRole('button', { name: 'Thao tác' }));
    // A press inside the popover must not count as outside, or the group would close before its
    // button got the click.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Khóa đối tượng' }));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    act(close);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a new selection closes the open group', async () => {
    const user = userEvent.setup();
    const { rerenderWith } = setup();
    await user.click(screen.getByRole('button', { name: 'Văn bản' }));
    // A changed node with the same id is still the same selection, so editing a value does not
    // close the popover in use. Only the other id below does.
    rerenderWith({ nodes: [node('a', { fontSize: 30 })] });
    expect(screen.queryByRole('dialog')).not.toBeNull();
    rerenderWith({ nodes: [node('b')] });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Delete typed in the HEX field deletes nothing on the board', async () => {
    const user = userEvent.setup();
    const run = vi.fn();
    // Holds only the fields this test relies on, hence the cast. hasChosen is true, so Delete
    // would have something to act on.
    const host = { shortcuts: defaultShortcuts, readonly: false, tool: 'select', hasChosen: true, run } as unknown as BoardKeyHost;
    // The editor's listener, without the open-dialog rule that would hide the fault.
    const listener = (event: KeyboardEvent) => onBoardKey(event, { ...host, dialogOpen: false });
    window.addEventListener('keydown', listener);
    setup();
    await user.click(screen.getByRole('button', { name: 'Nền' }));
    const hex = screen.getByRole('textbox', { name: 'Màu nền HEX' });
    await user.click(hex);
    await user.keyboard('{Delete}{Backspace}');
    // Moves the focus from the text field to a button: keys pressed there must not reach the board
    // either.
    await user.click(screen.getByRole('button', { name: 'Màu nền #1d4ed8' }));
    await user.keyboard('{Delete}{ArrowLeft}');
    // Removed before the assertion, so a failed expectation does not leave the listener on the
    // window for later tests.
    window.removeEventListener('keydown', listener);
    expect(run).not.toHaveBeenCalled();
  });

  // The popover starts 8 px below the button, 50 + 8 = 58, and a height of 730 ends at 788, which
  // leaves 12 px of the 800. In a window 1200 wide, left is held between 8 and 906.
  it.each([
    ['inside the window', { left: 300, bottom: 50 }, { width: 1200, height: 800 }, { left: 300, top: 58, maxHeight: 730 }],
    ['at the right edge', { left: 1100, bottom: 50 }, { width: 1200, height: 800 }, { left: 906, top: 58, maxHeight: 730 }],
    ['at the left edge', { left: 2, bottom: 50 }, { width: 1200, height: 800 }, { left: 8, top: 58, maxHeight: 730 }],
  ])('a popover %s', (_name, button, size, place) => {
    // Only left and bottom are given, so the cast stands in for a full rectangle.
    expect(popoverPlace(button as DOMRect, size)).toEqual(place);
  });
});
