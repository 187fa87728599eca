/*
 * Runs the chat's desktop paths for snapshots, copied pictures and links against an installed
 * host, and checks which source attachments load from by themselves. One account server, one
 * signed-in owner and one stored picture are set up once and shared by all tests. Each test that
 * needs a host installs its own, sets the answers it needs and then looks at the calls the host
 * recorded. The page, the spies and the document body are reset after each test, so hosts and
 * markup do not carry over.
 */
import 'fake-indexeddb/auto';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { encodeBase64 } from '../model/base64';
import type { ShareRecord } from '../model/sync/cloud-projects';
import { installDesktopHost, leavePage, startAccountServer, type AccountServer, type TestSession } from '../model/account/account-testing';
import { autoSource } from './chat-attachment';
import { captureBoard, captureText } from './chat-capture';
import { chatFileText, copyChatImage } from './chat-files';
import { renderChatMarkup } from './chat-markup';

// The desktop build's paths, on a host whose gateway reaches the real server and whose other
// methods the test answers.
const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63a888bcf91f0005a102aa0c8fd5780000000049454e44ae426082', 'hex');

let server: AccountServer;
let owner: TestSession;
let room: string;
let share: ShareRecord;
/**
 * The stored name is the SHA-256 of the content in hex plus the extension, so it must be computed
 * from the same bytes that are uploaded.
 */
const asset = `${createHash('sha256').update(png).digest('hex')}.png`;

beforeAll(async () => {
  server = await startAccountServer();
  owner = await server.signInDesktop({ name: 'Chủ dự án' });
  room = await server.shareProject(owner.user.id, []);
  // The whole picture goes up as one piece from offset 0, marked as a chat asset because the copy
  // tests later load it through the chat store. The room has to exist first.
  const written = await server.callAs(owner.user.id, 'cloud', 'asset-write', { id: room, chatAsset: true, asset, offset: 0, size: png.length, data: encodeBase64(png) });
  expect(written.status).toBe(200);
  share = { server: server.base, room, token: '', role: 'owner', account: true };
});
// The server is still undefined if its start failed; the optional call keeps that first error from
// being joined by a second one.
afterAll(() => server?.close());
afterEach(() => {
  vi.restoreAllMocks();
  leavePage();
  document.body.innerHTML = '';
});

describe('a board snapshot on the desktop', () => {
  // The last value is the expected error text, or null where the capture succeeds. A refusal
  // carrying its own text is passed on as it is; an answer of another picture type falls back to
  // the general message.
  it.each([
    ['the window’s picture', `data:image/png;base64,${png.toString('base64')}`, null],
    ['a refusal with a text', { error: 'Cửa sổ đang thu nhỏ.' }, 'Cửa sổ đang thu nhỏ.'],
    ['an answer that is no picture', 'data:image/jpeg;base64,AAAA', captureText.notReady],
  ])('takes %s', async (_name, reply, refused) => {
    const host = installDesktopHost(server, owner);
    host.methods.set('window:capture', () => reply);
    document.body.innerHTML = '<div class="NIMBALO_board"><section class="nb-chat"></section></div>';
    const panel = document.querySelector<HTMLElement>('.nb-chat')!;
    const seen: string[] = [];
    // Notes the panel's visibility when a change is delivered, not when it is made. The capture
    // waits two frames after hiding, so "hidden" is noted before the panel is shown again.
    new MutationObserver(() => seen.push(panel.style.visibility)).observe(panel, { attributes: true });
    // The fixed clock makes the file name below predictable.
    const taking = captureBoard(false, panel, () => 1_798_000_000_000);
    if (refused) {
      await expect(taking).rejects.toThrow(refused);
    } else {
      const { file, web } = await taking;
      expect(web).toBe(false);
      expect(file.name).toBe('Bang-du-an-1798000000000.png');
      expect(Buffer.from(await file.arrayBuffer()).equals(png)).toBe(true);
    }
    // Hidden for the capture only, shown again whatever the host answered.
    expect(seen).toEqual(['hidden', '']);
    expect(host.names()).toContain('window:capture');
  });
});

describe('a chat picture copied on the desktop', () => {
  // Replaces decoding and drawing, so that a test can choose any picture size without having such
  // a picture. The canvas answers with the small PNG whatever was drawn. The returned spy tells
  // whether the decoded picture was released.
  function fakePicture(width: number, height: number) {
    const close = vi.fn();
    vi.stubGlobal('createImageBitmap', vi.fn(async () => ({ width, height, close })));
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: vi.fn() } as unknown as CanvasRenderingContext2D);
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) => done(new Blob([png], { type: 'image/png' })));
    return close;
  }

  it('hands the host the PNG as a data address', async () => {
    const host = installDesktopHost(server, owner);
    host.methods.set('clipboard:image', () => true);
    const close = fakePicture(1, 1);
    await copyChatImage({ id: asset, name: 'anh.png', size: png.length }, share);
    const call = host.calls.find((entry) => entry[0] === 'clipboard:image')!;
    // Matches byte for byte because the replaced canvas gives back the same PNG.
    expect(call[1]).toBe(`data:image/png;base64,${png.toString('base64')}`);
    expect(close).toHaveBeenCalled();
  });

  it('refuses a picture over 24,000,000 pixels and releases it', async () => {
    const host = installDesktopHost(server, owner);
    // 6,000 × 4,001 is 24,006,000 pixels, just over the limit. 6,000 × 4,000 would equal it and
    // pass, as only a larger count is refused.
    const close = fakePicture(6_000, 4_001);
    await expect(copyChatImage({ id: asset, name: 'anh.png', size: png.length }, share)).rejects.toThrow(chatFileText.imageTooLarge);
    expect(close).toHaveBeenCalled();
    expect(host.names()).not.toContain('clipboard:image');
  });
});

describe('links and media on the desktop', () => {
  it('opens a link through the host, never in the window', async () => {
    const host = installDesktopHost(server, owner);
    host.methods.set('external', () => true);
    render(<p>{renderChatMarkup('xem https://example.org/a nhé')}</p>);
    await userEvent.click(screen.getByRole('link'));
    // The host receives the address alone, without the words around it in the message.
    expect(host.calls).toContainEqual(['external', 'https://example.org/a']);
  });

  // Null means the attachment does not load by itself. The threshold itself is already too large:
  // 20,971,519 bytes load and 20,971,520 do not. Media on the web is streamed instead, so its size
  // does not matter there, while pictures keep the threshold.
  it.each([
    ['a video just under the threshold on the desktop', 'phim.mp4', 20_971_519, true, 'blob'],
    ['a video at the threshold on the desktop', 'phim.mp4', 20_971_520, true, null],
    ['a large video on the web', 'phim.mp4', 90_000_000, false, 'stream'],
    ['a voice note on the web', 'ghi.weba', 1_000, false, 'stream'],
    ['a picture just under the threshold', 'anh.png', 20_971_519, false, 'blob'],
    ['a picture at the threshold', 'anh.png', 20_971_520, false, null],
    ['a document', 'bao-cao.pdf', 10, true, null],
  ] as const)('loads %s by itself: %s', (_name, name, size, desktop, source) => {
    // Worked out by the test from its own names; whatever is neither .png nor .pdf counts as
    // media, so .weba does too.
    const kind = name.endsWith('.png') ? 'picture' : name.endsWith('.pdf') ? 'other' : 'media';
    expect(autoSource({ id: 'x', name, size }, kind, desktop)).toBe(source);
  });
});
