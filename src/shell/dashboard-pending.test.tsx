import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setAccountState } from '../model/account-client';
import { flushEvent, flushedEvent } from './close-handshake';
import { ProjectDashboard, signOutText } from './dashboard-pending';

const ana = { id: 'a'.repeat(64), name: 'Ana' };

/**
 * The logout answer comes from a function, so each test decides the outcome. Any other method gets
 * an error record, and the returned mock shows which calls were made.
 */
function installHost(logout: () => unknown) {
  const call = vi.fn(async (method: string) => (method === 'account:logout' ? logout() : { error: 'Chức năng không hợp lệ.' }));
  vi.stubGlobal('NIMBALO_desktop', { call, on: () => () => {} });
  return call;
}

let reload: ReturnType<typeof vi.fn>;

beforeEach(() => {
  setAccountState({ user: ana });
  reload = vi.fn();
  // Replaces the getter with a copy of the location whose reload is a mock, so a reload can be
  // counted without being carried out.
  vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setAccountState({ user: null });
});

describe('the dashboard stand-in', () => {
  it('draws the projects frame with an empty pane', () => {
    installHost(() => ({ ok: true }));
    render(<ProjectDashboard />);
    expect(screen.getByRole('main').classList.contains('NIMBALO_project_pane')).toBe(true);
    expect(screen.getByRole('main').childElementCount).toBe(0);
    expect(screen.getByRole('link', { name: 'Tài khoản Ana' })).toBeTruthy();
  });

  it('answers a flush as saved, since it holds no project', () => {
    installHost(() => ({ ok: true }));
    render(<ProjectDashboard />);
    const answers: unknown[] = [];
    // Has to listen before the flush is sent: events are dispatched synchronously, so the answer
    // is already in the array when dispatchEvent returns. Comparing the whole array also proves
    // there was just one answer.
    addEventListener(flushedEvent, (event) => answers.push((event as CustomEvent).detail));
    dispatchEvent(new Event(flushEvent));
    expect(answers).toEqual([{ saved: true }]);
  });

  it('signs out through the host and starts the page again', async () => {
    const call = installHost(() => ({ ok: true }));
    render(<ProjectDashboard />);
    await userEvent.click(screen.getByRole('button', { name: signOutText.button }));
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(call).toHaveBeenCalledWith('account:logout');
  });

  it('shows a failed sign-out and lets the user try again', async () => {
    installHost(() => ({ error: 'Máy chủ tài khoản chưa sẵn sàng.' }));
    render(<ProjectDashboard />);
    const button = screen.getByRole('button', { name: signOutText.button }) as HTMLButtonElement;
    await userEvent.click(button);
    expect((await screen.findByRole('alert')).textContent).toBe('Máy chủ tài khoản chưa sẵn sàng.');
    // The button is disabled while a sign-out runs and is released only on failure, since success
    // ends in a reload.
    expect(button.disabled).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it('refuses to sign out while the last changes are not saved', async () => {
    const call = installHost(() => ({ ok: true }));
    // Someone holding an open project answers first, and its save failed.
    const failing = () => dispatchEvent(new CustomEvent(flushedEvent, { detail: { saved: false } }));
    // Added before the render because listeners run in the order they were added. The sign-out
    // takes the first answer, so the dashboard's own "saved" that follows changes nothing.
    addEventListener(flushEvent, failing);
    try {
      render(<ProjectDashboard />);
      await userEvent.click(screen.getByRole('button', { name: signOutText.button }));
      expect((await screen.findByRole('alert')).textContent).toBe(signOutText.unsynced);
      expect(call).not.toHaveBeenCalled();
    } finally {
      removeEventListener(flushEvent, failing);
    }
  });
});
