/*
 * Runs cloud project exports end to end against one test server and reads the resulting archives
 * back to compare them with what the rooms hold. The successful cases build the same signed-in
 * project and differ in the hand-over that receives the archive: a web download, the desktop
 * host's save call, or a download fed straight into an import. The last case has an attachment
 * that was never uploaded and must stop before any hand-over. The server and its projects live as
 * long as the file, while the asset cache, stubbed globals and account state are reset after each
 * test.
 */
import 'fake-indexeddb/auto';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCloudTestServer } from '../../../server/projects/cloud-testing';
import type { TestServer } from '../../../server/testing';
import { setAccountState } from '../account/account-client';
import { clearAssetCache, loadAssetBlob } from '../assets/asset-loader';
import { decodeBase64 } from '../base64';
import { createNode, emptyBoard, parseBoard, shortCopyrightNotice } from '../board/board-record';
import { writeCloudAsset } from '../assets/cloud-assets';
import { createCloudProject, readCloudProject, type ShareRecord } from '../sync/cloud-projects';
import { installPage, installWebSession } from '../sync/cloud-testing';
import { openZip, readProjectArchive } from './project-archive';
import { desktopArchiveHandOver, exportCloudProject, webArchiveHandOver } from './project-export';
import { NIMBALO_importBrowser } from './project-import';

let server: TestServer;
beforeAll(async () => {
  server = await startCloudTestServer();
});
// If the server fails to start, `server` is still undefined here, and the optional call keeps a
// second error from joining the first.
afterAll(() => server?.close());
afterEach(() => {
  // Tests reuse the same attachment bytes and therefore the same ids, so a cached blob from one
  // test could otherwise answer a load in the next.
  clearAssetCache();
  vi.unstubAllGlobals();
  setAccountState({ user: null });
});

const bytesOf = (text: string) => new TextEncoder().encode(text);
/**
 * Node's own hash gives the digest, so the expected ids do not depend on the app's digest code.
 */
const idOf = (bytes: Uint8Array, ext: string) => `${createHash('sha256').update(bytes).digest('hex')}.${ext}`;

/** A signed-in web page with a project of three nodes over two attachments, both in its room. */
async function projectWithAttachments() {
  installPage();
  installWebSession(server, await server.signInWeb());
  const picture = bytesOf('ảnh của dự án');
  const pdf = bytesOf('%PDF của dự án');
  const [pictureId, pdfId] = [idOf(picture, 'png'), idOf(pdf, 'pdf')];
  // The PDF appears first, in node a, then the picture in b, and c names the PDF again. Three
  // nodes thus give two distinct ids, in the order PDF, picture.
  const board = parseBoard({
    ...emptyBoard('Kế hoạch quý'),
    nodes: [
      { ...createNode('file', 0, 0, { assetId: pdfId, fileName: 'ke-hoach.pdf' }), id: 'a' },
      { ...createNode('image', 400, 0, { assetId: pictureId }), id: 'b' },
      { ...createNode('image', 800, 0, { assetId: pdfId }), id: 'c' },
    ],
  });
  const project = await createCloudProject(board);
  const share: ShareRecord = { server: server.base, room: project.id, token: '', role: 'owner', account: true };
  // The picture is uploaded before the PDF, opposite to the board's order, so an export that
  // followed upload order would fail the entry check.
  await writeCloudAsset(pictureId, share, picture);
  await writeCloudAsset(pdfId, share, pdf);
  return { project, pictureId, pdfId, picture, pdf };
}

