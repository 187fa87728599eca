// Test support for the template library: authors and templates written through the library's
// own store, and a seeded library of any size made from a fixed word list, the same on every run.
import { createHash } from 'node:crypto';
import { parseBoard, type NIMBALO_Board } from '../../src/model/board/board-record';
import type { Stores } from '../store';
import { templateCategories, templateLanguages, type TemplateStatus, type TemplateWrite } from '../store/library';

let authorCount = 0;

/** A new account that publishes templates; answers its id. */
export async function seedAuthor(stores: Stores, name: string, handle: string, email = `${handle}@example.com`): Promise<string> {
  const id = createHash('sha256').update(`author:${handle}:${++authorCount}`).digest('hex');
  const created = await stores.accounts.create({ id, email, name, handle, customHandle: true, created: Date.now() });
  if (created !== 'ok') throw new Error(`author ${handle}: ${created}`);
  return id;
}

/** A 32-hex id from a text, so seeded ids are the same on every run. */
export const seededId = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);

/** A small public copy: one note named after the template. */
export function seedBoard(title: string): NIMBALO_Board {
  return parseBoard({
    format: 'NIMBALO_DURO',
    version: 2,
    title,
    nodes: [{ id: 'n1', type: 'NIMBALO_node', position: { x: 0, y: 0 }, data: { kind: 'note', label: title } }],
    edges: [],
  });
}

/**
 * Writes one template and its public copy through the library's own publishing write, with
 * defaults for everything not given (a one-note board without files).
 */
export function seedTemplate(
  stores: Stores,
  template: Partial<TemplateWrite> & { title: string; owner: string; board?: NIMBALO_Board },
  now = Date.now(),
): TemplateWrite {
  const { board, ...fields } = template;
  const write: TemplateWrite = {
    id: seededId(`template:${template.title}:${template.owner}`),
    room: seededId(`room:${template.title}`),
    description: '',
    category: templateCategories[0],
    language: templateLanguages[0],
    tags: [],
    permissions: { copy: true, pdf: false, png: false, nbnote: false, embed: true },
    mini: [[0, 0, 200, 100, '#ffffff', template.title.slice(0, 20)]],
    wires: [],
    selected: [],
    status: 'public',
    cover: null,
    ...fields,
  };
  stores.libraryContent.publish(write, JSON.stringify(board ?? seedBoard(template.title)), [], now);
  return write;
}

const words = ['kế hoạch', 'đà lạt', 'học tập', 'sơ đồ', 'dự án', 'nghiên cứu', 'thiết kế', 'nội dung', 'bài giảng', 'chiến dịch', 'quy trình', 'ý tưởng', 'báo cáo', 'lịch', 'nhóm', 'sản phẩm'];

export interface SeededLibrary {
  authors: string[];
  templates: TemplateWrite[];
}

/**
 * A library of `publicCount` public templates and `otherCount` hidden or withdrawn ones by
 * `authorCount` authors, with titles, topics, languages, downloads and uses spread evenly.
 */
export async function seedLibrary(stores: Stores, publicCount: number, otherCount: number, authorTotal: number, now = Date.now()): Promise<SeededLibrary> {
  const authors: string[] = [];
  for (let i = 0; i < authorTotal; i++) authors.push(await seedAuthor(stores, `Tác giả ${i}`, `tac-gia-${i}-${authorCount}`));
  const templates: TemplateWrite[] = [];
  for (let i = 0; i < publicCount + otherCount; i++) {
    const status: TemplateStatus = i < publicCount ? 'public' : i % 2 === 0 ? 'hidden' : 'withdrawn';
    const title = `${words[i % words.length]} ${words[(i * 7 + 3) % words.length]} ${i}`;
    const template = seedTemplate(
      stores,
      {
        title: title[0].toUpperCase() + title.slice(1),
        owner: authors[i % authors.length],
        category: templateCategories[i % templateCategories.length],
        language: templateLanguages[i % templateLanguages.length],
        tags: [words[(i * 3) % words.length]],
        permissions: { copy: i % 2 === 0, pdf: i % 3 === 0, png: false, nbnote: i % 5 === 0, embed: true },
        status,
      },
      now - (publicCount + otherCount - i) * 1000,
    );
    templates.push(template);
  }
  return { authors, templates };
}
