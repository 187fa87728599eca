/*
 * Collects the streamed reply of a project read and checks it as a whole: the announced length
 * against the bytes received, and the parsed JSON against the fields, state and board that went
 * in.
 */
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { projectReadReply } from './read-reply';

async function body(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

describe('the streamed reply of a project read', () => {
  // Accented letters, a check mark and escaped quotes make the byte count differ from the
  // character count, so a length counted in characters would fail.
  const board = { format: 'NIMBALO_DURO', title: 'Kế hoạch "Q3" ✓', nodes: [{ id: 'n1', data: { label: 'Ý tưởng' } }] };
  const boardBytes = new TextEncoder().encode(JSON.stringify(board));

  // Around the size of one encoded piece: the pieces' base64 must join into the state's own.
  it.each([0, 1, 2, 3 * 1024 * 1024 - 1, 3 * 1024 * 1024, 3 * 1024 * 1024 + 1, 7 * 1024 * 1024 + 2])(
    'is the JSON of the fields, the state and the board, its length announced (a state of %i bytes)',
    async (size) => {
      const state = new Uint8Array(randomBytes(size));
      // The undefined field must be left out, since it has no JSON text.
      const fields = { project: { id: 'a'.repeat(32), title: 'Dự án' }, updates: [{ seq: 3, update: 'AA==' }], role: 'owner', seq: 3, gone: undefined };
      const reply = projectReadReply(fields, state, boardBytes);
      const bytes = await body(reply.body as Readable);
      // The length is computed before encoding: a state of 1 byte counts as 4 base64 characters.
      expect(reply.headers['content-length']).toBe(String(bytes.length));
      expect(JSON.parse(bytes.toString('utf8'))).toEqual({
        project: fields.project,
        updates: fields.updates,
        role: 'owner',
        seq: 3,
        snapshot: Buffer.from(state).toString('base64'),
        board,
      });
    },
  );
});
