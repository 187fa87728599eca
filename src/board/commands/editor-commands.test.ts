import { describe, expect, it, vi } from 'vitest';
import { failure } from '../../model/failure';
import { commandRunner, type CommandContext } from './editor-commands';

function setup(overrides: Partial<CommandContext> = {}) {
  const steps: string[] = [];
  const context: CommandContext = {
    projectId: 'p1',
    onSave: vi.fn(async () => void steps.push('save')),
    notify: vi.fn(),
    call: vi.fn(async (method: string, id: unknown) => {
      steps.push(method + ' ' + String(id));
      return { ok: true };
    }),
    ...overrides,
  };
  return { context, steps, run: commandRunner(() => context) };
}

// Lets the command's awaited steps finish.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('save', () => {
  it('saves and then says so', async () => {
    const { context, run } = setup();
    run('save');
    expect(context.notify).not.toHaveBeenCalled();
    await settle();
    expect(context.onSave).toHaveBeenCalledOnce();
    expect(context.notify).toHaveBeenCalledWith('Đã lưu dự án', 'done');
  });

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
    const call = vi.fn(overrides.call ?? (async () => ({ ok: true })));
    const { context, run } = setup({ ...overrides, call });
    run('pack');
    await settle();
    expect(context.notify).toHaveBeenCalledExactlyOnceWith(message, 'failed');
    // An archive packed after a failed save would miss the unsaved changes.
    expect(call).toHaveBeenCalledTimes(exported ? 1 : 0);
  });

  it('packs one archive at a time and another once it is done', async () => {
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

describe('the bars’ commands', () => {
  it.each([
    ['undo', 'undo'],
    ['redo', 'redo'],
    ['fit', 'fit'],
    ['export', 'openExport'],
  ] as const)('%s runs the editor’s own %s and nothing else', (id, field) => {
    const handlers = { undo: vi.fn(), redo: vi.fn(), fit: vi.fn(), openExport: vi.fn() };
    const { context, run } = setup(handlers);
    run(id);
    for (const [name, handler] of Object.entries(handlers)) expect(handler).toHaveBeenCalledTimes(name === field ? 1 : 0);
    expect(context.onSave).not.toHaveBeenCalled();
  });
});
