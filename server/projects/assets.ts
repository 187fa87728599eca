// The files of a project room, moved in chunks: `asset-read` hands out a complete file piece by
// piece, `asset-write` takes an upload piece by piece and answers how many bytes the room holds,
// so a broken upload resumes where the server's copy ends. Board files and chat files of a room
// are kept apart: a public view link reaches board files only, and writing a board file takes
// the right to edit the board.
import { failure } from '../../src/model/failure';
import { maxAssetBytes } from '../../src/model/assets/file-catalog';
import { canWrite } from '../../src/model/sync/project-summary';
import { Base64Bytes, replyBytes, type Action, type ActionContext } from '../actions';
import { decodePaddedBase64To } from '../../src/model/base64';
import { BufferPool } from '../http/buffer-pool';
import { badField, idPattern, readId, readInteger, type JsonObject } from '../check';
import { cloudText } from './cloud-text';
import type { AssetKind } from '../store/asset-files';
import { projectAccess, readPublicToken } from './project-access';

/** Largest chunk either way: 2 MiB. */
export const assetChunkBytes = 2_097_152;
/** Base64 of a full chunk plus the rest of the body, with room to spare. */
export const assetWriteBodyLimit = 3 * 1024 * 1024;

const MiB = 1024 * 1024;
export const defaultRoomStorageMb = 512;
export const roomStorageVariable = 'NIMBALO_ROOM_STORAGE_MB';

export const assetText = {
  notFound: 'Không tìm thấy tệp trong dự án.',
  mismatch: 'Tệp tải lên không khớp mã kiểm tra nên đã bị hủy. Hãy tải lại tệp.',
  sizeConflict: 'Kích thước tệp không khớp với tệp đã lưu trong dự án.',
  chatNeedsMember: 'Tệp trong trò chuyện chỉ dành cho thành viên dự án.',
  chatNeedsCommenter: 'Người xem không thể gửi tệp vào trò chuyện. Hãy nhờ chủ dự án cấp quyền bình luận.',
  full: (mb: number) => `Kho tệp của dự án đã đầy (tối đa ${mb} MB). Hãy xóa bớt tệp rồi thử lại.`,
  badLimit: `${roomStorageVariable} phải là số MB, ít nhất 1.`,
} as const;

/** The storage limit of one room, from the environment; a bad value stops the start of the server. */
export function readRoomStorageMb(env: NodeJS.ProcessEnv): number {
  const text = env[roomStorageVariable];
  if (text === undefined || text === '') return defaultRoomStorageMb;
  if (!/^\d{1,7}$/.test(text) || Number(text) < 1) throw failure(assetText.badLimit);
  return Number(text);
}

export interface AssetActionOptions {
  /** Storage limit of one room in MiB; the environment's when absent. */
  roomStorageMb?: number;
}

function readChatFlag(body: JsonObject): boolean {
  const raw = body.chatAsset;
  if (raw === undefined || raw === null) return false;
  if (typeof raw !== 'boolean') throw badField('chatAsset');
  return raw;
}


/** The bytes of upload chunks, lent for one request each: a few uploads' worth is kept. */
const chunkBuffers = new BufferPool(assetChunkBytes, 6);

/**
 * A chunk of bytes in base64, never more than one chunk's worth, decoded into a buffer lent by
 * `chunkBuffers` (given back when the request is done with it). Node's own decoder is many
 * times faster than a table in script but skips what it does not know; the strict check makes
 * that show in the decoded length, so the text is read once and its bytes go to the file as they are.
 */
function readChunk(body: JsonObject): Uint8Array {
  const raw = body.data;
  if (typeof raw !== 'string' || raw.length > Math.ceil(assetChunkBytes / 3) * 4) throw badField('data');
  let lent: Uint8Array | undefined;
  const bytes = decodePaddedBase64To(raw, (length) => (lent = chunkBuffers.take(length)));
  if (!bytes) {
    if (lent) chunkBuffers.give(lent);
    throw badField('data');
  }
  return bytes;
}

const kindOf = (chat: boolean): AssetKind => (chat ? 'chat' : 'board');

async function assetRead(ctx: ActionContext) {
  const room = readId(ctx.body, 'id', idPattern.room);
  const publicToken = readPublicToken(ctx.body);
  const chat = readChatFlag(ctx.body);
  const asset = readId(ctx.body, 'asset', idPattern.asset);
  const offset = readInteger(ctx.body, 'offset', 0, maxAssetBytes - 1);
  // The chat is the members' conversation: a view link opens the board and nothing said beside it.
  if (chat && publicToken && !ctx.session) throw failure(assetText.chatNeedsMember, 403);
  await projectAccess(ctx, room, chat ? '' : publicToken);
  const chunk = await ctx.stores.assets.read(room, kindOf(chat), asset, offset, assetChunkBytes);
  if (!chunk) throw failure(assetText.notFound, 404);
  if (offset >= chunk.size) throw badField('offset');
  // Written as bytes: the chunk's base64 goes into the reply without a JSON string of megabytes.
  return replyBytes({ data: new Base64Bytes(chunk.bytes), offset: offset + chunk.bytes.length, size: chunk.size });
}

