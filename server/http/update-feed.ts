/**
 * The desktop's update feed: the signed release envelope and the installers it names, from a folder
 * the operator fills (`NIMBALO_UPDATE_DIR`). Only those two kinds of name are ever answered, so the
 * folder cannot be used to read anything else, and nothing is cached on the way: a withdrawn release
 * must disappear at the next check.
 */
import { createReadStream } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

export const updateFeedPath = '/nimbalo-duro/updates/';
const ENVELOPE = 'NIMBALO_latest.json';
const INSTALLER = /^NIMBALO-VOZI-Setup-(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})\.exe$/;

export function installUpdateFeed(app: FastifyInstance, folder: string): void {
  app.get<{ Params: { name: string } }>(`${updateFeedPath}:name`, async (request, reply) => {
    const name = request.params.name;
    const known = name === ENVELOPE || INSTALLER.test(name);
    const info = folder && known ? await lstat(join(folder, name)).catch(() => null) : null;
    if (!info?.isFile()) {
      return reply.code(404).headers({ 'cache-control': 'no-store' }).type('text/plain; charset=utf-8').send('Không tìm thấy.');
    }
    return reply
      .code(200)
      .headers({
        'content-type': name === ENVELOPE ? 'application/json; charset=utf-8' : 'application/octet-stream',
        'content-length': String(info.size),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      })
      .send(createReadStream(join(folder, name)));
  });
}
