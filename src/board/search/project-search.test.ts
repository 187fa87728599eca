/*
 * Tests the search logic without rendering anything. Nodes become entries of folded fields, a
 * query is matched against those entries to give hits, and a hit leads to an excerpt or to the
 * next result when stepping. Most tests use the plain functions searchEntry and matchSearch; the
 * last group covers the index and matcher that remember earlier work and reuse it by object
 * identity.
 */
import { describe, expect, it } from 'vitest';
import { createNode } from '../../model/board/board-record';
import type { NodeData, NodeKind, NodeRecord } from '../../model/board/board-types';
import { normalizeGrid } from '../../model/board/table-grid';
import { createMatcher, createSearchIndex, matchSearch, searchEntry, searchExcerpt, searchKey, stepResult } from './project-search';

/**
 * Shared by the whole file, so that no two nodes made by the helper have the same id.
 */
let serial = 0;
function node(data: Partial<NodeData>, kind: NodeKind = 'rectangle'): NodeRecord {
  return { ...createNode(kind, 0, 0, data), id: `n${++serial}` } as NodeRecord;
}

function excerptOf(nodes: NodeRecord[], query: string): string[] {
  const entries = nodes.map(searchEntry);
  // Hits can be fewer than entries, so each is paired with its entry by id and not by position.
  // The entry is always found, since the hits come from this very list.
  return matchSearch(entries, query).map((hit) => searchExcerpt(entries.find((entry) => entry.id === hit.id)!, hit));
}

describe('search keys', () => {
  // The letter Đ has no Unicode decomposition, so stripping combining marks alone would not turn
  // it into d. The decomposed row spells ư and ờ as base letters with separate marks, and the
  // Turkish İ gains a combining dot when lower-cased.
  it.each([
    ['capitals with marks', 'ĐƯỜNG', 'duong'],
    ['lower case with marks', 'Đường', 'duong'],
    ['decomposed input', 'Đu\u031bo\u031b\u0300ng', 'duong'],
    ['Turkish dotted capital', 'İstanbul', 'istanbul'],
  ])('%s folds to the plain spelling', (_name, text, key) => {
    expect(searchKey(text)).toBe(key);
  });

  it('finds marked and plain spellings from either side, in any case', () => {
    const nodes = [node({ label: 'Đường' }), node({ label: 'ĐƯỜNG' }), node({ label: 'duong' }), node({ label: 'dương' })];
    const entries = nodes.map(searchEntry);
    // Every query folds to 'duong', as does every label, so each one finds all four nodes in their
    // given order.
    for (const query of ['duong', 'Đường', 'DUONG', 'dương']) {
      expect(matchSearch(entries, query).map((hit) => hit.id)).toEqual(nodes.map((n) => n.id));
    }
  });
});

describe('matching', () => {
  it('gives nothing for a query of blanks', () => {
    expect(matchSearch([searchEntry(node({ label: 'a b' }))], '   ')).toEqual([]);
  });

  it('takes the first matching field in the order label, file name, body, link, cells', () => {
    const grid = normalizeGrid();
    const firstCell = Object.keys(grid.cells)[0];
    // The label 'Bảng' does not contain 'ke', so the table can be found only through this cell.
    grid.cells[firstCell] = { text: 'kế hoạch trong bảng' };
    const table = node({ label: 'Bảng', grid }, 'table');
    // Both the file name and the link match 'ke', and the file name has to win. With an empty
    // label it also serves as the title.
    const file = node({ label: '', fileName: 'ke-hoach.pdf', url: 'https://example.com/ke-hoach' }, 'file');
    const entries = [table, file].map(searchEntry);
    const hits = matchSearch(entries, 'ke');
    expect(hits.map((hit) => [hit.title, entries.find((e) => e.id === hit.id)!.fields[hit.field].display])).toEqual([
      ['Bảng', 'kế hoạch trong bảng'],
      ['ke-hoach.pdf', 'ke-hoach.pdf'],
    ]);
  });

  it('lists two nodes of the same label once each, and a node with two matching fields once', () => {
    const nodes = [node({ label: 'Mục tiêu', body: 'mục tiêu năm' }, 'spec'), node({ label: 'Mục tiêu' })];
    expect(matchSearch(nodes.map(searchEntry), 'muc tieu').map((hit) => hit.id)).toEqual(nodes.map((n) => n.id));
  });

  it('names an untitled node, and counts repeated texts once', () => {
    // The link and the body hold the same text, so one field remains, and the empty label adds
    // none.
    const entry = searchEntry(node({ label: '', url: 'https://a.vn/x', body: 'https://a.vn/x' }, 'link'));
    expect(entry.title).toBe('Ô chưa có tên');
    expect(entry.fields.map((field) => field.display)).toEqual(['https://a.vn/x']);
  });
});

