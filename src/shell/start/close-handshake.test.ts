/*
 * Plays the desktop host with a fake bridge: pushing the before-close channel stands for a close
 * request, and the recorded `call` shows if and when the answer went back. The first suite checks
 * the decision alone from account, hash and dashboard state; the second fixes that decision
 * through `mustSave` and follows the events. The flush goes out as a page event, and the test
 * sends the flushed event back in the dashboard's place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAccountState } from '../../model/account/account-client';
import { installPage, type PageShim } from '../../model/sync/cloud-testing';
import { beforeCloseChannel, flushEvent, flushedEvent, handleCloseRequests, mustSaveBeforeClose, type PushBridge } from './close-handshake';

const user = { id: 'a'.repeat(64), name: 'Ana' };

function fakeBridge(reply: () => Promise<unknown> = () => Promise.resolve({ ok: true })) {
  // Holds one callback per channel, so a later subscription to the same channel would replace the
  // earlier one. `off` is only a spy and does not empty this map.
  const pushes = new Map<string, (payload: unknown) => void>();
  const off = vi.fn();
  const bridge: PushBridge & { call: ReturnType<typeof vi.fn> } = {
    call: vi.fn(reply),
    on: (channel, callback) => {
      pushes.set(channel, callback);
      return off;
    },
  };
  // Pushing a channel nobody subscribed to does nothing, so a handler on the wrong channel shows
  // up as a missing `call`.
  return { bridge, off, push: (channel: string) => pushes.get(channel)?.(undefined) };
}

function flushed(saved?: boolean) {
  dispatchEvent(new CustomEvent(flushedEvent, { detail: saved === undefined ? undefined : { saved } }));
}

let page: PageShim;

beforeEach(() => {
  page = installPage();
  // The account state is shared by the whole module graph; without this reset a user set by one
  // row would still be signed in for the next test.
  setAccountState({ user: null });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('mustSaveBeforeClose', () => {
  // `#home` and `#project=` give an empty library route, so the result is the `shown` flag.
  // `#library` and `#template=abc` name library screens and give false. `#view=` also has an empty
  // library route, which is why it needs its own check in the function.
  it.each([
    ['nobody signed in, on the dashboard', null, '#home', true, false],
    ['a user on the dashboard', user, '#home', true, true],
    ['a user with a project open', user, '#project=' + 'f'.repeat(32), true, true],
    ['a user on the library', user, '#library', true, false],
    ['a user on a template', user, '#template=abc', true, false],
    ['a user on a public view', user, '#view=%7B%7D', true, false],
    ['a user whose dashboard is not drawn yet', user, '#home', false, false],
  ])('%s', (_name, who, hash, shown, expected) => {
    setAccountState({ user: who });
    expect(mustSaveBeforeClose(hash, shown)).toBe(expected);
  });
});

describe('the close handshake', () => {
  it('answers at once when nothing must be saved, on the bridge object itself', async () => {
    const { bridge, push } = fakeBridge();
    handleCloseRequests(bridge, { mustSave: () => false, notify: vi.fn() });
    push(beforeCloseChannel);
    // No await is needed: the handler calls the bridge synchronously within the push, and only the
    // reply is handled later.
    expect(bridge.call).toHaveBeenCalledExactlyOnceWith('window', 'close-ready');
    expect(page.events).not.toContain(flushEvent);
  });

  it('with a project open, asks for a flush and answers only once the save is done', () => {
    const { bridge, push } = fakeBridge();
    handleCloseRequests(bridge, { mustSave: () => true, notify: vi.fn() });
    push(beforeCloseChannel);
    expect(page.events).toEqual([flushEvent]);
    expect(bridge.call).not.toHaveBeenCalled();
    flushed(true);
    expect(bridge.call).toHaveBeenCalledExactlyOnceWith('window', 'close-ready');
    // Exactly one flushed answer is waited for.
    flushed(true);
    // The answer removes its own listener before it calls the bridge, so the second flushed event
    // finds nobody.
    expect(bridge.call).toHaveBeenCalledTimes(1);
  });

  // A failed save has left the board in the device cache and its changes in the journal: an offline window must still close.
  it.each([
    ['a failed save', false],
    ['no saved flag', undefined],
  ])('answers after %s all the same', (_name, saved) => {
    const { bridge, push } = fakeBridge();
    const notify = vi.fn();
    handleCloseRequests(bridge, { mustSave: () => true, notify });
    push(beforeCloseChannel);
    // The listener ignores the event's detail, so false and an absent flag take the same path as
    // true.
    flushed(saved);
    expect(bridge.call).toHaveBeenCalledExactlyOnceWith('window', 'close-ready');
    expect(notify).not.toHaveBeenCalled();
  });

  it('answers a dashboard that replies inside the flush itself', () => {
    const { bridge, push } = fakeBridge();
    // Dispatching is synchronous, so this reply arrives before the handler's `dispatchEvent`
    // returns. Were the flushed listener added after the dispatch, the reply would be lost and
    // `call` would stay at zero.
    addEventListener(flushEvent, () => flushed(true));
    handleCloseRequests(bridge, { mustSave: () => true, notify: vi.fn() });
    push(beforeCloseChannel);
    expect(bridge.call).toHaveBeenCalledTimes(1);
  });

  // The two rows take different branches: a resolved error object goes through `bridgeFailure`, a
  // rejection through `errorText`. Both must end in the same text for the user.
  it.each([
    ['a refusal value', () => Promise.resolve({ error: 'Yêu cầu không được phép.' })],
    ['a rejected call', () => Promise.reject(new Error('Yêu cầu không được phép.'))],
  ])('shows %s of the answer', async (_name, reply) => {
    const { bridge, push } = fakeBridge(reply);
    const notify = vi.fn();
    handleCloseRequests(bridge, { mustSave: () => false, notify });
    push(beforeCloseChannel);
    // The reply is handled in a promise callback after the push has returned, hence the wait.
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith('Yêu cầu không được phép.'));
  });

  it('lets go of the push and of a waiting flush when released', () => {
    const { bridge, push, off } = fakeBridge();
    const stop = handleCloseRequests(bridge, { mustSave: () => true, notify: vi.fn() });
    // The push comes before the release so that a flushed listener is really pending when `stop`
    // runs.
    push(beforeCloseChannel);
    stop();
    expect(off).toHaveBeenCalledTimes(1);
    flushed(true);
    expect(bridge.call).not.toHaveBeenCalled();
  });
});
