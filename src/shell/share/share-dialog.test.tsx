/*
 * Runs the share dialog against an account server started for these tests, so most results are
 * checked twice: in the dialog, and by asking the server what it now holds or permits. An owner
 * test signs in, opens the web page as that user and creates a project before it renders the
 * dialog; the order matters, because the project request goes out as the page's account. Spies on
 * `fetch` either record the cloud actions that pass through or replace a single reply. The last
 * group tests `parseSharing` alone, with plain values and no server. Spies, documents and the page
 * session are undone after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { accountRequest } from '../../model/account/account-client';
import { BoardDocument } from '../../model/board/board-document';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import type { ProjectSummary } from '../../model/sync/project-summary';
import { leavePage, openWebPage, startAccountServer, type AccountServer, type TestSession } from '../../model/account/account-testing';
import { AccountShareDialog, parseSharing, privateLink, roleLabels, sharedEvent, shareText, type SharingRecord } from './share-dialog';

let server: AccountServer;
beforeAll(async () => {
  server = await startAccountServer();
});
// The optional call keeps a failed start from being followed by a second error here, since
// `server` is then still undefined.
afterAll(() => server?.close());

const documents: BoardDocument[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list and returns its former content in one step, so a document
  // is destroyed once and not again after the next test.
  for (const document of documents.splice(0)) document.NIMBALO_destroy();
  vi.restoreAllMocks();
  leavePage();
});

let count = 0;
/**
 * The counter separates addresses within a run and the time separates runs. All tests share one
 * server, so a repeated address would meet the account or grant of an earlier test.
 */
const freshEmail = (who: string) => `${who}-${++count}-${Date.now()}@example.com`;

/** A signed-in owner on the web page with a new project, and the share the editor would hand the dialog. */
async function ownerWithProject(): Promise<{ owner: TestSession; share: ShareRecord }> {
  const owner = await server.signInWeb({ name: 'Chủ dự án', email: freshEmail('chu') });
  openWebPage(server, owner);
  const created = await accountRequest<{ project: ProjectSummary }>('cloud', 'create', {
    board: { format: 'NIMBALO_DURO', version: 2, title: 'Kế hoạch', nodes: [], edges: [] },
    description: '',
  });
  // The token is empty because the owner's rights come from the signed-in account, not from a
  // link.
  return { owner, share: { server: server.base, room: created.project.id, token: '', role: 'owner', account: true } };
}

