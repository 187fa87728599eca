/*
 * Drives the chunked upload and download of room assets end to end against one test server, from
 * both kinds of client: a web page that sends through fetch and a desktop page that sends through
 * a bridge. Each test makes a fresh account and project with webOwner or desktopOwner, so tests
 * share the server but not a room. Faults are put in between: a hook throws before a web request,
 * desktop hooks rewrite replies, a fetch stub cuts a chunk, or the stored file is overwritten on
 * disk. Outcomes are judged by the joined bytes, the reported percents, the recorded requests and
 * the error.
 */
import 'fake-indexeddb/auto';
import { createHash, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addMember, startCloudTestServer } from '../../../server/projects/cloud-testing';
import type { TestServer } from '../../../server/testing';
import { offlineMessage, setAccountState } from '../account/account-client';
import { clearAssetCache, loadAssetBlob } from './asset-loader';
import { storeLocalFile } from './asset-store';
import { emptyBoard } from '../board/board-record';
import { maxStalls, readCloudAsset, writeCloudAsset, writesInFlight } from './cloud-assets';
import { uploadAssetToRoom } from './room-upload';
import { createCloudProject, type ShareRecord } from '../sync/cloud-projects';
import { installDesktop, installPage, installWebSession, type DesktopHooks, type SentRequest } from '../sync/cloud-testing';
import { failureStatus } from '../failure';

const MiB = 1024 * 1024;
/**
 * Both messages are written out here instead of taken from cloudAssetText, so a change to the text
 * there makes these tests fail.
 */
const stalled = 'Máy chủ chưa nhận tệp.';
const invalid = 'Tệp đồng bộ không hợp lệ.';

let server: TestServer;
beforeAll(async () => {
  server = await startCloudTestServer();
});
// The optional call covers a start that failed: server is then still undefined, and a second error
// here would hide the first.
afterAll(() => server?.close());
// Loaded blobs are cached at module level, so without this a load could be answered from an
// earlier test and never reach the room.
beforeEach(() => clearAssetCache());
// The signed-in user and the stubbed globals outlive a test, so both are put back even when the
// test failed.
afterEach(() => {
  vi.unstubAllGlobals();
  setAccountState({ user: null });
});

/**
 * Builds the id that the bytes must have: 64 lower-case hex digits of their SHA-256, a point and
 * the extension. It hashes with Node's own crypto, so the expected digest does not come from the
 * code under test.
 */
function assetOf(bytes: Uint8Array, ext = 'bin'): string {
  return `${createHash('sha256').update(bytes).digest('hex')}.${ext}`;
}

/**
 * The extra fields are spread last, so a test can override the owner defaults, such as the role or
 * the token.
 */
function shareOf(room: string, extra: Partial<ShareRecord> = {}): ShareRecord {
  return { server: server.base, room, token: '', role: 'owner', account: true, ...extra };
}

/** The web page signed in as a fresh account with a project of its own. */
async function webOwner(before?: (request: SentRequest) => void | Promise<void>) {
  installPage();
  const session = await server.signInWeb();
  const sent = installWebSession(server, session, before);
  // The project is created through the session installed just above, so this has to come after it.
  // Requests made here are not the test's own, which is why tests filter by action or compare with
  // a count taken later.
  const project = await createCloudProject(emptyBoard('Tệp đính kèm'));
  return { session, sent, share: shareOf(project.id) };
}

/** The desktop page signed in as a fresh account with a project of its own; the hooks reshape replies. */
async function desktopOwner(hooks: DesktopHooks = {}) {
  installPage();
  const session = await server.signInDesktop();
  const shim = installDesktop(server, session, hooks);
  const project = await createCloudProject(emptyBoard('Tệp trên máy'));
  // Filters the recorded calls anew at each use, so it must be called after the upload has ended
  // to see all of its writes.
  const writes = () => shim.calls.filter((call) => call[0] === 'account:request' && call[2] === 'asset-write');
  return { session, shim, share: shareOf(project.id), writes };
}

