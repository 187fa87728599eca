/*
 * Exercises board-record from raw input to finished record, mostly through parseBoard, and states
 * in numbers what a caller may rely on. Raw boards come from small builders that start out valid,
 * so each case spoils one thing. Two outcomes run through the suite: broken structure, such as a
 * wrong version, a repeated node id or an edge to a missing node, throws with a fixed Vietnamese
 * message, while a bad field inside a sound record is clamped, defaulted or dropped. The later
 * groups check the single-record normalizers, the constructors and the geometry and link helpers,
 * partly by feeding constructor output back through the normalizers.
 */
import { describe, expect, it } from 'vitest';
import {
  cellPortAnchor,
  cellPortId,
  checkHttpUrl,
  copyrightNotice,
  createEdge,
  createNode,
  defaultStamps,
  emptyBoard,
  nodeKinds,
  nodeRect,
  normalizeEdge,
  normalizeGrid,
  normalizeNode,
  parseBoard,
  trackLayout,
  type NodeRecord,
  type TableGrid,
} from './board-record';

/**
 * Valid as it stands, with no host and a style that names just the brush, so the ink tests can
 * spoil one field by spreading over it and can see the style being completed.
 */
const sampleStroke = { id: 's1', created: 1, points: [[0, 0, 0.5], [10, 10, 0.5]], style: { brush: 'pen' } };

/**
 * The overrides are spread last, so a case can replace a good default with a bad value while the
 * rest stays valid. A refusal can then be put down to that one value.
 */
function board(fields: Record<string, unknown> = {}) {
  return { format: 'NIMBALO_DURO', version: 2, title: 'Bảng', nodes: [], edges: [], ...fields };
}

/**
 * The id comes before the spread, so a case may override it. A nodes key in extra would replace
 * the whole list.
 */
function boardWith(node: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return board({ nodes: [{ id: 'n1', ...node }], ...extra });
}

/**
 * Runs the full parseBoard, so the board checks apply too and a refused node throws here instead
 * of returning undefined.
 */
const firstNode = (node: Record<string, unknown>) => parseBoard(boardWith(node)).nodes[0];

function tableNode(id: string, rows: string[], cols: string[]) {
  return { id, data: { kind: 'table', grid: { rows, cols } } };
}

