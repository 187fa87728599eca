// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createEdge, createNode, nodeKinds, parseBoard, shortCopyrightNotice, type EdgeRecord, type NodeData, type NodeKind, type NodeRecord } from '../board/board-record';
import { NIMBALO_svg, blobToDataUrl, emptyExportMessage, type AssetLoader } from './board-svg';
import { nodeContentSvg } from './node-svg';
import { fixedWidthMeasurer } from './svg-text';
import type { StrokeRecord } from '../board/ink-model';

// Every character 0.5 × the font size wide, so wrapping is predictable.
const measure = fixedWidthMeasurer(0.5);
const ASSET = 'a'.repeat(64) + '.png';
/**
 * Just the eight-byte signature that opens a PNG. That is enough here, because the tests compare
 * the base64 text and do not decode a picture.
 */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Parses as XML, so a stray quote or an unescaped bracket fails right here. Since `draw` passes
 * its result through this helper, the tests that use it also check that the document is well
 * formed.
 */
function parse(svg: string): Element {
  const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc.documentElement;
}

/**
 * The parameters are plain objects so that a test can spread extra fields such as `style`,
 * `zIndex` or `label` over a record before `parseBoard` reads it.
 */
function boardOf(nodes: object[], edges: object[] = []) {
  return parseBoard({ format: 'NIMBALO_DURO', version: 2, nodes, edges });
}

/**
 * The fixed id comes last and replaces the one from `createNode`, so edges and hosted strokes can
 * refer to the node by a known name.
 */
const at = (kind: NodeKind, id: string, x: number, y: number, data: Partial<NodeData> = {}) => ({ ...createNode(kind, x, y, data), id });

/**
 * The share value { room: 'r' } is passed along so that a test can see it arrive at the loader.
 * Leaving out `loader` or `missing` hands on undefined, which selects the defaults of
 * `NIMBALO_svg`.
 */
async function draw(nodes: readonly NodeRecord[], edges: readonly EdgeRecord[] = [], strokes: StrokeRecord[] = [], loader?: AssetLoader, missing?: string) {
  const svg = await NIMBALO_svg(nodes, edges, { room: 'r' }, strokes, loader, missing, measure);
  return { svg, root: parse(svg) };
}

/** The group that draws node number j: the one whose content uses its clip, or its translate. */
function nodeGroups(root: Element): Element[] {
  // Looks at direct children of the root, so groups nested inside a node are left out. The result
  // is in drawing order, which may differ from the order of the input. The group of a hosted
  // stroke also starts with a translate, so use this helper on drawings without hosted ink.
  return [...root.children].filter((child) => child.tagName === 'g' && child.getAttribute('transform')?.startsWith('translate('));
}

/**
 * `extra` is spread last: a test can add a host with its frame, or replace a default field.
 */
const stroke = (id: string, points: [number, number, number][], extra: Partial<StrokeRecord> = {}): StrokeRecord => ({
  id,
  created: 1,
  points,
  style: { brush: 'pen' },
  ...extra,
});

