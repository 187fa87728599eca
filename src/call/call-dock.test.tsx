/*
 * Renders the call dock, the portraits and the chat's call parts against a mocked account client,
 * and checks what each role sees and which callbacks fire. A test sets up the shared `server`
 * object, renders, and calls `flush` to let polls and sends finish under fake timers. Changing
 * `server` between flushes plays members joining, a lost connection or a refused poll. The cache
 * and `server` are reset before each test, because both live longer than one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../model/failure';
import type { ShareRecord } from '../model/sync/cloud-projects';
import { CallDock, dockText, membersEveryMs } from './call-dock';
import { resetCallMembersCache, type CallMember } from './call-members';
import { ChatCallBanner, ChatCallButtons, endsCall, stripText } from './call-strip';
import { avatarPalettes, paletteIndex, PersonAvatar } from './person-avatar';

/**
 * Mock factories are lifted above the imports, so the object they read has to be hoisted with them
 * to exist in time.
 */
const server = vi.hoisted(() => ({
  members: [] as unknown[],
  membersError: null as Error | null,
  messages: [] as unknown[],
  sendError: null as Error | null,
  sent: [] as Record<string, unknown>[],
}));

vi.mock('../model/account/account-client', () => ({
  accountState: { server: 'http://127.0.0.1:1', user: { id: 'u', name: 'An' } },
  // Answers from the present fields of `server`, so a test can change the next answer without
  // mocking again.
  accountRequest: async (_area: string, action: string, body: Record<string, unknown>) => {
    if (action === 'call-poll') {
      if (server.membersError) throw server.membersError;
      return { members: server.members };
    }
    if (action === 'chat-poll') return { messages: server.messages, hidden: ['hidden-1'] };
    if (action === 'chat-send') {
      // Recorded before the error is thrown, so a failed send is in the list too and can be
      // compared with its retry.
      server.sent.push(body);
      if (server.sendError) throw server.sendError;
      return { message: { id: 'm-new', name: 'An', text: body.text, kind: 'text', files: [] } };
    }
    // An action no test planned for fails loudly instead of giving an empty answer.
    throw new Error(`unexpected ${action}`);
  },
}));

const member = (id: string, name: string): CallMember => ({ id, name, mic: true, video: false, screen: false, mirror: false });
const share = (role: ShareRecord['role'] = 'editor'): ShareRecord => ({ server: '', room: 'a'.repeat(32), token: '', role, account: true });

beforeEach(() => {
  // Set before rendering, so the timers that components start are already fake and move only when
  // `flush` advances them.
  vi.useFakeTimers();
  resetCallMembersCache();
  // Fills the same object instead of making a new one, because the mock holds on to that
  // reference.
  Object.assign(server, { members: [], membersError: null, messages: [], sendError: null, sent: [] });
});
afterEach(() => vi.useRealTimers());

/**
 * The async advance also lets promises settle, so even 0 ms is enough for a request that has
 * already started. `act` makes React apply the resulting updates before the checks.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * `props` is spread last, so a test can override the share or the active flag. `root` is a
 * function so that it looks up the element afresh at each check.
 */
function dock(props: Partial<Parameters<typeof CallDock>[0]> = {}) {
  const onCall = vi.fn();
  const onChat = vi.fn();
  const view = render(<CallDock share={share()} active={false} onCall={onCall} onChat={onChat} {...props} />);
  return { ...view, onCall, onChat, root: () => view.container.querySelector('.nb-call-dock')! };
}