describe('parseBoard structure', () => {
  // Each format has its own version: 2 for NIMBALO_DURO and 1 for vesk-studio, and swapping them
  // is refused. The version is not converted from text, so '2' fails. The text '42' is valid JSON,
  // so it gets past the parser and fails as a wrong format, not as a SyntaxError.
  it.each([
    ['a text version 2', board({ version: '2' }), 'Phiên bản tệp chưa được hỗ trợ.'],
    ['version 1 on a current board', board({ version: 1 }), 'Phiên bản tệp chưa được hỗ trợ.'],
    ['version 2 on an earlier-product board', board({ format: 'vesk-studio', version: 2 }), 'Phiên bản tệp chưa được hỗ trợ.'],
    ['an unknown format', board({ format: 'other' }), 'Tệp dự án không đúng định dạng.'],
    ['nodes that are not a list', board({ nodes: {} }), 'Tệp dự án không đúng định dạng.'],
    ['edges missing', { format: 'NIMBALO_DURO', version: 2, nodes: [] }, 'Tệp dự án không đúng định dạng.'],
    ['a list instead of an object', [], 'Tệp dự án không đúng định dạng.'],
    ['null', null, 'Tệp dự án không đúng định dạng.'],
    ['JSON text of a number', '42', 'Tệp dự án không đúng định dạng.'],
  ])('refuses %s', (_name, input, message) => {
    // Given a string, toThrow passes when the error message contains it, so longer messages would
    // match as well.
    expect(() => parseBoard(input)).toThrow(message);
  });

  it('passes the JSON parser’s own error through', () => {
    // Checked by class because the wording of a JSON error differs between engines.
    expect(() => parseBoard('{not json')).toThrow(SyntaxError);
  });

  it('accepts 10,000 nodes and refuses 10,001 before looking at any node', () => {
    // Distinct ids n0 to n9999 keep the duplicate check from failing first.
    const nodes = Array.from({ length: 10_000 }, (_, i) => ({ id: 'n' + i }));
    expect(parseBoard(board({ nodes })).nodes).toHaveLength(10_000);
    // The extra records are not even valid nodes: the limit must be what fails.
    expect(() => parseBoard(board({ nodes: [...nodes, null] }))).toThrow('Giới hạn 10.000 đối tượng và 20.000 đường nối.');
  });

  it('accepts 20,000 edges and refuses 20,001', () => {
    const nodes = [{ id: 'a' }, { id: 'b' }];
    // All 20,000 edges join the same two nodes in the same direction, which is allowed: an edge
    // must be unique by id, not by its ends.
    const edges = Array.from({ length: 20_000 }, (_, i) => ({ id: 'e' + i, source: 'a', target: 'b' }));
    expect(parseBoard(board({ nodes, edges })).edges).toHaveLength(20_000);
    // The added {} has no id or ends. Had edges been inspected before being counted, the message
    // would be the one for an invalid edge.
    expect(() => parseBoard(board({ nodes, edges: [...edges, {}] }))).toThrow('Giới hạn 10.000 đối tượng và 20.000 đường nối.');
  });

  // One bad node refuses the whole board. A repeated id is not renamed or dropped, since edges
  // refer to nodes by id and would become ambiguous.
  it.each([
    ['a missing record', [null]],
    ['a numeric id', [{ id: 7 }]],
    ['an id with a blank', [{ id: 'a b' }]],
    ['an id of 101 characters', [{ id: 'x'.repeat(101) }]],
    ['a non-ASCII id', [{ id: 'nút' }]],
    ['a repeated id', [{ id: 'a' }, { id: 'a' }]],
  ])('refuses a board with %s', (_name, nodes) => {
    expect(() => parseBoard(board({ nodes }))).toThrow('Đối tượng có mã trùng hoặc không hợp lệ.');
  });

  // The two edges with the repeated id run in opposite directions, so the id is all they share.
  // Node a and node b exist in every row, which leaves the named defect as the cause.
  it.each([
    ['a missing record', [null]],
    ['an empty id', [{ id: '', source: 'a', target: 'b' }]],
    ['a repeated id', [{ id: 'e', source: 'a', target: 'b' }, { id: 'e', source: 'b', target: 'a' }]],
    ['a missing target node', [{ id: 'e', source: 'a', target: 'gone' }]],
    ['a numeric source', [{ id: 'e', source: 1, target: 'b' }]],
  ])('refuses a board with an edge with %s', (_name, edges) => {
    expect(() => parseBoard(board({ nodes: [{ id: 'a' }, { id: 'b' }], edges }))).toThrow('Đường nối không hợp lệ.');
  });

  it('reads JSON text and writes a current record with the maker’s notice', () => {
    const result = parseBoard(JSON.stringify(board({ copyright: 'someone else', extra: 1 })));
    expect(Object.keys(result)).toEqual(['format', 'version', 'title', 'nodes', 'edges', 'viewport', 'copyright']);
    expect(result.copyright).toBe(copyrightNotice);
  });

  it('never changes its input', () => {
    // Both values need correcting in the output, the width of 5 and the repeated row id, so a
    // parser that repaired its input in place would be caught.
    const input = boardWith({ style: { width: 5 }, data: { kind: 'table', grid: { rows: ['a', 'a'] } } });
    // The copy must be deep. A shallow one would share the nested style and grid and change along
    // with them, hiding a mutation.
    const before = structuredClone(input);
    parseBoard(input);
    expect(input).toEqual(before);
  });

  // The limit counts UTF-16 units. In the last row 149 letters plus an emoji make 151 units, and a
  // plain cut at 150 would leave half a surrogate pair, so that half is dropped and 149 remain.
  it.each([
    ['200 characters', 'a'.repeat(200), 'a'.repeat(150)],
    ['empty', '', 'Dự án chưa đặt tên'],
    ['blank', '   ', 'Dự án chưa đặt tên'],
    ['not text', 12, 'Dự án chưa đặt tên'],
    ['an emoji across the cut', 'a'.repeat(149) + '😀', 'a'.repeat(149)],
  ])('takes a title that is %s', (_name, title, expected) => {
    expect(parseBoard(board({ title })).title).toBe(expected);
  });

  // A value of the wrong type takes the default, while a number out of range moves to the nearest
  // bound. Zoom 0 is a number, so it becomes 0.1 and not the default 1.
  it.each([
    ['missing', undefined, { x: 0, y: 0, zoom: 1 }],
    ['out of range', { x: 900_000, y: -900_000, zoom: 9 }, { x: 500_000, y: -500_000, zoom: 4 }],
    ['with bad types', { x: '5', y: null, zoom: 0 }, { x: 0, y: 0, zoom: 0.1 }],
  ])('clamps a viewport that is %s', (_name, viewport, expected) => {
    expect(parseBoard(board({ viewport })).viewport).toEqual(expected);
  });
});