describe('NIMBALO_svg document', () => {
  it('sizes the document to the nodes plus a margin of 55 and starts its view box 55 before them', async () => {
    const { nodes } = boardOf([at('rectangle', 'a', 100, 200), { ...at('rectangle', 'b', 500, 300), style: { width: 100.4, height: 50 } }]);
    const { root } = await draw(nodes);
    // Bounds 100..600.4 by 200..350.
    expect(root.getAttribute('width')).toBe(String(Math.ceil(500.4 + 110)));
    // Node `b` sets the bottom edge at 300 + 50 = 350, below `a`, which ends at 286. The bounds
    // are thus 150 high, and 55 on both sides makes 260.
    expect(root.getAttribute('height')).toBe('260');
    expect(root.getAttribute('viewBox')).toBe('45 145 611 260');
    expect(root.getAttribute('font-family')).toBe('Segoe UI,Arial,sans-serif');
  });

  it('opens with the title, the copyright notice, the definitions and a white background', async () => {
    const { nodes, edges } = boardOf([at('rectangle', 'a', 0, 0), at('rectangle', 'b', 400, 0)], [createEdge('a', 'b')]);
    const { root } = await draw(nodes, edges);
    expect([...root.children].slice(0, 4).map((child) => child.tagName)).toEqual(['title', 'metadata', 'defs', 'rect']);
    expect(root.querySelector('title')?.textContent).toBe('NIMBALO_DURO');
    expect(root.querySelector('metadata')?.textContent).toBe(shortCopyrightNotice);
    const background = root.children[3];
    // Two default rectangles of 220 × 86, the second starting at 400, span 620 × 86; with the
    // margins that is 730 × 196. The background has to start at -55 as the view box does, or the
    // top and left margins would stay transparent.
    expect(['x', 'y', 'width', 'height', 'fill'].map((name) => background.getAttribute(name))).toEqual(['-55', '-55', '730', '196', '#ffffff']);
    // Markers carry the index of their edge and clips the index of their node, so one edge gives
    // one marker and two nodes give two clips.
    expect([...root.querySelectorAll('defs > marker')].map((m) => m.id)).toEqual(['NIMBALO_arrow_0']);
    expect([...root.querySelectorAll('defs > clipPath')].map((c) => c.id)).toEqual(['NIMBALO_clip_0', 'NIMBALO_clip_1']);
  });

  it('draws sections, then plain edges, then the other nodes by z-order, then edges on cell ports, then ink', async () => {
    const grid = { rows: ['r1'], cols: ['c1'], cells: {} };
    // The input order differs from the expected drawing order on purpose. `table` and `low` share
    // z-order 0 and keep their input order, while `top` with 5 moves behind them in the list and
    // so is painted over them. The second edge ends on a cell port, which is why it has to come
    // after the nodes: drawn earlier, the table would cover its end.
    const { nodes, edges } = boardOf(
      [
        { ...at('rectangle', 'top', 0, 0, { label: 'trên' }), zIndex: 5 },
        at('section', 'area', -100, -100, { label: 'khu' }),
        { ...at('table', 'table', 400, 0, { grid }), zIndex: 0 },
        { ...at('rectangle', 'low', 0, 300, { label: 'dưới' }), zIndex: 0 },
      ],
      [{ ...createEdge('top', 'low', 'bottom', 'top'), id: 'plain' }, { ...createEdge('top', 'table', 'right', 'cell-r1_c1'), id: 'cell' }],
    );
    const { root } = await draw(nodes, edges, [stroke('s1', [[10, 10, 0.5], [60, 40, 0.5]])]);
    // The first four children are title, metadata, definitions and background. Each remaining
    // layer is named by what it holds. The table has no cell text, so the nested `svg` of its cell
    // identifies it, and that test must come after the one for text.
    const layers = [...root.children].slice(4).map((child) => {
      if (child.tagName === 'path') return child.getAttribute('marker-end') ?? 'edge';
      if (child.querySelector('text')) return child.querySelector('text')?.textContent;
      if (child.querySelector('svg')) return 'table';
      return child.querySelector('polygon, circle') ? 'ink' : child.tagName;
    });
    expect(layers).toEqual(['khu', 'url(#NIMBALO_arrow_0)', 'table', 'dưới', 'trên', 'url(#NIMBALO_arrow_1)', 'ink']);
  });

  it('widens the document to a waypoint far outside the nodes', async () => {
    const { nodes, edges } = boardOf([at('rectangle', 'a', 0, 0), at('rectangle', 'b', 400, 0)], [{ ...createEdge('a', 'b'), data: { waypoint: { x: 3000, y: -2000 } } }]);
    const { root } = await draw(nodes, edges);
    // The waypoint stretches the bounds to 0..3000 by -2000..86. With 55 on each side the box
    // starts at -55, -2055 and measures 3110 × 2196.
    expect(root.getAttribute('viewBox')).toBe('-55 -2055 3110 2196');
  });

  it('leaves out an edge with an end that is not exported and keeps the numbers of the others', async () => {
    const { nodes, edges } = boardOf(
      [at('rectangle', 'a', 0, 0), at('rectangle', 'b', 400, 0), at('rectangle', 'gone', 800, 0)],
      [{ ...createEdge('a', 'gone'), id: 'e0' }, { ...createEdge('a', 'b'), id: 'e1' }],
    );
    // The third node is cut away after parsing, so the edge list still holds the edge to it. The
    // surviving edge keeps index 1 instead of moving up to 0, so a marker and the path that refers
    // to it stay in step.
    const { root } = await draw(nodes.slice(0, 2), edges);
    expect([...root.querySelectorAll('marker')].map((m) => m.id)).toEqual(['NIMBALO_arrow_1']);
    expect([...root.querySelectorAll(':scope > path')].map((p) => p.getAttribute('marker-end'))).toEqual(['url(#NIMBALO_arrow_1)']);
  });

  it('draws an edge with its colour, width, dash, arrow and label', async () => {
    const { nodes, edges } = boardOf(
      [at('rectangle', 'a', 0, 0), at('rectangle', 'b', 400, 200)],
      [{ ...createEdge('a', 'b'), type: 'straight', style: { stroke: '#7859d9', strokeWidth: 5, strokeDasharray: '2 2' }, label: 'Bước 1' }],
    );
    const { root } = await draw(nodes, edges);
    const path = root.querySelector(':scope > path') as Element;
    // The line runs from the middle of the right side of `a` (220, 43) to the middle of the left
    // side of `b` (400, 200 + 43).
    expect(path.getAttribute('d')).toBe('M 220,43L 400,243');
    // The edge asks for the dash "2 2" but is drawn with "7 5": a dash value on the edge turns
    // dashing on, and here its own pattern is not taken over.
    expect(['fill', 'stroke', 'stroke-width', 'stroke-dasharray'].map((name) => path.getAttribute(name))).toEqual(['none', '#7859d9', '5', '7 5']);
    const marker = root.querySelector('marker') as Element;
    expect(['viewBox', 'refX', 'refY', 'markerWidth', 'markerHeight', 'orient'].map((name) => marker.getAttribute(name))).toEqual([
      '0 0 10 10',
      '9',
      '5',
      '7',
      '7',
      'auto-start-reverse',
    ]);
    expect(marker.querySelector('path')?.getAttribute('fill')).toBe('#7859d9');
    // The label box is 7.6 × 6 + 16 wide, centred on the middle of the line (310, 143).
    const box = path.nextElementSibling as Element;
    // Half of 61.6 to the left of 310 gives 279.2, and half of 26 above 143 gives 130.
    expect(['x', 'y', 'width', 'height', 'rx', 'fill'].map((name) => box.getAttribute(name))).toEqual(['279.2', '130', '61.6', '26', '4', '#ffffff']);
    const label = box.nextElementSibling as Element;
    // The text is anchored at y 147, four units under the middle of the line, because SVG places
    // text by its baseline and not by its centre.
    expect([label.textContent, label.getAttribute('x'), label.getAttribute('y'), label.getAttribute('font-size'), label.getAttribute('fill')]).toEqual([
      'Bước 1',
      '310',
      '147',
      '12',
      '#697384',
    ]);
  });

  it('draws an edge without arrow, dash or valid colour plainly', async () => {
    const { nodes } = boardOf([at('rectangle', 'a', 0, 0), at('rectangle', 'b', 400, 0)]);
    // Built by hand and cast, without `parseBoard`, so the renderer itself meets the colour name
    // "red". It answers with its default grey, and a missing `markerEnd` leaves the attribute out
    // altogether.
    const edge = { ...createEdge('a', 'b'), markerEnd: undefined, style: { stroke: 'red', strokeWidth: 2 } } as EdgeRecord;
    const { root } = await draw(nodes, [edge]);
    const path = root.querySelector(':scope > path') as Element;
    expect([path.getAttribute('stroke'), path.getAttribute('marker-end'), path.getAttribute('stroke-dasharray')]).toEqual(['#8b93a2', null, null]);
  });

  // In the second case there is a stroke, but its host is not in the list, so it adds nothing to
  // draw. The check for an empty board therefore has to look at the ink that remains and not at
  // the length of the stroke list.
  it.each([
    ['no nodes and no ink', [], []],
    ['only ink hosted by a node that is not exported', [], [stroke('s', [[0, 0, 0.5]], { host: 'gone', frame: { x: 0, y: 0, width: 10, height: 10 } })]],
  ])('refuses a board with %s', async (_name, nodes, strokes) => {
    await expect(NIMBALO_svg(nodes, [], undefined, strokes, undefined, undefined, measure)).rejects.toThrow(emptyExportMessage);
  });
});

