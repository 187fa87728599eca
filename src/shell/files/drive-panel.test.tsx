/*
 * Drives the Drive panel against a started account server, and the files panel with a hand-made
 * owner. One server with a 10 MB quota serves the Drive cases, except the one that needs another
 * quota and starts its own. A Drive case signs a user in and opens the page before it renders;
 * connecting comes before or during the case. After each case the page is left and the spies are
 * undone, so that no mocked clock or window reaches the next one.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeBase64 } from '../../model/base64';
import { connectDriveOnPage, leavePage, openWebPage, startAccountServer, type AccountServer } from '../../model/account/account-testing';
import { DrivePanel, drivePanelText } from './drive-panel';
import { FilesPanel, filesPanelText } from './files-panel';

let server: AccountServer;
beforeAll(async () => {
  server = await startAccountServer({ NIMBALO_DRIVE_QUOTA_MB: '10' });
});
// If the start failed there is no server, and the optional call keeps that first error from being
// joined by a second one.
afterAll(() => server?.close());
afterEach(() => {
  leavePage();
  vi.restoreAllMocks();
});

/** A signed-in page whose Drive is connected; answers the user's id. */
async function connectedPage(on = server): Promise<string> {
  const session = await on.signInWeb();
  openWebPage(on, session);
  await connectDriveOnPage(on, session.user.id);
  return session.user.id;
}

/** The Drive actions the page sent. */
function driveActions(spy: { mock: { calls: unknown[][] } }): string[] {
  // Other requests are dropped. The address must be absolute for `new URL`; one without an action
  // stays in the list as an empty string, so a comparison would still notice it.
  return spy.mock.calls.map(([url]) => String(url)).filter((url) => url.includes('NIMBALO_drive.php')).map((url) => new URL(url).searchParams.get('action') ?? '');
}

describe('in the settings dialog (no pick callback)', () => {
  it('shows only the connection, storage and its two buttons, and asks for no list', async () => {
    await connectedPage();
    // Set after the page is connected, so the requests of that preparation are not counted and the
    // single 'status' below is the panel's own. The spy still lets requests through.
    const sent = vi.spyOn(globalThis, 'fetch');
    render(<DrivePanel />);
    await screen.findByText(/^Đã kết nối · /);
    expect(screen.getByText('0 KB đã dùng / 10.0 MB')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Dung lượng Drive đã dùng' })).toBeTruthy();
    expect(screen.getByText(drivePanelText.quotaNote)).toBeTruthy();
    expect(screen.getByRole('button', { name: drivePanelText.disconnect })).toBeTruthy();
    expect(screen.getByRole('button', { name: drivePanelText.grantAgain })).toBeTruthy();
    for (const name of [drivePanelText.pick, drivePanelText.upload, 'Docs']) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.queryByText(drivePanelText.granted)).toBeNull();
    expect(driveActions(sent)).toEqual(['status']);
  });

  it('warns at exactly 90 % of the quota', async () => {
    const user = await connectedPage();
    // 9 of 10 MB is a share of exactly 0.9, the lowest that brings the warning, as the panel
    // compares with `>=`.
    const size = 9 * 1_048_576;
    const { body } = await server.callAs(user, 'drive', 'upload-begin', { name: 'lon.bin', size, mime: 'application/octet-stream' });
    // One block is encoded once and sent nine times, at offsets 0 to 8,388,608. Each part waits
    // for the answer to the one before.
    const part = encodeBase64(new Uint8Array(1_048_576));
    for (let offset = 0; offset < size; offset += 1_048_576) await server.callAs(user, 'drive', 'upload-part', { ticket: body.ticket, offset, data: part });
    render(<DrivePanel />);
    await screen.findByText(drivePanelText.nearlyFull);
    expect(screen.getByText('9.0 MB đã dùng / 10.0 MB')).toBeTruthy();
  }, 20_000);

  it('says when no limit is known, without a bar', async () => {
    // The panel reads a limit that is not above 0 as unknown. This server is closed in the
    // `finally` below, because the shared clean-up closes only the common one.
    const unlimited = await startAccountServer({ NIMBALO_DRIVE_QUOTA_MB: '0' });
    try {
      await connectedPage(unlimited);
      render(<DrivePanel />);
      await screen.findByText('0 KB đã dùng' + drivePanelText.noLimit);
      expect(screen.queryByRole('progressbar')).toBeNull();
    } finally {
      await unlimited.close();
    }
  });

  it('connects through the consent page opened outside, and disconnects keeping the files', async () => {
    const session = await server.signInWeb();
    openWebPage(server, session);
    // No real window opens. The helper further down completes the grant in its place.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    render(<DrivePanel />);
    await userEvent.click(await screen.findByRole('button', { name: drivePanelText.connect }));
    await screen.findByText(drivePanelText.finishAtGoogle);
    expect(String(opened.mock.calls[0][0])).toContain('NIMBALO_drive.php?action=consent&ticket=');
    await connectDriveOnPage(server, session.user.id);
    // The panel does not notice a grant by itself; this click makes it read the status again, and
    // only then does the disconnect button appear.
    await userEvent.click(screen.getByRole('button', { name: drivePanelText.check }));
    await userEvent.click(await screen.findByRole('button', { name: drivePanelText.disconnect }));
    await screen.findByText(drivePanelText.disconnected);
    expect(screen.getByRole('button', { name: drivePanelText.connect })).toBeTruthy();
  });
});

