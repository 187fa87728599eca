/*
 * Checks that a gzip request body is bounded by what it inflates to, first against the reader
 * alone and then through a running server. The first suite feeds `readGzipBody` in-memory streams,
 * so it can count how much input is consumed before a refusal. The second shares one server and
 * one signed-in session across its cases; raw requests go through `post`, which lets a case
 * declare any content encoding beside any bytes.
 */
import { request as httpRequest } from 'node:http';
import { Readable } from 'node:stream';
import { createGzip, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoardDocument } from '../../src/model/board/board-document';
import { createNode, emptyBoard } from '../../src/model/board/board-record';
import { readGzipBody } from './body-encoding';
import { startTestServer, type TestServer, type WebSession } from '../testing';

/** Zeros streamed through a gzip compressor, counting how many of them were ever pulled. */
function zeroBomb(total: number): { stream: Readable; pulled: () => number } {
  let pulled = 0;
  const block = Buffer.alloc(64 * 1024);
  const source = new Readable({
    read() {
      // The count is checked before each block, so the source ends at the first block boundary at
      // or past `total`; 1 << 30 is exactly 16384 blocks of 64 KiB.
      if (pulled >= total) return void this.push(null);
      pulled += block.length;
      this.push(block);
    },
  });
  // The count is taken before compression, so it can be compared with an inflated size; `pipe`
  // stops reading the source while the compressor's buffers are full.
  return { stream: source.pipe(createGzip()), pulled: () => pulled };
}

function post(base: string, path: string, headers: Record<string, string>, body: Buffer): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname + url.search, method: 'POST', headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      // The chunks are joined before decoding, so a Vietnamese letter split between two of them is
      // still read whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(parts).toString('utf8')) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('reading a gzip request body', () => {
  it('answers the inflated bytes of a sound body', async () => {
    // This inflates to about 50 kB, several of zlib's 16 KiB output chunks, so the reader has to
    // join them in order.
    const text = JSON.stringify({ words: 'xin chào '.repeat(5000) });
    const body = await readGzipBody(Readable.from([gzipSync(text)]), 1 << 20);
    expect(body.toString('utf8')).toBe(text);
  });

  it('refuses a bomb with 413 and stops inflating right past the limit', async () => {
    // 1 GiB of zeros compresses to roughly 1 MiB, so the inflated count passes the 1 MiB limit
    // long before the compressed count could.
    const bomb = zeroBomb(1 << 30);
    await expect(readGzipBody(bomb.stream, 1 << 20)).rejects.toMatchObject({ status: 413 });
    // The compressor is lazy: what it was fed is what the reader made it inflate, give or take its buffers.
    expect(bomb.pulled()).toBeLessThan(16 << 20);
  });

  // The first body fails at the gzip header; the second has a sound header and fails only when its
  // input ends too early.
  it.each([
    ['bytes that are not gzip', Buffer.from('{"a":1}')],
    ['a gzip stream cut short', gzipSync('{"words":"' + 'a'.repeat(20000) + '"}').subarray(0, 40)],
  ])('refuses %s with 400', async (_name, bytes) => {
    await expect(readGzipBody(Readable.from([bytes]), 1 << 20)).rejects.toMatchObject({ status: 400 });
  });
});

describe('compressed bodies on the server', () => {
  let server: TestServer;
  let web: WebSession;
  beforeAll(async () => {
    server = await startTestServer();
    web = await server.signInWeb();
  });
  // `server` is still unset when starting it failed, and the optional call keeps a second error
  // from joining the first.
  afterAll(async () => server?.close());

  // Built on each call because `web` is set only once `beforeAll` has run; `extra` is spread last,
  // so it wins over the headers before it.
  const headers = (extra: Record<string, string>) => ({ ...web.headers('POST'), 'content-type': 'application/json', ...extra });

  it('stores a gzip save as it stores the plain one', async () => {
    const created = await web.call<{ project: { id: string } }>('cloud', 'create', { board: emptyBoard('Nén') });
    const id = created.body.project.id;
    const document = new BoardDocument(emptyBoard('Nén'));
    document.NIMBALO_add(createNode('note', 10, 20));
    const board = document.NIMBALO_board();
    const body = gzipSync(JSON.stringify({ id, board, state: document.NIMBALO_state(), preview: '' }));
    const saved = await post(server.base, '/NIMBALO_cloud.php?action=save', headers({ 'content-encoding': 'gzip' }), body);
    expect(saved).toMatchObject({ status: 200, body: { ok: true, project: { nodeCount: 1 } } });
    // The project was created empty, so the one node read back can only come from the gzip save.
    const read = await web.call<{ board: { nodes: unknown[] } }>('cloud', 'read', { id, publicToken: '' });
    expect(read.body.board.nodes).toHaveLength(1);
    document.NIMBALO_destroy();
  });

  it('refuses a compressed bomb on an action with a small limit with 413', async () => {
    const bomb = gzipSync(Buffer.alloc(8 << 20, 0x20));
    // Keeps the request under 1/128 of its 8 MiB of spaces, so the refusal is about what the body
    // inflates to, not the length it declares.
    expect(bomb.length).toBeLessThan(64 * 1024);
    const answer = await post(server.base, '/NIMBALO_account.php?action=sessions', headers({ 'content-encoding': 'gzip' }), bomb);
    expect(answer).toEqual({ status: 413, body: { error: 'Dữ liệu gửi lên quá lớn.' } });
  });

  // The first two are refused from the header alone, whatever the bytes; 'gzip, gzip' is compared
  // as one value and matches no known encoding. The third passes that check and fails in the
  // inflater, hence 400.
  it.each([
    ['an encoding we do not take', 'br', 415],
    ['two encodings stacked', 'gzip, gzip', 415],
    ['a gzip header over plain JSON', 'gzip', 400],
  ])('refuses %s', async (_name, encoding, status) => {
    const answer = await post(server.base, '/NIMBALO_account.php?action=sessions', headers({ 'content-encoding': encoding }), Buffer.from('{}'));
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('still takes a plain body', async () => {
    const answer = await post(server.base, '/NIMBALO_account.php?action=sessions', headers({}), Buffer.from('{}'));
    expect(answer.status).toBe(200);
  });
});