describe('exportCloudProject', () => {
  it('offers the web build a download of the fresh project with its attachments in order of first appearance', async () => {
    const { project, pictureId, pdfId, pdf } = await projectWithAttachments();
    const downloads: Array<{ blob: Blob; name: string }> = [];
    const progress: string[] = [];
    const result = await exportCloudProject(
      project.id,
      webArchiveHandOver((blob, name) => downloads.push({ blob, name })),
      (done, total) => progress.push(`${done}/${total}`),
    );

    expect(result).toEqual({ ok: true });
    expect(downloads.map((entry) => entry.name)).toEqual(['Kế hoạch quý.nbnote']);
    const bytes = new Uint8Array(await downloads[0].blob.arrayBuffer());
    // Comparing the whole key list checks the order as well as the names: manifest first, then PDF
    // before picture.
    expect([...openZip(bytes).entries.keys()]).toEqual(['NIMBALO_project.json', `assets/${pdfId}`, `assets/${pictureId}`]);
    const manifest = JSON.parse(new TextDecoder().decode(openZip(bytes).read(openZip(bytes).entries.get('NIMBALO_project.json')!)));
    expect(manifest.copyright).toBe(shortCopyrightNotice);

    const fresh = await readCloudProject(project.id);
    const read = await readProjectArchive(bytes);
    expect(read.board).toEqual(fresh.board);
    // No node holds inline data, so the reader returns the state text it was given. Comparing the
    // text itself would expose a needless re-encoding.
    expect(read.state).toBe(fresh.state);
    expect(Buffer.from(read.assets.get(pdfId)!).equals(Buffer.from(pdf))).toBe(true);
    // A step is reported when the writer asks the generator for the next asset, hence after the
    // previous one was added; 2/2 comes on the request that ends the loop.
    expect(progress).toEqual(['1/2', '2/2']);
  });

  it('hands the desktop host the title and the archive as base64, and answers what the host answers', async () => {
    const { project, pictureId } = await projectWithAttachments();
    const saved: Array<[string, string]> = [];
    const result = await exportCloudProject(
      project.id,
      desktopArchiveHandOver(async (title, data) => {
        saved.push([title, data]);
        return { path: 'C:\\Dự án\\Kế hoạch quý.nbnote' };
      }),
    );
    expect(result).toEqual({ path: 'C:\\Dự án\\Kế hoạch quý.nbnote' });
    expect(saved[0][0]).toBe('Kế hoạch quý');
    // The base64 is encoded part by part, so a wrong carry between parts would corrupt the bytes
    // and fail the reader's CRC-32 or digest checks.
    expect((await readProjectArchive(decodeBase64(saved[0][1]))).assets.has(pictureId)).toBe(true);
  });

  it('writes an archive that imports again as a copy with the same board and attachments', async () => {
    const { project, picture, pictureId } = await projectWithAttachments();
    let archive: Blob | undefined;
    // The export awaits its hand-over, so `archive` is set by the time the import's file chooser
    // runs.
    await exportCloudProject(project.id, webArchiveHandOver((blob) => (archive = blob)));
    const copy = await NIMBALO_importBrowser(async () => new File([archive!], 'Kế hoạch quý.nbnote'));

    const opened = await readCloudProject(copy!.id);
    const original = await readCloudProject(project.id);
    expect(opened.board.nodes).toEqual(original.board.nodes);
    // The export loaded this same id, so the cache is emptied to make the next load depend on the
    // copy's own room.
    clearAssetCache();
    const blob = await loadAssetBlob(pictureId, opened.share);
    expect(Buffer.from(await blob.arrayBuffer()).equals(Buffer.from(picture))).toBe(true);
  });

  it('fails, handing nothing over, when an attachment is missing from the room', async () => {
    installPage();
    installWebSession(server, await server.signInWeb());
    // The id is well formed but its bytes are never uploaded, so the export gets past the id and
    // fails on loading.
    const missing = idOf(bytesOf('chưa tải lên'), 'png');
    const project = await createCloudProject(parseBoard({ ...emptyBoard('Thiếu tệp'), nodes: [{ ...createNode('image', 0, 0, { assetId: missing }), id: 'a' }] }));
    const handOver = vi.fn(async () => ({ ok: true }));
    await expect(exportCloudProject(project.id, handOver)).rejects.toThrow('Không tìm thấy tệp trong dự án.');
    expect(handOver).not.toHaveBeenCalled();
  });
});
