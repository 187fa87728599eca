/*
 * Renders the settings dialog on its AI tab and follows a key from typing to a loaded model list,
 * a saved choice, a trial reply and its removal. The web tests sign in through webUser(), set the
 * provider's replies with script(), and then call showTab(), whose onSave records are the evidence
 * of what was stored. The desktop tests hold every model list open in `lists`, so they decide when
 * and in which order the answers come. Waiting times live in the shared aiSetupTimes object, which
 * tests change before rendering and which is restored after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { forgetWebAiKey, webSettingsForPage, type PublicSettings } from '../../model/account/web-settings';
import { clearWebModelCache } from '../../model/account/web-ai';
import { SettingsDialog } from '../settings/settings-dialog';
import { installDesktopHost, leavePage, openWebPage, startAccountServer, type AccountServer } from '../../model/account/account-testing';
import { aiSetupText, aiSetupTimes, answeredText, loadedText } from './ai-setup-panel';

// The "Kết nối AI" tab on the web build against the real server, whose relays ask a fake
// provider; and on a desktop host for the providers the web build cannot use.

let server: AccountServer;
beforeAll(async () => {
  server = await startAccountServer();
});
// The optional call covers a failed start, when `server` was never assigned.
afterAll(() => server?.close());

/**
 * A copy taken before any test runs. The restore writes the values back into the same object,
 * because that object is the one shared with the panel's module.
 */
const savedTiming = { ...aiSetupTimes };
afterEach(() => {
  Object.assign(aiSetupTimes, savedTiming);
  forgetWebAiKey();
  clearWebModelCache();
  vi.useRealTimers();
  leavePage();
});

/**
 * Each id gets a creation time one higher than the id before it, so the last one listed is the
 * newest. With "gpt-5" and "gpt-5-mini" the first test accordingly expects gpt-5-mini at the top
 * and as the automatic choice.
 */
const models = (...ids: string[]) => ({ status: 200, body: { data: ids.map((id, index) => ({ id, created: 1_754_000_000 + index })) } });
const keyA = 'sk-test-aaaaaaaaaaaaaaaa';
const keyB = 'sk-test-bbbbbbbbbbbbbbbb';

/**
 * Counts up across both groups; together with the time it gives every test an account address of
 * its own.
 */
let emails = 0;
async function webUser(): Promise<void> {
  const web = await server.signInWeb({ name: 'Lan Anh', email: `ai-setup-${++emails}-${Date.now()}@example.com` });
  openWebPage(server, web);
}

/** The settings dialog on its AI tab, keeping every saved record as the dashboard would. */
function showTab(settings: PublicSettings = webSettingsForPage()) {
  // The default settings are read anew on each call of showTab(), so reopening the tab picks up
  // what was stored in the meantime, and webUser() has to come first.
  const records: PublicSettings[] = [];
  const view = render(
    <SettingsDialog settings={settings} tab="ai" onSave={(answer) => records.push(answer)} onClose={() => undefined} notify={() => undefined} />,
  );
  return { records, unmount: view.unmount };
}

const keyField = () => screen.getByLabelText('API key') as HTMLInputElement;
const modelList = () => screen.getByRole('combobox', { name: 'Model AI' }) as HTMLSelectElement;
/**
 * The dialog can hold more than one status element, so the tab's own line is picked by its class.
 */
const statusLine = () => screen.getAllByRole('status').find((element) => element.classList.contains('NIMBALO_ai_status'))!;
/**
 * Reading the provider's requests also sets its script, so the current one is passed again to keep
 * the replies unchanged. The read also empties the record: a later call returns just what came
 * after it.
 */
const modelRequests = async () => (await server.scriptProvider(currentScript)).filter((request) => request.path.endsWith('/models'));
let currentScript = {};
/**
 * Remembers the script before applying it, since modelRequests() has to send the same one again.
 */
async function script(next: Parameters<AccountServer['scriptProvider']>[0]) {
  currentScript = next;
  await server.scriptProvider(next);
}

