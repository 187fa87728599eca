/*
 * Measures how quickly project calls connect, by driving real browser pages through joining and
 * reading timestamps out of them. The script given to each member at sign-in records into window
 * globals, which trips and firstFrames later collect through page.evaluate. A probe project first
 * yields the poll cycle and the media floor, and the limits for both call scenarios are computed
 * from these. Durations within one page use performance.now, while joins and first frames use
 * wall-clock milliseconds so that values from different pages can be subtracted.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import {
  callWindow,
  createSharedProject,
  launchMediaBrowser,
  openProject,
  signInMember,
  startCallSite,
  type CallSite,
  type Member,
} from '../e2e/call-harness';
import { buildPage, pageNeedsBuild } from '../build/page-build';
import { pollGapMs } from '../src/call/call-session';
import { note, summarise, type Timing } from './harness';

// Project calls of four members in headless Chromium with fake camera and microphone, against the
// real server on loopback (media on loopback only). Measured in the same run:
// - the poll cycle C: the 900 ms gap plus the median round trip of an empty `call-poll`;
// - the media floor M: two connections in one page with their signals handed over directly, from
//   the first offer to the first decoded remote frame;
// then four members joining at once, and one joining three already in the call: from a member's
// join to the first remote frame of each pair (`requestVideoFrameCallback`), and the signalling
// round trip of every connection (offer set as local description to answer applied).
// Targets: round trip median ≤ 1.5 C and p95 ≤ 2.2 C; first frame median ≤ 2 C + M, max ≤ 3.5 C + M.

const root = fileURLToPath(new URL('..', import.meta.url));

/** Watches every connection's offer and answer, and the first frame of every call tile. */
function timingScript() {
  // This function runs inside the page, so it may use browser globals only and nothing from this
  // module. Results go on window because that is where the later page.evaluate calls can reach
  // them.
  const w = window as unknown as { __nbTrips: number[]; __nbFirst: Record<string, number>; __nbJoin: number };
  w.__nbTrips = [];
  w.__nbFirst = {};
  w.__nbJoin = 0;
  const proto = RTCPeerConnection.prototype;
  // Holds the latest offer time of each connection; a new offer on the same connection overwrites
  // the old time. The weak keys do not keep closed connections alive.
  const offered = new WeakMap<RTCPeerConnection, number>();
  const setLocal = proto.setLocalDescription as (this: RTCPeerConnection, description?: RTCLocalSessionDescriptionInit) => Promise<void>;
  proto.setLocalDescription = function (this: RTCPeerConnection, description?: RTCLocalSessionDescriptionInit) {
    const result = setLocal.call(this, description);
    // The clock starts once the offer has been applied, not when the call is made. The wrapper
    // hands back the native promise, so the page sees the usual result. This needs to be in place
    // before the page negotiates, or the offer goes untimed.
    if (description?.type === 'offer') void result.then(() => offered.set(this, performance.now()));
    return result;
  } as unknown as typeof proto.setLocalDescription;
  const setRemote = proto.setRemoteDescription as (this: RTCPeerConnection, description: RTCSessionDescriptionInit) => Promise<void>;
  proto.setRemoteDescription = function (this: RTCPeerConnection, description: RTCSessionDescriptionInit) {
    const result = setRemote.call(this, description);
    // Only the offering side applies a remote answer, so each exchange is counted once, in the
    // page that made the offer. An answer without a recorded offer adds nothing.
    if (description.type === 'answer') {
      void result.then(() => {
        const start = offered.get(this);
        if (start !== undefined) w.__nbTrips.push(performance.now() - start);
      });
    }
    return result;
  } as unknown as typeof proto.setRemoteDescription;
  const nativeFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const reply = await nativeFetch(input, init);
    // Notes when the join reply arrived, on the same page clock that join reads before its click,
    // so the two can be subtracted.
    if (String(input).includes('action=call-join')) (window as unknown as { __nbJoined: number }).__nbJoined = Date.now();
    return reply;
  };
  const watched = new WeakSet<HTMLVideoElement>();
  // Tiles come and go while the call runs, so the page is scanned every 10 ms instead of once.
  setInterval(() => {
    for (const tile of document.querySelectorAll<HTMLElement>('.nb-tile[data-member]')) {
      const video = tile.querySelector('video');
      const name = tile.querySelector('.nb-tile-caption')?.textContent ?? '';
      // A video element gets one callback at most, and a caption that already has a time is left
      // alone. If a tile's video is replaced before its first frame, the new element is still
      // picked up.
      if (!video || watched.has(video) || w.__nbFirst[name] !== undefined) continue;
      watched.add(video);
      video.requestVideoFrameCallback(() => {
        // The sum of timeOrigin and now is wall-clock time, which firstFrames compares with join
        // times taken in other pages. The check is repeated here because another element with the
        // same caption may have reported first.
        if (w.__nbFirst[name] === undefined) w.__nbFirst[name] = performance.timeOrigin + performance.now();
      });
    }
  }, 10);
}

