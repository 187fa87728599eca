/*
 * Takes a signed-in user through connecting an AI key, then through the assistant panel and the
 * table AI, with the server's AI calls going to a fake provider on loopback. Both tests share one
 * dashboard run and one provider, whose single handler picks its reply from the path and body of
 * the request. The provider has to start first, because its address is built into the server's
 * relay actions. Each test signs in as a different user and connects the key before it opens a
 * project. What the page shows is then compared with the provider's request log and the stored
 * board.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { allActions } from '../server/modules';
import { makeRelayActions } from '../server/relays/relays';
import { json, startFakeProvider, type FakeProvider, type ProviderRequest } from '../server/relays/relays-testing';
import { board, openProjectId, savedToAccount, signIn, startDashboard, storedBoard, type DashboardRun } from './dashboard-helpers';

// A new user of the web build connects their AI key and uses the assistant and the table AI,
// against the real server whose relays talk to a fake provider on loopback.

const key = 'sk-e2e-0123456789abcdef';
/**
 * The first test compares the stored note with this whole string, so its line breaks must survive
 * the way from the provider through the panel into the board.
 */
const answerText = 'Ba bước tiếp theo:\n1. Chốt phạm vi\n2. Chia việc';

/** The request's table JSON, as the page sent it inside the fenced project data. */
function tableContext(request: ProviderRequest): { selectedKeys: string[] } | null {
  // A body without `input` becomes an empty text here, so the pattern finds no fence and the
  // function answers null instead of throwing.
  const input = String((JSON.parse(request.body) as { input?: unknown }).input ?? '');
  const fenced = /<NIMBALO_PROJECT>\n([\s\S]*)\n<\/NIMBALO_PROJECT>/.exec(input);
  // The fence alone does not make a table request: the body must also contain
  // NIMBALO_table_changes. Otherwise null sends the caller to the plain prose answer.
  if (!fenced || !request.body.includes('NIMBALO_table_changes')) return null;
  return JSON.parse(fenced[1]) as { selectedKeys: string[] };
}

/**
 * Installs one handler with three replies: the model list for paths ending in /models, table
 * changes when tableContext finds a table, and answerText for the rest, which includes the
 * settings' test reply.
 */
function answerAsProvider(provider: FakeProvider) {
  provider.answer((request, response) => {
    if (request.path.endsWith('/models')) {
      // Two entries, matching the "2 model" text that connectAi waits for. gpt-5-mini has the
      // later `created` value, and connectAi expects it listed first and taken as the automatic
      // model.
      return json(response, 200, { data: [{ id: 'gpt-5', created: 1_754_000_000 }, { id: 'gpt-5-mini', created: 1_754_000_100 }] });
    }
    const table = tableContext(request);
    // The changes travel as JSON inside the reply's text. Texts are numbered by the order of
    // selectedKeys, so two chosen cells get "AI 1" and "AI 2", which the second test looks for.
    const text = table ? JSON.stringify({ cells: table.selectedKeys.map((cellKey, index) => ({ key: cellKey, text: 'AI ' + (index + 1) })), rows: [] }) : answerText;
    json(response, 200, { status: 'completed', output_text: text });
  });
}

const settingsDialog = (page: Page) => page.getByRole('dialog', { name: 'Cài đặt NIMBALO VOZI' });

/** Cài đặt › Kết nối AI: the pasted key loads the models by itself; a test reply comes back. */
async function connectAi(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cài đặt' }).click();
  const settings = settingsDialog(page);
  await settings.getByRole('tab', { name: 'Kết nối AI' }).click();
  await settings.getByLabel('API key').fill(key);
  // allTextContents does not wait for options to appear, so this text must be seen first or the
  // list below could be read before the models have loaded.
  await settings.getByText('Đã tải 2 model · Cài đặt được lưu tự động.').waitFor();
  expect(await settings.getByRole('combobox', { name: 'Model AI' }).locator('option').allTextContents()).toEqual([
    'Tự động — gpt-5-mini',
    'gpt-5-mini',
    'gpt-5',
  ]);
  await settings.getByRole('button', { name: 'Thử phản hồi AI' }).click();
  // No model was picked by hand, so the name in this message shows that the automatic choice was
  // used for the request.
  await settings.getByText('Đã nhận phản hồi từ model gpt-5-mini.').waitFor();
  await page.screenshot({ path: join(tmpdir(), 'nimbalo-ai-setup.png') });
  await settings.getByRole('button', { name: 'Đóng hộp thoại' }).click();
  // Waiting until the dialog is gone keeps the next click, on a button of the page itself, from
  // meeting the dialog.
  await settings.waitFor({ state: 'detached' });
}

/**
 * Returns only once the new board is visible, so callers can use its tools or measure it straight
 * away.
 */
async function newProject(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Dự án mới' }).click();
  const create = page.getByRole('dialog', { name: 'Tạo dự án mới' });
  await create.getByLabel('Tên dự án mới').fill(title);
  await create.getByLabel('Tên dự án mới').press('Enter');
  await board(page).waitFor();
}

