/*
 * Checks that drawing a node in its light form costs a bounded amount whatever its label, and that
 * free text turns from letters into bars as the zoom falls. Each case passes a fresh recording
 * context to `drawNode` and judges only the calls it collected, so no pixels are compared.
 */
import { describe, expect, it } from 'vitest';
import { createNode, type NodeKind } from '../../model/board/board-record';
import type { NodeRecord } from '../../model/board/board-types';
import { drawNode } from './far-drawing';

// A context that records what the far drawing asks of it; jsdom has no canvas of its own.
function recorder() {
  const calls: { name: string; text?: string }[] = [];
  const context = new Proxy({} as Record<string | symbol, unknown>, {
    get(target, name) {
      // Values the drawing has set, such as `font`, read back as stored; a name not set yet reads
      // as a method that logs its call.
      if (name in target) return target[name];
      return (...args: unknown[]) => calls.push({ name: String(name), text: typeof args[0] === 'string' ? args[0] : undefined });
    },
    set(target, name, value) {
      target[name] = value;
      return true;
    },
  });
  return { context: context as unknown as CanvasRenderingContext2D, calls };
}

function node(kind: NodeKind, label: string): NodeRecord {
  return { ...createNode(kind, 0, 0, { label }), id: 'n', style: { width: 220, height: 86 } } as NodeRecord;
}

/**
 * `drawing` is left out: `drawNode` returns from its own branch before reaching any label.
 */
const KINDS: NodeKind[] = ['rectangle', 'rounded', 'diamond', 'ellipse', 'note', 'text', 'section', 'stamp', 'image', 'video', 'link', 'embed', 'table', 'spec', 'file', 'google'];

describe('the light drawing of a node', () => {
  it.each([0.5, 0.1])('costs the same for a label of 10 or 100,000 letters, at zoom %s', (zoom) => {
    for (const kind of KINDS) {
      const short = recorder();
      const long = recorder();
      drawNode(short.context, node(kind, 'Ý tưởng 1'.padEnd(10, '.')), zoom);
      drawNode(long.context, node(kind, 'Ý tưởng 1'.padEnd(100_000, ' dài')), zoom);
      // Bars carry no text and add nothing here, but a stamp keeps letters at either zoom: 86 high
      // gives size 38.7, so one line of 10 letters.
      const letters = long.calls.reduce((sum, call) => sum + (call.text?.length ?? 0), 0);
      // Named by kind, so a failure says which one grew.
      expect({ kind, bounded: long.calls.length <= short.calls.length + 8 && letters < 400 }).toEqual({ kind, bounded: true });
    }
  });

  it.each([
    ['draws letters while they are at least 6 px tall', 0.5, true],
    ['draws bars instead once they are smaller', 0.2, false],
  ])('free text %s', (_name, zoom, letters) => {
    const { context, calls } = recorder();
    drawNode(context, node('text', 'Ghi chú cho nhóm'), zoom);
    expect(calls.some((call) => call.name === 'fillText')).toBe(letters);
    // Free text has no outline or kind mark, so a `fillRect` can only be a bar.
    expect(calls.some((call) => call.name === 'fillRect')).toBe(!letters);
  });
});