describe('parseBoard nodes', () => {
  // Text is not converted: '300' gives the default 220, whereas the number 20 is raised to 40. NaN
  // takes the default too, as comparing it with a minimum or maximum would not catch it.
  it.each([
    ['style width below the minimum', { style: { width: 20 } }, 'width', 40],
    ['style width given as text', { style: { width: '300' } }, 'width', 220],
    ['style height above the maximum', { style: { height: 9000 } }, 'height', 6000],
    ['top-level width of the earlier product', { width: 300 }, 'width', 300],
    ['NaN height', { style: { height: NaN } }, 'height', 86],
  ])('%s', (_name, node, field, expected) => {
    const result = firstNode(node);
    expect(result.style[field as 'width' | 'height']).toBe(expected);
    // The size is stored twice, in style and at the top level, and the two must agree.
    expect(result[field as 'width' | 'height']).toBe(expected);
  });

  // 2e6 is cut to 100,000 and the text coordinate becomes 0. The input never mentions draggable;
  // its false comes from data.locked.
  it('clamps position and z-order and derives draggable from locked', () => {
    const result = firstNode({ position: { x: 2e6, y: 'a' }, zIndex: -5000, data: { locked: true } });
    expect(result.position).toEqual({ x: 100_000, y: 0 });
    expect(result.zIndex).toBe(-1000);
    expect(result.draggable).toBe(false);
    expect(result.type).toBe('NIMBALO_node');
  });

  it('converts a node of the earlier product', () => {
    const result = parseBoard({
      format: 'vesk-studio',
      version: 1,
      title: 'Cũ',
      nodes: [{ id: 'old', width: 300, data: { shape: 'diamond', label: 'Quyết định' } }],
      edges: [],
    });
    expect(result.format).toBe('NIMBALO_DURO');
    expect(result.version).toBe(2);
    expect(result.nodes[0].data.kind).toBe('diamond');
    expect(result.nodes[0].style.width).toBe(300);
  });

  // The shape counts when kind is absent. A kind that is not recognised turns into a rectangle
  // instead of refusing the node, and that includes 'duro', which is not mapped to note.
  it.each([
    ['kind wins over shape', { kind: 'ellipse', shape: 'diamond' }, 'ellipse'],
    ['an unknown kind', { kind: 'hexagon' }, 'rectangle'],
    ['the sticky note', { kind: 'note' }, 'note'],
    ['the old name of the sticky note', { kind: 'duro' }, 'rectangle'],
  ])('kind: %s', (_name, data, kind) => {
    expect(firstNode({ data }).data.kind).toBe(kind);
  });

  // These fields are always present, so a bad value is replaced and not removed. Conversion goes
  // one way: a number becomes text, as 42 becomes '42', but the text 'true' does not become a
  // boolean. For links, the URL parser lower-cases scheme and host and encodes the blank as %20.
  it.each([
    ['a javascript link', { url: 'javascript:alert(1)' }, 'url', ''],
    ['a link with user name and password', { url: 'https://a:b@example.com/' }, 'url', ''],
    ['a plain link, normalised', { url: '  HTTPS://Example.com/a b ' }, 'url', 'https://example.com/a%20b'],
    ['no link', {}, 'url', ''],
    ['a bad colour', { fill: 'red' }, 'fill', '#ffffff'],
    ['an upper-case colour', { stroke: '#ABCDEF' }, 'stroke', '#ABCDEF'],
    ['a font size of 200', { fontSize: 200 }, 'fontSize', 96],
    ['an unknown font', { fontFamily: 'Papyrus' }, 'fontFamily', 'Segoe UI'],
    ['bold given as text', { bold: 'true' }, 'bold', false],
    ['an unknown alignment', { align: 'justify' }, 'align', 'center'],
    ['a numeric label', { label: 42 }, 'label', '42'],
    ['an object label', { label: { a: 1 } }, 'label', ''],
    ['a huge asset size', { assetSize: 300_000_000 }, 'assetSize', 268_435_456],
    ['a numeric file name', { fileName: 12 }, 'fileName', '12'],
  ])('data: %s', (_name, data, field, expected) => {
    expect(firstNode({ data }).data[field as keyof NodeRecord['data']]).toBe(expected);
  });

  it.each([
    ['a rectangle', 'rectangle', 2.2],
    ['a section', 'section', 1],
    ['a drawing', 'drawing', 2],
  ])('defaults the stroke width of %s by its kind', (_name, kind, width) => {
    expect(firstNode({ data: { kind } }).data.strokeWidth).toBe(width);
  });

  // Optional fields have no default, so a failing value removes the key itself. The grid and body
  // rows hold usable values and are dropped because of the node's kind.
  it.each([
    ['a zero social image width', { socialImageWidth: 0 }, 'socialImageWidth'],
    ['an upper-case asset id', { assetId: 'A'.repeat(64) + '.png' }, 'assetId'],
    ['a short Drive id', { driveId: 'abc' }, 'driveId'],
    ['an unknown Facebook status', { facebookStatus: 'done' }, 'facebookStatus'],
    ['a numeric Facebook message', { facebookMessage: 5 }, 'facebookMessage'],
    ['a drawing path with markup', { path: 'M0 0 L1 1"/><script>' }, 'path'],
    ['a group id with a slash', { groupId: 'a/b' }, 'groupId'],
    ['a file hash the record does not define', { hash: 'abc' }, 'hash'],
    ['a grid on a node that is no table', { grid: { rows: ['a'] } }, 'grid'],
    ['a body on a node that is no document', { body: '# x' }, 'body'],
  ])('leaves out %s', (_name, data, field) => {
    expect(firstNode({ data }).data).not.toHaveProperty(field);
  });

  it('keeps valid optional fields', () => {
    // Lower-case counterpart of the asset id refused above; letter case is the one difference
    // between them.
    const asset = 'a'.repeat(64) + '.png';
    const data = firstNode({
      data: { assetId: asset, driveId: '1234567890abc', facebookStatus: 'ready', socialImageWidth: 640, path: 'M0 0 L10 10 Z', groupId: 'g-1' },
    }).data;
    // Matches a subset, because data also carries the defaulted fields.
    expect(data).toMatchObject({ assetId: asset, driveId: '1234567890abc', facebookStatus: 'ready', socialImageWidth: 640, path: 'M0 0 L10 10 Z', groupId: 'g-1' });
  });

  it('gives a Markdown document its body and a table without grid the default grid', () => {
    const spec = firstNode({ data: { kind: 'spec', body: 12 } }).data;
    expect(spec.body).toBe('12');
    const table = firstNode({ data: { kind: 'table' } }).data;
    expect(table.grid).toEqual({ rows: ['r1', 'r2', 'r3'], cols: ['c1', 'c2'], cells: {} });
  });

  it('cuts a label at 100,000 characters', () => {
    expect(firstNode({ data: { label: 'x'.repeat(100_005) } }).data.label).toHaveLength(100_000);
  });

  // Guards against the two entry points drifting apart. The width of 10 needs clamping, so the
  // comparison covers a repair and not just a copy.
  it('rebuilds a single node the same way as a board does', () => {
    const raw = { id: 'n1', position: { x: 1, y: 2 }, style: { width: 10 }, data: { kind: 'text' } };
    expect(normalizeNode(raw)).toEqual(parseBoard(board({ nodes: [raw] })).nodes[0]);
    expect(() => normalizeNode({ id: '' })).toThrow('Đối tượng có mã trùng hoặc không hợp lệ.');
  });
});