async function emptyPollTrip(page: Page, room: string): Promise<Timing> {
  const samples = await page.evaluate(async (id) => {
    // The polls are sent from the member's own page with its session, and each one carries the
    // token from this status reply in a header.
    const status = await (await fetch('/NIMBALO_account.php?action=status', { cache: 'no-store' })).json();
    const times: number[] = [];
    for (let i = 0; i < 40; i++) {
      const start = performance.now();
      // Polls go out one after another, so they do not compete with each other. fetch resolves
      // when the response headers arrive; reading the body is not part of the time.
      await fetch('/NIMBALO_cloud.php?action=call-poll', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-nimbalo-csrf': status.csrf },
        body: JSON.stringify({ id }),
      });
      times.push(performance.now() - start);
    }
    return times;
  }, room);
  // Drops the first 5 of 40 samples as warm-up, leaving 35 for the median.
  return summarise(samples.slice(5));
}

/** Two connections in one page, signals handed over at once: offer to first decoded remote frame. */
async function mediaFloor(page: Page): Promise<Timing> {
  const samples: number[] = [];
  for (let i = 0; i < 7; i++) {
    samples.push(
      await page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: { ideal: 960 }, height: { ideal: 540 } } });
        const a = new RTCPeerConnection();
        const b = new RTCPeerConnection();
        // Each candidate goes straight to the other connection, with no server or polling between
        // them. The end-of-candidates event carries null and is skipped.
        a.onicecandidate = (event) => event.candidate && void b.addIceCandidate(event.candidate);
        b.onicecandidate = (event) => event.candidate && void a.addIceCandidate(event.candidate);
        const video = document.createElement('video');
        // Autoplay rules let a muted video start without a user gesture.
        video.muted = true;
        video.playsInline = true;
        document.body.append(video);
        // Starts after getUserMedia, so the time to open the camera stays out of the floor.
        const start = performance.now();
        // The track handler has to be attached before negotiation, because the track event fires
        // while the remote offer is being applied.
        const frame = new Promise<number>((resolve) => {
          b.ontrack = (event) => {
            if (event.track.kind !== 'video') return;
            video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
            void video.play();
            video.requestVideoFrameCallback(() => resolve(performance.now() - start));
          };
        });
        // Tracks are added before the offer is created; otherwise the offer would describe no
        // media and no frame would ever arrive.
        for (const track of stream.getTracks()) a.addTrack(track, stream);
        await a.setLocalDescription(await a.createOffer());
        await b.setRemoteDescription(a.localDescription!);
        await b.setLocalDescription(await b.createAnswer());
        await a.setRemoteDescription(b.localDescription!);
        const took = await frame;
        // Connections and camera tracks are released before the next round, so every sample starts
        // from a fresh capture and leaves no load behind.
        a.close();
        b.close();
        video.remove();
        for (const track of stream.getTracks()) track.stop();
        return took;
      }),
    );
  }
  // The first 2 of 7 rounds are discarded, so 5 remain.
  return summarise(samples.slice(2));
}

