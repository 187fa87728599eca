/*
 * Runs the page's Drive upload against one test server that is started, signed in to and connected
 * to a Drive once for the whole suite. Most upload tests send their requests through `noted`,
 * which records each action before passing it on as the signed-in user. A test bends the server by
 * setting `server.faults.uploadPart`, and its handler can still call `server.inner` for the real
 * work. The size-limit test uses a request of its own that refuses at once, and the last group
 * checks pure functions without the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { failure } from '../failure';
import { connectDrive, requestAs, startDriveTestServer, type DriveTestServer } from '../../../server/drive/drive-testing';
import type { WebSession } from '../../../server/testing';
import { driveNodeData, driveText, formatBytes, uploadToDrive, type driveRequest } from './drive-client';

let server: DriveTestServer;
let web: WebSession;

beforeAll(async () => {
  server = await startDriveTestServer();
  web = await server.signInWeb();
  // The Drive is connected for the session made just above, so the three steps must stay in this
  // order.
  await connectDrive(server, web);
});
// `server` is still undefined if the start failed, hence the optional call.
afterAll(() => server?.close());
beforeEach(() => {
  // The server is shared, so a fault left in place would go on answering the parts of the next
  // test.
  for (const key of Object.keys(server.faults)) delete server.faults[key as keyof typeof server.faults];
});

function fileOf(size: number, name = 'du-lieu.bin'): File {
  const bytes = new Uint8Array(size);
  // The bytes vary with their position, so byte 9 is 279 & 255 = 23, and a read-back can be
  // compared for more than its length.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31) & 0xff;
  return new File([bytes], name);
}

/** The page's request, as the user, with every call noted. */
function noted() {
  const calls: Array<{ action: string; offset?: unknown; probe?: unknown; bytes?: number }> = [];
  const send = requestAs(web);
  const request = (async (action: string, payload: Record<string, unknown> = {}) => {
    // Noted before sending, so a call that fails is listed too. `bytes` is the decoded length, not
    // the base64 length, and stays undefined for a probe, which carries no data.
    calls.push({ action, offset: payload.offset, probe: payload.probe, bytes: typeof payload.data === 'string' ? Buffer.from(payload.data, 'base64').length : undefined });
    return send(action, payload);
  }) as typeof driveRequest;
  return { calls, request };
}

