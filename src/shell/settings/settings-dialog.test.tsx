/*
 * Runs the settings dialog in two settings: a web page signed in to a live account server, where
 * saves land in local storage, and a desktop page whose host methods each test answers itself.
 * `open` renders the dialog with spies as callbacks, and the tests then read the screen, the
 * stored web settings and the root element's style. One server serves the whole run, so each page
 * signs in with a new address, and theme and page are reset after each test. Desktop tests
 * register their 'settings:save' answer before the click that needs it; a held promise lets them
 * look at the dialog while the answer is pending.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { accountState } from '../../model/account/account-client';
import { shortCopyrightNotice } from '../../model/board/board-record';
import { bridgeCall } from '../../model/account/bridge-client';
import { webSettingsPrefix, type PublicSettings } from '../../model/account/web-settings';
import { installDesktopHost, leavePage, openWebPage, startAccountServer, type AccountServer, type DesktopHost } from '../../model/account/account-testing';
import { appearanceText } from './appearance-panel';
import { SettingsDialog, settingsDialogText, type SettingsDialogTab } from './settings-dialog';
import { applyTheme, themePalette } from '../start/theme';

let server: AccountServer;
beforeAll(async () => {
  server = await startAccountServer();
});
// If the start failed, `server` is still undefined; the optional call keeps the teardown from
// throwing a second error over the first.
afterAll(() => server?.close());
// The accent is written to the document root, which outlives a rendered dialog, so a test ending
// on rose would otherwise hand that colour to the next one.
afterEach(() => {
  applyTheme('blue');
  leavePage();
});

/**
 * The counter keeps two addresses apart even when they are made in the same millisecond: the first
 * begins `cai-dat-1-`, the second `cai-dat-2-`.
 */
let emails = 0;
const freshEmail = () => `cai-dat-${++emails}-${Date.now()}@example.com`;

/** The web build signed in as a new account, with its own stored settings. */
async function webPage(): Promise<PublicSettings> {
  // The order matters: the account signs in, the page opens with that session, and only then is
  // the bridge asked for the settings.
  openWebPage(server, await server.signInWeb({ email: freshEmail() }));
  return bridgeCall<PublicSettings>('settings:get');
}

/** The desktop build; the test answers the host's settings methods itself. */
async function desktopPage(): Promise<{ host: DesktopHost; settings: PublicSettings }> {
  // No 'settings:save' answer is registered here; a test that saves must set one on the returned
  // host.
  const host = installDesktopHost(server, await server.signInDesktop({ email: freshEmail() }));
  // Built by hand instead of asked from the host, so tests can spread it into their answers, as in
  // `{ ...settings, theme: 'green' }`.
  const settings: PublicSettings = {
    theme: 'blue',
    profile: { name: 'Thu Hà', color: '#2563eb' },
    providers: {
      openai: { id: 'openai', model: 'auto', hasKey: false },
      codex: { id: 'codex', model: '', hasKey: false },
      claude: { id: 'claude', model: '', hasKey: false },
      custom: { id: 'custom', model: '', hasKey: false },
    },
    shortcuts: {},
  };
  return { host, settings };
}

/**
 * A promise settled from outside, to hold a host answer back until the test has looked at the
 * waiting state. The executor runs at once, so `resolve` is assigned before the function returns,
 * which the `!` tells the type checker. There is no `reject`: a refusal is played by resolving
 * with `{ error }`.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Passing `tab` as undefined lets the dialog's own default apply. The spies never feed an answer
 * back into the `settings` prop, so whatever the dialog shows after a save comes from its own
 * copy.
 */
function open(settings: PublicSettings, tab?: SettingsDialogTab) {
  const onSave = vi.fn();
  const onClose = vi.fn();
  const notify = vi.fn();
  const view = render(<SettingsDialog settings={settings} tab={tab} onSave={onSave} onClose={onClose} notify={notify} />);
  return { onSave, onClose, notify, view };
}