interface Joined {
  member: Member;
  /** Wall clock (ms) of the click that joined. */
  at: number;
}

async function join(member: Member): Promise<Joined> {
  await member.page.getByRole('button', { name: 'Chat dự án', exact: true }).click();
  // Read just before the click, so the click itself counts towards the join. Waiting for the call
  // window below does not affect this value.
  const at = await member.page.evaluate(() => Date.now());
  await member.page.getByRole('dialog', { name: 'Chat nhanh' }).getByRole('button', { name: 'Gọi video', exact: true }).click();
  await callWindow(member.page).waitFor();
  return { member, at };
}

interface FirstFrame {
  viewer: string;
  sender: string;
  /** From the later join of the two to the viewer's first decoded frame of the sender. */
  ms: number;
}

/** First frames of every pair in the call, both ways. */
async function firstFrames(joined: Joined[], expected: number): Promise<FirstFrame[]> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    // Reads what the pages have recorded so far. The timestamps were taken in the pages, so the
    // 100 ms pause between rounds delays the return but does not change any result.
    const frames = await Promise.all(joined.map(({ member }) => member.page.evaluate(() => (window as unknown as { __nbFirst: Record<string, number> }).__nbFirst)));
    const count = frames.reduce((sum, seen) => sum + Object.keys(seen).length, 0);
    if (count >= expected) {
      const times: FirstFrame[] = [];
      joined.forEach((viewer, index) => {
        for (const [caption, at] of Object.entries(frames[index])) {
          // Matches by substring and takes the first hit, so no member's name may be contained in
          // another's within one call. Captions that match nobody in the list are left out of the
          // result.
          const sender = joined.find(({ member }) => caption.includes(member.name));
          if (!sender) continue;
          // A pair cannot connect until both are in, so time counts from the later join: with
          // joins at 1,000 and 1,400 and a frame at 2,600, the result is 1,200 ms.
          times.push({ viewer: viewer.member.name, sender: sender.member.name, ms: at - Math.max(viewer.at, sender.at) });
        }
      });
      return times;
    }
    // Checked only after the count, so frames found in the last read still succeed. A call that
    // never completes ends the benchmark with an error instead of hanging.
    if (Date.now() > deadline) throw new Error(`only ${count} of ${expected} first frames arrived`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function trips(members: Member[]): Promise<number[]> {
  const all = await Promise.all(members.map((member) => member.page.evaluate(() => (window as unknown as { __nbTrips: number[] }).__nbTrips)));
  return all.flat();
}

async function room(site: CallSite, browser: Awaited<ReturnType<typeof launchMediaBrowser>>, names: string[]): Promise<{ id: string; members: Member[] }> {
  const members: Member[] = [];
  for (const name of names) {
    // The timing script is handed over at sign-in, ahead of opening the project, so it can catch
    // the first connection of a call.
    members.push(await signInMember(browser.browser, site, name, [timingScript]));
  }
  const id = await createSharedProject(members[0].page);
  // The first member owns the creation step; the others are added as editors before anyone opens
  // the project, and after that all pages open it in parallel.
  for (const member of members.slice(1)) await site.addMember(id, member.userId, 'editor');
  await Promise.all(members.map((member) => openProject(member, site, id)));
  return { id, members };
}

const fmt = (ms: number) => ms.toFixed(0);

function verdict(figure: string, value: number, limit: number) {
  // Only reports; a missed target does not throw. The comparison uses unrounded values, so 1350.4
  // against a limit of 1350 prints as 1350 on both sides and still counts as missed.
  note(figure, `${fmt(value)} ms (target ≤ ${fmt(limit)} ms: ${value <= limit ? 'met' : 'MISSED'})`);
}

export default async function callMesh() {
  if (pageNeedsBuild(root)) await buildPage(root);
  const site = await startCallSite();
  const browser = await launchMediaBrowser();
  try {
    // Baselines of this run.
    const probe = await room(site, browser, ['Đo']);
    const trip = await emptyPollTrip(probe.members[0].page, probe.id);
    // The unit for the signalling targets. With an empty poll of 10 ms, C is 910 ms, so the round
    // trip limits become 1,365 ms for the median and 2,002 ms for p95.
    const C = pollGapMs + trip.median;
    // Added to the first-frame limits as the part that signalling cannot shorten. With C at 910
    // and M at 200, the median limit is 2,020 ms and the maximum 3,385 ms.
    const M = (await mediaFloor(probe.members[0].page)).median;
    note('poll cycle C', `${fmt(C)} ms (900 ms + empty call-poll median ${trip.median.toFixed(1)} ms)`);
    note('media floor M', `${fmt(M)} ms (offer to first remote frame, signals handed over directly)`);
    // The probe page is closed before the calls begin, so it does not load the machine during the
    // measurements.
    await probe.members[0].context.close();

    // Four at once.
    const four = await room(site, browser, ['An', 'Bình', 'Chi', 'Dũng']);
    const together = await Promise.all(four.members.map(join));
    // Four members each see three others, which makes 12 first frames.
    const first4 = (await firstFrames(together, 12)).map((frame) => frame.ms);
    const joinTimes = await Promise.all(together.map(async ({ member, at }) => (await member.page.evaluate(() => (window as unknown as { __nbJoined: number }).__nbJoined)) - at));
    note('four at once: click to joined', joinTimes.map((ms) => fmt(ms)).join(', ') + ' ms');
    const frames4 = summarise(first4);
    const trips4 = summarise(await trips(four.members));
    note('four at once: connections', `${trips4.runs} signalling round trips, ${frames4.runs} first frames`);
    verdict('four at once: round trip median', trips4.median, 1.5 * C);
    verdict('four at once: round trip p95', trips4.p95, 2.2 * C);
    verdict('four at once: first frame median', frames4.median, 2 * C + M);
    verdict('four at once: first frame max', Math.max(...first4), 3.5 * C + M);
    // Ends the first group's pages so that they do not keep running beside the second scenario.
    for (const member of four.members) await member.context.close();

    // One joining three.
    const late = await room(site, browser, ['Em', 'Giang', 'Hải', 'Khánh']);
    const early = await Promise.all(late.members.slice(0, 3).map(join));
    // Waits until the three see each other, 3 × 2 = 6 frames, so the fourth member joins a call
    // that is already connected.
    await firstFrames(early, 6);
    const before = (await trips(late.members)).length;
    const joiner = await join(late.members[3]);
    const all = [...early, joiner];
    // Only the pairs with the joiner are new; their times count from its join.
    const newcomer = joiner.member.name;
    // The six earlier frames are still stored in the pages, so the wait is for 12 in total. The
    // filter keeps the six that involve the joiner: three it sees and three of it seen by the
    // others.
    const fresh = (await firstFrames(all, 12)).filter((frame) => frame.viewer === newcomer || frame.sender === newcomer).map((frame) => frame.ms);
    const lateTrips = (await trips(late.members)).slice(before);
    const framesLate = summarise(fresh);
    note('one joining three: connections', `${lateTrips.length} signalling round trips, ${fresh.length} first frames`);
    const tripsLate = summarise(lateTrips);
    verdict('one joining three: round trip median', tripsLate.median, 1.5 * C);
    verdict('one joining three: round trip p95', tripsLate.p95, 2.2 * C);
    verdict('one joining three: first frame median', framesLate.median, 2 * C + M);
    verdict('one joining three: first frame max', Math.max(...fresh), 3.5 * C + M);
    for (const member of late.members) await member.context.close();
  } finally {
    // Runs after a failure too. The browser closes first, so no page is still calling the server
    // when it stops.
    await browser.close();
    await site.close();
  }
}
