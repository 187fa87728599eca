import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyBoard } from '../src/model/board/board-record';
import type { JsonObject } from './check';
import { readableText } from './readable-text';
import { startTestServer, type TestServer } from './testing';

describe('a text kept for people to read', () => {
  it.each([
    ['a NUL inside', 'Dự\u0000 án', {}, 'Dự án'],
    ['a right-to-left override', 'hoa-don\u202Efdp.exe', {}, 'hoa-donfdp.exe'],
    ['isolates and marks', '\u2067An\u2069\u200F', {}, 'An'],
    ['C1 controls', 'a\u0085b\u009bc', {}, 'abc'],
    ['line breaks in a title', 'Dòng 1\nDòng 2\tx', {}, 'Dòng 1 Dòng 2 x'],
    ['line breaks kept in a description', 'Dòng 1\r\nDòng 2', { lines: true }, 'Dòng 1\nDòng 2'],
    ['a lone surrogate', 'a\ud800b', {}, 'a\ufffdb'],
    ['emoji and Vietnamese untouched', 'Nhóm 👩‍💻 Đà Nẵng', {}, 'Nhóm 👩‍💻 Đà Nẵng'],
    ['cut in code points, never inside an emoji', '👍👍👍', { max: 2 }, '👍👍'],
  ])('%s', (_name, raw, rule, expected) => {
    expect(readableText(raw, rule)).toBe(expected);
  });
});

describe('what the server stores', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('keeps titles, descriptions and names without hidden characters', async () => {
    const web = await server.signInWeb({ name: 'Mai\u202E\u2066 Anh' });
    expect(web.user.name).toBe('Mai Anh');
    const board = { ...emptyBoard('Kế hoạch\u202Etxt.exe'), title: 'Kế hoạch\u202Etxt.exe' } as unknown as JsonObject;
    const created = await web.call<{ project: { id: string; title: string; description: string } }>('cloud', 'create', {
      board,
      description: 'Ghi chú\u0000\nDòng hai\u2067',
    });
    expect(created.body.project).toMatchObject({ title: 'Kế hoạchtxt.exe', description: 'Ghi chú\nDòng hai' });
    const id = created.body.project.id;
    const saved = await web.call<{ project: { title: string } }>('cloud', 'save', {
      id,
      board: { ...board, title: '\u202DMới\u0007' },
      state: 'AAA=',
    });
    expect(saved.body.project.title).toBe('Mới');
    const read = await web.call<{ board: { title: string } }>('cloud', 'read', { id });
    expect(read.body.board.title).toBe('Mới');
    // Nothing left once the hidden characters are gone: the board is untitled, as an empty title is.
    const blank = await web.call<{ project: { title: string } }>('cloud', 'save', { id, board: { ...board, title: '\u202E' }, state: 'AAA=' });
    expect(blank.body.project.title).toBe(emptyBoard().title);
  });
});