describe('the AI on the web build', () => {
  let run: DashboardRun;
  let provider: FakeProvider;

  beforeAll(async () => {
    provider = await startFakeProvider();
    answerAsProvider(provider);
    // The real actions of these three resources are left out and the relay actions take their
    // place, built on the fake provider's address. The other actions run as they are.
    const own = allActions.filter((action) => !['preview', 'models', 'ai'].includes(action.resource));
    run = await startDashboard('ai-assistant', [], { actions: [...own, ...makeRelayActions({ aiBase: provider.base })] });
  });
  afterAll(async () => {
    // If beforeAll failed halfway, `run` is still undefined; the optional calls let the provider
    // be closed all the same.
    await run?.close();
    await provider?.close();
  });

  it('connects a key, asks the assistant about the board and keeps its answer as a note after a reload', async () => {
    const { page, errors } = await signIn(run.browser, run.site, 'Thảo Vy', 'thao.vy@example.com');
    await connectAi(page);
    // The key typed into the page must arrive at the provider as the bearer token of each model
    // request.
    expect(provider.requests.filter((request) => request.path.endsWith('/models')).every((request) => request.authorization === `Bearer ${key}`)).toBe(true);

    await newProject(page, 'Kế hoạch quý');
    await page.getByRole('button', { name: 'Mở trợ lý AI' }).click();
    const panel = page.getByRole('complementary', { name: 'Trợ lý AI' });
    await panel.getByRole('button', { name: 'Gợi ý các bước tiếp theo' }).click();
    await panel.getByRole('button', { name: 'Gửi AI' }).click();
    await panel.getByRole('region', { name: 'Kết quả AI' }).filter({ hasText: 'Chốt phạm vi' }).waitFor();
    expect(await page.getByRole('button', { name: 'Mở trợ lý AI' }).getAttribute('aria-pressed')).toBe('true');
    // The log also holds what connectAi caused, so the last matching request is taken as the
    // assistant's.
    const sent = provider.requests.filter((request) => request.path.endsWith('/responses')).at(-1)!;
    expect(JSON.parse(sent.body)).toMatchObject({ model: 'gpt-5-mini', store: false });
    expect(sent.body).toContain('Gợi ý các bước tiếp theo');

    await panel.getByRole('button', { name: 'Thêm vào bảng' }).click();
    await page.getByRole('status').filter({ hasText: 'Đã thêm kết quả AI vào bảng' }).waitFor();
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-ai-panel.png') });
    // The reload below throws away the page's state, so the note must have reached the account
    // before it.
    await savedToAccount(page);
    const id = await openProjectId(page);

    await page.reload();
    await board(page).waitFor();
    await page.getByText('Chốt phạm vi').first().waitFor();
    const note = (await storedBoard(page, id)).nodes.find((node) => node.data.kind === 'note')!;
    expect(note.data.label).toBe(answerText);
    expect(note.style).toMatchObject({ width: 380, height: 240 });
    expect(errors).toEqual([]);
  });

  it('rewrites two chosen cells of a table after a preview, undone with Ctrl+Z', async () => {
    const { page, errors } = await signIn(run.browser, run.site, 'Quốc Bảo', 'quoc.bao@example.com');
    await connectAi(page);
    await newProject(page, 'Bảng việc');
    await page.getByRole('button', { name: /^Bảng ô/ }).click();
    const area = (await board(page).boundingBox())!;
    // With the table tool chosen, the click in the middle of the board places the table.
    await page.mouse.click(area.x + area.width / 2, area.y + area.height / 2);
    const cell = (row: number, col: number) => page.getByRole('gridcell', { name: `Hàng ${row}, cột ${col}` });
    await cell(1, 1).click();
    // Control adds this cell to the selection instead of replacing it, which gives the request two
    // selected keys.
    await cell(2, 1).click({ modifiers: ['Control'] });
    await page.getByRole('button', { name: 'ChatGPT cho ô đã chọn' }).click();

    const dialog = page.getByRole('dialog', { name: 'ChatGPT cho bảng' });
    expect(await dialog.getByRole('combobox', { name: 'Thao tác AI' }).locator('option').first().textContent()).toBe('Chỉnh 2 ô đã chọn');
    await dialog.getByRole('textbox', { name: 'Yêu cầu AI cho bảng' }).fill('Đặt tên hai việc đầu');
    // A key press is sent once and not repeated, so sending must be possible before Control+Enter
    // goes out.
    await expect.poll(() => dialog.getByRole('button', { name: 'Gửi AI' }).isEnabled()).toBe(true);
    await dialog.getByRole('textbox', { name: 'Yêu cầu AI cho bảng' }).press('Control+Enter');
    const preview = dialog.getByRole('region', { name: 'Xem trước thay đổi' });
    await preview.waitFor();
    // A row's text is its cells run together: "H1 C1" for the place, a dash for the empty current
    // text, "AI 1" for the proposal.
    expect(await preview.getByRole('row').allTextContents()).toEqual(['ÔHiện tạiĐề xuất', 'H1 C1—AI 1', 'H2 C1—AI 2']);
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-table-ai.png') });
    await preview.getByRole('button', { name: 'Áp dụng vào bảng' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => Promise.all([cell(1, 1).textContent(), cell(2, 1).textContent()])).toEqual(['AI 1', 'AI 2']);
    await page.getByRole('status').filter({ hasText: 'Đã áp dụng nội dung AI. Ctrl+Z để hoàn tác.' }).waitFor();

    // The grid takes the focus so that Ctrl+Z reaches the table. One press must empty both cells,
    // so applying the AI's texts counts as a single step.
    await page.getByRole('grid', { name: 'Bảng ô' }).focus();
    await page.keyboard.press('Control+z');
    await expect.poll(() => Promise.all([cell(1, 1).textContent(), cell(2, 1).textContent()])).toEqual(['', '']);
    expect(errors).toEqual([]);
  });
});