describe('normalizeGrid', () => {
  // Unlike node ids, bad track ids are skipped without an error: of a, a, B, b the second a and
  // the upper-case B go, leaving a and b. An underscore is refused because cell keys join row and
  // column with one, so it would make a key ambiguous. When nothing is left, the default rows
  // return.
  it.each([
    ['repeated and invalid ids', { rows: ['a', 'a', 'B', 'b'] }, ['a', 'b']],
    ['no valid id', { rows: ['A', '', 7, 'x_y'] }, ['r1', 'r2', 'r3']],
    ['rows that are not a list', { rows: 'r1' }, ['r1', 'r2', 'r3']],
    ['an id of 33 characters', { rows: ['a'.repeat(33), 'ok'] }, ['ok']],
  ])('rows with %s', (_name, grid, rows) => {
    expect(normalizeGrid(grid).rows).toEqual(rows);
  });

  it('keeps the first 40 of 50 rows and the first 16 of 20 columns', () => {
    const grid = normalizeGrid({
      rows: Array.from({ length: 50 }, (_, i) => 'r' + i),
      cols: Array.from({ length: 20 }, (_, i) => 'c' + i),
    });
    expect(grid.rows).toHaveLength(40);
    // With ids r0 to r49, a last id of r39 proves that the surplus is cut from the end.
    expect(grid.rows[39]).toBe('r39');
    expect(grid.cols).toHaveLength(16);
  });

  // A cell key is row, underscore, column. b_x goes because row b does not exist, and a_y because
  // its value is no object. Inside a kept cell, bad values such as the colour 'blue' are dropped,
  // not defaulted as they are on a node.
  it('keeps only cells of existing tracks and normalises each', () => {
    const grid = normalizeGrid({
      rows: ['a'],
      cols: ['x', 'y'],
      cells: {
        a_x: { text: 'ô', bold: true, italic: 'yes', fill: '#00ff00', color: 'blue', align: 'right', size: 20, font: 'mono', extra: 1 },
        a_y: 'not an object',
        b_x: { text: 'gone' },
      },
    });
    // toEqual ignores keys whose value is undefined, so this does not tell a missing italic from
    // an undefined one.
    expect(grid.cells).toEqual({ a_x: { text: 'ô', fill: '#00ff00', bold: true, align: 'right', size: 20, font: 'mono' } });
  });

  it.each([
    ['a cell size not in the list', { size: 13 }, {}],
    ['an unknown font', { font: 'cursive' }, {}],
    ['text of 5,000 characters', { text: 'x'.repeat(5000) }, { text: 'x'.repeat(4000) }],
  ])('cell with %s', (_name, cell, expected) => {
    // A cell that survives has text even if none was given, hence the empty string under the
    // expected fields. Size 13 is dropped, not rounded to a neighbour.
    expect(normalizeGrid({ rows: ['a'], cols: ['b'], cells: { a_b: cell } }).cells.a_b).toEqual({ text: '', ...expected });
  });

  // Weights are keyed by axis and track id. Zero, negative and text weights go, as does the one
  // for the unknown row z. A track without a weight still counts as 1 in the layout, so dropping
  // one is harmless to the others.
  it('keeps positive weights of existing tracks and drops the field when none remain', () => {
    const grid = normalizeGrid({ rows: ['a', 'b'], cols: ['c'], sizes: { 'rows:a': 2, 'rows:b': 0, 'cols:c': '3', 'rows:z': 5 } });
    expect(grid.sizes).toEqual({ 'rows:a': 2 });
    expect(normalizeGrid({ rows: ['a'], sizes: { 'rows:a': -1 } })).not.toHaveProperty('sizes');
  });
});

