/*
 * Runs calls between signed-in members in real browsers with fake media devices, and judges them
 * by what each page shows and receives. One call site and one two-camera browser start before the
 * tests and are shared, while each test signs in its own members and makes its own project, so
 * calls don't mix. Tests that need other browser behaviour launch extra browsers and close them in
 * a finally block. Members are added to the project and open it before anyone calls from the dock,
 * and later checks mostly poll because signalling and media arrive with a delay.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type LaunchedBrowser } from './browser';
import {
  audioBytesIn,
  callFromDock,
  callWindow,
  createSharedProject,
  launchMediaBrowser,
  launchPausableBrowser,
  mediaFlags,
  openProject,
  signInMember,
  startCallSite,
  tileReceives,
  type CallSite,
  type Member,
} from './call-harness';
import { callStoreOf } from '../server/store/calls';

let site: CallSite;
let browser: LaunchedBrowser;

beforeAll(async () => {
  site = await startCallSite();
  // Two fake devices, because the camera switch test needs a second camera to move to.
  browser = await launchMediaBrowser(['--use-fake-device-for-media-stream=device-count=2']);
});
// The optional calls cover a start that failed in beforeAll and left its variable undefined. The
// browser goes first, so no page is still in a call when the site closes.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

const dockOf = (member: Member) => member.page.locator('.nb-call-dock');
/**
 * Reads the class as it is at that moment, so callers poll where ringing has yet to start and call
 * it directly where it must already have stopped.
 */
const ringing = async (member: Member) => (await dockOf(member).getAttribute('class'))?.includes('ringing') ?? false;
/**
 * Leaves out the member's own tile, so the count is that of the others: two in a call of three.
 */
const tiles = (member: Member) => member.page.locator('.nb-stage .nb-tile:not(.nb-self)');
/**
 * hasText matches any part of a caption, so the names used within one test must not contain one
 * another.
 */
const tileOf = (member: Member, name: string) => tiles(member).filter({ has: member.page.locator('.nb-tile-caption', { hasText: name }) });
/**
 * The exact match is needed: by default a name matches as a substring in any case, and 'Chia sẻ
 * màn hình' would also find 'Dừng chia sẻ màn hình'.
 */
const control = (member: Member, name: string) => callWindow(member.page).getByRole('button', { name, exact: true });

