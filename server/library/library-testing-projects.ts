// Test support for publishing: a project of a signed-in owner with a board and files uploaded
// into its room, as the page leaves it before the publish dialog opens.
import { createHash } from 'node:crypto';
import { encodeBase64 } from '../../src/model/base64';
import type { JsonObject } from '../check';
import type { SignedIn, TestServer } from '../testing';

/**
 * Same bytes and extension give the same id: 64 hex digits of SHA-256, a point, then `ext`.
 */
export const assetIdOf = (bytes: Uint8Array, ext: string) => `${createHash('sha256').update(bytes).digest('hex')}.${ext}`;

/** Uploads a whole file into a room's board files in 2 MiB pieces; answers its asset id. */
export async function uploadFile(server: TestServer, as: SignedIn, room: string, bytes: Uint8Array, ext: string): Promise<string> {
  const asset = assetIdOf(bytes, ext);
  // No step here: the offset the server answers decides where the next piece starts. Empty `bytes`
  // send no request at all, yet the id is still returned.
  for (let offset = 0; offset < bytes.length; ) {
    // `subarray` stops at the end of the file, so 5 MiB goes as 2, 2 and 1 when the server takes
    // each piece whole.
    const data = encodeBase64(bytes.subarray(offset, offset + 2 * 1024 * 1024));
    const reply = await server.call<{ offset: number }>('cloud', 'asset-write', { id: room, chatAsset: false, asset, offset, size: bytes.length, data }, as);
    if (reply.status !== 200) throw new Error(reply.body.error);
    offset = reply.body.offset;
  }
  return asset;
}

/**
 * Only `id` is required; `boardOf` fills in the rest. The file fields are used only when `assetId`
 * is given.
 */
export interface BoardNodeSpec {
  id: string;
  kind?: string;
  label?: string;
  assetId?: string;
  fileName?: string;
  mime?: string;
  assetSize?: number;
  url?: string;
  x?: number;
  y?: number;
}

/**
 * Nodes without a position stand in a row 300 apart, so the third is at x 600. Edges are pairs of
 * node ids, not checked against `nodes`, and get the ids e0, e1 and so on. `extra` is spread last
 * and can replace any top-level field, even `nodes`.
 */
export function boardOf(title: string, nodes: BoardNodeSpec[], edges: Array<[string, string]> = [], extra: JsonObject = {}): JsonObject {
  return {
    format: 'NIMBALO_DURO',
    version: 2,
    title,
    nodes: nodes.map((node, i) => ({
      id: node.id,
      type: 'NIMBALO_node',
      position: { x: node.x ?? i * 300, y: node.y ?? 0 },
      data: {
        kind: node.kind ?? 'note',
        label: node.label ?? node.id,
        ...(node.assetId ? { assetId: node.assetId, fileName: node.fileName ?? node.id, mime: node.mime ?? 'application/octet-stream', assetSize: node.assetSize ?? 1 } : {}),
        ...(node.url ? { url: node.url } : {}),
      },
    })),
    edges: edges.map(([source, target], i) => ({ id: `e${i}`, source, target })),
    ...extra,
  };
}

/**
 * Starts from a board with no nodes; a refused request throws, so a test stops at the setup step
 * that failed.
 */
export async function createProject(server: TestServer, as: SignedIn, title = 'Dự án mẫu'): Promise<string> {
  const reply = await server.call<{ project: { id: string } }>('cloud', 'create', { board: boardOf(title, []) }, as);
  if (reply.status !== 200) throw new Error(reply.body.error);
  return reply.body.project.id;
}

/**
 * `fields` is spread last, so a test overrides just what it is about. The override is shallow:
 * passing `permissions` replaces the whole object.
 */
export function publishBody(room: string, board: JsonObject, fields: JsonObject = {}): JsonObject {
  return {
    room,
    board,
    title: (board.title as string) ?? 'Mẫu',
    description: 'Mô tả',
    category: 'Quản lý dự án',
    language: 'Tiếng Việt',
    tags: ['nhóm'],
    permissions: { copy: true, pdf: true, png: false, nbnote: true, embed: true },
    selected: [],
    revision: 0,
    ...fields,
  };
}
