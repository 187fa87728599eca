// Watching a video together in a call: two members of a project in one call, the shared state on
// the real server, and the players stood in for at their real addresses by `context.route`, so
// that nothing leaves this machine. The file video is made here by ffmpeg.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedBrowser } from './browser';
import { callFromDock, callWindow, createSharedProject, launchMediaBrowser, openProject, signInMember, startCallSite, type CallSite, type Member } from './call-harness';

/**
 * Probed once while the module loads, because it.skipIf needs the answer when the tests are
 * declared. A missing program makes execFileSync throw, which counts as false.
 */
const ffmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let site: CallSite;
let browser: LaunchedBrowser;
let work: string;
/**
 * Stays null without ffmpeg; the tests that play the file are then skipped, and the framed players
 * still run.
 */
let clip: Buffer | null = null;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'nimbalo-watch-'));
  if (ffmpeg) {
    const file = join(work, 'clip.webm');
    // The picture is generated, so no input file is needed. The clip lasts 70 s, which keeps the
    // tested positions 42 and 52 well inside it. At 10 frames a second, a key frame at least every
    // 20 frames means one every 2 s, so a seek has little to decode.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', '70', '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '60k', '-g', '20', file]);
    clip = await readFile(file);
  }
  site = await startCallSite();
  // The second member's panel opens without a click of theirs, so its video must be allowed to
  // start without a user gesture.
  browser = await launchMediaBrowser(['--autoplay-policy=no-user-gesture-required']);
});
// Whatever beforeAll did not get to is undefined here, hence the guards.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Serves the clip with byte ranges, as a video host does. */
async function serveClip(route: Route) {
  // Present whenever this runs: routePlayers registers the handler only once the clip exists.
  const bytes = clip!;
  // Takes 'bytes=100-' and 'bytes=100-199'. A request with no range, or one in another form such
  // as 'bytes=-500', gets the whole file.
  const range = /bytes=(\d+)-(\d*)/.exec(route.request().headers().range ?? '');
  if (!range) {
    // The accept-ranges header tells the browser that it may ask for parts, which seeking relies
    // on.
    await route.fulfill({ status: 200, body: bytes, headers: { 'content-type': 'video/webm', 'accept-ranges': 'bytes', 'access-control-allow-origin': '*' } });
    return;
  }
  const start = Number(range[1]);
  // The end is inclusive and held to the last byte. For a clip of 1000 bytes, 'bytes=900-' gives
  // 900 to 999, and subarray needs 1000 as its exclusive end to return those 100 bytes.
  const end = range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
  await route.fulfill({
    status: 206,
    body: bytes.subarray(start, end + 1),
    headers: { 'content-type': 'video/webm', 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/${bytes.length}` },
  });
}

// A stand-in YouTube player: answers "listening" with its time and state, obeys seekTo, playVideo
// and pauseVideo, and keeps every command it got for the test to read.
const youtubeStandIn = `<!doctype html><script>
  window.log = []; window.time = 38.5; window.state = 2;
  const tell = () => parent.postMessage(JSON.stringify({ event: 'infoDelivery', info: { currentTime: window.time, playerState: window.state } }), '*');
  addEventListener('message', (event) => {
    const data = JSON.parse(event.data);
    if (data.event === 'command') {
      window.log.push([data.func, data.args]);
      if (data.func === 'seekTo') window.time = data.args[0];
      if (data.func === 'playVideo') window.state = 1;
      if (data.func === 'pauseVideo') window.state = 2;
    }
    tell();
  });
  window.fail = () => parent.postMessage(JSON.stringify({ event: 'onError', info: 150 }), '*');
</script>`;

const tiktokStandIn = `<!doctype html><script>
  window.log = []; window.time = 0; window.playing = false;
  const tell = (type, value) => parent.postMessage({ 'x-tiktok-player': true, type, value }, '*');
  addEventListener('message', (event) => {
    const data = event.data;
    if (!data || data['x-tiktok-player'] !== true) return;
    window.log.push([data.type, data.value]);
    if (data.type === 'seekTo') { window.time = data.value; tell('onCurrentTime', { currentTime: window.time }); }
    if (data.type === 'play') { window.playing = true; tell('onStateChange', 1); }
    if (data.type === 'pause') { window.playing = false; tell('onStateChange', 2); }
  });
  setTimeout(() => tell('onPlayerReady'), 200);
  window.fail = () => tell('onPlayerError', { code: 1 });
</script>`;

// A stand-in of Facebook's SDK: one video player that records what it is asked.
const facebookSdk = `(() => {
  const log = [];
  let position = 0, running = false, handlers = {};
  const instance = {
    play() { log.push('play'); running = true; (handlers.startedPlaying || []).forEach((f) => f()); },
    pause() { log.push('pause'); running = false; (handlers.paused || []).forEach((f) => f()); },
    seek(to) { log.push('seek ' + to); position = to; },
    getCurrentPosition() { return position; },
    subscribe(name, handler) { (handlers[name] = handlers[name] || []).push(handler); },
  };
  let ready = null;
  window.__fbLog = log;
  window.FB = {
    init(options) { log.push('init ' + options.version + ' ' + options.xfbml); },
    Event: { subscribe(name, handler) { if (name === 'xfbml.ready') ready = handler; } },
    XFBML: { parse(box) { log.push('parse ' + box.querySelector('.fb-video').dataset.href); setTimeout(() => ready && ready({ type: 'video', instance }), 50); } },
  };
  setTimeout(() => window.fbAsyncInit && window.fbAsyncInit(), 0);
})();`;

/**
 * An empty page is enough for the plain Facebook plugin: its test looks at the frame's address and
 * rights, not at its content.
 */
const blank = (route: Route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>stand-in</title>' });

/**
 * Routes belong to a context, so each member needs their own, set before a player loads. For
 * Facebook, 'sdk' gives a working player, while 'silent' loads a script that does nothing, so
 * readiness is never reported.
 */
async function routePlayers(context: BrowserContext, facebook: 'sdk' | 'silent' | 'none') {
  if (clip) await context.route('https://video.example.com/**', serveClip);
  await context.route('https://www.youtube.com/embed/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: youtubeStandIn }));
  await context.route('https://www.tiktok.com/player/v1/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: tiktokStandIn }));
  await context.route('https://www.facebook.com/plugins/**', blank);
  await context.route('https://connect.facebook.net/**', (route) =>
    facebook === 'sdk'
      ? route.fulfill({ status: 200, contentType: 'text/javascript', body: facebookSdk })
      : facebook === 'silent'
        ? route.fulfill({ status: 200, contentType: 'text/javascript', body: '/* never ready */' })
        : route.abort(),
  );
}

/**
 * Two signed-in members in one call. The room is the project's id, and closing ends both browser
 * contexts.
 */
interface InCall {
  owner: Member;
  second: Member;
  room: string;
  close(): Promise<void>;
}

/** The clientId a member's call polls with, read from its own requests. */
function watchClientId(member: Member): () => string {
  // Empty until the first poll that carries an id; after that the latest one seen wins.
  let id = '';
  member.page.on('request', (request) => {
    if (!request.url().includes('action=call-poll')) return;
    const body = request.postDataJSON() as { clientId?: string } | null;
    if (body?.clientId) id = body.clientId;
  });
  // Returns a getter, since the id is not known yet when the listener is attached.
  return () => id;
}

/**
 * Brings two members into one call, in an order that matters: the project must exist before the
 * second member can be added, the membership before they open it, and the owner's call before
 * there is one to join. The owner's poll listener is attached before the call starts, so that the
 * first polls are seen.
 */
async function twoInACall(facebook: 'sdk' | 'silent' | 'none' = 'sdk'): Promise<InCall & { ownerId: () => string }> {
  const owner = await signInMember(browser.browser, site, 'Lan');
  const second = await signInMember(browser.browser, site, 'Minh');
  for (const member of [owner, second]) await routePlayers(member.context, facebook);
  const ownerId = watchClientId(owner);
  const room = await createSharedProject(owner.page);
  await site.addMember(room, second.userId, 'editor');
  await Promise.all([owner, second].map((member) => openProject(member, site, room)));
  await callFromDock(owner.page, 'Gọi thoại');
  await callFromDock(second.page, 'Tham gia');
  for (const member of [owner, second]) {
    // The button becomes usable only some time after joining; waiting for it on both sides lets a
    // test share a link at once.
    await expect.poll(() => watchButton(member.page).isEnabled(), { timeout: 15_000 }).toBe(true);
  }
  return {
    owner,
    second,
    room,
    ownerId,
    async close() {
      await owner.context.close();
      await second.context.close();
    },
  };
}

const watchButton = (page: Page) => callWindow(page).getByRole('button', { name: 'Xem video chung', exact: true });
/**
 * The button in the call window has the same name; the region role keeps the two apart.
 */
const panel = (page: Page) => page.getByRole('region', { name: 'Xem video chung' });
/**
 * Exact, because Playwright otherwise matches part of a name and ignores case: 'Phát' would also
 * find 'Chia sẻ tab đang phát' in this toolbar.
 */
const tool = (page: Page, name: string) => panel(page).getByRole('toolbar', { name: 'Điều khiển xem chung' }).getByRole('button', { name, exact: true });

/**
 * Starts a watch the way a member does, through the panel; setWatch skips the panel to set an
 * exact position.
 */
async function share(page: Page, link: string) {
  await watchButton(page).click();
  await panel(page).getByLabel('Liên kết video').fill(link);
  await panel(page).getByRole('button', { name: 'Mời xem cùng' }).click();
}

/** Sets the shared state from the page itself, as the server sees any member's change. */
async function setWatch(page: Page, room: string, clientId: string, state: { source: string; playing: boolean; position: number }) {
  // Runs inside the page so that the requests carry the member's own session cookies.
  const status = await page.evaluate(
    async ({ room, clientId, state }) => {
      // The change needs the session's CSRF token, which the status reply supplies.
      const account = await (await fetch('/NIMBALO_account.php?action=status', { cache: 'no-store' })).json();
      const reply = await fetch('/NIMBALO_cloud.php?action=call-watch', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-nimbalo-csrf': account.csrf },
        body: JSON.stringify({ id: room, clientId, revision: 0, ...state }),
      });
      return reply.status;
    },
    { room, clientId, state },
  );
  // A refused change fails here with its status, instead of later as a player that does not move.
  expect(status).toBe(200);
}

/**
 * Both values are read in one call, so they describe the same moment.
 */
const videoTime = (page: Page) => panel(page).locator('video').evaluate((video: HTMLVideoElement) => ({ time: video.currentTime, paused: video.paused }));

/** The shown watch frame of a page, once it has loaded its stand-in. */
async function watchFrame(page: Page, host: string): Promise<Frame> {
  // The second argument is matched anywhere in the address, so a path such as '/fb-watch.html#'
  // works as well as a host name.
  await expect.poll(() => page.frames().some((frame) => frame.url().includes(host)), { timeout: 10_000 }).toBe(true);
  return page.frames().find((frame) => frame.url().includes(host))!;
}

describe('watching a file together', () => {
  it.skipIf(!ffmpeg)('plays on both (needs ffmpeg on PATH to make the clip), puts both at a paused position, skips ahead and stops for both', async () => {
    const call = await twoInACall();
    const { owner, second } = call;
    await share(owner.page, 'https://video.example.com/clip.webm');
    // The second member's panel opens by itself, and both play.
    for (const member of [owner, second]) {
      // A time beyond 1 s shows that the video really advances; an opened but stalled player would
      // stay near 0.
      await expect.poll(async () => (await videoTime(member.page)).time, { timeout: 15_000 }).toBeGreaterThan(1);
      expect((await videoTime(member.page)).paused).toBe(false);
    }
    expect(await callWindow(second.page).getAttribute('class')).toContain('watching');
    await owner.page.screenshot({ path: join(tmpdir(), 'nimbalo-watch-file.png') });

    // Paused at a fixed place, so both players can be compared for an exact time, which a running
    // video would not allow.
    await setWatch(owner.page, call.room, call.ownerId(), { source: 'https://video.example.com/clip.webm', playing: false, position: 42 });
    for (const member of [owner, second]) {
      await expect.poll(() => videoTime(member.page), { timeout: 10_000 }).toEqual({ time: 42, paused: true });
    }
    // Pressed by the second member while paused: 42 + 10 = 52 on both sides, so the skip goes
    // through the shared state and not just the local player.
    await tool(second.page, '+10s').click();
    for (const member of [owner, second]) {
      await expect.poll(async () => (await videoTime(member.page)).time, { timeout: 10_000 }).toBe(52);
    }
    // Pressed by the owner alone, yet the panel has to disappear for both.
    await tool(owner.page, 'Dừng xem').click();
    for (const member of [owner, second]) await expect.poll(() => panel(member.page).count(), { timeout: 10_000 }).toBe(0);
    expect([...owner.errors, ...second.errors]).toEqual([]);
    await call.close();
  });
});

describe('framed players', () => {
  it('steers YouTube by its messages: seeks past 2 s only, plays, pauses and shows its error', async () => {
    const call = await twoInACall();
    const { owner, second } = call;
    // Set directly, because the checks on the gap need a known, paused position of 40.
    await setWatch(owner.page, call.room, call.ownerId(), { source: 'yt:dQw4w9WgXcQ', playing: false, position: 40 });
    const frame = await watchFrame(second.page, 'www.youtube.com/embed/dQw4w9WgXcQ');
    expect(frame.url()).toContain('enablejsapi=1&controls=0&playsinline=1&origin=' + encodeURIComponent(site.base));
    // Before its first report the player is sought to the state at once; then, 1.5 s behind, it is
    // left alone for several sync steps.
    await expect.poll(() => frame.evaluate(() => (window as unknown as { log: unknown[] }).log)).toEqual([['seekTo', [40, true]]]);
    await frame.evaluate(() => {
      const stand = window as unknown as { log: unknown[]; time: number };
      stand.log = [];
      stand.time = 38.5;
    });
    // A fixed wait, since a command that must not come cannot be polled for.
    await second.page.waitForTimeout(2_000);
    expect(await frame.evaluate(() => (window as unknown as { log: unknown[] }).log)).toEqual([]);
    // 2.5 s behind: sought to where the state says.
    await frame.evaluate(() => void ((window as unknown as { time: number }).time = 37.5));
    await expect.poll(() => frame.evaluate(() => (window as unknown as { log: unknown[] }).log)).toEqual([['seekTo', [40, true]]]);

    await tool(second.page, 'Phát').click();
    await expect.poll(() => frame.evaluate(() => (window as unknown as { state: number }).state)).toBe(1);
    await tool(second.page, 'Tạm dừng').click();
    await expect.poll(() => frame.evaluate(() => (window as unknown as { state: number }).state)).toBe(2);
    await frame.evaluate(() => (window as unknown as { fail: () => void }).fail());
    await expect.poll(() => panel(second.page).getByRole('status').textContent()).toBe('YouTube chưa cho phát video này. Mở nguồn hoặc chia sẻ tab.');
    await call.close();
  });

  it('steers TikTok by its messages and shows its error', async () => {
    const call = await twoInACall();
    const { owner, second } = call;
    await share(owner.page, 'https://www.tiktok.com/@someone/video/7234567890123456789');
    // The video's number from the shared link becomes the last part of the player's address.
    const frame = await watchFrame(second.page, 'www.tiktok.com/player/v1/7234567890123456789');
    expect(frame.url()).toContain('?controls=0&autoplay=0&description=0');
    // Shared playing from 0: the ready player is told to play; it reports time 0, so no seek is needed.
    await expect.poll(() => frame.evaluate(() => (window as unknown as { playing: boolean }).playing)).toBe(true);
    // Upright by default for TikTok.
    const box = await panel(second.page).locator('.nb-watch-viewport').boundingBox();
    // The frame must be taller than it is wide, with no choice made by the member.
    expect(box!.height).toBeGreaterThan(box!.width);
    await frame.evaluate(() => (window as unknown as { fail: () => void }).fail());
    await expect.poll(() => panel(second.page).getByRole('status').textContent()).toBe('TikTok chưa phát được video này. Mở nguồn hoặc chia sẻ tab.');
    await call.close();
  });

  it('drives a Facebook video through fb-watch, framed without same-origin rights', async () => {
    const call = await twoInACall('sdk');
    const { owner, second } = call;
    await share(owner.page, 'https://www.facebook.com/watch/?v=123456789');
    const frame = await watchFrame(second.page, '/fb-watch.html#');
    // Without allow-same-origin the framed page gets an opaque origin, so the app's storage and
    // DOM are out of its reach.
    expect(await panel(second.page).locator('iframe#nb-watch').getAttribute('sandbox')).toBe('allow-scripts');
    await expect.poll(() => frame.evaluate(() => (window as unknown as { __fbLog?: string[] }).__fbLog ?? []), { timeout: 10_000 }).toContain('play');
    const log = await frame.evaluate(() => (window as unknown as { __fbLog: string[] }).__fbLog);
    // The first two entries fix the order: the SDK is set up with automatic parsing off, then
    // asked to parse the one video box, whose address must be the shared link unchanged.
    expect(log.slice(0, 2)).toEqual(['init v22.0 false', 'parse https://www.facebook.com/watch/?v=123456789']);
    await tool(second.page, 'Tạm dừng').click();
    await expect.poll(() => frame.evaluate(() => (window as unknown as { __fbLog: string[] }).__fbLog)).toContain('pause');
    expect([...owner.errors, ...second.errors]).toEqual([]);
    await call.close();
  });

  // The 'silent' script loads without an error but never calls back, so only the time limit can
  // bring the fallback.
  it('falls back to the plain plugin without play controls when no player is ready in 6.5 s', async () => {
    const call = await twoInACall('silent');
    const { owner, second } = call;
    await share(owner.page, 'https://www.facebook.com/watch/?v=123456789');
    await watchFrame(second.page, '/fb-watch.html#');
    // At 5 s the limit of 6.5 s has not passed, so the first frame must still be there. The poll
    // after it allows 8 s more, which spans the moment of the switch.
    await second.page.waitForTimeout(5_000);
    expect(await panel(second.page).locator('iframe#nb-watch').getAttribute('src')).toContain('/fb-watch.html#');
    await expect
      .poll(() => panel(second.page).locator('iframe#nb-watch').getAttribute('src'), { timeout: 8_000 })
      .toContain('https://www.facebook.com/plugins/video.php?show_text=0&autoplay=false&width=711&height=400&href=');
    // The plain plugin is framed with more rights than fb-watch, its own origin among them.
    expect(await panel(second.page).locator('iframe#nb-watch').getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-presentation');
    // The play button has to be gone, and the panel tells the member to start the video by touch
    // on their own device instead.
    expect(await tool(second.page, 'Phát').count()).toBe(0);
    await expect.poll(() => panel(second.page).getByText('Chạm vào video để phát trên máy này.').count()).toBe(1);
    await call.close();
  });
});

describe('sharing the playing tab', () => {
  it.skipIf(!ffmpeg)('ends the watch for both members', async () => {
    const call = await twoInACall();
    const { owner, second } = call;
    await share(owner.page, 'https://video.example.com/clip.webm');
    // The panel must be seen open first; otherwise the later count of 0 could just mean that it
    // had not opened yet.
    await expect.poll(() => panel(second.page).count(), { timeout: 10_000 }).toBe(1);
    await tool(owner.page, 'Chia sẻ tab đang phát').click();
    for (const member of [owner, second]) await expect.poll(() => panel(member.page).count(), { timeout: 10_000 }).toBe(0);
    // The call window now offers to stop a screen share, which shows that the sharing began and
    // the watch did not merely end.
    await expect.poll(() => callWindow(owner.page).getByRole('button', { name: 'Dừng chia sẻ màn hình' }).count()).toBe(1);
    await call.close();
  });
});