describe('NIMBALO_svg ink', () => {
  it('exports a board that has only ink, padded by three brush widths', async () => {
    const { root } = await draw([], [], [stroke('s1', [[0, 0, 0.5], [100, 50, 0.5]])]);
    // Pen width 4: bounds -12..112 by -12..62.
    expect(root.getAttribute('viewBox')).toBe('-67 -67 234 184');
    expect(root.querySelector(':scope > g polygon')).not.toBeNull();
  });

  it('draws a hosted stroke in its frame under the host transform and pads it by the stretch', async () => {
    const { nodes } = boardOf([{ ...at('rectangle', 'host', 0, 0), style: { width: 400, height: 100 } }]);
    const hosted = stroke('s1', [[50, 50, 0.5]], { host: 'host', frame: { x: 0, y: 0, width: 200, height: 100 } });
    const { root } = await draw(nodes, [], [hosted]);
    const group = [...root.children].at(-1) as Element;
    // The host is 400 × 100 and the frame 200 × 100, so x is stretched by 2 and y by 1. The circle
    // keeps its frame coordinate 50, since the group's transform does the moving; changing the
    // point as well would apply the stretch twice.
    expect(group.getAttribute('transform')).toBe('translate(0 0) scale(2 1) translate(0 0)');
    expect(group.querySelector('circle')?.getAttribute('cx')).toBe('50');
    // The point maps to (100, 50); pad 3 × 4 × 2 stays inside the node, so the node sets the bounds.
    expect(root.getAttribute('viewBox')).toBe('-55 -55 510 210');
  });

  it('leaves out strokes hosted by nodes that are not exported, and strokes that fail the check', async () => {
    const { nodes } = boardOf([at('rectangle', 'a', 0, 0)]);
    // Three strokes go in and a single circle must come out. The first names a host that is not on
    // the board, the second has a coordinate that is not a number. Such a coordinate would
    // otherwise spoil the bounds of the whole document.
    const strokes = [
      stroke('gone', [[0, 0, 0.5]], { host: 'elsewhere', frame: { x: 0, y: 0, width: 10, height: 10 } }),
      stroke('bad', [[Number.NaN, 0, 0.5]]),
      stroke('kept', [[5, 5, 0.5]]),
    ];
    const { svg } = await draw(nodes, [], strokes);
    expect(svg).not.toContain('gone');
    expect(svg).not.toContain('bad');
    expect(svg.match(/<circle /g)).toHaveLength(1);
  });
});