describe('with a pick callback', () => {
  it('creates a Sheets file, passes it on and lists it', async () => {
    await connectedPage();
    const onPick = vi.fn();
    render(<DrivePanel onPick={onPick} />);
    await screen.findByText(drivePanelText.empty);
    const name = screen.getByRole('textbox', { name: drivePanelText.newName });
    await userEvent.clear(name);
    // A name that trims to nothing disables the create buttons, so no file without a name can be
    // asked for.
    expect(screen.getByRole('button', { name: 'Sheets' }).hasAttribute('disabled')).toBe(true);
    await userEvent.type(name, 'Chi <b>phí</b>');
    await userEvent.click(screen.getByRole('button', { name: 'Sheets' }));
    await waitFor(() => expect(onPick).toHaveBeenCalledWith(expect.objectContaining({ name: 'Chi <b>phí</b>', mimeType: 'application/vnd.google-apps.spreadsheet' })));
    // The list is read again after the file is made: on a loaded machine the new file shows a
    // moment after the pick. The name shows as text, never as markup.
    await waitFor(() => expect(within(screen.getByRole('list')).getByText('Chi <b>phí</b>')).toBeTruthy());
    expect(within(screen.getByRole('list')).getByText('Google spreadsheet')).toBeTruthy();
  });

  it('uploads picked files one after the other and reports the percent', async () => {
    await connectedPage();
    const onPick = vi.fn();
    render(<DrivePanel onPick={onPick} />);
    await screen.findByText(drivePanelText.empty);
    const chooser = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    await userEvent.upload(chooser, [new File(['một'], 'mot.txt', { type: 'text/plain' }), new File(['hai'], 'hai.txt', { type: 'text/plain' })]);
    await waitFor(() => expect(onPick).toHaveBeenCalledTimes(2));
    // Each file is picked right after its own upload, inside the loop, so the picks come in the
    // order chosen.
    expect(onPick.mock.calls.map(([file]) => file.name)).toEqual(['mot.txt', 'hai.txt']);
    // The last percent stays on screen because reading the list afterwards writes no message.
    await screen.findByText('Đang tải hai.txt · 100%');
    expect(chooser.value).toBe('');
  });

  it('gives up the picker wait at the first poll past ten minutes', async () => {
    await connectedPage();
    vi.spyOn(window, 'open').mockReturnValue(null);
    render(<DrivePanel onPick={() => {}} />);
    await userEvent.click(await screen.findByRole('button', { name: drivePanelText.pick }));
    await screen.findByText(drivePanelText.pickerOpened);
    expect(screen.getByRole('button', { name: drivePanelText.stopWaiting })).toBeTruthy();
    // The real time is read before the clock is replaced. The wait began earlier, so start +
    // 600,001 ms lies past its deadline. The poll already planned comes up to 2 seconds later and
    // ends the wait, which is why the search below may take 5 seconds.
    const start = Date.now();
    vi.spyOn(Date, 'now').mockImplementation(() => start + 600_001);
    await screen.findByText(drivePanelText.pickerExpired, {}, { timeout: 5_000 });
    expect(screen.queryByRole('button', { name: drivePanelText.stopWaiting })).toBeNull();
  });
});

describe('FilesPanel', () => {
  it('saves local files through its owner and reports the outcome', async () => {
    // The test settles the save itself: `finish()` resolves it and `finish(error)` rejects it.
    // Until then the panel stays in its saving state and can be examined.
    let finish: (error?: Error) => void = () => {};
    const onLocal = vi.fn(() => new Promise<void>((resolve, reject) => (finish = (error) => (error ? reject(error) : resolve()))));
    render(<FilesPanel onLocal={onLocal} onGoogle={() => {}} />);
    const chooser = screen.getByLabelText(filesPanelText.choose, { selector: 'input' });
    await userEvent.upload(chooser, new File(['%PDF-'], 'a.pdf'));
    await screen.findByText(filesPanelText.saving);
    for (const tab of screen.getAllByRole('tab')) expect(tab.hasAttribute('disabled')).toBe(true);
    finish(new Error('Kho dự án đã đầy.'));
    await screen.findByText('Kho dự án đã đầy.');
    // A failed save has to free the tabs too, or the dialog would stay locked after the error.
    expect(screen.getAllByRole('tab').every((tab) => !tab.hasAttribute('disabled'))).toBe(true);
  });
});