/**
 * Written out by hand, in screen order, so that moving or renaming a tab fails the first test.
 */
const tabLabels = ['Tài khoản', 'Google Drive', 'Tệp & link hỗ trợ', 'Giao diện', 'Cộng tác', 'Kết nối AI', 'Phím tắt', 'Con dấu'];
/**
 * Undefined when no tab is marked as selected, which then fails the comparison.
 */
const selectedTab = () => screen.getAllByRole('tab').find((tab) => tab.getAttribute('aria-selected') === 'true')?.textContent;
/**
 * Needs a signed-in account, because the key ends in the user's id. With nothing stored it gives
 * an empty object, so a setting never saved reads as undefined.
 */
const storedWebSettings = () => JSON.parse(localStorage.getItem(webSettingsPrefix + accountState.user!.id) ?? '{}') as Record<string, unknown>;
/**
 * Reads the inline property on the root element only; an unset property gives an empty string.
 */
const rootAccent = () => document.documentElement.style.getPropertyValue('--NIMBALO_accent');

describe('the settings dialog', () => {
  it('shows its tabs in order under its title, opens on the account, and names the version', async () => {
    const settings = await webPage();
    open(settings);
    const dialog = screen.getByRole('dialog', { name: settingsDialogText.title });
    expect(within(dialog).getAllByRole('tab').map((tab) => tab.textContent)).toEqual(tabLabels);
    expect(selectedTab()).toBe('Tài khoản');
    // The panel must be named by the selected tab's own element, not merely by the same words.
    expect(screen.getByRole('tabpanel').getAttribute('aria-labelledby')).toBe(screen.getByRole('tab', { name: 'Tài khoản' }).id);
    expect(within(dialog).getByText(settingsDialogText.format)).toBeTruthy();
    expect(within(dialog).getByText('Phiên bản 3.8.4')).toBeTruthy();
    expect(within(dialog).getByText(shortCopyrightNotice)).toBeTruthy();
    // The account panel's text need not be there on the first render, so this query waits for it.
    await screen.findByText('Trình duyệt web · thiết bị này');
  });

  // Undefined falls back to the account; every named tab here, 'ai', 'drive' and 'files' included,
  // must open under its own label.
  it.each<[SettingsDialogTab | undefined, string]>([
    [undefined, 'Tài khoản'],
    ['stamps', 'Con dấu'],
    ['appearance', 'Giao diện'],
    // Tabs whose panels this build does not carry open the account instead of an empty pane.
    ['ai', 'Kết nối AI'],
    ['drive', 'Google Drive'],
    ['files', 'Tệp & link hỗ trợ'],
  ])('asked for the tab %s, shows %s', async (tab, label) => {
    open(await webPage(), tab);
    expect(selectedTab()).toBe(label);
  });

  it('moves between tabs with the arrow keys, Home and End, and only the chosen tab is a Tab stop', async () => {
    open(await webPage());
    const first = screen.getByRole('tab', { name: 'Tài khoản' });
    // The key handler sits on the tab list, so a tab inside it needs focus before any key is sent.
    first.focus();
    await userEvent.keyboard('{ArrowDown}');
    expect(selectedTab()).toBe('Google Drive');
    // Selection and focus move together; with focus left behind, the keyboard user would stand on
    // a tab that is no longer a Tab stop.
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'Google Drive' }));
    await userEvent.keyboard('{End}');
    expect(selectedTab()).toBe('Con dấu');
    // Wraps at the end: from index 7 of eight tabs, (7 + 1) % 8 is 0, the account.
    await userEvent.keyboard('{ArrowDown}');
    expect(selectedTab()).toBe('Tài khoản');
    // Wraps the other way: from index 0, (0 - 1 + 8) % 8 is 7, the stamps.
    await userEvent.keyboard('{ArrowUp}');
    expect(selectedTab()).toBe('Con dấu');
    await userEvent.keyboard('{Home}');
    expect(selectedTab()).toBe('Tài khoản');
    expect(screen.getAllByRole('tab').map((tab) => tab.tabIndex)).toEqual([0, -1, -1, -1, -1, -1, -1, -1]);
  });

  it('shows the collaboration texts', async () => {
    open(await webPage(), 'server');
    expect(screen.getByRole('heading', { name: settingsDialogText.collaborationHeading })).toBeTruthy();
    expect(screen.getByText(settingsDialogText.collaborationShare)).toBeTruthy();
    expect(screen.getByText(settingsDialogText.collaborationPeers)).toBeTruthy();
  });

  // Only the two tabs with drafts have a save button. A theme is saved when it is chosen, so the
  // appearance tab offers none.
  it.each<[SettingsDialogTab, boolean]>([
    ['profile', false],
    ['appearance', false],
    ['server', false],
    ['ai', false],
    ['shortcuts', true],
    ['stamps', true],
  ])('on the tab %s offers "Lưu cài đặt": %s', async (tab, offered) => {
    open(await webPage(), tab);
    expect(screen.queryByRole('button', { name: settingsDialogText.save }) !== null).toBe(offered);
  });
});