describe('the AI tab on the web build', () => {
  it('loads nothing for a 15-character key, then loads and saves once the 16th is typed and typing stops', async () => {
    await webUser();
    await script({ models: models('gpt-5', 'gpt-5-mini') });
    aiSetupTimes.typingMs = 150;
    const { records } = showTab();
    expect(screen.getByRole('tab', { name: 'Kết nối AI' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.change(keyField(), { target: { value: keyA.slice(0, 15) } });
    // Twice the typing wait of 150 ms, so a request for the short key would have gone out by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await modelRequests()).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(statusLine().textContent).toBe('');

    fireEvent.change(keyField(), { target: { value: keyA } });
    // The loading text appears as soon as the key is long enough, while the request itself still
    // waits for typing to stop; the next expectation checks that none has been made.
    expect(statusLine().textContent).toBe(aiSetupText.loading);
    expect(await modelRequests()).toEqual([]);
    await waitFor(() => expect(statusLine().textContent).toBe(loadedText(2)));
    // Exactly one request, carrying the complete key: the 15-character value never reached the
    // provider.
    expect((await modelRequests()).map((request) => request.authorization)).toEqual([`Bearer ${keyA}`]);
    // The automatic entry comes first and names the model it currently stands for; the loaded
    // models follow.
    expect(Array.from(modelList().options, (option) => option.textContent)).toEqual(['Tự động — gpt-5-mini', 'gpt-5-mini', 'gpt-5']);
    // The record was saved by the load itself, without any click. It holds "auto" and not the
    // model's id, so the choice can follow a later list.
    expect(records.at(-1)?.providers.openai).toMatchObject({ model: 'auto', modelMode: 'auto', hasKey: true });
    expect(keyField().value).toBe(keyA);
  });

  it('keeps a manual model while it is listed, shows it as an extra entry until the next load, then falls back to automatic', async () => {
    await webUser();
    await script({ models: models('gpt-5', 'gpt-5-mini') });
    // No typing wait is needed here, so the load follows the change at once.
    aiSetupTimes.typingMs = 0;
    let shown = showTab();
    fireEvent.change(keyField(), { target: { value: keyA } });
    await waitFor(() => expect(statusLine().textContent).toBe(loadedText(2)));
    fireEvent.change(modelList(), { target: { value: 'gpt-5' } });
    await waitFor(() => expect(statusLine().textContent).toBe(aiSetupText.choiceSaved));
    expect(shown.records.at(-1)?.providers.openai).toMatchObject({ model: 'gpt-5', modelMode: 'manual' });
    shown.unmount();

    // Reopened with the stored key and an empty field: at once (a typing wait would never end
    // here), the manual choice kept.
    aiSetupTimes.typingMs = 60_000;
    shown = showTab();
    await waitFor(() => expect(statusLine().textContent).toBe(loadedText(2)));
    expect(modelList().value).toBe('gpt-5');
    shown.unmount();

    // The provider drops it: shown as an extra entry while loading, "auto" after the load.
    await script({ models: models('gpt-5-mini') });
    shown = showTab();
    // Read straight after rendering, before the list has come: the saved manual choice is listed
    // beside "auto" so that the select has an entry for its value.
    expect(Array.from(modelList().options, (option) => option.value)).toEqual(['auto', 'gpt-5']);
    // This tab's list is still the cached one; the refresh asks the provider again.
    await waitFor(() => expect(statusLine().textContent).toBe(loadedText(2)));
    fireEvent.click(screen.getByRole('button', { name: 'Làm mới danh sách model' }));
    await waitFor(() => expect(statusLine().textContent).toBe(loadedText(1)));
    // The refreshed list has only gpt-5-mini, so the manual gpt-5 no longer exists and the choice
    // falls back; the next line checks that the fallback is saved as well as shown.
    expect(modelList().value).toBe('auto');
    expect(shown.records.at(-1)?.providers.openai).toMatchObject({ model: 'auto', modelMode: 'auto' });
    shown.unmount();
  });

  it('a different pasted key resets a listed manual model to automatic', async () => {
    await webUser();
    await script({ models: models('gpt-5', 'gpt-5-mini') });
    aiSetupTimes.typingMs = 0;
    const { records } = showTab();
    fireEvent.change(keyField(), { target: { value: keyA } });
    await waitFor(() => expect(statusLine().textContent).toBe(loadedText(2)));
    fireEvent.change(modelList(), { target: { value: 'gpt-5' } });
    await waitFor(() => expect(modelList().value).toBe('gpt-5'));
    // The second key gets the same two models, so gpt-5 is still listed. The reset below can
    // therefore only come from the change of key.
    fireEvent.change(keyField(), { target: { value: keyB } });
    await waitFor(() => expect(statusLine().textContent).toBe(loadedText(2)));
    expect(modelList().value).toBe('auto');
    expect(records.at(-1)?.providers.openai).toMatchObject({ model: 'auto', modelMode: 'auto' });
  });

  it('shows a refused key in the alert line and keeps it in the field; the other providers are disabled', async () => {
    await webUser();
    await script({ models: { status: 401, body: { error: { message: 'bad key' } } } });
    aiSetupTimes.typingMs = 0;
    showTab();
    const providers = screen.getByRole('combobox', { name: 'Nhà cung cấp AI' }) as HTMLSelectElement;
    expect(Array.from(providers.options, (option) => option.disabled)).toEqual([false, true, true, true]);
    fireEvent.change(keyField(), { target: { value: keyA } });
    // The alert is not there before the failure, so the lookup throws at first and waitFor repeats
    // it until the message is shown.
    await waitFor(() => expect(screen.getByRole('alert').textContent).not.toBe(''));
    expect(keyField().value).toBe(keyA);
    expect(screen.getByText(aiSetupText.webNote)).toBeTruthy();
    // Without a loaded list there is no model to try, so the trial button must stay disabled after
    // a refused key.
    expect((screen.getByRole('button', { name: 'Thử phản hồi AI' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('tries a reply, then forgets the key; a reload forgets it too and the list stays empty', async () => {
    await webUser();
    await script({
      models: models('gpt-5-mini'),
      responses: { status: 200, body: { status: 'completed', output_text: 'OK' } },
    });
    aiSetupTimes.typingMs = 0;
    const { records } = showTab();
    fireEvent.change(keyField(), { target: { value: keyA } });
    await waitFor(() => expect(statusLine().textContent).toBe(loadedText(1)));
    fireEvent.click(screen.getByRole('button', { name: 'Thử phản hồi AI' }));
    await waitFor(() => expect(statusLine().textContent).toBe(answeredText('gpt-5-mini')));
    const sent = (await server.scriptProvider(currentScript)).filter((request) => request.path.endsWith('/responses'));
    // The choice is still automatic here, yet the request names a real model: "auto" is turned
    // into gpt-5-mini before it is sent.
    expect(JSON.parse(sent[0].body)).toMatchObject({ model: 'gpt-5-mini' });
    expect(sent[0].body).toContain(aiSetupText.testPrompt);

    fireEvent.click(screen.getByRole('button', { name: 'Xóa khóa đã lưu' }));
    // Removing the key is saved like any other change, so the outer page learns of it through a
    // record with hasKey false.
    await waitFor(() => expect(records.at(-1)?.providers.openai.hasKey).toBe(false));
    expect(keyField().value).toBe('');
    expect(keyField().placeholder).toBe(aiSetupText.keyEmpty);
    expect(screen.queryByRole('button', { name: 'Xóa khóa đã lưu' })).toBeNull();
    expect(modelList().disabled).toBe(true);
  });

  it('after a reload (the key gone from the tab) shows no stored key and asks for nothing', async () => {
    await webUser();
    await script({ models: models('gpt-5-mini') });
    aiSetupTimes.typingMs = 0;
    const first = showTab();
    fireEvent.change(keyField(), { target: { value: keyA } });
    await waitFor(() => expect(statusLine().textContent).toBe(loadedText(1)));
    first.unmount();
    // Called for its side effect: it clears the request made by the first load, so that the last
    // expectation sees only what the reopened tab asks for.
    await modelRequests();
    // Drops the key held by the page, which is the state a reload leaves behind.
    forgetWebAiKey();
    showTab();
    // A fixed pause, as there is no event to wait for when nothing should happen. The typing wait
    // is 0 here, so a request would have started within it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(keyField().placeholder).toBe(aiSetupText.keyEmpty);
    expect(modelList().disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Làm mới danh sách model' }) as HTMLButtonElement).disabled).toBe(true);
    expect(await modelRequests()).toEqual([]);
  });
});

describe('the AI tab on the desktop', () => {
  // One model list request whose answer the test gives when it chooses.
  interface Deferred {
    request: Record<string, unknown>;
    resolve: (value: unknown) => void;
  }

  async function desktopUser() {
    const desktop = await server.signInDesktop({ name: 'Minh', email: `ai-desk-${++emails}-${Date.now()}@example.com` });
    const host = installDesktopHost(server, desktop);
    const lists: Deferred[] = [];
    const saves: Record<string, unknown>[] = [];
    // OpenAI has a stored key, so opening the tab asks for its list at once. The custom provider
    // also has one but no address, which leaves the blank address as the one thing holding its
    // load back.
    const settings: PublicSettings = {
      theme: 'default' as PublicSettings['theme'],
      profile: { name: 'Minh', color: '#2563eb' },
      shortcuts: {},
      providers: {
        openai: { id: 'openai', model: 'auto', modelMode: 'auto', hasKey: true },
        codex: { id: 'codex', model: '', hasKey: false },
        claude: { id: 'claude', model: '', hasKey: true },
        custom: { id: 'custom', model: '', baseURL: '', hasKey: true },
      },
    };
    // Nothing answers by itself: each request waits in `lists`, in the order asked.
    host.methods.set('ai:models', (request) => new Promise((resolve) => lists.push({ request: request as Record<string, unknown>, resolve })));
    // Keeps just the provider part of each change and returns the same settings every time, so the
    // answer to a save does not reflect what was saved.
    host.methods.set('settings:save', (change) => {
      saves.push((change as { provider: Record<string, unknown> }).provider);
      return settings;
    });
    return { settings, lists, saves };
  }

  const catalog = { models: [{ id: 'claude-x', name: 'Claude X', created: 1 }], recommended: 'claude-x' };

  it('drops the list of a provider switched away from before it came, saving nothing for it', async () => {
    const { settings, lists, saves } = await desktopUser();
    showTab(settings);
    await waitFor(() => expect(lists).toHaveLength(1));
    // The key is empty because the field is: the page knows of the stored key only through hasKey.
    expect(lists[0].request).toMatchObject({ provider: 'openai', key: '', force: false });
    fireEvent.change(screen.getByRole('combobox', { name: 'Nhà cung cấp AI' }), { target: { value: 'claude' } });
    await waitFor(() => expect(lists).toHaveLength(2));
    // The OpenAI list arrives after the switch to Claude. Were it accepted, gpt-5 would be offered
    // under the wrong provider and a save would appear in `saves`.
    await act(async () => lists[0].resolve({ models: [{ id: 'gpt-5', name: 'gpt-5', created: 1 }], recommended: 'gpt-5' }));
    expect(saves).toEqual([]);
    await act(async () => lists[1].resolve(catalog));
    await waitFor(() => expect(statusLine().textContent).toBe(loadedText(1)));
    // One save in total, for the provider now shown. It stores "auto" even though the list
    // recommends claude-x.
    expect(saves).toEqual([{ id: 'claude', key: '', baseURL: '', model: 'auto', modelMode: 'auto' }]);
    expect(screen.getByText(aiSetupText.desktopNote)).toBeTruthy();
  });

  it('never loads the custom provider while its base address is blank', async () => {
    const { settings, lists } = await desktopUser();
    showTab(settings);
    await waitFor(() => expect(lists).toHaveLength(1));
    fireEvent.change(screen.getByRole('combobox', { name: 'Nhà cung cấp AI' }), { target: { value: 'custom' } });
    fireEvent.change(screen.getByLabelText('API base URL'), { target: { value: '   ' } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lists).toHaveLength(1);
    expect(screen.queryByText(aiSetupText.loading)).toBeNull();
    // With a real address the load goes ahead. The normal typing wait of 650 ms still fits into
    // the 1000 ms for which waitFor tries by default.
    fireEvent.change(screen.getByLabelText('API base URL'), { target: { value: 'http://127.0.0.1:9/v1' } });
    await waitFor(() => expect(lists).toHaveLength(2));
    expect(lists[1].request).toMatchObject({ provider: 'custom', baseURL: 'http://127.0.0.1:9/v1' });
  });

  it('asks 650 ms after the last keystroke, and with force from the first 300,000 ms refresh on', async () => {
    const { settings, lists } = await desktopUser();
    // Switched on after signing in, which needs real timers for its network traffic. Only the
    // timer functions are replaced; promises and the clock stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    showTab(settings);
    // Moves time by nothing, which still runs timers that are already due, so the opening load
    // goes out.
    await act(async () => vi.advanceTimersByTime(0));
    expect(lists).toHaveLength(1);
    fireEvent.change(keyField(), { target: { value: keyA.slice(0, 20) } });
    await act(async () => vi.advanceTimersByTime(400));
    // Typed 400 ms into the wait, this restarts it. The 649 ms that follow bring the total to 1049
    // ms since the first change, still without a request; one more millisecond completes the 650
    // since the last one.
    fireEvent.change(keyField(), { target: { value: keyA } });
    await act(async () => vi.advanceTimersByTime(649));
    expect(lists).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(lists).toHaveLength(2);
    expect(lists[1].request).toMatchObject({ provider: 'openai', key: keyA, force: false });
    await act(async () => lists[1].resolve({ models: [{ id: 'gpt-5', name: 'gpt-5', created: 1 }], recommended: 'gpt-5' }));
    // Reaches the periodic refresh; the next line lets a typing wait pass too before the third
    // request is expected.
    await act(async () => vi.advanceTimersByTime(aiSetupTimes.refreshMs));
    await act(async () => vi.advanceTimersByTime(aiSetupTimes.typingMs));
    expect(lists).toHaveLength(3);
    // The refresh repeats the typed key but sets force, unlike the two loads before it.
    expect(lists[2].request).toMatchObject({ key: keyA, force: true });
  });
});