describe('uploadToDrive', () => {
  it('sends a 3,000,000-byte file in three ordered parts and reports 35, 70 and 100 percent', async () => {
    const { calls, request } = noted();
    const percents: number[] = [];
    const file = fileOf(3_000_000);
    const done = await uploadToDrive(file, (p) => percents.push(p), request);
    // Two full parts take 2,097,152 bytes and leave 902,848 for the third.
    expect(calls.filter((c) => c.action === 'upload-part').map((c) => c.bytes)).toEqual([1_048_576, 1_048_576, 902_848]);
    // The offsets give 34.95, 69.9 and 100 percent before rounding.
    expect(percents).toEqual([35, 70, 100]);
    expect(done).toMatchObject({ name: 'du-lieu.bin', size: 3_000_000 });
    const content = await request<{ data: string }>('content', { id: done.id });
    expect(Buffer.from(content.data, 'base64').equals(Buffer.from(await file.arrayBuffer()))).toBe(true);
  });

  it('after a part whose answer was lost asks once where the upload stands and never resends it', async () => {
    let cut = false;
    // The part is stored first and the failure thrown afterwards, so the server is ahead of what
    // the client knows. `cut` limits this to one failure.
    server.faults.uploadPart = async (account, ticket, offset, bytes) => {
      const reply = await server.inner.uploadPart(account, ticket, offset, bytes);
      // The second part reaches the Drive, but the gateway times out before its answer.
      if (!cut && bytes && offset === 1_048_576) {
        cut = true;
        // 504 is one of the statuses the client treats as uncertain, so it probes instead of
        // failing.
        throw failure('Gateway Timeout', 504);
      }
      return reply;
    };
    const { calls, request } = noted();
    const percents: number[] = [];
    const done = await uploadToDrive(fileOf(3_000_000), (p) => percents.push(p), request);
    // Offset 1,048,576 appears once: the probe answers 2,097,152 and the loop goes on from there.
    expect(calls.filter((c) => c.action === 'upload-part').map((c) => (c.probe ? 'probe' : c.offset))).toEqual([0, 1_048_576, 'probe', 2_097_152]);
    // The lost answer reports nothing itself; the probe's offset supplies the 70, so progress
    // looks the same as in an undisturbed upload.
    expect(percents).toEqual([35, 70, 100]);
    expect(done.size).toBe(3_000_000);
  });

  it('fails at once on a refusal that is not a gateway error, without probing', async () => {
    server.faults.uploadPart = async () => {
      // A 403 is neither 502 nor 504 and does carry a status, so the client rethrows it unchanged.
      throw failure('Bạn chưa kết nối Google Drive.', 403);
    };
    const { calls, request } = noted();
    await expect(uploadToDrive(fileOf(10), () => {}, request)).rejects.toThrow('Bạn chưa kết nối Google Drive.');
    expect(calls.some((c) => c.probe)).toBe(false);
  });

  // The client gives up when its count of stalls in a row exceeds 3. Three stalls bring it to 3
  // and the next try moves on; a fourth makes it 4 and ends the upload.
  it.each([
    ['three stalls in a row still finish', 3, null],
    ['a fourth stall fails the upload', 4, driveText.stalled],
  ])('%s', async (_name, stalls, message) => {
    let left = stalls;
    server.faults.uploadPart = async (account, ticket, offset, bytes) => {
      // The Drive answers where it stands without taking the part.
      if (bytes && left > 0) {
        left--;
        // Null in place of the bytes leaves the offset at 0, which the client counts as a stall
        // because it did not advance.
        return server.inner.uploadPart(account, ticket, offset, null);
      }
      return server.inner.uploadPart(account, ticket, offset, bytes);
    };
    const { request } = noted();
    const upload = uploadToDrive(fileOf(2_000), () => {}, request);
    if (message) await expect(upload).rejects.toThrow(message);
    else await expect(upload).resolves.toMatchObject({ size: 2_000 });
  });

  // An offset must be an integer number from 0 to the file's size, here 2,000. The text '100'
  // fails on its type although its value would fit.
  it.each([
    ['beyond the size', 2_001],
    ['negative', -1],
    ['fractional', 10.5],
    ['not a number', '100'],
  ])('fails on an offset %s', async (_name, offset) => {
    server.faults.uploadPart = async () => ({ offset }) as never;
    await expect(uploadToDrive(fileOf(2_000), () => {}, noted().request)).rejects.toThrow(driveText.badOffset);
  });

  it('fails when the last part is not confirmed with a file', async () => {
    server.faults.uploadPart = async (account, ticket, offset, bytes) => {
      const reply = await server.inner.uploadPart(account, ticket, offset, bytes);
      // The bytes are stored and the offset reaches 100, so the loop ends normally. Only the file
      // record is dropped, and without it the upload must not count as done.
      return { offset: reply.offset };
    };
    await expect(uploadToDrive(fileOf(100), () => {}, noted().request)).rejects.toThrow(driveText.unconfirmed);
  });

  it.each([
    ['an empty file', 0, false],
    ['exactly 256 MiB', 268_435_456, true],
    ['one byte over 256 MiB', 268_435_457, false],
  ])('%s: begins an upload only within 1 byte to 256 MiB', async (_name, size, begins) => {
    const calls: string[] = [];
    const request = (async (action: string) => {
      calls.push(action);
      // Refusing the first action stops an accepted upload right after `upload-begin`, before any
      // part is read.
      throw failure('dừng ở đây', 400);
    }) as typeof driveRequest;
    const stand = { name: 'lon.bin', size, slice: () => new Blob() } as unknown as File;
    await expect(uploadToDrive(stand, () => {}, request)).rejects.toThrow(begins ? 'dừng ở đây' : driveText.uploadSize);
    expect(calls).toEqual(begins ? ['upload-begin'] : []);
  });
});

describe('formatBytes and driveNodeData', () => {
  // Kilobytes round up, so 1 byte shows as 1 KB and 1,048,575 bytes as 1024 KB; megabytes start at
  // exactly 1,048,576.
  it.each([
    [0, '0 KB'],
    [1, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.0 GB'],
  ])('formatBytes(%d) is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('makes a google node from a Drive file, size 0 when it has none', () => {
    // The underscore and hyphen in the id need no escaping, so the address holds it unchanged.
    expect(driveNodeData({ id: 'AbCdEfGhIj_-12', name: 'Kế hoạch', mimeType: 'application/vnd.google-apps.document' })).toEqual({
      driveId: 'AbCdEfGhIj_-12',
      label: 'Kế hoạch',
      fileName: 'Kế hoạch',
      mime: 'application/vnd.google-apps.document',
      assetSize: 0,
      url: 'https://drive.google.com/file/d/AbCdEfGhIj_-12/view',
    });
  });
});