describe('shortcuts and stamps', () => {
  it('keeps edits in the dialog across tabs and stores them only with "Lưu cài đặt"', async () => {
    const settings = await webPage();
    const { onSave, notify } = open(settings, 'shortcuts');
    const field = screen.getByRole('textbox', { name: 'Phím tắt Hình chữ nhật' }) as HTMLInputElement;
    await userEvent.click(field);
    await userEvent.keyboard('q');
    expect(field.value).toBe('Q');
    // The key shows in the field but must not have reached storage yet.
    expect(storedWebSettings().shortcuts).toBeUndefined();

    await userEvent.click(screen.getByRole('tab', { name: 'Con dấu' }));
    // The stamp starts out chosen, so this click takes it out of the set and leaves a second draft
    // beside the shortcut one.
    await userEvent.click(screen.getByRole('button', { name: 'Câu hỏi' }));
    await userEvent.click(screen.getByRole('tab', { name: 'Phím tắt' }));
    // The first field was unmounted with its tab, so it is looked up again; its `Q` can only come
    // from the draft kept by the dialog.
    expect((screen.getByRole('textbox', { name: 'Phím tắt Hình chữ nhật' }) as HTMLInputElement).value).toBe('Q');
    expect(onSave).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: settingsDialogText.save }));
    await waitFor(() => expect(notify).toHaveBeenCalledWith(settingsDialogText.saved, 'done'));
    // The owner receives the whole settings answer, not just the shortcuts that were sent.
    const saved = onSave.mock.calls[0][0] as PublicSettings;
    expect(saved.shortcuts['tool:rectangle']).toBe('Q');
    expect((storedWebSettings().shortcuts as Record<string, string>)['tool:rectangle']).toBe('Q');
    // The stamp edit belongs to the other tab and waits for its own save.
    expect(storedWebSettings().stamps).toBeUndefined();
    // Saving the shortcuts must clear their own draft only, so the stamp taken out earlier is
    // still out.
    await userEvent.click(screen.getByRole('tab', { name: 'Con dấu' }));
    expect(screen.getByRole('button', { name: 'Câu hỏi' }).getAttribute('aria-pressed')).toBe('false');

    await userEvent.click(screen.getByRole('button', { name: settingsDialogText.save }));
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(2));
    // Stamps are stored as pairs with the mark first. Eight were shown and one was taken out,
    // which leaves seven.
    const marks = (storedWebSettings().stamps as string[][]).map(([mark]) => mark);
    expect(marks).toHaveLength(7);
    expect(marks).not.toContain('❓');
  });

  // Saving without a draft still sends something: the stamps from the dialog's copy in normalised
  // form, eight here.
  it('stores the stamps it shows when nothing was edited, and an empty map for default keys', async () => {
    const settings = await webPage();
    const { onSave } = open(settings, 'stamps');
    await userEvent.click(screen.getByRole('button', { name: settingsDialogText.save }));
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    expect((storedWebSettings().stamps as unknown[]).length).toBe(8);

    await userEvent.click(screen.getByRole('tab', { name: 'Phím tắt' }));
    await userEvent.click(screen.getByRole('button', { name: 'Khôi phục phím mặc định' }));
    await userEvent.click(screen.getByRole('button', { name: settingsDialogText.save }));
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(2));
    // Restoring the defaults makes an empty map, and an empty map counts as an edit. It has to be
    // stored as `{}` and not be passed over in favour of older shortcuts.
    expect(storedWebSettings().shortcuts).toEqual({});
  });

  it('drops unsaved edits when it closes', async () => {
    const settings = await webPage();
    const first = open(settings, 'shortcuts');
    await userEvent.click(screen.getByRole('textbox', { name: 'Phím tắt Hình chữ nhật' }));
    await userEvent.keyboard('q');
    // Drafts live in the component's state, so unmounting is what discards them. The second dialog
    // gets the same settings and shows the default `M` again.
    first.view.unmount();
    open(settings, 'shortcuts');
    expect((screen.getByRole('textbox', { name: 'Phím tắt Hình chữ nhật' }) as HTMLInputElement).value).toBe('M');
  });

  it('waits for the host with the button disabled, and shows its refusal without losing the edit', async () => {
    const { host, settings } = await desktopPage();
    const answer = deferred<unknown>();
    // The host's answer stays open until the test resolves it, which keeps the dialog in its
    // saving state for the checks below.
    host.methods.set('settings:save', () => answer.promise);
    const { onSave, notify } = open(settings, 'stamps');
    await userEvent.click(screen.getByRole('button', { name: 'Đang xem' }));
    const save = screen.getByRole('button', { name: settingsDialogText.save }) as HTMLButtonElement;
    await userEvent.click(save);
    expect(save.disabled).toBe(true);
    expect(save.getAttribute('aria-busy')).toBe('true');
    // A recorded call holds the method name first and its argument second. The change already
    // lacks the stamp, although the host has not agreed to it.
    const sent = host.calls.find((call) => call[0] === 'settings:save')![1] as { stamps: string[][] };
    expect(sent.stamps.map(([mark]) => mark)).not.toContain('👀');

    // The bridge turns an answer with `error` into a failure, so the dialog shows the host's own
    // words.
    await act(async () => answer.resolve({ error: 'Bộ con dấu không hợp lệ.' }));
    expect(notify).toHaveBeenCalledWith('Bộ con dấu không hợp lệ.', 'failed');
    expect(onSave).not.toHaveBeenCalled();
    // The button must come back after a refusal too, or the user could not try again.
    expect(save.disabled).toBe(false);
    // The stamp is still out: a refused save leaves the draft as it was.
    expect(screen.getByRole('button', { name: 'Đang xem' }).getAttribute('aria-pressed')).toBe('false');
  });
});

