/*
 * Drives whole call sessions against a scripted server, fake peer connections and a fake clock.
 * Each test supplies handlers by action name, joins through them, then advances the clock so that
 * poll rounds and restart timers fire. Results are read from the session's view, the log of sent
 * requests and the peers that were made. Ids are single letters because their sort order decides
 * which side of a pair offers: the smaller one does.
 */
import { describe, expect, it } from 'vitest';
import { failure } from '../model/failure';
import { resetCallMembersCache } from './call-members';
import { CallSession, pollGapMs, queuedCandidatesMax, restartAfterMs, sessionText, type SessionInputs } from './call-session';
import { FakePeer, FakeTrack, settle, world, type Handler } from './call-testing';

const inputs: SessionInputs = { room: 'r'.repeat(32), video: true, attempt: 0, listenOnly: false, audioOnly: false, micId: '', cameraId: '', mirror: true };
const member = (id: string) => ({ id, name: id.toUpperCase(), mic: true, video: true, screen: false, mirror: false });

async function started(clientId: string, handlers: Record<string, Handler>, overrides: Partial<SessionInputs> = {}) {
  // Sessions seed the module-wide member cache and fake peers collect in a static list, so both
  // are emptied first; otherwise `made[0]` could be a peer of an earlier test.
  resetCallMembersCache();
  FakePeer.made = [];
  const w = world(clientId, handlers);
  const session = new CallSession({ ...inputs, ...overrides }, w.env);
  await session.start();
  // Joining is over by now, but the first poll round still waits on its timer; a test reaches it
  // with `advance(0)`.
  await settle();
  return { session, ...w };
}

describe('joining', () => {
  // Of a, b and c, only c sorts after b. No connection to a exists yet either: it would be made
  // when a's offer arrives. The 'none' given as ICE servers is not a list and is read as an empty
  // one.
  it('offers only to members whose clientId sorts after its own', async () => {
    const { signals, session } = await started('b', { 'call-join': () => ({ seq: 3, members: [member('a'), member('b'), member('c')], iceServers: 'none' }) });
    expect(signals().map((entry) => [entry.body.to, (entry.body.signal as { type: string }).type])).toEqual([['c', 'offer']]);
    expect(FakePeer.made).toHaveLength(1);
    expect(FakePeer.made[0].configuration).toEqual({ iceServers: [] });
    expect(FakePeer.made[0].transceivers.map((item) => item.receiver.track.kind)).toEqual(['audio', 'video']);
    expect(session.seq).toBe(3);
    expect(session.view().status).toBe(sessionText.waiting);
  });

  it('joins listen-only without asking for any device', async () => {
    // The shared inputs ask for video, but listen-only wins: the session starts from an empty
    // stream, so the join reports both devices off and the status follows from there being no
    // tracks.
    const { sent, session } = await started('a', { 'call-join': () => ({ seq: 0, members: [member('a')] }) }, { listenOnly: true });
    expect(sent[0]).toMatchObject({ action: 'call-join', body: { mic: false, video: false } });
    expect(session.view().status).toBe(sessionText.listenOnly);
  });

  it('fails the start with the server text and stops the tracks', async () => {
    // The devices are opened before the join is asked for, so a refusal finds live tracks to stop.
    // `start` catches the error itself and still resolves, which is why the helper can return a
    // session here.
    const { session, tracks } = await started('a', {
      'call-join': () => {
        throw failure('Bạn chỉ có quyền xem nên không tham gia cuộc gọi được.', 403);
      },
    });
    expect(session.view()).toMatchObject({ failed: true, status: 'Bạn chỉ có quyền xem nên không tham gia cuộc gọi được.' });
    expect(tracks.every((track) => track.stopped)).toBe(true);
  });

  it('leaves at once when the join answers after the end', async () => {
    let answer!: () => void;
    resetCallMembersCache();
    const w = world('a', { 'call-join': () => new Promise((resolve) => (answer = () => resolve({ seq: 0, members: [] }))) });
    const session = new CallSession(inputs, w.env);
    const start = session.start();
    // Lets `start` get as far as the join request; until then `answer` has not been assigned.
    await settle();
    // At this moment the join is unanswered, so `end` sends no leave. The late answer marks the
    // session joined, finds it ended and sends the single leave; without that the server would
    // keep listing a member who is gone.
    session.end();
    answer();
    await start;
    await settle();
    expect(w.sent.map((entry) => entry.action)).toEqual(['call-join', 'call-leave']);
  });
});