describe('ringing', () => {
  it('rings while a call runs, stops on dismissal and rings again when someone joins', async () => {
    server.members = [member('a', 'An')];
    const { root } = dock();
    await flush();
    expect(root().classList.contains('ringing')).toBe(true);
    expect(screen.getByRole('button', { name: dockText.title }).textContent).toContain('1');
    fireEvent.click(screen.getByRole('button', { name: dockText.title }));
    fireEvent.click(screen.getByRole('button', { name: dockText.dismiss }));
    expect(root().classList.contains('ringing')).toBe(false);
    // The dismissal covers the call as it stood with one member; a second one joining makes it
    // ring again.
    server.members = [member('a', 'An'), member('b', 'Bình')];
    // Waits past a full poll interval, so the longer member list has been fetched by the time of
    // the check.
    await flush(membersEveryMs + 1_600);
    expect(root().classList.contains('ringing')).toBe(true);
  });

  it('does not ring with a call active here, and offers no video call then', async () => {
    server.members = [member('a', 'An')];
    const { root } = dock({ active: true });
    await flush();
    expect(root().classList.contains('ringing')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: dockText.title }));
    expect(screen.getByRole('button', { name: dockText.inCall })).toBeTruthy();
    // The panel still opens during a call, but shows the in-call button in place of the offer to
    // start a video call.
    expect(screen.queryByRole('button', { name: dockText.video })).toBeNull();
  });

  it('empties on a failed poll and closes the panel on 403', async () => {
    server.members = [member('a', 'An')];
    const { root } = dock();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: dockText.title }));
    // One failed poll shows both effects: with no members known the ringing stops, and status 403
    // also closes the open panel.
    server.membersError = failure('Bạn không có quyền vào dự án này.', 403);
    await flush(membersEveryMs + 1_600);
    expect(root().classList.contains('ringing')).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('quick panel', () => {
  it('shows the last messages but the hidden, and sends with a key renewed only after success or 409', async () => {
    server.messages = [
      { id: 'hidden-1', name: 'C', text: 'ẩn' },
      { id: 'm1', name: 'Bình', text: '', kind: 'text', files: [{ name: 'a.pdf' }] },
      { id: 'm2', name: 'An', kind: 'sticker', text: 'ok' },
      { id: 'm3', name: 'An', recalled: true, text: 'x' },
    ];
    const { onCall } = dock();
    fireEvent.click(screen.getByRole('button', { name: dockText.title }));
    await flush();
    const list = screen.getByRole('dialog', { name: dockText.quick }).querySelector('.nb-dock-messages')!;
    // Four messages go in and three come out. The hidden one is dropped, an empty text falls back
    // to its file's name, a sticker shows a label instead of its text "ok", and the recalled one
    // shows a notice in place of "x".
    expect([...list.querySelectorAll('li')].map((item) => item.textContent)).toEqual(['Bình a.pdf', 'An Sticker', 'An Tin nhắn đã thu hồi']);
    const field = screen.getByRole('textbox', { name: dockText.field });
    fireEvent.change(field, { target: { value: 'xin chào' } });
    server.sendError = failure('Mất mạng.', 0);
    fireEvent.click(screen.getByRole('button', { name: dockText.send }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Mất mạng.');
    server.sendError = null;
    fireEvent.click(screen.getByRole('button', { name: dockText.send }));
    await flush();
    // The first entry is the send that failed and the second its retry. Both must carry the same
    // id, so that the retry stands for the same message and not a new one.
    expect(server.sent[0].messageId).toBe(server.sent[1].messageId);
    // The field is emptied and the message listed only now; the failed attempt kept the text,
    // which is why the second click could send it without typing again.
    expect((field as HTMLInputElement).value).toBe('');
    expect(list.textContent).toContain('xin chào');
    fireEvent.click(screen.getByRole('button', { name: dockText.voice }));
    expect(onCall).toHaveBeenCalledWith('audio');
  });

  it('gives a viewer no call buttons and no composer', async () => {
    server.members = [member('a', 'An')];
    // A call is running, so the missing join button comes from the viewer role and not from an
    // empty call.
    dock({ share: share('viewer') });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: dockText.title }));
    expect(screen.queryByRole('button', { name: dockText.joinShort })).toBeNull();
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('opens the full chat on a double click', () => {
    const { onChat } = dock();
    // This fires the double-click event alone, without the two clicks a real mouse sends first, so
    // the panel does not open along the way.
    fireEvent.doubleClick(screen.getByRole('button', { name: dockText.title }));
    expect(onChat).toHaveBeenCalled();
  });
});

describe('PersonAvatar', () => {
  it.each([
    ['An', false, 2],
    ['Bình', false, 1],
    ['', false, 1],
    ['An', true, 0],
  ])('"%s" (self %s) draws with palette %i', (name, self, index) => {
    // The same name gives different palettes: "An" draws with 2 as another person but with 0 as
    // oneself. An empty name is accepted and gets 1.
    expect(paletteIndex(name, self)).toBe(index);
    const { container } = render(<PersonAvatar name={name} self={self} />);
    // Ties the computed index to the drawing: the first gradient stop must have the start colour
    // of that palette.
    expect(container.querySelector('stop')?.getAttribute('stop-color')).toBe(avatarPalettes[index].start);
    expect(container.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('gives every portrait its own gradient id', () => {
    const { container } = render(
      <>
        <PersonAvatar name="An" />
        <PersonAvatar name="An" />
      </>,
    );
    // SVG gradients are referenced by id across the whole page, so two portraits sharing an id
    // would both paint with the first one's gradient, even for equal names.
    const ids = [...container.querySelectorAll('linearGradient')].map((gradient) => gradient.id);
    expect(new Set(ids).size).toBe(2);
  });
});

describe('the chat’s call parts', () => {
  it('shows the banner only while others call and this editor does not, disabled for a viewer', async () => {
    server.members = [member('a', 'An'), member('b', 'Bình')];
    const onCall = vi.fn();
    const { rerender } = render(<ChatCallBanner share={share()} activeCall={false} onCall={onCall} />);
    await flush();
    // The button's name begins with the number of members in the call, here 2.
    fireEvent.click(screen.getByRole('button', { name: '2 ' + stripText.banner }));
    expect(onCall).toHaveBeenCalledWith('audio');
    rerender(<ChatCallBanner share={share()} activeCall onCall={onCall} />);
    // Once this person is in the call the banner goes away altogether, while a viewer below still
    // sees it but cannot press it.
    expect(screen.queryByRole('status')).toBeNull();
    rerender(<ChatCallBanner share={share('viewer')} activeCall={false} onCall={onCall} />);
    expect((screen.getByRole('button', { name: '2 ' + stripText.banner }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('offers the call buttons to writers only', () => {
    const onCall = vi.fn();
    // A commenter counts as a writer here, so both call buttons are for that role as well as for
    // an editor.
    const { rerender } = render(<ChatCallButtons share={share('commenter')} onCall={onCall} />);
    fireEvent.click(screen.getByRole('button', { name: stripText.video }));
    expect(onCall).toHaveBeenCalledWith('video');
    rerender(<ChatCallButtons share={share('viewer')} onCall={onCall} />);
    expect(screen.queryByRole('button', { name: stripText.voice })).toBeNull();
  });

  it.each([
    [401, true],
    [403, true],
    [404, true],
    [410, true],
    [500, false],
    [undefined, false],
  ])('a chat poll failing with %s ends the call: %s', (status, ends) => {
    // Statuses saying that access or the room is gone end the call. A server error, or a failure
    // without a status, does not, so a passing fault leaves the call running.
    expect(endsCall(failure('x', status))).toBe(ends);
  });
});
