/*
 * Drives `commandRunner` by command id against a real `BoardDocument` and a context of spies.
 * `setup` builds both afresh, and a test then looks at what a command left behind: a spy that was
 * called, a changed node or edge, or a notice. Commands may go on after `run` returns, so tests of
 * saving, packing or failures wait on `settle` before they look. The table runs its ids both
 * writable and read only.
 */
import { describe, expect, it, vi } from 'vitest';
import { failure } from '../../model/failure';
import { BoardDocument } from '../../model/board/board-document';
import { createEdge, createNode, parseBoard } from '../../model/board/board-record';
import { commandRunner, type CommandContext } from './editor-commands';

/**
 * The expected numbers below rest on this board: four nodes and one edge, stacking from −1 (`s`)
 * to 4 (`b`), with `m` a member of section `s`. Adding a node or changing a `zIndex` here shifts
 * the counts and the front and back results.
 */
function boardDoc() {
  const nodes = [
    { ...createNode('rectangle', 0, 0), id: 'a' },
    { ...createNode('rectangle', 300, 0), id: 'b', zIndex: 4 },
    { ...createNode('section', 0, 300), id: 's', zIndex: -1 },
    { ...createNode('rectangle', 40, 380, { groupId: 's' }), id: 'm' },
  ];
  return new BoardDocument(parseBoard({ format: 'NIMBALO_DURO', version: 2, nodes, edges: [{ ...createEdge('a', 'b'), id: 'e' }] }));
}

/**
 * `overrides` is spread last, so a replaced `onSave` or `call` no longer records into `steps`;
 * tests that read the order keep the defaults.
 */
function setup(overrides: Partial<CommandContext> = {}) {
  const steps: string[] = [];
  const context: CommandContext = {
    projectId: 'p1',
    document: boardDoc(),
    readonly: false,
    selectedNodes: new Set(['a', 'b']),
    selectedEdges: new Set(),
    select: vi.fn(),
    onSave: vi.fn(async () => void steps.push('save')),
    onHome: vi.fn(),
    onNew: vi.fn(),
    onImport: vi.fn(),
    notify: vi.fn(),
    call: vi.fn(async (method: string, id: unknown) => {
      steps.push(method + ' ' + String(id));
      return { ok: true };
    }),
    closeMenu: vi.fn(),
    openExport: vi.fn(),
    fit: vi.fn(),
    fitSelection: vi.fn(),
    toggleGuides: vi.fn(),
    toggle: vi.fn(),
    copy: vi.fn(async () => {}),
    paste: vi.fn(async () => {}),
    clone: vi.fn(),
    ...overrides,
  };
  // The runner gets a function, not the context itself, and the tests change fields of this same
  // object between runs to alter what the next command sees.
  return { context, steps, run: commandRunner(() => context) };
}

// Lets the command's awaited steps finish.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('save', () => {
  it('saves and then says so', async () => {
    const { context, run } = setup();
    run('save');
    // The save is still pending at this point, so a notice here would claim success too early.
    expect(context.notify).not.toHaveBeenCalled();
    await settle();
    expect(context.onSave).toHaveBeenCalledOnce();
    expect(context.notify).toHaveBeenCalledWith('Đã lưu dự án', 'done');
  });

  // Unlike `pack`, a failed `save` raises no notice of its own here, not even a failure.
  it('claims nothing when the save fails', async () => {
    const { context, run } = setup({ onSave: vi.fn(async () => Promise.reject(failure('Không lưu được dự án.'))) });
    run('save');
    await settle();
    expect(context.notify).not.toHaveBeenCalled();
  });
});