describe('NIMBALO_svg nodes', () => {
  // Spreads the kinds over a grid of six columns, 500 apart across and 800 down, so a node's
  // position tells its index in `nodeKinds`.
  const everyKind = boardOf(nodeKinds.map((kind, i) => at(kind, 'n' + i, (i % 6) * 500, Math.floor(i / 6) * 800, { label: 'Nhãn ' + kind })));

  it('draws every node kind in a group moved to its position', async () => {
    const { root } = await draw(everyKind.nodes);
    const groups = nodeGroups(root);
    expect(groups).toHaveLength(nodeKinds.length);
    // The section comes first; the stamp (z-order 10) last.
    expect(groups[0].getAttribute('transform')).toBe('translate(2000 800)');
    expect(groups.at(-1)?.querySelector('ellipse')?.getAttribute('fill')).toBe('#ffffff');
  });

  // Shapes are inset by one unit so that the outline is not cut at the box: a 220 × 86 rectangle
  // becomes 218 × 84 at (1, 1), and a 210 wide ellipse gets the radius 104. Only the attributes
  // listed in a row are compared.
  it.each<[NodeKind, string, Record<string, string>]>([
    ['diamond', 'polygon', { points: '105,1 209,80 105,159 1,80' }],
    ['ellipse', 'ellipse', { cx: '105', cy: '55', rx: '104', ry: '54' }],
    ['rectangle', 'rect', { x: '1', y: '1', width: '218', height: '84', rx: '3', 'stroke-width': '2.2' }],
    ['rounded', 'rect', { rx: '12' }],
    ['image', 'rect', { rx: '12' }],
    ['video', 'rect', { rx: '12' }],
    ['link', 'rect', { rx: '12' }],
    ['embed', 'rect', { rx: '12' }],
    ['file', 'rect', { rx: '3' }],
    ['section', 'rect', { rx: '3', 'stroke-width': '1', fill: '#e8dfff' }],
    ['note', 'rect', { rx: '3', fill: '#ffe59a' }],
  ])('outlines a %s node as a %s', async (kind, tag, attributes) => {
    const { root } = await draw(boardOf([at(kind, 'n', 0, 0)]).nodes);
    const shape = nodeGroups(root)[0].firstElementChild as Element;
    expect(shape.tagName).toBe(tag);
    for (const [name, value] of Object.entries(attributes)) expect(shape.getAttribute(name)).toBe(value);
  });

  it('dashes an outline and draws a text node without one', async () => {
    const { root } = await draw(boardOf([at('rectangle', 'a', 0, 0, { dashed: true }), at('text', 'b', 0, 200, { label: 'chữ' })]).nodes);
    const [dashed, text] = nodeGroups(root);
    expect(dashed.firstElementChild?.getAttribute('stroke-dasharray')).toBe('7 5');
    // With no outline to draw, the first child is already the group that holds the clipped text.
    expect(text.firstElementChild?.tagName).toBe('g');
    expect(text.querySelector('rect')).toBeNull();
  });

  it('draws a drawing node as its path stretched into the box, with strokes that do not scale', async () => {
    const { root } = await draw(boardOf([at('drawing', 'd', 0, 0, { path: 'M0 0 L100 100', strokeWidth: 3 })]).nodes);
    const inner = nodeGroups(root)[0].firstElementChild as Element;
    expect(['width', 'height', 'viewBox', 'preserveAspectRatio'].map((name) => inner.getAttribute(name))).toEqual(['200', '100', '0 0 100 100', 'none']);
    const path = inner.querySelector('path') as Element;
    expect(['d', 'fill', 'stroke-width', 'vector-effect', 'stroke-linecap', 'stroke-linejoin'].map((name) => path.getAttribute(name))).toEqual([
      'M0 0 L100 100',
      'none',
      '3',
      'non-scaling-stroke',
      'round',
      'round',
    ]);
    expect(nodeGroups(root)[0].querySelector('text')).toBeNull();
  });

  it('clips every node to its box inset by 8', async () => {
    const { root } = await draw(boardOf([at('rectangle', 'a', 0, 0)]).nodes);
    const rect = root.querySelector('#NIMBALO_clip_0 rect') as Element;
    // 8 off each side of 220 × 86 leaves 204 × 70.
    expect(['x', 'y', 'width', 'height', 'rx'].map((name) => rect.getAttribute(name))).toEqual(['8', '8', '204', '70', '5']);
    expect(nodeGroups(root)[0].querySelector('g')?.getAttribute('clip-path')).toBe('url(#NIMBALO_clip_0)');
  });

  it.each([
    // 16 px at 8 px a character: w − 30 = 190 holds 23 characters; h − 22 = 64 holds 2 lines of 24.
    ['a rectangle', 'rectangle', 'center', 'aaaa bbbb cccc dddd eeee ffff gggg', 'middle', '110', ['aaaa bbbb cccc dddd', 'eeee ffff gggg'], ['36.6', '60.6']],
    ['a note, from the top', 'note', 'left', 'một\nhai', 'start', '15', ['một', 'hai'], ['40', '64']],
    ['right aligned text', 'rectangle', 'right', 'phải', 'end', '205', ['phải'], ['48.6']],
  ])('wraps and places the label of %s', async (_name, kind, align, label, anchor, x, lines, ys) => {
    const { root } = await draw(boardOf([at(kind as NodeKind, 'a', 0, 0, { label, align: align as NodeData['align'] })]).nodes);
    const text = nodeGroups(root)[0].querySelector('text') as Element;
    expect(text.getAttribute('text-anchor')).toBe(anchor);
    const tspans = [...text.querySelectorAll('tspan')];
    expect(tspans.map((t) => t.textContent)).toEqual(lines);
    expect(tspans.map((t) => t.getAttribute('x'))).toEqual(lines.map(() => x));
    expect(tspans.map((t) => t.getAttribute('y'))).toEqual(ys);
  });

  it('keeps only the lines that fit and wraps a diamond narrower', async () => {
    // Diamond 210 × 160: width 0.57 × 210 = 119.7 (14 characters), 0.57 × 160 / 24 = 3 lines.
    const { root } = await draw(boardOf([at('diamond', 'a', 0, 0, { label: 'aaaaaa bbbbbb cccccc dddddd eeeeee' })]).nodes);
    expect([...root.querySelectorAll('tspan')].map((t) => t.textContent)).toEqual(['aaaaaa bbbbbb', 'cccccc dddddd', 'eeeeee']);
    // At font size 40 in a box 30 high not even one line fits, yet the first is kept: a label must
    // not vanish because its box is low.
    const { root: tiny } = await draw(boardOf([{ ...at('rectangle', 'b', 0, 0, { label: 'a\nb\nc', fontSize: 40 }), style: { width: 200, height: 30 } }]).nodes);
    expect([...tiny.querySelectorAll('tspan')].map((t) => t.textContent)).toEqual(['a']);
  });

  it('writes the label in the node’s font, colour, weight and decoration', async () => {
    const data = { label: 'x', color: '#ff0000', fontSize: 20, fontFamily: 'Georgia', bold: true, italic: true, underline: true };
    const { root } = await draw(boardOf([at('rectangle', 'a', 0, 0, data)]).nodes);
    const text = root.querySelector('tspan')?.parentElement as Element;
    // The chosen family gets a generic fallback behind it, so "Georgia" is written as "Georgia,
    // serif". Bold is the weight 650 and normal text 450, not the usual 700 and 400.
    expect(['fill', 'font-size', 'font-family', 'font-weight', 'font-style', 'text-decoration'].map((name) => text.getAttribute(name))).toEqual([
      '#ff0000',
      '20',
      'Georgia, serif',
      '650',
      'italic',
      'underline',
    ]);
    const { root: plain } = await draw(boardOf([at('rectangle', 'a', 0, 0, { label: 'x' })]).nodes);
    const plainText = plain.querySelector('tspan')?.parentElement as Element;
    expect([plainText.getAttribute('font-weight'), plainText.getAttribute('font-family')]).toEqual(['450', 'Segoe UI, sans-serif']);
  });

  it.each([
    ['video', { url: 'https://example.com/v.mp4' }, '▶', 'https://example.com/v.mp4'],
    ['embed', { url: 'https://maps.example.com/' }, '◈', 'https://maps.example.com/'],
    ['file', { fileName: 'bao-cao.pdf' }, '↗', 'bao-cao.pdf'],
    ['google', {}, '↗', 'Video đính kèm'],
  ])('draws a %s card with its symbol, label and detail', async (kind, data, symbol, detail) => {
    const node = { ...at(kind as NodeKind, 'a', 0, 0, { label: 'L'.repeat(100), ...data }), data: { ...createNode(kind as NodeKind, 0, 0).data, label: 'L'.repeat(100), ...data } };
    const { nodes } = boardOf([node]);
    const { root } = await draw(nodes);
    const card = nodeGroups(root)[0].querySelector('g[clip-path]') as Element;
    const texts = [...card.querySelectorAll('text')];
    expect(card.querySelector('rect')?.getAttribute('fill')).toBe('#f1edff');
    // The label of 100 characters is cut to 80. The detail line shows the address or the file
    // name, and the `google` row, which sets neither, gets a fixed text.
    expect(texts.map((t) => t.textContent)).toEqual([symbol, 'L'.repeat(80), detail]);
    expect(texts.map((t) => [t.getAttribute('x'), t.getAttribute('y')])).toEqual([
      ['29', '35'],
      ['17', '77'],
      ['17', '103'],
    ]);
  });
});