describe('excerpts', () => {
  const long = 'Mở đầu của một đoạn văn bản rất dài. Ở đây có từ khóa giữa câu, rồi còn nhiều chữ nữa cho đến hết dòng này và sang dòng sau của văn bản.';

  // A match without an excerpt is still a hit: the first row expects [''], whereas no match would
  // give [].
  it.each([
    ['a one-line label that matches shows no excerpt', [node({ label: 'Con đường' })], 'duong', ['']],
    ['a two-line label shows its one-line form', [node({ label: 'Con\nđường' })], 'duong', ['Con đường']],
    ['a table cell match shows the cell', [tableWith('Chi phí dự kiến')], 'chi phi', ['Chi phí dự kiến']],
  ])('%s', (_name, nodes, query, excerpts) => {
    expect(excerptOf(nodes, query)).toEqual(excerpts);
  });

  it('starts 24 characters before a match deep in a long text, after an ellipsis', () => {
    // In composed letters the match is at 46, so the excerpt runs from character 22 up to 132 of
    // 136. An ellipsis is expected only in front, even though the end is cut too.
    const at = long.indexOf('từ khóa');
    const [excerpt] = excerptOf([node({ label: 'Ghi chép', body: long }, 'spec')], 'tu khoa');
    expect(excerpt).toBe('…' + long.slice(at - 24, at - 24 + 110));
  });

  // Folding changes the length of these scripts; the excerpt must still stand on the match.
  it.each([
    ['Hangul, longer under decomposition', '한국어 문장이 길게 이어지는 예시입니다 한국어 문장이 길게 이어집니다 ', '목표'],
    ['Devanagari, whose marks are dropped', 'हिन्दी में लिखा गया एक लंबा वाक्य जिसमें कई मात्राएँ हैं और शब्द ', 'लक्ष्य'],
    ['the dotted capital I, two units in lower case', 'İİİİİİİİİİİİİİİİİİİİİİİİİİİİİİİİİİİİİİİİ ', 'mục tiêu'],
  ])('keeps the match inside the excerpt for %s', (_name, lead, word) => {
    // Six repeats put the match far into the text, so an error in mapping folded positions back to
    // the original adds up and pushes the word out of the excerpt.
    const body = lead.repeat(6) + word + ' cuối văn bản';
    const [excerpt] = excerptOf([node({ label: 'Tài liệu', body }, 'spec')], word);
    expect(excerpt.startsWith('…')).toBe(true);
    // The word is composed before the lookup, because the same letters in decomposed form would
    // not compare equal.
    const at = excerpt.indexOf(word.normalize('NFC'));
    expect(at).toBeGreaterThan(0);
    // 24 key positions of context before the match: more or fewer characters by the script.
    expect(at).toBeGreaterThanOrEqual(8);
    expect(at + word.length).toBeLessThanOrEqual(excerpt.length);
  });
});

describe('stepping', () => {
  // Stepping goes by id, so the other fields are mere fillers. The last index is 64.
  const hits = Array.from({ length: 65 }, (_, i) => ({ id: `h${i}`, title: '', field: 0, at: 0 }));

  it.each([
    ['forwards from nothing visits the first', '', true, 0],
    ['backwards from nothing visits the last', '', false, 64],
    ['forwards from the last wraps to the first', 'h64', true, 0],
    ['backwards from the first wraps to the last', 'h0', false, 64],
    ['an active id no longer among the results counts as none', 'gone', false, 64],
  ])('%s', (_name, active, forwards, index) => {
    expect(stepResult(hits, active, forwards)).toBe(index);
  });

  it('does nothing without results', () => {
    // The panel visits only an index of 0 or more, so -1 means there is nowhere to go.
    expect(stepResult([], '', true)).toBe(-1);
  });
});

describe('the index', () => {
  it('folds again only the records that changed', () => {
    const index = createSearchIndex();
    const a = node({ label: 'Một' });
    const b = node({ label: 'Hai' });
    const first = index([a, b]);
    // A move makes a new record around the same data. Reuse goes by the identity of the record, so
    // b gets a new entry although its texts are unchanged, while a keeps its old one.
    const moved = { ...b, position: { x: 5, y: 5 } };
    const second = index([a, moved]);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(matchSearch(second, 'hai').map((hit) => hit.id)).toEqual([b.id]);
  });

  it('matches again only replaced entries while the query stays, and starts over for a new query', () => {
    // The index and the matcher each remember their previous call, so one pair has to serve all
    // the steps of this test.
    const index = createSearchIndex();
    const match = createMatcher();
    const a = node({ label: 'Kế hoạch' });
    const b = node({ label: 'Kế toán' });
    const first = match(index([a, b]), 'ke');
    // 'Lịch' no longer matches 'ke', so b drops out, while the hit for a is the very same object
    // as before.
    const renamed = { ...b, data: { ...b.data, label: 'Lịch' } };
    const second = match(index([a, renamed]), 'ke');
    expect(second).toEqual([first[0]]);
    expect(second[0]).toBe(first[0]);
    // A new query has to look at all entries again: b was no hit a moment ago and is found now.
    expect(match(index([a, renamed]), 'lich').map((hit) => hit.id)).toEqual([b.id]);
  });
});

function tableWith(text: string): NodeRecord {
  const grid = normalizeGrid();
  // Fills the second cell, where the earlier table test fills the first. The label folds to 'bang
  // chi tieu', which lacks 'chi phi', so a match on that query must come from the cell.
  grid.cells[Object.keys(grid.cells)[1]] = { text };
  return node({ label: 'Bảng chi tiêu', grid }, 'table');
}
