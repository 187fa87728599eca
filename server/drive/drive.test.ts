/*
 * Exercises the `drive` actions together with the consent and picker pages, through real requests
 * to a test server whose provider wraps the local Drive. A test usually signs in a fresh user,
 * connects the Drive through the consent page, then calls actions and checks both the reply and
 * what a later read shows. The server, its clock and its fault table are shared by the tests, so
 * users are made anew in each test, time only moves forward, and a fault has to be removed by the
 * test that set it. Tests that need other Drive settings start a server of their own and close it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember } from '../projects/cloud-testing';
import { startTestServer, testClock, type WebSession } from '../testing';
import { connectDrive, driveTestProject, startDriveTestServer, type DriveTestServer } from './drive-testing';
import { driveText } from './drive-provider';
import { drivePageText } from './drive-pages';

let server: DriveTestServer;
/**
 * Ticket and upload ages are measured on this clock, so a test can pass ten minutes or a week at
 * once. An advance is not undone: later tests start at the moved time, which is why each takes its
 * session and tickets after it.
 */
const clock = testClock();
beforeAll(async () => {
  server = await startDriveTestServer({ now: clock.now });
});
// The `?.` covers a `beforeAll` that failed before `server` was assigned; without it the teardown
// would add a second error to the startup failure.
afterAll(() => server?.close());

/**
 * Starting point for tests that are not about connecting. Each call signs in a separate account,
 * which the tests on other accounts' files rely on when they call it twice. The granted list
 * starts empty.
 */
async function connectedUser(): Promise<WebSession> {
  const user = await server.signInWeb();
  await connectDrive(server, user);
  return user;
}

/**
 * Requests a page without the user's session: what identifies the request is the ticket in the
 * address or in the form. With `form` it posts url-encoded fields as a browser form would,
 * otherwise it is a plain GET. The body is read here once, so callers can check the text and
 * status in any order.
 */
async function page(address: string, form?: Record<string, string>) {
  const response = await fetch(address, form ? { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form).toString() } : {});
  return { status: response.status, text: await response.text(), headers: response.headers };
}