describe('parseBoard edges', () => {
  // One end is a table with cell ports and the other a plain node without a grid, so the ports of
  // both sorts of end can be tested.
  const nodes = [tableNode('t', ['r1', 'r2'], ['c1']), { id: 'b' }];

  // Each handle is checked against the node at its own end. In 'gone' the target handle names r1
  // and c1, which exist in table t, but the target is b, so it falls back to left just as the
  // missing row r9 falls back to right.
  it('falls back from the port of a deleted table row and keeps a port of an existing cell', () => {
    const edges = [
      { id: 'gone', source: 't', target: 'b', sourceHandle: cellPortId('r9', 'c1'), targetHandle: cellPortId('r1', 'c1') },
      { id: 'kept', source: 'b', target: 't', sourceHandle: 'top', targetHandle: cellPortId('r2', 'c1') },
    ];
    const [gone, kept] = parseBoard(board({ nodes, edges })).edges;
    expect([gone.sourceHandle, gone.targetHandle]).toEqual(['right', 'left']);
    expect([kept.sourceHandle, kept.targetHandle]).toEqual(['top', 'cell-r2_c1']);
  });

  // A lost default shows up here, since the full edge is compared. No markerEnd was given and none
  // is added.
  it('rebuilds an edge with its defaults and drops unknown fields', () => {
    const [edge] = parseBoard(board({ nodes, edges: [{ id: 'e', source: 't', target: 'b', animated: true }] })).edges;
    expect(edge).toEqual({
      id: 'e',
      source: 't',
      target: 'b',
      sourceHandle: 'right',
      targetHandle: 'left',
      type: 'smoothstep',
      data: { flow: true },
      style: { stroke: '#526174', strokeWidth: 2 },
      labelStyle: { fontSize: 12, fill: '#6b7280' },
      labelBgStyle: { fill: '#ffffff' },
      labelBgBorderRadius: 4,
      labelBgPadding: [7, 4],
      label: '',
    });
  });

  // Numbers are clamped: 300,000 to 100,000 and stroke width 40 to 12. Dash pattern and marker are
  // rebuilt in fixed forms, so '2 2' becomes '7 5', and the arrow takes the stroke colour #aa0000
  // instead of its own #000000.
  it('keeps the fields of the edge table, clamped', () => {
    const [edge] = parseBoard(
      board({
        nodes,
        edges: [
          {
            id: 'e',
            source: 'b',
            target: 't',
            type: 'straight',
            data: { flow: false, waypoint: { x: 300_000, y: -4 } },
            style: { stroke: '#aa0000', strokeWidth: 40, strokeDasharray: '2 2' },
            markerEnd: { type: 'arrow', color: '#000000' },
            label: 'x'.repeat(3500),
          },
        ],
      }),
    ).edges;
    expect(edge.type).toBe('straight');
    expect(edge.data).toEqual({ flow: false, waypoint: { x: 100_000, y: -4 } });
    expect(edge.style).toEqual({ stroke: '#aa0000', strokeWidth: 12, strokeDasharray: '7 5' });
    expect(edge.markerEnd).toEqual({ type: 'arrowclosed', width: 18, height: 18, color: '#aa0000' });
    expect(edge.label).toHaveLength(3000);
  });

  // A waypoint needs two numeric coordinates. Half of one is not completed with 0, which would
  // bend the line towards a place nobody chose; the edge stays without it.
  it.each([
    ['one coordinate of the waypoint missing', { waypoint: { x: 5 } }],
    ['a waypoint given as text', { waypoint: { x: '5', y: '6' } }],
  ])('leaves the waypoint out with %s', (_name, data) => {
    const [edge] = parseBoard(board({ nodes, edges: [{ id: 'e', source: 'b', target: 't', data }] })).edges;
    expect(edge.data).toEqual({ flow: true });
  });

  it('normalises one edge against the nodes it may join', () => {
    // normalizeEdge looks up both ends in a map of normalized nodes keyed by id, so the nodes have
    // to be parsed before any edge.
    const byId = new Map(parseBoard(board({ nodes })).nodes.map((node) => [node.id, node]));
    expect(normalizeEdge({ id: 'e', source: 'b', target: 't', type: 'bezier' }, byId).type).toBe('smoothstep');
    expect(() => normalizeEdge({ id: 'e', source: 'b', target: 'x' }, byId)).toThrow('Đường nối không hợp lệ.');
  });
});