describe('a video call between members', () => {
  it('rings, connects both ways, follows mute, camera, screen and pins, and lets a leaver go', async () => {
    const owner = await signInMember(browser.browser, site, 'Lan');
    const second = await signInMember(browser.browser, site, 'Minh');
    const third = await signInMember(browser.browser, site, 'Hoa');
    const id = await createSharedProject(owner.page);
    await site.addMember(id, second.userId, 'editor');
    await site.addMember(id, third.userId, 'commenter');
    // Hoa is already a member but her page stays out for now. It opens the project after the first
    // ringing has been dismissed, so that her joining is what rings the second time.
    await Promise.all([owner, second].map((member) => openProject(member, site, id)));

    await callFromDock(owner.page, 'Gọi video');
    // The second member's dock rings; hiding the notice stops it.
    await expect.poll(() => ringing(second), { timeout: 10_000 }).toBe(true);
    await second.page.getByRole('button', { name: 'Chat dự án', exact: true }).click();
    await second.page.getByRole('button', { name: 'Ẩn thông báo cuộc gọi' }).click();
    // Checked without a poll: hiding the notice has to stop the ringing by the time the click
    // returns.
    expect(await ringing(second)).toBe(false);

    // A third member joining rings again.
    await openProject(third, site, id);
    await callFromDock(third.page, 'Tham gia');
    await expect.poll(() => ringing(second), { timeout: 10_000 }).toBe(true);
    await second.page.keyboard.press('Escape');
    await callFromDock(second.page, 'Tham gia');
    expect(await ringing(second)).toBe(false);
    // Joining from the dock is a voice call; the camera comes on afterwards, on the same connections.
    for (const member of [second, third]) await control(member, 'Bật camera').click();

    // Both directions of each pair are checked, since media can flow one way and fail the other:
    // three viewers with two others each make six checks.
    for (const [viewer, others] of [
      [owner, ['Minh', 'Hoa']],
      [second, ['Lan', 'Hoa']],
      [third, ['Lan', 'Minh']],
    ] as const) {
      for (const name of others) {
        await expect.poll(() => tileReceives(viewer.page, name), { timeout: 20_000 }).toEqual({ frames: true, audio: true });
      }
    }
    // Two readings a second apart have to differ, so sound that arrived earlier and then stopped
    // is not enough.
    const before = await audioBytesIn(owner.page);
    await owner.page.waitForTimeout(1_000);
    expect(await audioBytesIn(owner.page)).toBeGreaterThan(before);
    await owner.page.screenshot({ path: join(tmpdir(), 'nimbalo-call-three.png') });

    // Each pair has one offer, from its smaller clientId: three connections, three first offers in all.
    const offers = await Promise.all([owner, second, third].map((member) => member.page.evaluate(() => (window as unknown as { __nbOffers: number }).__nbOffers)));
    // Only the sum is fixed, because the ids decide who offers. With ids a < b < c, a offers to b
    // and c, b offers to c, and c offers to nobody: 2 + 1 + 0 = 3.
    expect(offers.reduce((sum, count) => sum + count, 0)).toBe(3);

    // Muting shows the mark on the others' tile of that member; a camera off shows the portrait.
    await control(second, 'Tắt micro').click();
    // The mark is looked for on Lan's page, not Minh's, so the mute state has to travel to another
    // member first.
    await expect.poll(() => tileOf(owner, 'Minh').locator('.nb-muted-mark').count(), { timeout: 5_000 }).toBe(1);
    await control(second, 'Tắt camera').click();
    await expect.poll(() => tileOf(owner, 'Minh').locator('.nb-tile-portrait').count(), { timeout: 5_000 }).toBe(1);
    await control(second, 'Bật camera').click();
    // Waits for the portrait to go as well, which shows that the camera can return within the same
    // call.
    await expect.poll(() => tileOf(owner, 'Minh').locator('.nb-tile-portrait').count(), { timeout: 5_000 }).toBe(0);

    // With three in the call the pins appear; a pinned tile fills the top.
    await tileOf(owner, 'Hoa').getByRole('button', { name: 'Xem lớn Hoa' }).click();
    // The class is read once here and again after unpinning, so each click has to take effect
    // before it returns.
    expect(await tileOf(owner, 'Hoa').getAttribute('class')).toContain('pinned');
    // A click needs a single match, and first() gives one even if several buttons carry this name.
    await callWindow(owner.page).getByRole('button', { name: 'Xem lưới' }).first().click();
    expect(await tileOf(owner, 'Hoa').getAttribute('class')).not.toContain('pinned');

    // A screen share takes the spotlight; stopping it brings the camera back.
    await control(third, 'Chia sẻ màn hình').click();
    await expect.poll(() => tileOf(owner, 'Hoa').getAttribute('class'), { timeout: 10_000 }).toContain('screen');
    // No second poll: once the tile is marked as a screen, it has to hold the spotlight too.
    expect(await tileOf(owner, 'Hoa').getAttribute('class')).toContain('spotlight');
    // Sharing must not cost the call its sound, so audio is checked along with the frames of the
    // screen.
    await expect.poll(() => tileReceives(owner.page, 'Hoa'), { timeout: 10_000 }).toEqual({ frames: true, audio: true });
    await owner.page.screenshot({ path: join(tmpdir(), 'nimbalo-call-screen.png') });
    await control(third, 'Dừng chia sẻ màn hình').click();
    await expect.poll(() => tileOf(owner, 'Hoa').getAttribute('class'), { timeout: 10_000 }).not.toContain('screen');
    // Seen from Hoa's own page, her preview has to be there again after sharing ends.
    expect(await third.page.locator('.nb-self video').count()).toBe(1);

    // The leaver's tile goes, and with two left the pins go too.
    await control(third, 'Rời cuộc gọi').click();
    // Lan saw two other tiles, and with Hoa gone only Minh's is left.
    await expect.poll(() => tiles(owner).count(), { timeout: 10_000 }).toBe(1);
    expect(await owner.page.locator('.nb-tile-pin').count()).toBe(0);

    // Errors gathered over the whole call are compared before the contexts close, so a failure
    // lists their messages.
    expect([...owner.errors, ...second.errors, ...third.errors]).toEqual([]);
    for (const member of [owner, second, third]) await member.context.close();
  });
});