describe('NIMBALO_svg pictures', () => {
  const picture = (label = 'Ảnh bìa', fileName = '') => boardOf([at('image', 'p', 0, 0, { assetId: ASSET, label, fileName })]).nodes;

  it('embeds a loaded picture as a data address, kept in proportion, with the caption below', async () => {
    const loader = vi.fn<AssetLoader>(async () => new Blob([PNG_BYTES], { type: 'image/png' }));
    const { root } = await draw(picture('C'.repeat(90)), [], [], loader);
    // The loader receives the asset id, the share value and the node's data, in that order.
    expect(loader).toHaveBeenCalledWith(ASSET, { room: 'r' }, expect.objectContaining({ assetId: ASSET }));
    const image = root.querySelector('image') as Element;
    expect(['x', 'y', 'width', 'height', 'preserveAspectRatio'].map((name) => image.getAttribute(name))).toEqual(['7', '7', '326', '198', 'xMidYMid meet']);
    // This is the base64 form of the eight bytes in `PNG_BYTES`, with the type taken from the
    // blob.
    expect(image.getAttribute('href')).toBe('data:image/png;base64,iVBORw0KGgo=');
    const caption = [...root.querySelectorAll('text')].at(-1) as Element;
    expect([caption.textContent, caption.getAttribute('x'), caption.getAttribute('y'), caption.getAttribute('font-size')]).toEqual(['C'.repeat(70), '15', '227', '11']);
  });

  it('types untyped bytes by the node’s type and loads a repeated picture once', async () => {
    // `application/octet-stream` says nothing about the picture, so the type comes from the `mime`
    // of the first node. The second node sets none here, but has the same asset id and shares the
    // result that was already loaded.
    const loader = vi.fn<AssetLoader>(async () => new Blob([PNG_BYTES], { type: 'application/octet-stream' }));
    const nodes = boardOf([at('image', 'p', 0, 0, { assetId: ASSET, mime: 'image/png' }), at('image', 'q', 400, 0, { assetId: ASSET })]).nodes;
    const { root } = await draw(nodes, [], [], loader);
    expect(loader).toHaveBeenCalledTimes(1);
    expect([...root.querySelectorAll('image')].map((i) => i.getAttribute('href')?.slice(0, 22))).toEqual(['data:image/png;base64,', 'data:image/png;base64,']);
  });

  it.each([
    ['the default text', undefined, 'Ảnh chưa được đồng bộ'],
    ['the caller’s text', 'Chọn ô để mở ảnh', 'Chọn ô để mở ảnh'],
  ])('draws %s for a picture that cannot be loaded and goes on', async (_name, missing, text) => {
    // A loader that rejects must cost one picture and not the whole export. The notice takes the
    // picture's place, the rectangle after it is still drawn, and the loader's own error text is
    // not what the reader sees.
    const loader: AssetLoader = async () => {
      throw new Error('Không tìm thấy tệp trên máy.');
    };
    const nodes = [...picture('', 'anh.png'), ...boardOf([at('rectangle', 'r', 500, 0, { label: 'tiếp' })]).nodes];
    const { root } = await draw(nodes, [], [], loader, missing);
    const texts = [...root.querySelectorAll('text')];
    const notice = texts.find((t) => t.textContent === text) as Element;
    expect([notice.getAttribute('x'), notice.getAttribute('y'), notice.getAttribute('font-size'), notice.getAttribute('fill')]).toEqual(['20', '40', '14', '#808896']);
    // The label is empty here, so the caption falls back to the file name.
    expect(texts.map((t) => t.textContent)).toContain('anh.png');
    expect(root.querySelector('tspan')?.textContent).toBe('tiếp');
    expect(root.querySelector('image')).toBeNull();
  });
});