describe('parseBoard ink', () => {
  // Absent and empty ink both give undefined, but a list whose strokes all fail gives an empty
  // list. A failing stroke is dropped without refusing the board, unlike a failing node or edge.
  it.each([
    ['no ink', undefined, undefined],
    ['an empty list', [], undefined],
    ['only failing strokes', [{ id: 'bad id', created: 1, points: [[0, 0, 0.5]], style: {} }], []],
    ['a hosted stroke without frame', [{ ...sampleStroke, host: 'n1' }], []],
    ['a hosted stroke with a zero-width frame', [{ ...sampleStroke, host: 'n1', frame: { x: 0, y: 0, width: 0, height: 5 } }], []],
    ['a point with pressure 2', [{ ...sampleStroke, points: [[0, 0, 2]] }], []],
  ])('with %s', (_name, ink, expected) => {
    // Leaves the ink key out altogether for the first case instead of passing it as undefined.
    const result = parseBoard(board(ink === undefined ? {} : { ink }));
    expect(result.ink).toEqual(expected);
  });

  // The board here has no nodes, yet the stroke keeps host n1: a host needs a usable frame but is
  // not looked up among the nodes.
  it('keeps a valid stroke with a complete style and only its defined fields', () => {
    const stroke = { ...sampleStroke, host: 'n1', frame: { x: 0, y: 0, width: 10, height: 10, z: 1 }, extra: true };
    // The fallback satisfies the optional type. Should ink be missing, kept is undefined and
    // Object.keys throws, so the test still fails.
    const [kept] = parseBoard(board({ ink: [stroke] })).ink ?? [];
    expect(Object.keys(kept)).toEqual(['id', 'created', 'points', 'style', 'host', 'frame']);
    expect(kept.frame).toEqual({ x: 0, y: 0, width: 10, height: 10 });
    expect(kept.style).toMatchObject({ brush: 'pen', width: 4 });
  });
});