describe('poll rounds', () => {
  it('applies a candidate that came before its offer right after the description, in order, and answers', async () => {
    const polls: unknown[] = [
      {
        members: [member('a'), member('b')],
        seq: 7,
        signals: [
          { from: 'a', signal: { type: 'candidate', candidate: { candidate: 'c1' } } },
          { from: 'a', signal: { type: 'candidate', candidate: { candidate: 'c2' } } },
          { from: 'a', signal: { type: 'offer', sdp: 'offer-a' } },
          { from: 'a', signal: { type: 'candidate', candidate: { candidate: 'c3' } } },
        ],
      },
    ];
    // Once the one scripted round is used up, later rounds get an empty reply with the same seq.
    const w = await started('b', { 'call-join': () => ({ seq: 0, members: [member('a'), member('b')] }), 'call-poll': () => polls.shift() ?? { members: [member('a'), member('b')], seq: 7, signals: [] } });
    await w.advance(0);
    const peer = FakePeer.made[0];
    // c1 and c2 wait in the queue because no remote description is set yet. The offer drains them
    // before it is answered, and c3 then goes straight to the peer.
    expect(peer.candidates).toEqual([{ candidate: 'c1' }, { candidate: 'c2' }, { candidate: 'c3' }]);
    expect(peer.transceivers.map((item) => [item.direction, (item.sender.track as FakeTrack | null)?.kind])).toEqual([
      ['sendrecv', 'audio'],
      ['sendrecv', 'video'],
    ]);
    expect(w.signals('a').map((entry) => entry.body.signal)).toEqual([{ type: 'answer', sdp: 'answer' }]);
    expect(w.session.seq).toBe(7);
    await w.advance(pollGapMs);
    // The seq taken from the first round comes back as `after`. Mirror is reported as true only
    // because the camera is on, faces the user and no screen is shared.
    expect(w.sent.filter((entry) => entry.action === 'call-poll').at(-1)?.body).toMatchObject({ after: 7, mic: true, video: true, screen: false, mirror: true });
  });

  it('skips a signal that cannot apply, shows why, and moves on', async () => {
    const w = await started('b', {
      'call-join': () => ({ seq: 0, members: [member('a'), member('b')] }),
      'call-poll': () => ({
        members: [member('a'), member('b'), member('c')],
        seq: 9,
        signals: [
          { from: 'a', signal: { type: 'offer', sdp: 'bad' } },
          { from: 'a', signal: { type: 'hello' } },
          { from: 5, signal: { type: 'offer', sdp: 'x' } },
          { from: 'z', signal: { type: 'offer', sdp: 'offer-z' } },
        ],
      }),
    });
    await w.advance(0);
    expect(w.session.seq).toBe(9);
    expect(w.session.view().status).toBe('Mô tả phiên không hợp lệ.');
    expect(w.signals('z').map((entry) => (entry.body.signal as { type: string }).type)).toEqual(['answer']);
  });

  it('keeps seq after a failed request and polls on', async () => {
    let fail = true;
    const w = await started('a', {
      'call-join': () => ({ seq: 4, members: [member('a')] }),
      'call-poll': () => {
        // This failure carries no status, so the round counts as a passing fault: the next one is
        // scheduled and asks again after 4.
        if (fail) throw failure('Không kết nối được máy chủ tài khoản. Hãy kiểm tra mạng rồi thử lại.');
        return { members: [member('a')], seq: 5, signals: [] };
      },
    });
    await w.advance(0);
    expect(w.session.seq).toBe(4);
    expect(w.session.view().status).toBe('Không kết nối được máy chủ tài khoản. Hãy kiểm tra mạng rồi thử lại.');
    fail = false;
    await w.advance(pollGapMs);
    expect(w.session.seq).toBe(5);
  });

  it.each([401, 403, 404, 410])('ends the loop on %i: tracks stop, connections close', async (status) => {
    const w = await started('a', {
      'call-join': () => ({ seq: 0, members: [member('a'), member('b')] }),
      'call-poll': () => {
        throw failure('Dự án không còn tồn tại.', status);
      },
    });
    await w.advance(0);
    // An empty timer list shows that no further round was scheduled and no restart is pending.
    expect(w.timers).toEqual([]);
    expect(w.tracks.every((track) => track.stopped)).toBe(true);
    expect(FakePeer.made[0].closed).toBe(true);
    expect(w.session.view().status).toBe('Dự án không còn tồn tại.');
  });

  it(`queues at most ${queuedCandidatesMax} candidates of a member before its description`, async () => {
    // 105 candidates arrive ahead of the offer. The queue keeps the first 100 and drops the later
    // ones, so the offer drains exactly 100.
    const signals = Array.from({ length: queuedCandidatesMax + 5 }, (_, i) => ({ from: 'a', signal: { type: 'candidate', candidate: { candidate: `c${i}` } } }));
    signals.push({ from: 'a', signal: { type: 'offer', sdp: 'offer-a' } } as never);
    const w = await started('b', { 'call-join': () => ({ seq: 0, members: [member('a'), member('b')] }), 'call-poll': () => ({ members: [member('a'), member('b')], seq: 1, signals }) });
    await w.advance(0);
    expect(FakePeer.made[0].candidates).toHaveLength(queuedCandidatesMax);
  });

  it('closes the connection and drops the picture of a member who left', async () => {
    let members = [member('a'), member('b')];
    const w = await started('a', { 'call-join': () => ({ seq: 0, members }), 'call-poll': () => ({ members, seq: 0, signals: [] }) });
    const peer = FakePeer.made[0];
    // With no stream attached to the event, the session makes one of its own for this member and
    // adds the track to it.
    peer.ontrack?.({ track: new FakeTrack('video'), streams: [] });
    expect(w.session.view().remoteStreams.has('b')).toBe(true);
    // The poll handler reads this variable when it is called, so the next round reports b as gone.
    members = [member('a')];
    await w.advance(0);
    expect(peer.closed).toBe(true);
    expect(w.session.view().remoteStreams.has('b')).toBe(false);
  });
});