describe('connection', () => {
  it('refuses every file action with 403, never 401, until the consent page connected the Drive', async () => {
    const user = await server.signInWeb({ email: 'chua@example.com' });
    // `pickerReady` is false here although the test server builds its local Drive with
    // `pickerReady: true`: the status offers the picker only once the account is connected.
    expect((await user.call('drive', 'status', {})).body).toEqual({ connected: false, pickerReady: false });
    // The bodies are well formed, so the refusal can only come from the missing connection. The
    // `content` id names no file of this user, yet the answer is `notConnected` and not
    // `notGranted`: the connection is checked before the grant.
    for (const [action, body] of [['list', { page: '' }], ['create', { kind: 'document', name: 'A' }], ['content', { id: 'AbCdEfGhIjKlMnOp' }]] as const) {
      const reply = await user.call('drive', action, body);
      expect([reply.status, reply.body.error]).toEqual([403, driveText.notConnected]);
    }
    const { body } = await user.call<{ url: string }>('drive', 'connect', {});
    const shown = await page(body.url);
    expect(shown.status).toBe(200);
    expect(shown.text).toContain('chua@example.com');
    expect(shown.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const ticket = new URL(body.url).searchParams.get('ticket') as string;
    expect((await page(`${server.base}/NIMBALO_drive.php?action=consent`, { ticket })).text).toContain(drivePageText.connected);
    // The ticket is spent by its first answer.
    expect((await page(`${server.base}/NIMBALO_drive.php?action=consent`, { ticket })).status).toBe(410);
    const status = await user.call('drive', 'status', {});
    // The limit of 0 comes from the test server's default `quotaBytes: 0`, which stands for no
    // known limit and not for a full Drive.
    expect(status.body).toEqual({ connected: true, pickerReady: true, user: { emailAddress: 'chua@example.com' }, quota: { usage: 0, limit: 0 } });
  });

  it('refuses a consent ticket older than ten minutes', async () => {
    const user = await server.signInWeb();
    const { body } = await user.call<{ url: string }>('drive', 'connect', {});
    // Exactly ten minutes, with nothing added: a ticket that has reached this age already counts
    // as expired, so the boundary itself is covered.
    clock.advance(10 * 60 * 1000);
    const ticket = new URL(body.url).searchParams.get('ticket') as string;
    expect((await page(`${server.base}/NIMBALO_drive.php?action=consent`, { ticket })).status).toBe(410);
    expect((await user.call('drive', 'status', {})).body.connected).toBe(false);
  });

  it('disconnecting drops the grants but keeps the files, which the picker grants again', async () => {
    const user = await connectedUser();
    // Two files are made so that picking one of them later can show that the other stays
    // ungranted.
    const made = (await user.call<{ id: string }>('drive', 'create', { kind: 'document', name: 'Giữ lại' })).body;
    const other = (await user.call<{ id: string }>('drive', 'create', { kind: 'spreadsheet', name: 'Khác' })).body;
    await user.call('drive', 'disconnect', {});
    await connectDrive(server, user);
    // Reconnecting does not bring the old grants back. The list shows granted files only, so it is
    // empty although both files still exist, as the picker page shows below.
    expect((await user.call('drive', 'list', { page: '' })).body).toEqual({ files: [] });
    expect((await user.call('drive', 'content', { id: made.id })).body.error).toBe(driveText.notGranted);

    const started = (await user.call<{ url: string; ticket: string }>('drive', 'picker-start', {})).body;
    // Polling before the user has chosen is an ordinary 200, so a waiting page can keep asking
    // without handling an error.
    expect(await user.call('drive', 'picker-poll', { ticket: started.ticket })).toMatchObject({ status: 200, body: {} });
    const shown = await page(started.url);
    expect(shown.text).toContain('Giữ lại');
    expect(shown.text).toContain('Khác');
    // Names are shown as text.
    expect((await page(`${server.base}/NIMBALO_drive.php?action=picker`, { ticket: started.ticket, file: other.id })).text).toContain(drivePageText.chosen);
    const polled = await user.call('drive', 'picker-poll', { ticket: started.ticket });
    expect(polled.body).toEqual({ file: { id: other.id, name: 'Khác', mimeType: 'application/vnd.google-apps.spreadsheet', size: expect.any(Number) } });
    expect((await user.call('drive', 'content', { id: other.id })).status).toBe(200);
    // The picker grants one file, not the account's whole Drive: `other` opens, while `made`,
    // listed on the same page, is still refused.
    expect((await user.call('drive', 'content', { id: made.id })).status).toBe(403);
  });

  it('answers 503 on a server whose Drive is off', async () => {
    // The mode is fixed when a server starts, so this case needs its own server. `status` still
    // answers normally there, which lets a page show an unconnected Drive, while `connect` is
    // refused with 503.
    const off = await startTestServer({ drive: { mode: 'off', quotaBytes: 0, picker: true } });
    try {
      const user = await off.signInWeb();
      expect((await user.call('drive', 'status', {})).body).toEqual({ connected: false, pickerReady: false });
      expect(await user.call('drive', 'connect', {})).toMatchObject({ status: 503, body: { error: driveText.off } });
    } finally {
      await off.close();
    }
  });
});

describe('files of other accounts', () => {
  it('refuses another account its files, uploads and picker tickets', async () => {
    const owner = await connectedUser();
    const stranger = await connectedUser();
    const file = (await owner.call<{ id: string }>('drive', 'create', { kind: 'document', name: 'Riêng' })).body;
    expect(await stranger.call('drive', 'content', { id: file.id })).toMatchObject({ status: 403, body: { error: driveText.notGranted } });
    const upload = (await owner.call<{ ticket: string }>('drive', 'upload-begin', { name: 'a.txt', size: 3, mime: 'text/plain' })).body;
    // The part itself would be accepted from the owner: offset 0 and three bytes for a declared
    // size of 3. Only the account differs, and the answer is 404, the same as for a ticket that
    // does not exist.
    expect((await stranger.call('drive', 'upload-part', { ticket: upload.ticket, offset: 0, data: 'YWJj' })).status).toBe(404);
    const picker = (await owner.call<{ url: string; ticket: string }>('drive', 'picker-start', {})).body;
    expect((await stranger.call('drive', 'picker-poll', { ticket: picker.ticket })).status).toBe(404);
    // The owner's picker lists only the owner's files; a stranger's id posted to it grants nothing.
    const theirs = (await stranger.call<{ id: string }>('drive', 'create', { kind: 'document', name: 'Của người khác' })).body;
    expect((await page(picker.url)).text).not.toContain('Của người khác');
    const posted = await page(`${server.base}/NIMBALO_drive.php?action=picker`, { ticket: picker.ticket, file: theirs.id });
    expect(posted.text).toContain(drivePageText.notYours);
    // Checks the effect as well as the page text: after the refused post the owner still cannot
    // open the stranger's file.
    expect((await owner.call('drive', 'content', { id: theirs.id })).status).toBe(403);
  });
});

describe('list, upload and content', () => {
  it('lists granted files 50 a page', async () => {
    const user = await connectedUser();
    // 51 files are one more than a page holds, the smallest number that needs a second page: 50
    // and then 1.
    for (let i = 0; i < 51; i++) await user.call('drive', 'create', { kind: 'document', name: `Tệp ${i}` });
    const first = (await user.call<{ files: { name: string }[]; nextPageToken: string }>('drive', 'list', { page: '' })).body;
    expect(first.files).toHaveLength(50);
    const second = (await user.call<{ files: { name: string }[]; nextPageToken?: string }>('drive', 'list', { page: first.nextPageToken })).body;
    expect(second.files).toHaveLength(1);
    // Both sides are sorted because the order of the list is not what is tested. Equal lists of 51
    // names show that no file is lost or repeated where the pages meet.
    const names = [...first.files, ...second.files].map((f) => f.name).sort();
    expect(names).toEqual(Array.from({ length: 51 }, (_, i) => `Tệp ${i}`).sort());
    expect(second.nextPageToken).toBeUndefined();
  });

  it('writes nothing for a part at another offset than held and answers the held one', async () => {
    const user = await connectedUser();
    const { ticket } = (await user.call<{ ticket: string }>('drive', 'upload-begin', { name: 'b.txt', size: 6, mime: 'text/plain' })).body;
    expect((await user.call('drive', 'upload-part', { ticket, offset: 0, data: 'YWJj' })).body).toEqual({ offset: 3 });
    // Three bytes are held, so a part at 0 (a repeat) and one at 5 (a gap) are both ignored. Each
    // still gets a normal reply with offset 3, from which a client knows where to resume; the
    // probe gives the same number without sending data.
    expect((await user.call('drive', 'upload-part', { ticket, offset: 0, data: 'WFhY' })).body).toEqual({ offset: 3 });
    expect((await user.call('drive', 'upload-part', { ticket, offset: 5, data: 'WFhY' })).body).toEqual({ offset: 3 });
    expect((await user.call('drive', 'upload-part', { ticket, probe: true })).body).toEqual({ offset: 3 });
    // This part starts at the held offset and brings the total to 3 + 3 = 6, the declared size.
    // Reaching that size is what finishes the upload and adds `file` to the reply.
    const last = await user.call<{ file: { id: string } }>('drive', 'upload-part', { ticket, offset: 3, data: 'ZGVm' });
    expect(last.body).toEqual({ offset: 6, file: { id: expect.any(String), name: 'b.txt', mimeType: 'text/plain', size: 6 } });
    const content = await user.call('drive', 'content', { id: last.body.file.id });
    // The expected data is the base64 of the first and last parts joined, which works because
    // three-byte parts need no padding. Had either ignored part been written, the content would
    // differ.
    expect(content.body).toMatchObject({ type: 'binary', data: 'YWJjZGVm', editable: false, name: 'b.txt' });
  });

  it.each([
    ['data that is not strict base64', { offset: 0, data: 'YW Jj' }],
    ['a part past the declared size', { offset: 0, data: 'YWJjZGVmZw==' }],
    ['a fractional offset', { offset: 0.5, data: 'YWJj' }],
  ])('refuses %s', async (_name, part) => {
    const user = await connectedUser();
    const { ticket } = (await user.call<{ ticket: string }>('drive', 'upload-begin', { name: 'c.txt', size: 6, mime: 'text/plain' })).body;
    expect((await user.call('drive', 'upload-part', { ticket, ...part })).status).toBe(400);
    // A refused part must leave the upload as it was. For the oversized case, 12 base64 characters
    // with two of padding make 7 bytes against a declared 6, and none of them may be kept, not
    // even the six that would fit.
    expect((await user.call('drive', 'upload-part', { ticket, probe: true })).body).toEqual({ offset: 0 });
  });

  it('forgets an upload left unfinished for a week, with its partial bytes', async () => {
    const user = await connectedUser();
    const { ticket } = (await user.call<{ ticket: string }>('drive', 'upload-begin', { name: 'bo-do.bin', size: 6, mime: 'text/plain' })).body;
    await user.call('drive', 'upload-part', { ticket, offset: 0, data: 'YWJj' });
    // Partial bytes lie on disk in a file named by the upload ticket. The check that it exists
    // first gives the later check for its absence a meaning.
    const part = join(server.dataDir, 'drive', 'uploads', ticket);
    expect(existsSync(part)).toBe(true);
    // One millisecond past the week that `uploadMaxAge` allows. The next `upload-begin` follows
    // before the disk is looked at, and by its answer the old part must be gone.
    clock.advance(7 * 24 * 3600 * 1000 + 1);
    await user.call('drive', 'upload-begin', { name: 'moi.bin', size: 1, mime: 'text/plain' });
    expect(existsSync(part)).toBe(false);
    expect((await user.call('drive', 'upload-part', { ticket, probe: true })).status).toBe(404);
  });

  it('keeps a MIME type only when it is a MIME token', async () => {
    const user = await connectedUser();
    const { ticket } = (await user.call<{ ticket: string }>('drive', 'upload-begin', { name: 'd.bin', size: 1, mime: 'text/html; <script>' })).body;
    // One byte for a declared size of 1, so this single part completes the upload and the reply
    // already carries the stored type.
    const done = await user.call<{ file: { mimeType: string } }>('drive', 'upload-part', { ticket, offset: 0, data: 'eA==' });
    expect(done.body.file.mimeType).toBe('application/octet-stream');
  });

  it('refuses an upload over the quota', async () => {
    // The shared server has no known limit, so a quota of 10 bytes needs its own. The declared
    // size of 11 is enough for the refusal: no part is sent, and usage stays 0.
    const small = await startDriveTestServer({ local: { quotaBytes: 10 } });
    try {
      const user = await small.signInWeb();
      await connectDrive(small, user);
      expect((await user.call('drive', 'upload-begin', { name: 'e.bin', size: 11, mime: 'text/plain' })).body.error).toBe(driveText.quotaFull);
      expect((await user.call('drive', 'status', {})).body.quota).toEqual({ usage: 0, limit: 10 });
    } finally {
      await small.close();
    }
  });

  it('answers 413 for a file over 64 MiB', async () => {
    const user = await connectedUser();
    const file = (await user.call<{ id: string }>('drive', 'create', { kind: 'presentation', name: 'Lớn' })).body;
    // Only the reported size is changed, to 67,108,865 bytes, one over the limit, so no such file
    // has to be stored. The rest comes from `server.inner`, the Drive beneath the faults.
    server.faults.meta = async (account, id) => ({ ...(await server.inner.meta(account, id)), size: 64 * 1024 * 1024 + 1 });
    try {
      expect(await user.call('drive', 'content', { id: file.id })).toMatchObject({ status: 413, body: { error: driveText.tooLarge } });
    } finally {
      // The fault table belongs to the shared server; left in place, this entry would make later
      // files look too large as well.
      delete server.faults.meta;
    }
  });

  it('reads Slides as a one-page PDF', async () => {
    const user = await connectedUser();
    const file = (await user.call<{ id: string }>('drive', 'create', { kind: 'presentation', name: 'Trình bày' })).body;
    const content = (await user.call<{ type: string; mime: string; data: string }>('drive', 'content', { id: file.id })).body;
    expect([content.type, content.mime]).toEqual(['binary', 'application/pdf']);
    expect(Buffer.from(content.data, 'base64').subarray(0, 5).toString()).toBe('%PDF-');
  });
});

describe('edits', () => {
  it('writes a Sheets cell only when it still holds the value the editor loaded', async () => {
    const user = await connectedUser();
    const project = await driveTestProject(user);
    const sheet = (await user.call<{ id: string }>('drive', 'create', { kind: 'spreadsheet', name: 'Bảng' })).body;
    // `before` is the value the editor last saw in the cell. B2 starts empty, so the first write
    // with '' succeeds; the second also says '' while the cell now holds '42', and gets 409
    // instead of overwriting it.
    const write = (value: string, before: string) => user.call('drive', 'sheet-write', { id: sheet.id, projectId: project, cell: 'B2', value, before });
    expect((await write('42', '')).status).toBe(200);
    expect(await write('43', '')).toMatchObject({ status: 409, body: { error: driveText.staleCell } });
    const content = (await user.call<{ values: string[][]; editable: boolean }>('drive', 'content', { id: sheet.id })).body;
    expect(content.values).toHaveLength(20);
    // B2 is row index 1 and column index 1. The grid comes back at its full 20 rows of 8 texts,
    // with '' for cells never written.
    expect(content.values[1]).toEqual(['', '42', '', '', '', '', '', '']);
    expect(content.editable).toBe(true);
  });

  it('appends to a Docs file on its own line', async () => {
    const user = await connectedUser();
    const project = await driveTestProject(user);
    const doc = (await user.call<{ id: string }>('drive', 'create', { kind: 'document', name: 'Văn bản' })).body;
    await user.call('drive', 'docs-append', { id: doc.id, projectId: project, text: 'Dòng một' });
    await user.call('drive', 'docs-append', { id: doc.id, projectId: project, text: 'Dòng hai' });
    // The line break is placed between the two texts only: the first append to an empty document
    // adds none before it.
    expect((await user.call('drive', 'content', { id: doc.id })).body).toMatchObject({ type: 'text', text: 'Dòng một\nDòng hai' });
  });

  it.each([
    ['a viewer', 'viewer'],
    ['a commenter', 'commenter'],
    ['no member', null],
  ] as const)('refuses the edits of %s of the project', async (_name, role) => {
    const owner = await server.signInWeb();
    const project = await driveTestProject(owner);
    const user = await connectedUser();
    // With `null` the user is never added, which gives the case of no member. In all three cases
    // the user owns both Drive files, so the refusal rests on the project role alone.
    if (role) await addMember(server, project, user.user.id, role);
    const sheet = (await user.call<{ id: string }>('drive', 'create', { kind: 'spreadsheet', name: 'S' })).body;
    const doc = (await user.call<{ id: string }>('drive', 'create', { kind: 'document', name: 'D' })).body;
    const refused = { status: 403, body: { error: driveText.editRight } };
    expect(await user.call('drive', 'sheet-write', { id: sheet.id, projectId: project, cell: 'A1', value: 'x', before: '' })).toMatchObject(refused);
    expect(await user.call('drive', 'docs-append', { id: doc.id, projectId: project, text: 'x' })).toMatchObject(refused);
    // Read back as the file's owner, who may still view it: the refused write left A1 empty.
    expect((await user.call<{ values: string[][] }>('drive', 'content', { id: sheet.id })).body.values[0][0]).toBe('');
  });
});