describe('constructors and helpers', () => {
  it('makes an empty board with the given title as is', () => {
    expect(emptyBoard()).toEqual({
      format: 'NIMBALO_DURO',
      version: 2,
      title: 'Dự án chưa đặt tên',
      nodes: [],
      edges: [],
      viewport: { x: 0, y: 0, zoom: 1 },
      copyright: copyrightNotice,
    });
    // The title is neither trimmed nor checked here, whereas parseBoard replaces a blank one.
    expect(emptyBoard('  x ').title).toBe('  x ');
  });

  // Columns are kind, width, height, z-order and the expected part of data. Sections start at -1
  // and stamps at 10, so they lie below and above the other kinds at 0.
  it.each([
    ['rectangle', 220, 86, 0, { label: 'Nhập nội dung', align: 'center' }],
    ['rounded', 220, 100, 0, {}],
    ['diamond', 210, 160, 0, {}],
    ['ellipse', 210, 110, 0, {}],
    ['note', 230, 190, 0, { fill: '#ffe59a', stroke: '#d8c778', align: 'left', label: 'Ghi lại ý tưởng…' }],
    ['text', 300, 80, 0, { align: 'left', label: 'Nhập nội dung' }],
    ['image', 340, 240, 0, {}],
    ['video', 360, 250, 0, {}],
    ['link', 330, 130, 0, {}],
    ['embed', 400, 280, 0, {}],
    ['section', 650, 450, -1, { fill: '#e8dfff', stroke: '#c6b8eb', label: 'Khu vực mới' }],
    ['drawing', 200, 100, 0, {}],
    ['table', 360, 150, 0, { label: 'Bảng', grid: { rows: ['r1', 'r2', 'r3'], cols: ['c1', 'c2'], cells: {} } }],
    ['spec', 440, 340, 0, { label: 'Tài liệu mới', body: '' }],
    ['stamp', 60, 60, 10, { label: '👍' }],
    ['file', 360, 280, 0, {}],
    ['google', 400, 300, 0, {}],
  ] as const)('creates a %s node', (kind, width, height, zIndex, look) => {
    const node = createNode(kind, 5, 6);
    expect(node.style).toEqual({ width, height });
    expect(node.position).toEqual({ x: 5, y: 6 });
    expect(node.zIndex).toBe(zIndex);
    // An empty look checks the kind alone.
    expect(node.data).toMatchObject({ kind, ...look });
    expect(node).not.toHaveProperty('draggable');
    // Catches a kind that createNode knows but the normalizer does not, which would come back as a
    // rectangle.
    expect(normalizeNode(node).data.kind).toBe(kind);
  });

  it('covers all 17 kinds and lets the caller’s data win', () => {
    // Equals the number of rows in the table above, so a new kind fails here until it is counted,
    // and needs a row there too.
    expect(nodeKinds).toHaveLength(17);
    const node = createNode('note', 0, 0, { label: 'Của tôi', fill: '#000000' });
    // The caller's data is merged over the defaults field by field: the given fill wins while the
    // note's own stroke stays.
    expect(node.data).toMatchObject({ label: 'Của tôi', fill: '#000000', stroke: '#d8c778' });
    expect(createNode('note', 0, 0).id).not.toBe(createNode('note', 0, 0).id);
  });

  it('makes an edge that survives normalisation unchanged but for its empty label', () => {
    const edge = createEdge('a', 'b');
    expect(edge).toMatchObject({ sourceHandle: 'right', targetHandle: 'left', type: 'smoothstep', markerEnd: { color: '#526174' } });
    expect(edge).not.toHaveProperty('label');
    const nodes = new Map([['a', normalizeNode({ id: 'a' })], ['b', normalizeNode({ id: 'b' })]]);
    // Constructor and normalizer must share their defaults. Changing the stroke colour, say, in
    // one of them alone breaks this equality.
    expect(normalizeEdge(edge, nodes)).toEqual({ ...edge, label: '' });
  });

  // Accepts partial nodes. A zero size counts as missing and gives 220 by 86, the size of a new
  // rectangle.
  it.each([
    ['a full node', { position: { x: 3, y: 4 }, style: { width: 50, height: 60 } }, { x: 3, y: 4, width: 50, height: 60 }],
    ['a zero size', { position: { x: 3, y: 4 }, style: { width: 0, height: 0 } }, { x: 3, y: 4, width: 220, height: 86 }],
    ['nothing', {}, { x: 0, y: 0, width: 220, height: 86 }],
  ])('nodeRect of %s', (_name, node, rect) => {
    expect(nodeRect(node)).toEqual(rect);
  });

  // Column x weighs 2, y and z count 1 each, so the columns share 4 parts; the two rows share 2.
  const weighted: TableGrid = { rows: ['a', 'b'], cols: ['x', 'y', 'z'], cells: {}, sizes: { 'cols:x': 2 } };

  // Over 400 units a part is 100, giving x 200 and y and z 100 each, every start being the sum of
  // the sizes before it. Without a total the result is in fractions of 1.
  it('lays tracks out by weight, a missing weight counting 1', () => {
    expect(trackLayout(weighted, 'cols', 400)).toEqual([
      { start: 0, size: 200 },
      { start: 200, size: 100 },
      { start: 300, size: 100 },
    ]);
    expect(trackLayout(weighted, 'rows')).toEqual([
      { start: 0, size: 0.5 },
      { start: 0.5, size: 0.5 },
    ]);
  });

  // Anchors are fractions of the table. Column y starts at 0.5 and is 0.25 wide, row b starts at
  // 0.5 and is 0.5 high, so the port lies at 0.5 + 0.92 × 0.25 = 0.73 across and 0.5 + 0.82 × 0.5
  // = 0.91 down.
  it.each([
    ['an existing cell', 'cell-b_y', { x: 0.5 + 0.92 * 0.25, y: 0.5 + 0.82 * 0.5 }],
    ['a missing row', 'cell-q_y', null],
    ['a side handle', 'right', null],
    ['a handle without column', 'cell-a', null],
  ])('cellPortAnchor of %s', (_name, handle, anchor) => {
    const result = cellPortAnchor(weighted, handle);
    if (anchor === null) expect(result).toBeNull();
    else {
      // Compared with a tolerance because floating-point sums may differ in the last digits. A
      // null result gives undefined here and fails.
      expect(result?.x).toBeCloseTo(anchor.x);
      expect(result?.y).toBeCloseTo(anchor.y);
    }
  });

  it.each([
    ['an http link, trimmed and normalised', ' http://Example.com ', 'http://example.com/'],
    ['an https link', 'https://example.com/a?b=1', 'https://example.com/a?b=1'],
  ])('checkHttpUrl accepts %s', (_name, text, href) => {
    expect(checkHttpUrl(text)).toBe(href);
  });

  // Throws, where the url field of a node silently becomes empty for the same kind of link. A user
  // name without a password is enough to be refused.
  it.each([
    ['another scheme', 'ftp://example.com/', 'Chỉ hỗ trợ liên kết HTTP/HTTPS, không kèm mật khẩu.'],
    ['a user name', 'https://me@example.com/', 'Chỉ hỗ trợ liên kết HTTP/HTTPS, không kèm mật khẩu.'],
    ['a data address', 'data:text/html,<b>', 'Chỉ hỗ trợ liên kết HTTP/HTTPS, không kèm mật khẩu.'],
  ])('checkHttpUrl refuses %s', (_name, text, message) => {
    expect(() => checkHttpUrl(text)).toThrow(message);
  });

  it('checkHttpUrl passes the URL parser’s error for a relative address', () => {
    // The URL constructor throws a TypeError when an address has no scheme and no base is given.
    expect(() => checkHttpUrl('example.com')).toThrow(TypeError);
  });

  it('offers eight default stamps, the first a heart with the emoji selector', () => {
    expect(defaultStamps).toHaveLength(8);
    // Written as escapes because the second character is invisible in an editor. It asks for the
    // emoji form of a heart that may otherwise be drawn as a plain text symbol.
    expect(defaultStamps[0]).toEqual(['\u2764\uFE0F', 'Yêu thích']);
  });
});