describe('pack', () => {
  it('saves first, then packs the project’s archive and says so', async () => {
    const { context, steps, run } = setup();
    run('pack');
    await settle();
    // The order matters: the archive has to be made after the save to hold the latest changes.
    expect(steps).toEqual(['save', 'project:export p1']);
    expect(context.notify).toHaveBeenCalledWith('Đã lưu tệp dự án có ảnh/video', 'done');
  });

  it('says nothing when no file was written (the save dialog cancelled)', async () => {
    const { context, run } = setup({ call: vi.fn(async () => null) });
    run('pack');
    await settle();
    expect(context.notify).not.toHaveBeenCalled();
  });

  it.each([
    ['the save', { onSave: async () => Promise.reject(failure('Máy chủ đang bận.', 503)) }, 'Máy chủ đang bận.', false],
    ['the archive', { call: async () => Promise.reject(failure('Dự án không còn tồn tại.', 410)) }, 'Dự án không còn tồn tại.', true],
    ['the archive, without a text', { call: async () => Promise.reject(new Error('')) }, 'Đã có lỗi xảy ra.', true],
  ] as [string, Partial<CommandContext>, string, boolean][])('shows a failure of %s', async (_name, overrides, message, exported) => {
    // Wrapping the case's own `call` in a spy lets its calls be counted; it is passed after
    // `overrides` below so that the spy wins.
    const call = vi.fn(overrides.call ?? (async () => ({ ok: true })));
    const { context, run } = setup({ ...overrides, call });
    run('pack');
    await settle();
    // Exactly one notice means that no success message follows the failure. An error with an empty
    // message gets the general text instead.
    expect(context.notify).toHaveBeenCalledExactlyOnceWith(message, 'failed');
    // An archive packed after a failed save would miss the unsaved changes.
    expect(call).toHaveBeenCalledTimes(exported ? 1 : 0);
  });

  it('packs one archive at a time and another once it is done', async () => {
    // `finish` is a placeholder until `call` runs, then resolves the latest promise, which keeps
    // the first archive open while the second `pack` is tried.
    let finish = (_value: unknown) => {};
    const call = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    const { context, run } = setup({ call });
    run('pack');
    await settle();
    run('pack');
    await settle();
    expect(call).toHaveBeenCalledOnce();
    finish({ ok: true });
    await settle();
    run('pack');
    await settle();
    expect(call).toHaveBeenCalledTimes(2);
    // The third run's archive is left pending, so the single notice belongs to the first.
    expect(context.notify).toHaveBeenCalledOnce();
  });
});

it('does nothing for a command it does not carry', async () => {
  const { context, run } = setup();
  run('strike');
  await settle();
  expect(context.onSave).not.toHaveBeenCalled();
  expect(context.call).not.toHaveBeenCalled();
});

// What each command leaves behind: a spy it called, or the change it made to the board.
type Outcome = (context: CommandContext) => unknown;
/**
 * Works for members that are still `vi.fn` spies; a plain function put in through overrides has no
 * `mock` to read.
 */
const called = (name: keyof CommandContext): Outcome => (context) => (context[name] as ReturnType<typeof vi.fn>).mock.calls.length > 0;
const nodeCount: Outcome = (context) => context.document.NIMBALO_getNodes().length;
/**
 * The node is looked up after the command has run and may be gone by then, hence the optional
 * access in the readers.
 */
const fieldOf = (id: string, read: (node: ReturnType<BoardDocument['NIMBALO_getSingle']>) => unknown): Outcome => (context) =>
  read(context.document.NIMBALO_getSingle(id));