describe('restarts', () => {
  it('the smaller side restarts a connection still down after 2,500 ms, once', async () => {
    const w = await started('a', { 'call-join': () => ({ seq: 0, members: [member('a'), member('b')] }), 'call-poll': () => ({ members: [member('a'), member('b')], seq: 0, signals: [] }) });
    const peer = FakePeer.made[0];
    peer.changeState('disconnected');
    // The disconnect has already set a restart timer, and the failure that follows finds it
    // pending and adds none. That leaves one restart offer beside the first offer of the join.
    peer.changeState('failed');
    expect(w.session.view()).toMatchObject({ failed: true, status: sessionText.failedNetwork });
    await w.advance(restartAfterMs);
    expect(peer.offers).toEqual([{}, { iceRestart: true }]);
    expect(w.signals('b')).toHaveLength(2);
    peer.changeState('connected');
    // The call's start is the fake clock's time at the first connection, here 2,500 ms, not the
    // time of joining.
    expect(w.session.view()).toMatchObject({ failed: false, status: sessionText.connected, startedAt: restartAfterMs });
  });

  it('the larger side only waits for the new offer', async () => {
    const w = await started('b', {
      'call-join': () => ({ seq: 0, members: [member('a'), member('b')] }),
      'call-poll': () => ({ members: [member('a'), member('b')], seq: 1, signals: [{ from: 'a', signal: { type: 'offer', sdp: 'offer-a' } }] }),
    });
    await w.advance(0);
    const peer = FakePeer.made[0];
    // The session's id b sorts after a, so no restart timer is set, and the peer, made by a's
    // offer, never creates an offer itself.
    peer.changeState('disconnected');
    await w.advance(restartAfterMs);
    expect(peer.offers).toEqual([]);
    w.session.end();
    expect(w.sent.at(-1)?.action).toBe('call-leave');
  });
});

