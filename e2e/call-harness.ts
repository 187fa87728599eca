// Support for the call flows: the real server with members added to a project, Chromium with fake
// camera and microphone, and a page script that keeps every peer connection on loopback (only
// 127.0.0.1 candidates are ever applied, so no packet leaves this machine) and lets the test look
// at the connections.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, launchBrowser, openPage, type LaunchedBrowser, type OpenedPage } from './browser';
import { createServer, type NimbaloServer } from '../server/app';
import type { ProjectRole } from '../src/model/sync/project-summary';

const distDir = fileURLToPath(new URL('../dist', import.meta.url));

/** Fake devices, automatic consent, and loopback candidates (a host with only loopback gathers none otherwise). */
export const mediaFlags = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection'] as const;

export interface CallSite {
  base: string;
  server: NimbaloServer;
  addMember(projectId: string, accountId: string, role: Exclude<ProjectRole, 'owner'>): Promise<void>;
  close(): Promise<void>;
}

export async function startCallSite(): Promise<CallSite> {
  const dataDir = await mkdtemp(join(tmpdir(), 'nimbalo-call-'));
  const server = await createServer({ distDir, dataDir });
  const base = await server.listen(0, '127.0.0.1');
  return {
    base,
    server,
    addMember: (projectId, accountId, role) => server.deps.stores.projects.setMember(projectId, accountId, role, Date.now()),
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs in every page before its own scripts: remote candidates other than 127.0.0.1 are dropped,
 * from trickled signals and from descriptions alike, and every connection is kept in a list.
 */
export function loopbackOnly() {
  const w = window as unknown as { __nbPeers: RTCPeerConnection[]; __nbOffers: number; __nbRestarts: number };
  w.__nbPeers = [];
  w.__nbOffers = 0;
  w.__nbRestarts = 0;
  const Native = window.RTCPeerConnection;
  const loopback = (line: string) => / 127\.0\.0\.1 /.test(line);
  const strip = (sdp: string | undefined) =>
    sdp
      ?.split('\r\n')
      .filter((line) => !line.startsWith('a=candidate:') || loopback(line))
      .join('\r\n');
  class Watched extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      w.__nbPeers.push(this as unknown as RTCPeerConnection);
    }
    override addIceCandidate(candidate?: RTCIceCandidateInit | null): Promise<void> {
      if (candidate && candidate.candidate && !loopback(candidate.candidate)) return Promise.resolve();
      return super.addIceCandidate(candidate ?? undefined);
    }
    override setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
      return super.setRemoteDescription({ type: description.type, sdp: strip(description.sdp) });
    }
  }
  const nativeOffer = Native.prototype.createOffer as (this: RTCPeerConnection, options?: RTCOfferOptions) => Promise<RTCSessionDescriptionInit>;
  const countedOffer = function (this: RTCPeerConnection, options?: RTCOfferOptions) {
    w.__nbOffers++;
    if (options?.iceRestart) w.__nbRestarts++;
    return nativeOffer.call(this, options);
  };
  Watched.prototype.createOffer = countedOffer as unknown as typeof Native.prototype.createOffer;
  window.RTCPeerConnection = Watched as typeof RTCPeerConnection;
}

export interface Member extends OpenedPage {
  name: string;
  userId: string;
}

/** A fresh context signed in through the local form, with the loopback script (and any others) installed. */
export async function signInMember(browser: Browser, site: CallSite, name: string, scripts: (() => void)[] = []): Promise<Member> {
  const opened = await openPage(browser, { viewport: { width: 1280, height: 820 } });
  await opened.context.addInitScript(loopbackOnly);
  for (const script of scripts) await opened.context.addInitScript(script);
  const { page } = opened;
  await page.goto(`${site.base}/NIMBALO_account.php?action=login`);
  await page.getByLabel('Tên hiển thị').fill(name);
  await page.getByLabel('E-mail').fill(`${name.toLowerCase().replace(/[^a-z]/g, '')}-${Math.random().toString(16).slice(2)}@example.com`);
  await Promise.all([page.waitForURL(`${site.base}/`), page.getByRole('button', { name: 'Đăng nhập' }).click()]);
  const userId = await page.evaluate(async () => (await (await fetch('/NIMBALO_account.php?action=status', { cache: 'no-store' })).json()).user.id as string);
  return { ...opened, name, userId };
}