describe('the theme choice', () => {
  const radio = (name: string) => screen.getByRole('radio', { name }) as HTMLInputElement;

  it('shows the eight palettes with the current one marked, and a status line', async () => {
    const settings = await webPage();
    // Teal instead of the default blue, so the mark is seen to follow the given settings.
    open({ ...settings, theme: 'teal' }, 'appearance');
    const group = screen.getByRole('radiogroup', { name: appearanceText.group });
    expect(within(group).getAllByRole('radio').map((input) => input.getAttribute('aria-label'))).toEqual([
      'Xanh dương',
      'Chàm',
      'Tím',
      'Xanh ngọc',
      'Xanh lá',
      'Cam đất',
      'Hồng',
      'Than chì',
    ]);
    expect(radio('Xanh ngọc').checked).toBe(true);
    expect(within(radio('Xanh ngọc').closest('label')!).getByText(appearanceText.current)).toBeTruthy();
    // Exactly one palette may carry the current mark in the whole group.
    expect(within(group).getAllByText(appearanceText.current)).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toBe(appearanceText.idle);
    expect(screen.getByText(appearanceText.previewText)).toBeTruthy();
  });

  it('applies three quick choices at once, saves them in order, and ends on the third everywhere', async () => {
    const { host, settings } = await desktopPage();
    // An entry is added when a save reaches the host, so the list shows which saves have started
    // and in what order.
    const answers: Array<{ theme: string; reply: ReturnType<typeof deferred<unknown>> }> = [];
    host.methods.set('settings:save', (change) => {
      const reply = deferred<unknown>();
      answers.push({ theme: (change as { theme: string }).theme, reply });
      return reply.promise;
    });
    const { onSave, notify } = open(settings, 'appearance');

    for (const [name, id] of [['Tím', 'violet'], ['Xanh lá', 'green'], ['Than chì', 'slate']] as const) {
      await userEvent.click(radio(name));
      // Colour, remembered theme and radio are checked after each click while no save has been
      // answered, so none of them may wait for the host.
      expect(rootAccent()).toBe(themePalette(id).accent);
      expect(localStorage.getItem('NIMBALO_theme')).toBe(id);
      expect(radio(name).checked).toBe(true);
    }
    expect(screen.getByRole('status').textContent).toBe(appearanceText.saving);
    // One save at a time, in the order of the choices.
    expect(answers.map((entry) => entry.theme)).toEqual(['violet']);
    // Answering violet is what lets green go out; answering green in turn releases slate. Each
    // list below therefore grows by one entry.
    await act(async () => answers[0].reply.resolve({ ...settings, theme: 'violet' }));
    expect(answers.map((entry) => entry.theme)).toEqual(['violet', 'green']);
    await act(async () => answers[1].reply.resolve({ ...settings, theme: 'green' }));
    expect(answers.map((entry) => entry.theme)).toEqual(['violet', 'green', 'slate']);
    // Older answers change nothing: the third colour stays chosen.
    expect(onSave).not.toHaveBeenCalled();
    expect(radio('Than chì').checked).toBe(true);
    // Slate's accent as a literal, so the check does not lean on the palette table alone.
    expect(rootAccent()).toBe('#334155');

    await act(async () => answers[2].reply.resolve({ ...settings, theme: 'slate' }));
    // Three saves were answered but the owner hears only of the last, so it never steps back to
    // violet or green.
    expect(onSave.mock.calls.map(([saved]) => (saved as PublicSettings).theme)).toEqual(['slate']);
    expect(screen.getByRole('status').textContent).toBe(appearanceText.saved);
    // The selection colour follows the theme as well: slate's accent `#334155` with the two alpha
    // digits `1a` behind it.
    expect(document.documentElement.style.getPropertyValue('--NIMBALO_selection')).toBe('#3341551a');
    expect(notify).not.toHaveBeenCalled();
  });

  it('goes on after a failed save, and a failed newest save keeps the colour and says so', async () => {
    const { host, settings } = await desktopPage();
    const first = deferred<unknown>();
    // Violet is held open, rose is refused at once, and any other colour is accepted at once,
    // which lets one handler play the whole sequence.
    host.methods.set('settings:save', (change) => {
      const theme = (change as { theme: string }).theme;
      if (theme === 'violet') return first.promise;
      return theme === 'rose' ? { error: 'Màu giao diện không hợp lệ.' } : { ...settings, theme };
    });
    const { onSave, notify } = open(settings, 'appearance');

    await userEvent.click(radio('Tím'));
    // Chosen while violet is still unanswered, so orange has to wait behind it.
    await userEvent.click(radio('Cam đất'));
    // The older save fails after a newer choice: nobody hears of it, and the newer one still goes.
    await act(async () => first.resolve({ error: 'Không lưu được tệp cài đặt.' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(appearanceText.saved));
    expect(onSave.mock.calls.map(([saved]) => (saved as PublicSettings).theme)).toEqual(['orange']);
    expect(notify).not.toHaveBeenCalled();

    await userEvent.click(radio('Hồng'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(appearanceText.failed));
    expect(notify).toHaveBeenCalledWith('Màu giao diện không hợp lệ.', 'failed');
    // The refused colour stays on the page, in local storage and in the radio group; only the
    // status line and the notice tell that it was not stored.
    expect(rootAccent()).toBe('#be185d');
    expect(localStorage.getItem('NIMBALO_theme')).toBe('rose');
    expect(radio('Hồng').checked).toBe(true);
    // One save each for violet, orange and rose: a failure is not retried on its own.
    expect(host.names().filter((name) => name === 'settings:save')).toHaveLength(3);
  });

  it('tries a failed save again when the same colour is chosen again, as the status line asks', async () => {
    const { host, settings } = await desktopPage();
    // Switched off later in the test, so that the same handler first refuses and then accepts.
    let refuse = true;
    host.methods.set('settings:save', (change) => {
      const theme = (change as { theme: string }).theme;
      return refuse ? { error: 'Không lưu được tệp cài đặt.' } : { ...settings, theme };
    });
    const { onSave } = open(settings, 'appearance');
    const saves = () => host.names().filter((name) => name === 'settings:save').length;

    await userEvent.click(radio('Hồng'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(appearanceText.failed));
    expect(saves()).toBe(1);
    refuse = false;
    // Clicking a radio that is already checked fires no change event, so the retry cannot depend
    // on that event alone.
    await userEvent.click(radio('Hồng'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(appearanceText.saved));
    expect(saves()).toBe(2);
    expect(onSave.mock.calls.map(([saved]) => (saved as PublicSettings).theme)).toEqual(['rose']);

    // Once stored, the chosen colour again has nothing to save.
    await userEvent.click(radio('Hồng'));
    // Still two saves: the refused one and its retry.
    expect(saves()).toBe(2);
    expect(screen.getByRole('status').textContent).toBe(appearanceText.saved);
  });

  it('stores the choice in the web build, and an answer does not undo shortcut edits waiting in the dialog', async () => {
    const settings = await webPage();
    const { onSave } = open(settings, 'shortcuts');
    await userEvent.click(screen.getByRole('textbox', { name: 'Phím tắt Hình chữ nhật' }));
    // Leaves a shortcut draft waiting while the theme is saved from another tab.
    await userEvent.keyboard('q');

    await userEvent.click(screen.getByRole('tab', { name: 'Giao diện' }));
    await userEvent.click(radio('Chàm'));
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    expect((onSave.mock.calls[0][0] as PublicSettings).theme).toBe('indigo');
    expect(storedWebSettings().theme).toBe('indigo');
    // Asks the bridge again, so the stored theme is also what a later reader of the settings would
    // get.
    expect((await bridgeCall<PublicSettings>('settings:get')).theme).toBe('indigo');

    await userEvent.click(screen.getByRole('tab', { name: 'Phím tắt' }));
    // The theme answer replaced the dialog's whole copy, whose shortcuts lack this edit; the field
    // shows `Q` because drafts are kept apart and come first.
    expect((screen.getByRole('textbox', { name: 'Phím tắt Hình chữ nhật' }) as HTMLInputElement).value).toBe('Q');
  });

  it('still hands the newest answer on when the dialog was closed before it came', async () => {
    const { host, settings } = await desktopPage();
    const reply = deferred<unknown>();
    host.methods.set('settings:save', () => reply.promise);
    const { onSave, view } = open(settings, 'appearance');
    await userEvent.click(radio('Xanh lá'));
    // The dialog is gone before the host answers, yet the owner must still learn of the stored
    // theme, or it would go on showing the old settings.
    view.unmount();
    await act(async () => reply.resolve({ ...settings, theme: 'green' }));
    expect(onSave.mock.calls.map(([saved]) => (saved as PublicSettings).theme)).toEqual(['green']);
  });
});