describe('runCommand by id', () => {
  // With `a` and `b` selected, `delete` leaves 2 of 4 nodes and `group` adds a section to make 5.
  // `ungroup` on `s` removes the section but keeps `m`, giving 3. `front` puts `a` one above the
  // highest, 4 + 1 = 5, and `back` puts `b` one below the lowest, −1 − 1 = −2. The read-only
  // column holds the untouched values.
  it.each<[string, Outcome, unknown, unknown, Partial<CommandContext>?]>([
    // id, outcome, when writable, when read only
    ['home', called('onHome'), true, true],
    ['new', called('onNew'), true, true],
    ['import', called('onImport'), true, true],
    ['export', called('openExport'), true, true],
    ['fit', called('fit'), true, true],
    ['fitSelection', called('fitSelection'), true, true],
    ['guides', called('toggleGuides'), true, true],
    ['grid', called('toggle'), true, true],
    ['minimap', called('toggle'), true, true],
    ['hide', called('toggle'), true, true],
    ['peers', called('toggle'), true, true],
    ['copy', called('copy'), true, true],
    ['all', called('select'), true, true],
    ['none', called('select'), true, true],
    ['paste', called('paste'), true, false],
    ['delete', nodeCount, 2, 4],
    ['duplicate', called('clone'), true, false],
    ['group', nodeCount, 5, 4],
    ['ungroup', nodeCount, 3, 4, { selectedNodes: new Set(['s']) }],
    ['lock', fieldOf('a', (node) => node?.data.locked), true, false],
    ['front', fieldOf('a', (node) => node?.zIndex), 5, 0],
    // The section below everything sits at −1.
    ['back', fieldOf('b', (node) => node?.zIndex), -2, 4],
    ['strike', nodeCount, 4, 4],
    ['find', nodeCount, 4, 4],
  ])('%s', async (id, outcome, writable, readOnly, extra = {}) => {
    // A new setup for each pass keeps the writable run's changes out of the read-only one.
    for (const [readonly, expected] of [
      [false, writable],
      [true, readOnly],
    ] as const) {
      const { context, run } = setup({ readonly, ...extra });
      run(id);
      await settle();
      expect(outcome(context), readonly ? 'read only' : 'writable').toEqual(expected);
      // The menu closes once even for an id that is not carried or a change refused while read
      // only.
      expect(context.closeMenu).toHaveBeenCalledOnce();
    }
  });

  it('undo and redo step the document, but not while read only', () => {
    const { context, run } = setup();
    run('lock');
    run('undo');
    expect(context.document.NIMBALO_getSingle('a')?.data.locked).toBe(false);
    run('redo');
    expect(context.document.NIMBALO_getSingle('a')?.data.locked).toBe(true);
    // The last step was a redo, so there is a lock to undo; the value staying true shows that the
    // undo was refused.
    context.readonly = true;
    run('undo');
    expect(context.document.NIMBALO_getSingle('a')?.data.locked).toBe(true);
  });

  it('selects every node and keeps the edge selection; none clears both', () => {
    const { context, run } = setup({ selectedEdges: new Set(['e']) });
    run('all');
    expect(context.select).toHaveBeenLastCalledWith(new Set(['a', 'b', 's', 'm']), new Set(['e']));
    run('none');
    expect(context.select).toHaveBeenLastCalledWith(new Set(), new Set());
  });

  it('groups into a section selected alone; ungrouping selects the members', () => {
    const { context, run } = setup();
    run('group');
    const section = context.document.NIMBALO_getNodes().find((node) => node.data.label === 'Nhóm ý tưởng');
    expect(context.select).toHaveBeenLastCalledWith(new Set([section?.id]), new Set());
    // `select` is a spy and changes nothing, so the new section has to be put into the selection
    // by hand before ungrouping.
    context.selectedNodes = new Set([section?.id ?? '']);
    run('ungroup');
    expect(context.select).toHaveBeenLastCalledWith(new Set(['a', 'b']), new Set());
  });

  it('duplicates a section with its members; edges alone duplicate as edges', () => {
    const clone = vi.fn();
    const { run } = setup({ selectedNodes: new Set(['s']), clone });
    run('duplicate');
    // Only `s` is selected; `m` comes along because its `groupId` names that section.
    expect(clone.mock.calls[0]?.[0].map((node: { id: string }) => node.id)).toEqual(['s', 'm']);
    const edgesOnly = setup({ selectedNodes: new Set(), selectedEdges: new Set(['e']) });
    edgesOnly.run('duplicate');
    expect(edgesOnly.context.clone).not.toHaveBeenCalled();
    // With no nodes selected, the copy is made in the document itself rather than through `clone`:
    // one edge becomes two, and the new one ends up selected alone.
    expect(edgesOnly.context.document.NIMBALO_getEdges()).toHaveLength(2);
    const copy = edgesOnly.context.document.NIMBALO_getEdges().find((edge) => edge.id !== 'e');
    expect(edgesOnly.context.select).toHaveBeenLastCalledWith(new Set(), new Set([copy?.id]));
  });

  it('shows a failed copy or paste', async () => {
    const { context, run } = setup({
      copy: async () => Promise.reject(failure('Không ghi được bộ nhớ tạm.')),
      paste: async () => Promise.reject(failure('Không đọc được bộ nhớ tạm.')),
    });
    run('copy');
    run('paste');
    await settle();
    // The two commands run without waiting for each other, and each failure still gives its own
    // notice, in the order they were started.
    expect(vi.mocked(context.notify).mock.calls).toEqual([
      ['Không ghi được bộ nhớ tạm.', 'failed'],
      ['Không đọc được bộ nhớ tạm.', 'failed'],
    ]);
  });
});
