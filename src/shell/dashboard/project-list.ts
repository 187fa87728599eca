/**
 * Which projects the dashboard shows, in which order, and how many: the filter of the sidebar,
 * the search field, the sort choice and the paging by 48 cards. Pure, so that the list the user
 * sees can be checked without drawing it.
 */
import type { ProjectSummary } from '../../model/sync/project-summary';

export type ProjectFilter = 'all' | 'starred' | 'shared' | 'trash';
export type ProjectSort = 'updated' | 'name';

export const projectFilters: readonly ProjectFilter[] = Object.freeze(['all', 'starred', 'shared', 'trash']);

export const filterLabels: Readonly<Record<ProjectFilter, string>> = Object.freeze({
  all: 'Tất cả dự án',
  starred: 'Đã đánh dấu',
  shared: 'Đã chia sẻ',
  trash: 'Thùng rác',
});

export const sortLabels: Readonly<Record<ProjectSort, string>> = Object.freeze({
  updated: 'Mới chỉnh sửa',
  name: 'Tên A–Z',
});

/** Cards drawn at first and added by each "Hiển thị thêm". */
export const pageSize = 48;

export interface ListChoice {
  filter: ProjectFilter;
  query: string;
  sort: ProjectSort;
}

const collator = new Intl.Collator('vi');

const lower = (text: string) => text.toLocaleLowerCase('vi-VN');

function time(project: ProjectSummary): number {
  const ms = Date.parse(project.updatedAt);
  return Number.isFinite(ms) ? ms : 0;
}

function keptByFilter(project: ProjectSummary, filter: ProjectFilter): boolean {
  if (filter === 'trash') return project.trashed;
  if (project.trashed) return false;
  if (filter === 'starred') return project.starred;
  if (filter === 'shared') return project.shared === true;
  return true;
}

/** The search text that matters: blanks around it are no part of what the user looks for. */
export function searchText(query: string): string {
  return query.trim();
}

/** Every project the choice matches, in its order (all of them, before paging). */
export function matchingProjects(projects: readonly ProjectSummary[], choice: ListChoice): ProjectSummary[] {
  const query = lower(searchText(choice.query));
  const kept = projects.filter((project) => {
    if (!keptByFilter(project, choice.filter)) return false;
    if (!query) return true;
    return lower(`${project.title} ${project.description ?? ''}`).includes(query);
  });
  // Array sort is stable: projects that compare equal keep the server's order.
  return choice.sort === 'name' ? kept.sort((a, b) => collator.compare(a.title, b.title)) : kept.sort((a, b) => time(b) - time(a));
}

export function listHeading(filter: ProjectFilter): string {
  return filter === 'all' ? 'Dự án của tôi' : filterLabels[filter];
}

const emptyTexts: Readonly<Record<ProjectFilter, string>> = Object.freeze({
  all: 'Chưa có dự án',
  starred: 'Chưa có dự án đã đánh dấu',
  shared: 'Chưa có dự án đã chia sẻ',
  trash: 'Thùng rác đang trống',
});

/** What an empty list says: a search that found nothing, or an empty filter. */
export function emptyListText(filter: ProjectFilter, query: string): string {
  return searchText(query) ? 'Không tìm thấy dự án' : emptyTexts[filter];
}

/** Descriptions the system writes itself say nothing to the user and stay off the cards. */
export function shownDescription(description: string | undefined): string {
  const text = (description ?? '').trim();
  if (!text || text.startsWith('NIMBALO_ROOM:') || text === 'Dự án đã nhập') return '';
  return text;
}

/** The card's date: two-digit day and month. */
export function editedDate(updatedAt: string): string {
  const ms = Date.parse(updatedAt);
  if (!Number.isFinite(ms)) return '';
  return new Date(ms).toLocaleDateString('vi-VN', { day: '2-digit', month: '2-digit' });
}

/** The cards drawn for a shown count, and whether "Hiển thị thêm" has more to add. */
export function pageOf<T>(items: readonly T[], shown: number): { cards: T[]; more: boolean } {
  return { cards: items.slice(0, shown), more: items.length > shown };
}
