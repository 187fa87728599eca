// Support for the chat flows: the real server with direct access to its project store (members
// join by invite in the product; here the flow makes them members at once), and the chat panel
// of an open project.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { createServer, type NimbaloServer } from '../server/app';
import type { ProjectRole } from '../src/model/sync/project-summary';
import { launchBrowser, type LaunchedBrowser } from './browser';
import { createNode, emptyBoard, parseBoard } from '../src/model/board/board-record';
import { createProject, signIn, type SignedInPage, type Site } from './dashboard-helpers';

const distDir = fileURLToPath(new URL('../dist', import.meta.url));

export interface ChatRun {
  site: Site;
  server: NimbaloServer;
  browser: LaunchedBrowser;
  folder: string;
  close(): Promise<void>;
}

/** The server, and Chromium with a fake camera and microphone that never ask for permission. */
export async function startChatRun(name: string): Promise<ChatRun> {
  const folder = await mkdtemp(join(tmpdir(), `nimbalo-${name}-`));
  const dataDir = join(folder, 'data');
  const server = await createServer({ distDir, dataDir });
  const base = await server.listen(0, '127.0.0.1');
  let browser: LaunchedBrowser;
  try {
    browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
  } catch (error) {
    await server.close();
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  const site = { base, dataDir, stop: async () => {}, start: async () => {}, close: async () => {} } satisfies Site;
  return {
    site,
    server,
    browser,
    folder,
    async close() {
      await browser.close();
      await server.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export interface Member extends SignedInPage {
  id: string;
  name: string;
}

export async function member(run: ChatRun, name: string, email: string): Promise<Member> {
  const signed = await signIn(run.browser.browser, run.site, name, email, { permissions: ['clipboard-read', 'clipboard-write'] });
  const id = await signed.page.evaluate(async () => (await (await fetch('/NIMBALO_account.php?action=status')).json()).user.id as string);
  return { ...signed, id, name };
}

/** A project of `owner` with a node on it, shared with the others in their roles; every page opens it. */
export async function sharedBoard(run: ChatRun, owner: Member, others: [Member, Exclude<ProjectRole, 'owner'>][]): Promise<string> {
  const record = parseBoard({ ...emptyBoard('Dự án chung'), nodes: [{ ...createNode('rectangle', 80, 80, { label: 'Mục tiêu quý' }), id: 'goal' }] });
  const id = await createProject(owner.page, record);
  for (const [other, role] of others) await run.server.deps.stores.projects.setMember(id, other.id, role, Date.now());
  for (const page of [owner, ...others.map(([other]) => other)]) {
    await page.page.goto(`${run.site.base}/#project=${id}`);
    await chat(page.page).waitFor();
  }
  return id;
}

export function chat(page: Page): Locator {
  return page.getByRole('region', { name: 'Chat dự án' });
}

export function messageWith(page: Page, text: string): Locator {
  // By its own text, not by a quote of it in a reply.
  return chat(page)
    .locator('article.nb-chat-message')
    .filter({ has: page.locator('.nb-chat-text', { hasText: text }) });
}

export async function say(page: Page, text: string): Promise<void> {
  const input = chat(page).getByRole('textbox', { name: 'Nội dung tin nhắn' });
  await input.fill(text);
  await input.press('Enter');
  await messageWith(page, text.replace(/\*\*/g, '')).first().waitFor();
}

/** Opens a message's menu through its "⋯" button. */
export async function menuOf(page: Page, text: string): Promise<Locator> {
  const card = messageWith(page, text).first();
  await card.hover();
  await card.getByRole('button', { name: /^Thao tác tin / }).click();
  return chat(page).getByRole('menu', { name: 'Thao tác tin nhắn' });
}