describe('labels written on one line', () => {
  // Forty characters a line: the first line alone is shorter than either limit.
  const line = (n: number) => String(n).repeat(40);
  // The joined label has 122 characters. A limit of 80 takes the first 40, the break as one blank,
  // and 39 of the next line; a limit of 70 leaves 29 of that line. Cutting the first line alone
  // would stop at 40.
  const label = [line(1), line(2), line(3)].join('\n');

  it.each([
    ['a card', 80, 'link', { url: 'https://example.com/' }, '1'.repeat(40) + ' ' + '2'.repeat(39)],
    ['a picture caption', 70, 'image', { assetId: ASSET }, '1'.repeat(40) + ' ' + '2'.repeat(29)],
  ])('%s takes the first %i characters across lines, a break read as a blank', async (_name, _count, kind, data, text) => {
    const loader: AssetLoader = async () => new Blob([PNG_BYTES], { type: 'image/png' });
    const { root } = await draw(boardOf([at(kind as NodeKind, 'a', 0, 0, { label, ...data })]).nodes, [], [], loader);
    expect([...root.querySelectorAll('text')].map((t) => t.textContent)).toContain(text);
  });

  it.each([
    ['a stamp', { kind: 'stamp', label: '👍\r\nhay' }, '👍 hay'],
    ['a document title', { kind: 'spec', label: 'Kế hoạch\nquý ba', body: '' }, 'Kế hoạch quý ba'],
  ])('%s keeps its whole label', (_name, data, text) => {
    const root = parse(`<svg xmlns="http://www.w3.org/2000/svg">${nodeContentSvg(data as Partial<NodeData>, 300, 200, measure)}</svg>`);
    expect([...root.querySelectorAll('text')].map((t) => t.textContent)).toContain(text);
  });
});

