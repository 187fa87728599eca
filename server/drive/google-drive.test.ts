/*
 * Runs the Google provider through the server's own actions against a fake Google that answers
 * over HTTP. One fake, one server and one signed-in user are shared by the tests; the setup takes
 * that user through the consent flow, so the tests start from a connected account. Each test puts
 * the files it needs into the fake and compares what the actions answer with what the fake then
 * holds. The disconnecting test has to stay last, since it ends the connection the others rely on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadToDrive } from '../../src/model/files/drive-client';
import type { WebSession } from '../testing';
import { driveTestProject, requestAs, startDriveTestServer, type DriveTestServer } from './drive-testing';
import { driveText } from './drive-provider';
import { drivePageText } from './drive-pages';
import { startFakeGoogle, type FakeGoogle } from './google-fake';
import { googleDrive } from './google-drive';

let google: FakeGoogle;
let server: DriveTestServer;
let user: WebSession;

beforeAll(async () => {
  google = await startFakeGoogle();
  // Only the addresses and the OAuth client are swapped for the fake's; sealing, refreshing and
  // uploading run as they do against Google.
  server = await startDriveTestServer({ make: (env, secret) => googleDrive(env, { secret, addresses: google.addresses, oauth: google.oauth }) });
  user = await server.signInWeb({ email: 'nguoi.dung@example.com' });
  // The consent page leads to Google, which returns to it with a code and our ticket.
  const { body } = await user.call<{ url: string }>('drive', 'connect', {});
  const page = await (await fetch(body.url)).text();
  // The link is cut out of raw HTML, so its escaped ampersands must be turned back first.
  // Otherwise the "#" of "&#38;" would start the fragment and the parameters behind it would be
  // lost.
  const link = new URL(/href="([^"]+)"/.exec(page)![1].replaceAll('&#38;', '&'));
  expect(link.origin).toBe(google.base);
  expect(link.searchParams.get('scope')).toContain('https://www.googleapis.com/auth/drive.file');
  // Plays Google's part in the return: the address comes from the link itself, and the state,
  // which carries the ticket, goes back unchanged.
  const back = new URL(link.searchParams.get('redirect_uri')!);
  back.searchParams.set('code', 'good-code');
  back.searchParams.set('state', link.searchParams.get('state')!);
  expect(await (await fetch(back)).text()).toContain(drivePageText.connected);
});
afterAll(async () => {
  // The optional calls keep a setup that failed halfway from hiding its error behind a second one
  // here.
  await server?.close();
  await google?.close();
});

describe('Google Drive', () => {
  it('keeps the tokens sealed and reads the status from Google', async () => {
    const stored = server.server.deps.stores.drive.connection(user.user.id)!;
    expect(stored.tokens).not.toContain('access-');
    expect(stored.tokens).not.toContain('refresh-1');
    expect((await user.call('drive', 'status', {})).body).toEqual({
      connected: true,
      pickerReady: false,
      user: { emailAddress: 'drive@example.com' },
      quota: { usage: 1024, limit: 0 },
    });
  });

  it('refreshes an expired access token and goes on', async () => {
    google.files.set('sheet0000001', { name: 'Bảng', mimeType: 'application/vnd.google-apps.spreadsheet', cells: [['a', 'b']] });
    google.expireTokens();
    // Counted before and after, so refreshes from earlier tests do not matter: exactly one more is
    // expected.
    const before = google.grants.filter((grant) => grant === 'refresh_token').length;
    const reply = await user.call<{ values: string[][] }>('drive', 'content', { id: 'sheet0000001' });
    expect(reply.status).toBe(200);
    // The row holds two cells; the third comes back as an empty text because short rows are filled
    // up.
    expect(reply.body.values[0].slice(0, 3)).toEqual(['a', 'b', '']);
    expect(google.grants.filter((grant) => grant === 'refresh_token').length).toBe(before + 1);
  });

  it.each([
    ['a file Google refuses', 'forbidden001', { forbidden: true }],
    ['a file Google does not know', 'nowhere00001', null],
  ])('answers %s with 403, never 401', async (_name, id, extra) => {
    // The second case passes null and stores nothing, which makes its id unknown to the fake.
    if (extra) google.files.set(id, { name: 'x', mimeType: 'text/plain', bytes: Buffer.from('x'), ...extra });
    expect(await user.call('drive', 'content', { id })).toMatchObject({ status: 403, body: { error: driveText.notGranted } });
  });

  it('writes a cell only when Google still holds the loaded value, and appends to Docs', async () => {
    const project = await driveTestProject(user);
    // The cells are rows of columns from zero, so B2 is `cells[1][1]`, here "cũ".
    google.files.set('sheet0000002', { name: 'Chi', mimeType: 'application/vnd.google-apps.spreadsheet', cells: [[], ['', 'cũ']] });
    const write = (before: string) => user.call('drive', 'sheet-write', { id: 'sheet0000002', projectId: project, cell: 'B2', value: 'mới', before });
    // The editor claims to have loaded an empty cell while "cũ" is there: 409, and the value stays
    // for the next write, which names it correctly.
    expect(await write('')).toMatchObject({ status: 409, body: { error: driveText.staleCell } });
    expect((await write('cũ')).status).toBe(200);
    expect(google.files.get('sheet0000002')!.cells![1][1]).toBe('mới');
    google.files.set('docs00000001', { name: 'Ghi', mimeType: 'application/vnd.google-apps.document', text: 'Mở đầu' });
    await user.call('drive', 'docs-append', { id: 'docs00000001', projectId: project, text: 'Kết' });
    expect((await user.call('drive', 'content', { id: 'docs00000001' })).body).toMatchObject({ type: 'text', text: 'Mở đầu\nKết', editable: true });
  });

  it('creates files, lists them, and reads Slides as a PDF', async () => {
    const made = (await user.call<{ id: string; mimeType: string }>('drive', 'create', { kind: 'presentation', name: 'Trình bày' })).body;
    expect(made.mimeType).toBe('application/vnd.google-apps.presentation');
    expect((await user.call<{ files: { id: string }[] }>('drive', 'list', { page: '' })).body.files.map((f) => f.id)).toContain(made.id);
    const content = (await user.call<{ type: string; mime: string; data: string }>('drive', 'content', { id: made.id })).body;
    expect([content.type, content.mime, Buffer.from(content.data, 'base64').toString()]).toEqual(['binary', 'application/pdf', '%PDF-1.7 slides']);
  });

  it('goes on after a part whose connection was cut halfway, from where Google stands, without resending', async () => {
    // With parts of 1,048,576 bytes this makes three, the last of 402,848. The pattern repeats
    // every 251 bytes, which does not divide the part size, so a part stored at the wrong place
    // shows in the comparison.
    const file = new File([new Uint8Array(2_500_000).map((_, i) => i % 251)], 'video.bin');
    google.cutNextPart = false;
    const send = requestAs(user);
    const parts: unknown[] = [];
    let sentParts = 0;
    const done = await uploadToDrive(file, () => {}, async (action, payload = {}) => {
      if (action === 'upload-part') {
        // Probes are recorded by name and data parts by offset, which gives the exact order of
        // requests.
        parts.push(payload.probe ? 'probe' : payload.offset);
        // The second part reaches Google, whose answer never comes back.
        if (!payload.probe && ++sentParts === 2) google.cutNextPart = true;
      }
      return send(action, payload);
    });
    // 1,048,576 appears once: the probe learns that Google already holds the second part, and the
    // upload goes on at 2,097,152.
    expect(parts).toEqual([0, 1_048_576, 'probe', 2_097_152]);
    const stored = google.files.get(done.id)!;
    expect(stored.bytes!.equals(Buffer.from(await file.arrayBuffer()))).toBe(true);
  });

  it('disconnects without touching the files at Google', async () => {
    const other = await server.signInWeb();
    const { body } = await other.call<{ url: string }>('drive', 'connect', {});
    // A second user gets a link to this server's consent page, not straight to Google.
    expect(body.url).toContain('action=consent');
    await user.call('drive', 'disconnect', {});
    expect((await user.call('drive', 'status', {})).body).toEqual({ connected: false, pickerReady: false });
    expect(await user.call('drive', 'list', { page: '' })).toMatchObject({ status: 403, body: { error: driveText.notConnected } });
    expect(google.files.size).toBeGreaterThan(0);
  });
});