/**
 * Gives the byte offsets of one action's requests in the order they were sent, which shows how the
 * loop moved through the file.
 */
const sentOffsets = (sent: SentRequest[], action: string) =>
  sent.filter((request) => request.url.endsWith(`action=${action}`)).map((request) => (JSON.parse(request.body!) as { offset: number }).offset);

async function refusal(promise: Promise<unknown>): Promise<Error> {
  // Both handlers go to one then call on purpose. With a catch chained after it, the error thrown
  // for a call that succeeded would itself be caught and returned as if it were the refusal.
  return promise.then(
    () => {
      throw new Error('the call succeeded');
    },
    (error: Error) => error,
  );
}

describe('writeCloudAsset and readCloudAsset', () => {
  it('move a file in 2 MiB chunks with progress and read it back whole, typed by its extension', async () => {
    const { sent, share } = await webOwner();
    const bytes = randomBytes(5 * MiB);
    const asset = assetOf(bytes, 'mp4');
    const progress: number[] = [];
    await writeCloudAsset(asset, share, new Blob([bytes]), (percent) => progress.push(percent));
    // The chunks end at 2, 4 and 5 MiB of 5 MiB, so the percents are 40, 80 and 100, one for each
    // answer.
    expect(progress).toEqual([40, 80, 100]);
    expect(sentOffsets(sent, 'asset-write')).toEqual([0, 2 * MiB, 4 * MiB]);
    const blob = await readCloudAsset(asset, share);
    expect(blob.type).toBe('video/mp4');
    expect(Buffer.from(await blob.arrayBuffer()).equals(bytes)).toBe(true);
    // The first read shows a chunk length of 2 MiB; the reads at 2 and 4 MiB are then asked for
    // ahead on that length.
    expect(sentOffsets(sent, 'asset-read')).toEqual([0, 2 * MiB, 4 * MiB]);
  });

  it('resumes an interrupted upload from what the server already holds', async () => {
    let writes = 0;
    const { share } = await webOwner((request) => {
      // The third write is the one at 4 MiB, so the server keeps 4 MiB from the first two. The
      // counter is never reset, so the second attempt starts at four and is not cut again.
      if (request.url.endsWith('action=asset-write') && ++writes === 3) throw new TypeError('fetch failed');
    });
    const bytes = randomBytes(5 * MiB + 1);
    const asset = assetOf(bytes);
    await expect(writeCloudAsset(asset, share, bytes)).rejects.toThrow(offlineMessage);
    const progress: number[] = [];
    const before = writes;
    await writeCloudAsset(asset, share, bytes, (percent) => progress.push(percent));
    // The first answers of the new attempt already say 4 MiB are there: it goes on from there,
    // and its first percent is past what it sent itself.
    expect(progress[0]).toBeGreaterThanOrEqual(80);
    expect(progress.at(-1)).toBe(100);
    // Three chunks leave together before any answer is known; the first answer names 4 MiB, and
    // the rest then goes alone as one last chunk. That makes at most four writes.
    expect(writes - before).toBeLessThanOrEqual(writesInFlight + 1);
    expect(Buffer.from(await (await readCloudAsset(asset, share)).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('passes a refusal of the server through with its status', async () => {
    const { share } = await webOwner();
    const viewer = await server.signInWeb();
    await addMember(server, share.room, viewer.user.id, 'viewer');
    // Replaces the owner's session, so the write below is sent as the viewer although the room
    // belongs to the owner.
    installWebSession(server, viewer);
    const error = await refusal(writeCloudAsset(assetOf(new Uint8Array([1])), { ...share, role: 'viewer' }, new Uint8Array([1])));
    expect(error.message).toBe('Bạn chỉ có quyền xem dự án này nên không lưu được thay đổi.');
    expect(failureStatus(error)).toBe(403);
  });

  it('refuses bytes of 0 or over 256 MiB before sending anything', async () => {
    const { sent, share } = await webOwner();
    const before = sent.length;
    // The id does not match the empty bytes, but the size is checked before anything else, so the
    // id plays no part in this refusal.
    await expect(writeCloudAsset(`${'a'.repeat(64)}.bin`, share, new Uint8Array(0))).rejects.toThrow('Vui lòng chọn tệp từ 1 byte đến 256 MB.');
    expect(sent.length).toBe(before);
  });
});

describe('an upload whose server does not move on', () => {
  it('fails with the stall message on the fourth reply that keeps the offset', async () => {
    const { share, writes } = await desktopOwner({
      // Any answer of 2 MiB or more is turned into exactly 2 MiB, so the first chunk looks taken
      // whole and nothing after it ever does.
      incoming: (action, reply) => (action === 'asset-write' && (reply.offset as number) >= 2 * MiB ? { offset: 2 * MiB } : reply),
    });
    const bytes = randomBytes(5 * MiB);
    const progress: number[] = [];
    const error = await refusal(writeCloudAsset(assetOf(bytes), share, bytes, (percent) => progress.push(percent)));
    expect(error.message).toBe(stalled);
    // One chunk that moved and the two sent with it on the guess that it would, then, one at a
    // time, four that did not.
    expect(writes()).toHaveLength(3 + maxStalls);
    // The first 40 is the chunk that moved. The second comes from the chunk sent on a guess, whose
    // answer is not counted as a stall. The next three are stalls one to three; the fourth throws
    // before it reports.
    expect(progress).toEqual([40, 40, 40, 40, 40]);
  });

  it.each([
    ['an offset past the size', 6 * MiB],
    ['a negative offset', -1],
    ['a fraction', 1.5],
    ['an offset as text', '2097152'],
    ['no offset at all', undefined],
  ])('fails at once on %s', async (_case, offset) => {
    const { share, writes } = await desktopOwner({ incoming: (action, reply) => (action === 'asset-write' ? { ...reply, offset } : reply) });
    const bytes = randomBytes(5 * MiB);
    const progress: number[] = [];
    const error = await refusal(writeCloudAsset(assetOf(bytes), share, bytes, (percent) => progress.push(percent)));
    expect(error.message).toBe(stalled);
    // Judged at the first answer: only the chunks already on their way went out.
    expect(writes()).toHaveLength(writesInFlight);
    expect(progress).toEqual([]);
  });

  it('counts answers that go back as stalls, so a server cannot hold it in a loop', async () => {
    // A server that takes the first chunk, then asks for it again, for ever.
    let sentOffset = -1;
    const { share, writes } = await desktopOwner({
      outgoing: (action, body) => {
        // Remembers the write sent last, which can be a later one than the write being answered.
        // The answers therefore depend on timing while several chunks travel, and the test checks
        // an upper bound, 4 × (3 + 1) = 16 writes, not an exact count.
        if (action === 'asset-write') sentOffset = (body as { offset: number }).offset;
        return body;
      },
      incoming: (action, reply) => (action === 'asset-write' ? { offset: sentOffset === 0 ? 2 * MiB : 0 } : reply),
    });
    const bytes = randomBytes(5 * MiB);
    await expect(writeCloudAsset(assetOf(bytes), share, bytes)).rejects.toThrow(stalled);
    // Each stall costs at most the chunks on their way and the one sent alone after it.
    expect(writes().length).toBeLessThanOrEqual(maxStalls * (writesInFlight + 1));
  });
});

describe('a read whose replies are not a file', () => {
  let bytes: Buffer;
  let asset: string;

  beforeEach(async () => {
    bytes = randomBytes(3 * MiB);
    asset = assetOf(bytes, 'png');
  });

  // Each case breaks one rule that the reader checks on a reply. The last one needs two replies:
  // the first ends at 2 MiB and passes untouched, the second ends at 3 MiB and names a size one
  // byte larger than the first did.
  it.each([
    ['a size over 256 MiB', (reply: Record<string, unknown>) => ({ ...reply, size: 268_435_457 })],
    ['a size of 0', (reply: Record<string, unknown>) => ({ ...reply, size: 0, offset: 0 })],
    ['an offset that does not move', (reply: Record<string, unknown>) => ({ ...reply, offset: 0 })],
    ['an offset past the size', (reply: Record<string, unknown>) => ({ ...reply, offset: (reply.size as number) + 1 })],
    ['a chunk shorter than its offset says', (reply: Record<string, unknown>) => ({ ...reply, data: 'AAAA' })],
    // Decoded in place, a longer chunk must not spill into the bytes of the chunk after it.
    [
      'a chunk longer than its offset says',
      (reply: Record<string, unknown>) => ({ ...reply, data: Buffer.concat([Buffer.from(reply.data as string, 'base64'), Buffer.alloc(3)]).toString('base64') }),
    ],
    ['a chunk that is not base64', (reply: Record<string, unknown>) => ({ ...reply, data: 'không phải base64' })],
    ['a size that changes midway', (reply: Record<string, unknown>) => ((reply.offset as number) > 2 * MiB ? { ...reply, size: (reply.size as number) + 1 } : reply)],
  ])('fails on %s', async (_case, rewrite) => {
    let rewriting = false;
    const { share } = await desktopOwner({ incoming: (action, reply) => (action === 'asset-read' && rewriting ? rewrite(reply) : reply) });
    await writeCloudAsset(asset, share, bytes);
    rewriting = true;
    await expect(readCloudAsset(asset, share)).rejects.toThrow(invalid);
  });

  it('joins the right file when a chunk in the middle comes back short while the next reads were already asked for', async () => {
    const file = randomBytes(7 * MiB);
    const id = assetOf(file);
    const { share, shim } = await desktopOwner({
      incoming: (action, reply) => {
        // Picks the reply that ends at 4 MiB, the read at 2 MiB, and cuts it to 1 MiB ending at 3
        // MiB. Its data and offset still agree, so the reply is valid, only shorter than expected.
        if (action !== 'asset-read' || reply.offset !== 4 * MiB) return reply;
        const short = Buffer.from(reply.data as string, 'base64').subarray(0, MiB);
        return { ...reply, data: short.toString('base64'), offset: 3 * MiB };
      },
    });
    await writeCloudAsset(id, share, file);
    const read = await readCloudAsset(id, share);
    expect(Buffer.from(await read.arrayBuffer()).equals(file)).toBe(true);
    const offsets = shim.calls.filter((call) => call[0] === 'account:request' && call[2] === 'asset-read').map((call) => (call[3] as { offset: number }).offset / MiB);
    // The reads at 4 and 6 MiB were asked for before the short reply was taken. They are dropped,
    // and reading goes on at 3 and then 5 MiB, which ends at 7 MiB.
    expect(offsets.slice(0, 2)).toEqual([0, 2]);
    expect(offsets).toContain(3);
  });

  it('joins the right file on the web page too, whose replies are decoded in place as they arrive, when a chunk comes back short', async () => {
    const file = randomBytes(9 * MiB);
    const id = assetOf(file);
    const { share, sent } = await webOwner();
    await writeCloudAsset(id, share, file);
    // Taken after the upload, this is the fetch of the installed session; the stub below calls it,
    // so requests are still recorded in sent.
    const pageFetch = globalThis.fetch;
    // The reply to the read at 4 MiB carries 1 MiB only; the reads asked for after it still
    // arrive, and what they bring must not end up in the joined file at the wrong place.
    vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
      const response = await pageFetch(input, init);
      // Matched by the offset in the request, not the one in the reply. Every other response is
      // passed on unread, so its body can still be streamed.
      if (!input.endsWith('action=asset-read') || (JSON.parse(init.body as string) as { offset: number }).offset !== 4 * MiB) return response;
      const reply = (await response.json()) as { data: string };
      const short = Buffer.from(reply.data, 'base64').subarray(0, MiB);
      // Reading the JSON used up the first response's body, so a new response has to carry the
      // shortened reply.
      return new Response(JSON.stringify({ ...reply, data: short.toString('base64'), offset: 5 * MiB }), { status: 200 });
    });
    const read = await readCloudAsset(id, share);
    expect(Buffer.from(await read.arrayBuffer()).equals(file)).toBe(true);
    // The short chunk ends at 5 MiB, so the reads at 6 and 8 MiB are given up and new ones start
    // at 5 and 7 MiB.
    expect(sentOffsets(sent, 'asset-read')).toContain(5 * MiB);
  });

  it('fails with the digest message when the stored bytes were damaged', async () => {
    const { share } = await webOwner();
    await writeCloudAsset(asset, share, bytes);
    const damaged = Buffer.from(bytes);
    // One byte is inverted in a copy and the length stays the same, so sizes and offsets all pass
    // and only the final digest can tell. The untouched bytes are needed below to repair the file.
    damaged[MiB] ^= 0xff;
    await writeFile(join(server.dataDir, 'assets', share.room, 'board', asset), damaged);
    await expect(readCloudAsset(asset, share)).rejects.toThrow('Tệp đồng bộ sai mã kiểm tra.');
    // A failed load is not cached: once the file is whole again, the same load succeeds.
    await expect(loadAssetBlob(asset, share)).rejects.toThrow('Tệp đồng bộ sai mã kiểm tra.');
    await writeFile(join(server.dataDir, 'assets', share.room, 'board', asset), bytes);
    expect((await loadAssetBlob(asset, share)).size).toBe(bytes.length);
  });
});

describe('assets between the device and the room', () => {
  it('uploads a stored file from the device, and a file the store could not keep from itself', async () => {
    const { share } = await webOwner();
    const picture = await storeLocalFile(new File([randomBytes(3000)], 'Ảnh.png'));
    await uploadAssetToRoom(picture.id, share);
    const loose = new File([randomBytes(2000)], 'bao-cao.pdf');
    const looseId = assetOf(new Uint8Array(await loose.arrayBuffer()), 'pdf');
    const progress: number[] = [];
    // This file was never stored on the device, so it is handed over as the last argument. At 2000
    // bytes it fits one chunk, hence the single 100 below.
    await uploadAssetToRoom(looseId, share, (percent) => progress.push(percent), loose);
    expect(progress).toEqual([100]);
    expect((await readCloudAsset(picture.id, share)).size).toBe(3000);
    expect((await readCloudAsset(looseId, share)).type).toBe('application/pdf');
  });

  it('loads from the room what the device lacks, and keeps chat and board copies of one id apart', async () => {
    const { share } = await webOwner();
    const bytes = randomBytes(4000);
    const asset = assetOf(bytes, 'jpg');
    // Same room and same id, but the flag makes requests address the chat's files instead of the
    // board's.
    const chat = { ...share, chatAssets: true as const };
    await writeCloudAsset(asset, share, bytes);
    expect((await loadAssetBlob(asset, share)).size).toBe(4000);
    // The board copy is cached, but the chat store of the room has no such file.
    const missing = await refusal(loadAssetBlob(asset, chat));
    expect(failureStatus(missing)).toBe(404);
    await writeCloudAsset(asset, chat, bytes);
    // The load that just failed with 404 must not be remembered, or the file written since would
    // not be found.
    expect(Buffer.from(await (await loadAssetBlob(asset, chat)).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('refuses chat files to a public link', async () => {
    const { share } = await webOwner();
    const bytes = randomBytes(100);
    const asset = assetOf(bytes);
    // The file is stored in the chat first, so the refusal below cannot be the 404 of a file that
    // is not there.
    await writeCloudAsset(asset, { ...share, chatAssets: true }, bytes);
    setAccountState({ user: null });
    const error = await refusal(readCloudAsset(asset, { ...share, token: 'lien-ket', role: 'viewer', chatAssets: true }));
    expect(error.message).toBe('Tệp trong trò chuyện chỉ dành cho thành viên dự án.');
    expect(failureStatus(error)).toBe(403);
  });
});