describe('what polls bring beside the members', () => {
  const watch = (revision: number, source = 'https://video.example.com/a.mp4') => ({ source, playing: true, position: 5, at: 100, revision });

  it('holds the watch state of a higher revision only, and the clock offset of every reply', async () => {
    const replies = [
      { watch: watch(3), serverNow: 110 },
      { watch: { ...watch(3), position: 60 }, serverNow: 111 },
      { watch: watch(2, ''), serverNow: 112 },
      { watch: { ...watch(4), position: 'x' }, serverNow: 113 },
      { watch: watch(5, 'https://nas.local/a.mp4'), serverNow: 114 },
    ];
    let round = 0;
    const { session, advance } = await started('a', {
      'call-join': () => ({ seq: 0, members: [member('a')] }),
      'call-poll': () => ({ members: [member('a')], seq: 0, signals: [], ...replies[round++] }),
    });
    const seen: unknown[] = [];
    for (let i = 0; i < replies.length; i++) {
      await advance(i === 0 ? 0 : pollGapMs);
      seen.push({ ...session.view().watch.state });
    }
    // Revision 3 is taken first. The repeated 3 and the older 2 are not newer, and 4 is dropped
    // for its malformed position, so the held state next changes at 5.
    expect(seen.map((state) => (state as { revision: number }).revision)).toEqual([3, 3, 3, 3, 5]);
    expect((seen[1] as { position: number }).position).toBe(5);
    // A source that fails the link rules is held as nothing to watch.
    expect((seen[4] as { source: string }).source).toBe('');
    // Four gaps of 900 ms put the fake clock at 3.6 s, so an offset of about 110.4 gives the last
    // reply's 114. The match allows half a second.
    expect(session.serverClock()).toBeCloseTo(114, 0);
  });

  it('shows an invite from another member once, with its settings checked, and hides it when none comes', async () => {
    const invite = { id: 'i1', from: 'b', name: 'B', fx: { smooth: 9, bright: 0.1, blush: 0.2, slim: 0, sticker: '<img>', tone: 'Ấm' } };
    const replies: unknown[] = [invite, invite, null, invite, { ...invite, id: 'i2', from: 'a' }];
    let round = 0;
    const { session, advance } = await started('a', {
      'call-join': () => ({ seq: 0, members: [member('a'), member('b')] }),
      'call-poll': () => ({ members: [member('a'), member('b')], seq: 0, signals: [], effectInvite: replies[round++] }),
    });
    const shown: (string | null)[] = [];
    for (let i = 0; i < replies.length; i++) {
      await advance(i === 0 ? 0 : pollGapMs);
      shown.push(session.view().invite?.id ?? null);
      // Settings from another member are checked again on arrival: a smooth of 9 is limited to 1,
      // the unknown sticker becomes the none choice and the known tone stays.
      if (i === 0) expect(session.view().invite?.fx).toMatchObject({ smooth: 1, sticker: 'Không', tone: 'Ấm' });
      // An id counts as handled from its first showing, not from its dismissal. The second poll
      // therefore leaves the invite on show untouched, and after this dismissal the fourth cannot
      // bring it back.
      if (i === 1) session.update({ invite: null });
    }
    // Dismissed after the second poll, the same id never returns; one's own invite is never shown.
    expect(shown).toEqual(['i1', 'i1', null, null, null]);
  });
});