describe('nodeContentSvg', () => {
  // `nodeContentSvg` returns a fragment without a root, so it needs an `svg` element with the
  // namespace around it before it can be parsed.
  const wrap = (inner: string) => parse(`<svg xmlns="http://www.w3.org/2000/svg">${inner}</svg>`);

  it('draws a stamp as a white ellipse with its mark', () => {
    const root = wrap(nodeContentSvg({ kind: 'stamp', label: '👍' }, 60, 60, measure));
    const ellipse = root.querySelector('ellipse') as Element;
    // For a box of 60 the radii are 0.43 of the side, and the mark's font size of 31.8 is 0.53 of
    // it.
    expect(['cx', 'rx', 'ry', 'stroke'].map((name) => ellipse.getAttribute(name))).toEqual(['30', '25.8', '25.8', '#afbdd0']);
    const mark = root.querySelector('text') as Element;
    expect([mark.textContent, mark.getAttribute('y'), mark.getAttribute('font-size'), mark.getAttribute('fill'), mark.getAttribute('font-family')]).toEqual([
      '👍',
      '40.2',
      '31.8',
      '#6640a0',
      'Segoe UI Emoji,Segoe UI,sans-serif',
    ]);
  });

  it('draws each table cell as a drawing cut at its edges, in the cell’s style or the node’s', () => {
    // Column `a` has the share 3 and `b`, which sets none, counts as 1, so a width of 400 splits
    // into 300 and 100. Both rows get half of the height. Two of the four cells have no entry in
    // `cells` and must still be drawn, as empty boxes in the node's fill.
    const data = {
      kind: 'table' as const,
      fill: '#eeeeee',
      stroke: '#333333',
      color: '#111111',
      fontSize: 16,
      grid: {
        rows: ['r1', 'r2'],
        cols: ['a', 'b'],
        sizes: { 'cols:a': 3 },
        cells: {
          r1_a: { text: 'một\nhai', list: true, bold: true, align: 'center' as const, fill: '#ff0000', font: 'mono' as const },
          r2_b: { text: 'gạch', strike: true, underline: true, italic: true, align: 'right' as const, size: 32 as const, color: '#00ff00' },
        },
      },
    };
    const root = wrap(nodeContentSvg(data, 400, 100, measure));
    const cells = [...root.querySelectorAll('g > svg')];
    expect(cells.map((cell) => ['x', 'y', 'width', 'height'].map((name) => cell.getAttribute(name)).join(' '))).toEqual([
      '0 0 300 50',
      '300 0 100 50',
      '0 50 300 50',
      '300 50 100 50',
    ]);
    expect(cells.map((cell) => cell.querySelector('rect')?.getAttribute('fill'))).toEqual(['#ff0000', '#eeeeee', '#eeeeee', '#eeeeee']);
    expect(cells[0].querySelector('rect')?.getAttribute('stroke')).toBe('#333333');
    const first = cells[0].querySelector('text') as Element;
    // Each line of a list cell gets its own bullet. Both are centred at 150, the middle of the 300
    // wide column, and stand 20 apart.
    expect([...first.querySelectorAll('tspan')].map((t) => [t.textContent, t.getAttribute('x'), t.getAttribute('y')])).toEqual([
      ['• một', '150', '20.44'],
      ['• hai', '150', '40.44'],
    ]);
    expect(['font-weight', 'font-family', 'fill', 'text-anchor'].map((name) => first.getAttribute(name))).toEqual(['700', 'Consolas, monospace', '#111111', 'middle']);
    // Size 32 in a row 50 high keeps one line, anchored 8 from the right.
    const last = cells[3].querySelector('text') as Element;
    expect(['text-decoration', 'font-style', 'fill', 'text-anchor', 'font-size'].map((name) => last.getAttribute(name))).toEqual([
      'line-through underline',
      'italic',
      '#00ff00',
      'end',
      '32',
    ]);
    // The x is measured inside the cell's own drawing, not in the table: 100 - 8 = 92.
    expect(last.querySelector('tspan')?.getAttribute('x')).toBe('92');
    expect(cells[1].querySelector('text')).toBeNull();
  });

  it('draws a Markdown document with its heading, label and body lines down to the bottom', () => {
    // The forty extra lines make the body far taller than the box of 200, so the cut at the bottom
    // is reached. The lines before them cover two heading levels, bold marks, and both bullet
    // signs.
    const body = '# Mục tiêu\n## Phụ\n- **quan trọng** việc\n* khác\nthường\n' + 'dòng\n'.repeat(40);
    const root = wrap(nodeContentSvg({ kind: 'spec', label: 'Kế hoạch', body, fill: '#fafafa', color: '#222222' }, 440, 200, measure));
    const frame = root.firstElementChild as Element;
    expect([frame.getAttribute('width'), frame.getAttribute('height'), frame.getAttribute('fill')]).toEqual(['440', '200', '#222222']);
    expect(frame.querySelector('rect')?.getAttribute('stroke')).toBe('#8ea3bd');
    const texts = [...frame.querySelectorAll('text')];
    // A line moves the next one down by 1.35 times its font size: the heading of 23 takes 83 to
    // 114.05, the one of 19 leads on to 139.7, and body lines of 15 advance by 20.25. The Markdown
    // signs themselves do not show up in the text.
    expect(texts.slice(0, 7).map((t) => [t.textContent, t.getAttribute('y'), t.getAttribute('font-size'), t.getAttribute('font-weight')])).toEqual([
      ['Tài liệu', '22', '12', null],
      ['Kế hoạch', '57', '25', 'bold'],
      ['Mục tiêu', '83', '23', 'bold'],
      ['Phụ', '114.05', '19', 'bold'],
      ['• quan trọng việc', '139.7', '15', null],
      ['• khác', '159.95', '15', null],
      ['thường', '180.2', '15', null],
    ]);
    // The next line would stand at 200.45, below h − 5.
    expect(texts).toHaveLength(7);
  });

  it('draws nothing for other kinds', () => {
    // A rectangle's label is drawn outside this function, so the empty string tells the caller
    // that there is no special content.
    expect(nodeContentSvg({ kind: 'rectangle', label: 'x' }, 100, 100, measure)).toBe('');
  });
});

