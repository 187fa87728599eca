/*
 * Starts the desktop host against a test server and a fake AI provider, signs in, and follows one
 * streamed answer from the page's side. Setup runs in a fixed order, because the host's
 * environment needs the data folder and the server's address, and the page exists only once the
 * host has started. In the test, the provider is saved and its answer prepared before the question
 * is sent; the stream then stays open so that the stop button meets a run still in progress.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing';
import { heldStream, responsesStream, startFakeProvider, type FakeProvider } from '../server/relays/relays-testing';
import { browserSignIn } from '../host/account-testing';
import { desktopParts } from '../host/desktop-parts';
import { launchHost, type HostState, type RunningHost } from '../host/main';
import { ChromiumShell, type ChromiumWindow } from '../host/shell/chromium';

// The assistant on the desktop: the host takes the stored key of a custom provider (the fake
// provider on loopback), streams its pieces to the panel while the answer is held, and "Dừng"
// ends the run.

const dist = fileURLToPath(new URL('../dist', import.meta.url));

let server: TestServer;
let provider: FakeProvider;
let folder: string;
let shell: ChromiumShell;
let host: RunningHost;
let state: HostState;
let page: Page;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'nimbalo-desktop-ai-'));
  server = await startTestServer();
  provider = await startFakeProvider();
  // The inherited environment is spread first, so the three test values win over variables of the
  // same name.
  const env = { ...process.env, NIMBALO_TEST: '1', NIMBALO_DATA_DIR: join(folder, 'data'), NIMBALO_TEST_SERVER: server.base };
  host = launchHost({
    env,
    argv: [],
    // The host calls this factory itself; the assignment inside it keeps the shell within reach,
    // so that the sign-in below can read the addresses it opened.
    shell: (dataFolder) => (shell = new ChromiumShell({ dataFolder, name: 'NIMBALO VOZI', version: '3.8.4', argv: [], env })),
    parts: desktopParts(),
    pageFolder: dist,
  });
  await host.started;
  state = host.state()!;
  page = (state.NIMBALO_win as ChromiumWindow).page;
  await page.getByRole('navigation', { name: 'Không gian làm việc' }).getByRole('link', { name: 'Dự án của tôi' }).click();
  await page.getByRole('button', { name: /^Đăng nhập/ }).first().click();
  // Looks for the opened address every 50 ms, for at most 200 tries or about ten seconds.
  for (let tries = 0; shell.opened.length === 0 && tries < 200; tries += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  await browserSignIn(shell.opened[0]!, { name: 'Đỗ Lan', email: 'lan.ai@example.com' });
  await page.getByRole('link', { name: 'Tài khoản Đỗ Lan' }).waitFor({ timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  // The optional calls cope with a setup that stopped halfway. The host quits before the services
  // it talks to, and the folder holding its data goes last.
  await host?.quit();
  await provider?.close();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('the assistant on the desktop', () => {
  it('shows a piece while the stream is held, and "Dừng" ends the run', async () => {
    await page.evaluate(
      (base) => (window as unknown as { NIMBALO_desktop: { call(m: string, ...a: unknown[]): Promise<unknown> } }).NIMBALO_desktop.call('settings:save', { provider: { id: 'custom', model: 'm1', baseURL: base, key: 'sk-desktop-test' } }),
      provider.base,
    );
    // Stays undefined until the provider receives a request, which is why the release at the end
    // is optional.
    let held: { release(): void } | undefined;
    // Only the first event for 'Đang nghĩ' is passed as the opening part, and ' xong' belongs to
    // the held part.
    provider.answer((_request, response) => (held = heldStream(response, responsesStream(['Đang nghĩ']).slice(0, 1), responsesStream([' xong']))));

    await page.getByRole('button', { name: 'Dự án mới' }).click();
    const create = page.getByRole('dialog', { name: 'Tạo dự án mới' });
    await create.getByLabel('Tên dự án mới').fill('Hỏi AI');
    await create.getByLabel('Tên dự án mới').press('Enter');
    await page.locator('.react-flow').first().waitFor();
    await page.getByRole('button', { name: 'Mở trợ lý AI' }).click();
    await page.getByLabel('Chọn AI').selectOption('custom');
    await page.getByLabel('Yêu cầu cho AI').fill('Tóm tắt bảng');
    await page.getByRole('button', { name: 'Gửi AI' }).click();
    await page.getByRole('region', { name: 'Kết quả AI' }).getByText('Đang nghĩ').waitFor({ timeout: 20_000 });
    // No wait is needed: the text already on screen came from the answer to this request.
    const sent = provider.requests.find((request) => request.path === '/v1/responses')!;
    expect(sent.authorization).toBe('Bearer sk-desktop-test');
    // The key never reaches the page.
    expect(await page.evaluate(() => document.documentElement.outerHTML)).not.toContain('sk-desktop-test');
    await page.screenshot({ path: '/tmp/nimbalo-desktop-ai.png' });
    await page.getByRole('button', { name: 'Dừng' }).click();
    await page.getByText('Đã dừng yêu cầu AI hoặc yêu cầu quá thời gian.').first().waitFor();
    await page.getByRole('button', { name: 'Gửi AI' }).waitFor();
    // Released only after the stop has been confirmed, so the run can't have ended by the answer
    // simply finishing.
    held?.release();
  }, 90_000);
});
