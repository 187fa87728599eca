/*
 * Checks the dashboard's list rules on plain project records, without drawing anything: which
 * projects a choice keeps and in what order, then paging, then texts and dates. One factory fills
 * in a whole record and another a default choice, so a case names only the fields it is about. The
 * filter cases share one set of projects, which holds because matching sorts a filtered copy.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectSummary } from '../../model/sync/project-summary';
import { editedDate, emptyListText, matchingProjects, pageOf, pageSize, shownDescription, type ListChoice } from './project-list';

/**
 * Goes up with each record, so ids stay unique across the file: the 17th ends in 11, being written
 * in hexadecimal.
 */
let count = 0;
function project(fields: Partial<ProjectSummary>): ProjectSummary {
  count++;
  return {
    id: count.toString(16).padStart(32, '0'),
    title: `Dự án ${count}`,
    description: '',
    color: '#7859d9',
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
    starred: false,
    trashed: false,
    nodeCount: 0,
    edgeCount: 0,
    ...fields,
  };
}

const choice = (fields: Partial<ListChoice> = {}): ListChoice => ({ filter: 'all', query: '', sort: 'updated', ...fields });
const titles = (list: ProjectSummary[]) => list.map((entry) => entry.title);

describe('the visible list', () => {
  // The order here differs from both expected orders, so a missing sort would show. 'Cũ' has the
  // latest change and would lead the first list if the trash were not left out.
  const projects = [
    project({ title: 'Ước mơ', updatedAt: '2024-03-01T10:00:00.000Z', starred: true }),
    project({ title: 'Bảng chung', updatedAt: '2024-05-01T10:00:00.000Z', shared: true }),
    project({ title: 'Cũ', updatedAt: '2024-06-01T10:00:00.000Z', trashed: true, starred: true, shared: true }),
    project({ title: 'an toàn', description: 'Kế hoạch THÁNG 11', updatedAt: '2024-04-01T10:00:00.000Z' }),
    project({ title: 'Đà Lạt', updatedAt: '2024-02-01T10:00:00.000Z' }),
  ];

  it.each([
    ['all keeps what is not trashed, latest change first', choice(), ['Bảng chung', 'an toàn', 'Ước mơ', 'Đà Lạt']],
    ['starred leaves out a starred project in the trash', choice({ filter: 'starred' }), ['Ước mơ']],
    ['shared', choice({ filter: 'shared' }), ['Bảng chung']],
    ['trash keeps only the trashed', choice({ filter: 'trash' }), ['Cũ']],
    ['name sorts in the Vietnamese collation', choice({ sort: 'name' }), ['an toàn', 'Bảng chung', 'Đà Lạt', 'Ước mơ']],
    ['the query matches the description, whatever its case', choice({ query: 'tháng 11' }), ['an toàn']],
    ['the query matches Vietnamese capitals', choice({ query: 'ĐÀ' }), ['Đà Lạt']],
    ['blanks around the query do not count', choice({ query: '  bảng ' }), ['Bảng chung']],
    ['the query stays within the filter', choice({ filter: 'trash', query: 'bảng' }), []],
  ])('%s', (_name, given, expected) => {
    expect(titles(matchingProjects(projects, given))).toEqual(expected);
  });

  it('a query does not match across title and description without the blank between them', () => {
    // Title and description are joined as 'an toàn kế hoạch tháng 11' in lower case, where
    // 'toànkế' does not occur.
    expect(matchingProjects(projects, choice({ query: 'toànkế' }))).toEqual([]);
  });

  it('pages by 48: the 49th of 49 matches waits for one more page', () => {
    const many = Array.from({ length: 49 }, (_, i) => project({ title: `Mục ${String(i).padStart(2, '0')}` }));
    const first = pageOf(matchingProjects(many, choice({ sort: 'name' })), pageSize);
    expect(first.cards).toHaveLength(48);
    expect(first.more).toBe(true);
    // The count is a running total, not a page number: 96 returns all 49 cards, and 49 > 96 is
    // false.
    const second = pageOf(matchingProjects(many, choice({ sort: 'name' })), pageSize * 2);
    expect(second.cards.at(-1)?.title).toBe('Mục 48');
    expect(second.more).toBe(false);
  });
});

describe('texts of the list and its cards', () => {
  it.each([
    ['all', '', 'Chưa có dự án'],
    ['starred', '', 'Chưa có dự án đã đánh dấu'],
    ['shared', '', 'Chưa có dự án đã chia sẻ'],
    ['trash', '', 'Thùng rác đang trống'],
    ['trash', 'x', 'Không tìm thấy dự án'],
  ] as const)('an empty %s list with query "%s" says %s', (filter, query, text) => {
    expect(emptyListText(filter, query)).toBe(text);
  });

  // The import text hides a description only when it is the whole of it; the room prefix hides
  // whatever follows it, even behind leading blanks.
  it.each([
    ['Dự án đã nhập', ''],
    ['NIMBALO_ROOM:abc', ''],
    ['  NIMBALO_ROOM:abc', ''],
    ['   ', ''],
    [undefined, ''],
    ['Bản sao độc lập', 'Bản sao độc lập'],
    ['Dự án đã nhập từ máy cũ', 'Dự án đã nhập từ máy cũ'],
  ])('the description %j shows as %j', (description, shown) => {
    expect(shownDescription(description)).toBe(shown);
  });

  // Noon UTC is still 5 March from UTC-12 to just below UTC+12, so the machine's time zone hardly
  // matters.
  it('dates a card by two-digit day and month', () => {
    // The separator is the locale's own (ICU versions differ); day comes before month.
    expect(editedDate('2024-03-05T12:00:00.000Z')).toMatch(/^05\D03$/);
    expect(editedDate('not a date')).toBe('');
  });
});