describe('joining without devices', () => {
  it('hears and sees the others while listening only', async () => {
    const owner = await signInMember(browser.browser, site, 'Quang');
    const listener = await signInMember(browser.browser, site, 'Vy');
    const id = await createSharedProject(owner.page);
    await site.addMember(id, listener.userId, 'editor');
    await Promise.all([owner, listener].map((member) => openProject(member, site, id)));
    await callFromDock(owner.page, 'Gọi video');
    // A machine without any microphone or camera: the session falls back to an empty stream.
    await listener.page.evaluate(() => {
      // Replaced after the project has opened and before joining, because a page load would
      // restore the real method. NotFoundError is the name browsers use when no matching device
      // exists.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(Object.assign(new Error('no devices'), { name: 'NotFoundError' }));
    });
    await callFromDock(listener.page, 'Tham gia');
    await expect.poll(() => tileReceives(listener.page, 'Quang'), { timeout: 20_000 }).toEqual({ frames: true, audio: true });
    // The owner still gets a tile for the listener, with the portrait where the video would be.
    await expect.poll(() => tileOf(owner, 'Vy').locator('.nb-tile-portrait').count(), { timeout: 10_000 }).toBe(1);
    expect([...owner.errors, ...listener.errors]).toEqual([]);
    await owner.context.close();
    await listener.context.close();
  });
});

describe('refused permissions', () => {
  it('shows the retry panel, and "Vào nghe, không mở micro" joins', async () => {
    // A browser without automatic consent: its permission prompt is dismissed, as a refusal.
    const plain = await launchBrowser(mediaFlags.filter((flag) => flag !== '--use-fake-ui-for-media-stream'));
    // The extra browser belongs to this test alone and afterAll doesn't know it, so the finally
    // block has to close it even when a check fails.
    try {
      const owner = await signInMember(browser.browser, site, 'Khoa');
      // Only this member uses the browser without consent; the owner stays in the shared one, so
      // there is a working call to join.
      const refusing = await signInMember(plain.browser, site, 'Nga');
      const id = await createSharedProject(owner.page);
      await site.addMember(id, refusing.userId, 'editor');
      await Promise.all([owner, refusing].map((member) => openProject(member, site, id)));
      await callFromDock(owner.page, 'Gọi thoại');
      await callFromDock(refusing.page, 'Tham gia');
      // Within this test window is the locator of the call window and hides the global of that
      // name.
      const window = callWindow(refusing.page);
      await window.locator('.nb-retry').waitFor();
      expect(await window.getByRole('status').textContent()).toContain('Micro/camera đang bị chặn.');
      await window.getByRole('button', { name: 'Vào nghe, không mở micro' }).click();
      await expect.poll(() => window.locator('.nb-retry').count(), { timeout: 10_000 }).toBe(0);
      await expect.poll(() => tiles(refusing).count(), { timeout: 10_000 }).toBe(1);
      // This is a voice call with no frames to wait for, so received bytes of sound show that
      // listening works.
      await expect.poll(() => audioBytesIn(refusing.page), { timeout: 15_000 }).toBeGreaterThan(0);
      await refusing.page.screenshot({ path: join(tmpdir(), 'nimbalo-call-listen.png') });
      await owner.context.close();
      await refusing.context.close();
    } finally {
      await plain.close();
    }
  });
});