function assetWriteWith(limitMb: number) {
  return async function assetWrite(ctx: ActionContext) {
    const room = readId(ctx.body, 'id', idPattern.room);
    const chat = readChatFlag(ctx.body);
    const asset = readId(ctx.body, 'asset', idPattern.asset);
    const size = readInteger(ctx.body, 'size', 1, maxAssetBytes);
    const offset = readInteger(ctx.body, 'offset', 0, size);
    const data = readChunk(ctx.body);
    let result;
    try {
      const { role } = await projectAccess(ctx, room);
      // A chat file is a chat message: written by those who may post (commenters and up), so a
      // viewer can neither speak in the chat nor fill the room's storage for everyone.
      if (chat ? role === 'viewer' : !canWrite(role)) throw failure(chat ? assetText.chatNeedsCommenter : cloudText.readOnly, 403);
      result = await ctx.stores.assets.write({ room, kind: kindOf(chat), asset, offset, size, data, roomLimit: limitMb * MiB });
    } finally {
      // The store has written and hashed the bytes, or given up on them: the buffer is free again.
      chunkBuffers.give(data);
    }
    switch (result.kind) {
      case 'held':
        return { offset: result.offset };
      case 'mismatch':
        throw failure(assetText.mismatch, 400);
      case 'full':
        throw failure(assetText.full(limitMb), 413);
      case 'overrun':
        throw badField('data');
      case 'size-conflict':
        throw failure(assetText.sizeConflict, 409);
    }
  };
}

function assetPromoteWith(limitMb: number) {
  return async function assetPromote(ctx: ActionContext) {
    const room = readId(ctx.body, 'id', idPattern.room);
    const asset = readId(ctx.body, 'asset', idPattern.asset);
    // Only a signed-in member who may change the board: a view link never reaches here.
    if (ctx.body.publicToken !== undefined && ctx.body.publicToken !== '') throw badField('publicToken');
    const { role } = await projectAccess(ctx, room);
    if (!canWrite(role)) throw failure(cloudText.readOnly, 403);
    const result = await ctx.stores.assets.promote(room, asset, limitMb * MiB);
    if (result.kind === 'missing') throw failure(assetText.notFound, 404);
    if (result.kind === 'full') throw failure(assetText.full(limitMb), 413);
    return { size: result.size };
  };
}

const exampleRoom = 'a'.repeat(32);
const exampleAsset = `${'b'.repeat(64)}.png`;

/** The asset actions of the `cloud` resource; tests build them with a storage limit of their own. */
export function makeAssetActions(options: AssetActionOptions = {}): Action[] {
  const limitMb = options.roomStorageMb ?? readRoomStorageMb(process.env);
  return [
    {
      resource: 'cloud',
      action: 'asset-read',
      method: 'POST',
      session: false,
      example: { id: exampleRoom, publicToken: '', chatAsset: false, asset: exampleAsset, offset: 0 },
      rejects: [
        { id: exampleRoom, publicToken: '', chatAsset: false, asset: `../${'b'.repeat(61)}.png`, offset: 0 },
        { id: exampleRoom, publicToken: '', chatAsset: 'yes', asset: exampleAsset, offset: 0 },
        { id: exampleRoom, publicToken: '', chatAsset: false, asset: exampleAsset, offset: -1 },
        { id: exampleRoom, publicToken: 'link', chatAsset: true, asset: exampleAsset, offset: 0 },
      ],
      handle: assetRead,
    },
    {
      resource: 'cloud',
      action: 'asset-write',
      method: 'POST',
      session: true,
      bodyLimit: assetWriteBodyLimit,
      example: { id: exampleRoom, chatAsset: false, asset: exampleAsset, offset: 0, size: 3, data: 'AQID' },
      rejects: [
        { id: exampleRoom, chatAsset: false, asset: exampleAsset, offset: 0, size: 0, data: '' },
        { id: exampleRoom, chatAsset: false, asset: exampleAsset, offset: 4, size: 3, data: 'AQID' },
        { id: exampleRoom, chatAsset: false, asset: exampleAsset, offset: 0, size: maxAssetBytes + 1, data: 'AQID' },
        { id: exampleRoom, chatAsset: false, asset: exampleAsset.toUpperCase(), offset: 0, size: 3, data: 'AQID' },
        { id: exampleRoom, chatAsset: false, asset: exampleAsset, offset: 0, size: 3, data: 'not base64!' },
      ],
      handle: assetWriteWith(limitMb),
    },
    {
      resource: 'cloud',
      action: 'asset-promote',
      method: 'POST',
      session: true,
      example: { id: exampleRoom, asset: exampleAsset },
      rejects: [
        { id: exampleRoom, asset: `../${'b'.repeat(61)}.png` },
        { id: 'not-a-room', asset: exampleAsset },
        { id: exampleRoom, asset: exampleAsset, publicToken: 'link' },
      ],
      handle: assetPromoteWith(limitMb),
    },
  ];
}

export const assetActions: Action[] = makeAssetActions();