/** Creates a project of the member's account and answers its id. */
export async function createSharedProject(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const status = await (await fetch('/NIMBALO_account.php?action=status', { cache: 'no-store' })).json();
    const reply = await fetch('/NIMBALO_cloud.php?action=create', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-nimbalo-csrf': status.csrf },
      body: JSON.stringify({ board: { format: 'NIMBALO_DURO', version: 2, title: 'Họp nhóm', nodes: [], edges: [] }, description: '' }),
    });
    return (await reply.json()).project.id as string;
  });
}

export async function openProject(member: Member, site: CallSite, id: string): Promise<void> {
  await member.page.goto(`${site.base}/#project=${id}`);
  await member.page.locator('.nb-call-dock').waitFor();
}

/** The call window of a page. */
export function callWindow(page: Page) {
  return page.getByRole('dialog', { name: 'Cuộc gọi dự án' });
}

/** Starts (or joins) a call from the dock's quick panel. */
export async function callFromDock(page: Page, button: 'Gọi video' | 'Gọi thoại' | 'Tham gia'): Promise<void> {
  await page.getByRole('button', { name: 'Chat dự án', exact: true }).click();
  await page.getByRole('dialog', { name: 'Chat nhanh' }).getByRole('button', { name: button, exact: true }).click();
  await callWindow(page).waitFor();
}

/** Whether the tile of a member shows decoded frames (new frames keep arriving) and carries live sound. */
export async function tileReceives(page: Page, memberName: string): Promise<{ frames: boolean; audio: boolean }> {
  return page.evaluate(async (name) => {
    const tiles = [...document.querySelectorAll<HTMLElement>('.nb-stage .nb-tile:not(.nb-self)')];
    const tile = tiles.find((item) => item.querySelector('.nb-tile-caption')?.textContent?.includes(name));
    const video = tile?.querySelector('video');
    if (!video) return { frames: false, audio: false };
    const frames = await new Promise<boolean>((resolve) => {
      let seen = 0;
      const timer = setTimeout(() => resolve(false), 4_000);
      const next = () =>
        video.requestVideoFrameCallback(() => {
          if (++seen >= 3 && video.videoWidth > 0) {
            clearTimeout(timer);
            resolve(true);
          } else next();
        });
      next();
    });
    const stream = video.srcObject as MediaStream | null;
    const audio = stream?.getAudioTracks().some((track) => track.readyState === 'live') ?? false;
    return { frames, audio };
  }, memberName);
}

/** Bytes of inbound audio over all connections of the page: what it really hears. */
export async function audioBytesIn(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let total = 0;
    for (const peer of (window as unknown as { __nbPeers: RTCPeerConnection[] }).__nbPeers) {
      if (peer.connectionState === 'closed') continue;
      (await peer.getStats()).forEach((stat: { type: string; kind?: string; bytesReceived?: number }) => {
        if (stat.type === 'inbound-rtp' && stat.kind === 'audio') total += stat.bytesReceived ?? 0;
      });
    }
    return total;
  });
}

export async function launchMediaBrowser(extra: readonly string[] = []): Promise<LaunchedBrowser> {
  return launchBrowser([...mediaFlags, ...extra]);
}

/** A browser in a process of its own that the test can pause (SIGSTOP) and resume, as a laptop lid would. */
export async function launchPausableBrowser(): Promise<{ browser: Browser; pause(): void; resume(): void; close(): Promise<void> }> {
  const server = await chromium.launchServer({
    executablePath: findChromium(),
    headless: true,
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...mediaFlags],
  });
  const browser = await chromium.connect(server.wsEndpoint());
  const pid = server.process().pid!;
  // The browser leads a process group of its own, renderers included: the signal reaches them all.
  const signal = (name: NodeJS.Signals) => process.kill(-pid, name);
  return {
    browser,
    pause: () => signal('SIGSTOP'),
    resume: () => signal('SIGCONT'),
    async close() {
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}