describe('camera switch and a refused screen picker', () => {
  it('switches to the second camera; a refused picker changes and shows nothing', async () => {
    const owner = await signInMember(browser.browser, site, 'Tuấn');
    const id = await createSharedProject(owner.page);
    await openProject(owner, site, id);
    await callFromDock(owner.page, 'Gọi video');
    const window = callWindow(owner.page);
    // cameraOf reads the video element without a null check, so the element has to exist first.
    await window.locator('.nb-self video').waitFor();
    // The device id comes from the track on show, so it tells which camera really feeds the
    // preview. The element is looked up on each call, which lets the poll follow a replaced
    // stream.
    const cameraOf = () => owner.page.evaluate(() => ((document.querySelector('.nb-self video') as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0]?.getSettings().deviceId ?? '');
    const first = await cameraOf();
    await window.getByRole('button', { name: 'Đổi camera' }).click();
    await expect.poll(cameraOf, { timeout: 10_000 }).not.toBe(first);

    // Kept from before the refusal, so the later comparison catches any message the refusal might
    // add.
    const status = await window.getByRole('status').textContent();
    await owner.page.evaluate(() => {
      // Rejects with NotAllowedError, as a browser does when the user dismisses the picker.
      navigator.mediaDevices.getDisplayMedia = () => Promise.reject(Object.assign(new Error('refused'), { name: 'NotAllowedError' }));
    });
    await control(owner, 'Chia sẻ màn hình').click();
    // A fixed wait, because a poll for something unchanged would pass at its first try, before a
    // late message could appear.
    await owner.page.waitForTimeout(300);
    expect(await window.getByRole('status').textContent()).toBe(status);
    // Finding the button by its exact name also shows that it has not turned into 'Dừng chia sẻ
    // màn hình'.
    expect(await control(owner, 'Chia sẻ màn hình').getAttribute('aria-pressed')).toBe('false');
    expect(owner.errors).toEqual([]);
    await owner.context.close();
  });
});

describe('a member whose machine stalls', () => {
  it('is restarted once by the smaller side and connects again', async () => {
    // Each member has a browser of their own, because pause() acts on a whole launched browser and
    // would otherwise stall both sides.
    const first = await launchPausableBrowser();
    const second = await launchPausableBrowser();
    try {
      const a = await signInMember(first.browser, site, 'Phúc');
      const b = await signInMember(second.browser, site, 'Yến');
      const id = await createSharedProject(a.page);
      await site.addMember(id, b.userId, 'editor');
      await Promise.all([a, b].map((member) => openProject(member, site, id)));
      await callFromDock(a.page, 'Gọi video');
      await callFromDock(b.page, 'Tham gia');
      await control(b, 'Bật camera').click();
      await expect.poll(() => tileReceives(b.page, 'Phúc'), { timeout: 20_000 }).toEqual({ frames: true, audio: true });
      // The ids are read from the server's store, which this process can reach directly, as the
      // page doesn't show who has the smaller one.
      const members = callStoreOf(site.server.deps.stores).members(id, Date.now());
      // Sorts a copy in descending order, as sort works in place. Ids 'a1' and 'b2' become 'b2',
      // 'a1', so the first entry is the larger.
      const larger = [...members].sort((x, y) => (x.id < y.id ? 1 : -1))[0];
      // The larger side is the one to stall, because the smaller side does the restarting and has
      // to keep running. If Yến has the larger id, her browser is paused and Phúc's page is
      // watched; otherwise the other way round.
      const [stalled, smaller] = larger.name === 'Yến' ? [second, a] : [first, b];
      stalled.pause();
      // The timer runs in the test process, out of reach of the pause. It has to last long enough
      // for the smaller side to notice the loss, or no restart would be counted.
      await new Promise((resolve) => setTimeout(resolve, 12_000));
      stalled.resume();
      const restarts = () => smaller.page.evaluate(() => (window as unknown as { __nbRestarts: number }).__nbRestarts);
      const state = () => smaller.page.evaluate(() => (window as unknown as { __nbPeers: RTCPeerConnection[] }).__nbPeers.map((peer) => peer.connectionState));
      // The one-element array also rules out a further entry in __nbPeers, so a replacement listed
      // beside the old connection would fail.
      await expect.poll(state, { timeout: 20_000 }).toEqual(['connected']);
      // Read after the connection is back: 0 would mean it recovered without a restart, 2 that the
      // restart was repeated.
      expect(await restarts()).toBe(1);
      const other = smaller === a ? 'Yến' : 'Phúc';
      await expect.poll(() => tileReceives(smaller.page, other), { timeout: 10_000 }).toEqual({ frames: true, audio: true });
    } finally {
      await first.close();
      await second.close();
    }
  });
});