/** One request to the server as another account (a desktop session), beside the page's own cookie. */
async function asAccount<T>(session: TestSession, action: string, body: Record<string, unknown>): Promise<{ status: number; body: T & { error?: string } }> {
  // The bearer token has to be the only identity sent; `credentials: 'omit'` keeps the owner's
  // cookie out, which could otherwise make a guest's request succeed.
  const response = await fetch(`${server.base}/NIMBALO_cloud.php?action=${action}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    credentials: 'omit',
  });
  // The status is returned and not turned into an exception, so a test can assert a 403 as an
  // expected answer.
  return { status: response.status, body: (await response.json()) as T & { error?: string } };
}

/**
 * Register each new document in `documents`, as here, so that the cleanup destroys it. The
 * returned `dialog` is the element present at first render.
 */
function showDialog(share: ShareRecord) {
  const notify = vi.fn<(text: string) => void>();
  const onClose = vi.fn();
  const document = new BoardDocument();
  documents.push(document);
  render(<AccountShareDialog document={document} share={share} onClose={onClose} notify={notify} />);
  return { notify, onClose, dialog: screen.getByRole('dialog', { name: shareText.title }) };
}

/** The cloud actions the page sends, in order, read from its requests. */
function watchActions(): string[] {
  // The array is returned at once and goes on filling as requests are made. Call this after the
  // setup requests, or they will be recorded as well.
  const sent: string[] = [];
  // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would run the
  // mock again without end.
  const original = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // `fetch` accepts a string, a URL or a Request, and the address sits in a different place in
    // each.
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // An address ending in `NIMBALO_cloud.php?action=close-invite` yields `close-invite`. Requests
    // to other addresses are passed on without being recorded.
    const action = /NIMBALO_cloud\.php\?action=([a-z-]+)/.exec(address)?.[1];
    if (action) sent.push(action);
    return original(input, init);
  });
  return sent;
}

/**
 * Asks the server directly, so it shows what was really stored even if the dialog displays
 * something else. It goes out as the page's account, which must therefore be allowed to see the
 * record.
 */
const sharingNow = async (room: string) => parseSharing(await accountRequest('cloud', 'sharing', { id: room }));

describe('who sees what', () => {
  it.each([
    ['an editor', 'editor' as const, shareText.editorNote],
    ['a commenter', 'commenter' as const, shareText.viewerNote],
    ['a viewer', 'viewer' as const, shareText.viewerNote],
  ])('%s reads a sentence about its rights and the dialog sends no request', async (_name, role, sentence) => {
    const sent = watchActions();
    // No such project is created: the room id only has to be there, since these roles are expected
    // to send nothing.
    const { dialog } = showDialog({ server: server.base, room: 'a'.repeat(32), token: '', role, account: true });
    expect(within(dialog).getByText(sentence)).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: shareText.grant })).toBeNull();
    // A request that never comes cannot be waited for, so the test gives an effect or timer 50 ms
    // to send one before it looks at the list.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent).toEqual([]);
  });
});

describe('the owner', () => {
  it('gives an address a role, changes it in its row, and removes it; each grant fires the shared event', async () => {
    const { share } = await ownerWithProject();
    const user = userEvent.setup();
    const shared = vi.fn();
    globalThis.addEventListener(sharedEvent, shared);
    try {
      const { dialog } = showDialog(share);
      const grant = within(dialog).getByRole('button', { name: shareText.grant });
      expect((grant as HTMLButtonElement).disabled).toBe(true);
      const address = freshEmail('ban');
      // Typed with leading spaces and in capitals, while the row below is looked up by the plain
      // lower-case address; both differences have to be gone by the time the record comes back.
      await user.type(within(dialog).getByLabelText(shareText.emailLabel), `  ${address.toUpperCase()}`);
      await user.selectOptions(within(dialog).getByLabelText(shareText.emailRoleLabel), roleLabels.commenter);
      await user.click(grant);
      const row = await within(dialog).findByRole('listitem', { name: address });
      // Options are picked by their visible label, but the value of the select is the role's own
      // key.
      expect((within(row).getByLabelText(shareText.rowRoleLabel + address) as HTMLSelectElement).value).toBe('commenter');
      expect((within(dialog).getByLabelText(shareText.emailLabel) as HTMLInputElement).value).toBe('');
      expect(shared).toHaveBeenCalledTimes(1);

      await user.selectOptions(within(row).getByLabelText(shareText.rowRoleLabel + address), roleLabels.editor);
      // A role change in a row counts as a grant too, so the event count goes from 1 to 2.
      await waitFor(() => expect(shared).toHaveBeenCalledTimes(2));
      await waitFor(async () => expect((await sharingNow(share.room)).emails).toEqual([{ email: address, role: 'editor' }]));

      await user.click(within(row).getByRole('button', { name: shareText.remove }));
      await waitFor(() => expect(within(dialog).queryByRole('listitem', { name: address })).toBeNull());
      expect((await sharingNow(share.room)).emails).toEqual([]);
    } finally {
      // The listener sits on the global object, which outlives the rendered dialog, so it is
      // removed even when an assertion fails.
      globalThis.removeEventListener(sharedEvent, shared);
    }
  });

  it('switching to public makes a view link at once, ready to copy, that opens the board read only', async () => {
    const { share } = await ownerWithProject();
    const user = userEvent.setup();
    const writes: string[] = [];
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (text) => void writes.push(text));
    const { dialog, notify } = showDialog(share);
    // Waits for the first record to arrive, so that the change to public starts from a known
    // private state.
    await waitFor(() => expect(within(dialog).getByText(shareText.isPrivate)).toBeTruthy());
    await user.selectOptions(within(dialog).getByLabelText(shareText.generalAccess), shareText.public);
    const field = (await within(dialog).findByLabelText(shareText.linkLabel)) as HTMLInputElement;
    await waitFor(() => expect(within(dialog).getByText(shareText.isPublic)).toBeTruthy());
    const link = new URL(field.value);
    expect(link.origin + '/').toBe(server.base + '/');
    expect(link.hash.startsWith('#view=')).toBe(true);
    // `#view=` is six characters long; what follows is URI-encoded JSON holding the room and the
    // token.
    const { room, token } = JSON.parse(decodeURIComponent(link.hash.slice(6))) as { room: string; token: string };
    expect(room).toBe(share.room);
    // Sent without cookies, so the token from the link is all that grants access. With the owner's
    // cookie the answer would not prove that the link works for a stranger.
    const read = await fetch(`${server.base}/NIMBALO_cloud.php?action=read`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: room, publicToken: token }),
      credentials: 'omit',
    });
    expect(((await read.json()) as { role: string }).role).toBe('viewer');

    await user.click(within(dialog).getByRole('button', { name: shareText.copy }));
    expect(writes).toEqual([field.value]);
    expect(notify).toHaveBeenCalledWith(shareText.copied, 'done');
    await user.click(within(dialog).getByRole('button', { name: shareText.copyPrivate }));
    expect(writes[1]).toBe(privateLink(share.room));
    // The private link names the project but carries no token, unlike the view link above, so it
    // gives no access by itself.
    expect(writes[1]).toBe(`${server.base}/#project=${share.room}`);
    expect(notify).toHaveBeenCalledWith(shareText.copiedPrivate, 'done');
  });

  it('a new link voids the old one, and any other change takes the link field away', async () => {
    const { share } = await ownerWithProject();
    const user = userEvent.setup();
    const { dialog } = showDialog(share);
    await user.click(within(dialog).getByRole('button', { name: shareText.newLink }));
    const first = ((await within(dialog).findByLabelText(shareText.linkLabel)) as HTMLInputElement).value;
    await user.click(within(dialog).getByRole('button', { name: shareText.newLink }));
    // The field may still show the first link while the second request is under way, so the test
    // waits for a different value and not just for the field.
    await waitFor(() => expect((within(dialog).getByLabelText(shareText.linkLabel) as HTMLInputElement).value).not.toBe(first));
    const oldToken = (JSON.parse(decodeURIComponent(new URL(first).hash.slice(6))) as { token: string }).token;
    const old = await fetch(`${server.base}/NIMBALO_cloud.php?action=read`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: share.room, publicToken: oldToken }),
      credentials: 'omit',
    });
    // The old token is refused although the project is still public, so making a new link replaces
    // the token instead of adding another.
    expect(old.status).toBe(403);

    await user.click(within(dialog).getByRole('button', { name: shareText.closeInvite }));
    await waitFor(() => expect(within(dialog).queryByLabelText(shareText.linkLabel)).toBeNull());
    // Still public: closing the edit invitations spares the view link.
    expect(within(dialog).getByText(shareText.isPublic)).toBeTruthy();
  });

  it('switching back to private sends "private" then "close-invite", each followed by a fresh record', async () => {
    const { share } = await ownerWithProject();
    const user = userEvent.setup();
    // Creating a viewer link is what makes the project public. It is done before `watchActions`,
    // so this `invite` is not in the expected sequence.
    await accountRequest('cloud', 'invite', { id: share.room, role: 'viewer' });
    const sent = watchActions();
    const { dialog } = showDialog(share);
    await waitFor(() => expect(within(dialog).getByText(shareText.isPublic)).toBeTruthy());
    expect(within(dialog).getByRole('button', { name: shareText.stopPublic })).toBeTruthy();
    await user.selectOptions(within(dialog).getByLabelText(shareText.generalAccess), shareText.private);
    // The first `sharing` is the load on opening; each of the two changes is then followed by its
    // own reload. Comparing the whole array also catches extra requests and a changed order.
    await waitFor(() => expect(sent).toEqual(['sharing', 'private', 'sharing', 'close-invite', 'sharing']));
    await waitFor(() => expect(within(dialog).getByText(shareText.isPrivate)).toBeTruthy());
    expect(within(dialog).queryByRole('button', { name: shareText.stopPublic })).toBeNull();
    expect((await sharingNow(share.room)).public).toBe(false);
  });

  it('lists the accounts that joined by a link and removes one', async () => {
    const { share } = await ownerWithProject();
    const { token } = await accountRequest<{ token: string }>('cloud', 'invite', { id: share.room, role: 'editor' });
    const guest = await server.signInDesktop({ name: 'Lan Anh', email: freshEmail('lan') });
    // The guest joins through its own desktop session, so the page stays signed in as the owner
    // throughout.
    expect((await asAccount(guest, 'join', { id: share.room, invite: token })).status).toBe(200);
    const user = userEvent.setup();
    const { dialog } = showDialog(share);
    const row = await within(dialog).findByRole('listitem', { name: 'Lan Anh' });
    expect(within(row).getByText(guest.user.email ?? '')).toBeTruthy();
    await user.click(within(row).getByRole('button', { name: shareText.remove }));
    await within(dialog).findByText(shareText.noMembers);
    // An empty list in the dialog is not enough: the guest's next read has to be refused, which
    // shows that the access itself is gone.
    expect((await asAccount(guest, 'read', { id: share.room })).status).toBe(403);
  });

  it('"Xuất bản mẫu" puts the publish dialog in its place, and closing that brings the share dialog back', async () => {
    const { share } = await ownerWithProject();
    const { onClose } = showDialog(share);
    await userEvent.click(screen.getByRole('button', { name: shareText.publish }));
    const publish = await screen.findByRole('dialog', { name: 'Xuất bản mẫu' });
    expect(screen.queryByRole('dialog', { name: shareText.title })).toBeNull();
    await userEvent.click(within(publish).getByRole('button', { name: 'Đóng hộp thoại' }));
    expect(await screen.findByRole('dialog', { name: shareText.title })).toBeTruthy();
    // Moving to the publish dialog and back happens inside the component; the parent must not be
    // told to close, or it would remove both.
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a refused change shows the server’s text and keeps the last record', async () => {
    const { owner, share } = await ownerWithProject();
    const kept = freshEmail('giu');
    await accountRequest('cloud', 'invite-email', { id: share.room, email: kept, role: 'viewer' });
    const user = userEvent.setup();
    const { dialog, notify } = showDialog(share);
    await within(dialog).findByRole('listitem', { name: kept });
    const own = owner.user.email ?? '';
    // The owner's own address is a valid email that the server refuses, which gives a real error
    // reply without faking one.
    await user.type(within(dialog).getByLabelText(shareText.emailLabel), own);
    await user.click(within(dialog).getByRole('button', { name: shareText.grant }));
    await waitFor(() => expect(notify).toHaveBeenCalledWith('Đây là email của chủ dự án.', 'failed'));
    expect(within(dialog).getByRole('listitem', { name: kept })).toBeTruthy();
    // After a failure the form has to be usable again: the button is enabled and the typed address
    // is still there to be corrected.
    expect((within(dialog).getByRole('button', { name: shareText.grant }) as HTMLButtonElement).disabled).toBe(false);
    expect(within(dialog).getByLabelText(shareText.emailLabel)).toHaveProperty('value', own);
  });

  it('a link reply without a token is an error, never a broken link', async () => {
    const { share } = await ownerWithProject();
    const user = userEvent.setup();
    const { dialog, notify } = showDialog(share);
    // The first record must have loaded before `fetch` is replaced, so that the failure seen below
    // comes from the link request alone.
    await waitFor(() => expect(within(dialog).getByText(shareText.isPrivate)).toBeTruthy());
    const original = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // A successful status with an empty token: the request itself does not fail, so the dialog
      // has to notice the unusable content. Other addresses still reach the server.
      if (address.includes('action=invite')) return Promise.resolve(Response.json({ token: '' }));
      return original(input, init);
    });
    await user.click(within(dialog).getByRole('button', { name: shareText.newLink }));
    await waitFor(() => expect(notify).toHaveBeenCalledWith(shareText.badToken, 'failed'));
    expect(within(dialog).queryByLabelText(shareText.linkLabel)).toBeNull();
  });
});

describe('parseSharing', () => {
  const good: SharingRecord = { public: true, members: [{ id: 'u', name: 'An', email: 'an@example.com' }], emails: [{ email: 'b@example.com', role: 'viewer' }] };
  // Every case has one defect in the outer shape of the reply, and such a defect rejects the whole
  // record.
  it.each([
    ['no object', null],
    ['no public flag', { members: [], emails: [] }],
    ['no members', { public: false, emails: [] }],
    ['emails as text', { public: false, members: [], emails: 'b@example.com' }],
  ])('refuses a reply with %s', (_name, reply) => {
    expect(() => parseSharing(reply)).toThrow(shareText.badRecord);
  });
  it('keeps the well-formed entries and drops an entry with an unknown role', () => {
    // The added entry is well formed except for `owner`, which is not a role an address can be
    // given. Only that entry is dropped, so the result equals `good` again.
    expect(parseSharing({ ...good, emails: [...good.emails, { email: 'c@example.com', role: 'owner' }] })).toEqual(good);
  });
});