describe('hostile fields', () => {
  const attack = '"/><script>alert(1)</script><x a="';
  // The odd values are put into the records after `parseBoard` has run, so they reach the renderer
  // as written, and the test covers its own escaping and fallbacks rather than the parser's.
  const nodes = [
    {
      ...boardOf([at('rectangle', 'a', 0, 0)]).nodes[0],
      data: { ...boardOf([at('rectangle', 'a', 0, 0)]).nodes[0].data, label: `</text><script>alert(1)</script>`, fill: attack, stroke: attack, color: attack, fontFamily: attack },
    },
    {
      ...boardOf([at('link', 'b', 400, 0)]).nodes[0],
      data: { ...boardOf([at('link', 'b', 400, 0)]).nodes[0].data, label: '<b>x</b>', url: `javascript:alert(1)"><script>x</script>` },
    },
    {
      ...boardOf([at('drawing', 'c', 0, 300)]).nodes[0],
      data: { ...boardOf([at('drawing', 'c', 0, 300)]).nodes[0].data, path: `M0 0"/><script>x</script>` },
    },
    {
      ...boardOf([at('table', 't', 400, 300)]).nodes[0],
      data: { ...boardOf([at('table', 't', 400, 300)]).nodes[0].data, grid: { rows: ['r1'], cols: ['c1'], cells: { r1_c1: { text: '<script>x</script>', fill: attack } } } },
    },
  ] as NodeRecord[];
  const edge = { ...createEdge('a', 'b'), label: '<script>y</script>', style: { stroke: attack, strokeWidth: 2 } } as EdgeRecord;
  // The type of the blob holds a quote and an extra attribute, since the type too ends up inside
  // the `href` of the picture.
  const loader: AssetLoader = async () => new Blob([PNG_BYTES], { type: 'image/png" onload="alert(1)' });
  const image = { ...boardOf([at('image', 'i', 800, 0, { assetId: ASSET })]).nodes[0] };

  it('cannot add elements or attributes through a label, colour, font, link, path or picture type', async () => {
    const { root } = await draw([...nodes, image], [edge], [stroke('"><script>', [[0, 0, 0.5]])], loader);
    // `script`, `x` and `b` are the elements that would appear if a value were read as markup. The
    // loop after this looks for attributes starting with "on", such as the `onload` in the picture
    // type.
    const names = new Set([...root.querySelectorAll('*')].map((element) => element.tagName));
    expect(names.has('script') || names.has('x') || names.has('b')).toBe(false);
    for (const element of root.querySelectorAll('*')) {
      for (const attribute of element.attributes) expect(attribute.name.startsWith('on')).toBe(false);
    }
    // The values must also survive as visible text: leaving them out would satisfy the checks
    // above but lose what the user wrote.
    const texts = [...root.querySelectorAll('text, tspan')].map((t) => t.textContent);
    expect(texts).toContain('</text><script>alert(1)</script>');
    expect(texts).toContain('<script>y</script>');
    expect(texts).toContain(`javascript:alert(1)"><script>x</script>`);
    // Colours that are not colours fall back to the defaults.
    expect(nodeGroups(root)[0].querySelector('rect')?.getAttribute('fill')).toBe('#ffffff');
    expect(root.querySelector('image')?.getAttribute('href')?.startsWith('data:image/png;base64,')).toBe(true);
  });

  it('writes a label holding control characters as a readable document', async () => {
    const node = boardOf([at('rectangle', 'a', 0, 0, { label: 'a\u0001b\u001fc' })]).nodes[0];
    // The raw label is set again after parsing, so it reaches the renderer whatever `parseBoard`
    // did with it. XML 1.0 does not allow these characters, so `draw` could not parse the document
    // if they were written out.
    const { root } = await draw([{ ...node, data: { ...node.data, label: 'a\u0001b\u001fc' } }]);
    expect(root.querySelector('tspan')?.textContent).toBe('abc');
  });
});

describe('blobToDataUrl', () => {
  // A type on the blob is used as it is, the second argument serves bytes that carry none, and
  // `application/octet-stream` stands in when neither gives a plain type. "AQID" is the base64
  // form of the bytes 1, 2, 3.
  it.each([
    ['a typed blob', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/gif' }), undefined, 'data:image/gif;base64,AQID'],
    ['bytes with a type', new Uint8Array([1, 2, 3]), 'image/webp', 'data:image/webp;base64,AQID'],
    ['bytes without one', new Uint8Array([1, 2, 3]).buffer, undefined, 'data:application/octet-stream;base64,AQID'],
    ['a blob with a type that is no type', new Blob([new Uint8Array([1])], { type: 'image/png;x=<y>' }), undefined, 'data:application/octet-stream;base64,AQ=='],
  ])('makes a data address of %s', async (_name, bytes, type, url) => {
    expect(await blobToDataUrl(bytes, type)).toBe(url);
  });
});
