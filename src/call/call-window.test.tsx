/*
 * Checks how a stream is played and how the stored mirror choice is read. `play` is mocked on the
 * media element prototype, so one mock stages a refused or allowed start for video and audio
 * alike. Mocks and storage are reset after each test, which keeps the cases independent.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mirrorKey, readMirror, StreamView, windowText } from './call-window';

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('StreamView', () => {
  it('offers "Chạm để phát" when autoplay is refused, and plays on the press', async () => {
    let allowed = false;
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => (allowed ? Promise.resolve() : Promise.reject(Object.assign(new Error('gesture'), { name: 'NotAllowedError' }))));
    const stream = new MediaStream();
    const { container } = render(<StreamView stream={stream} />);
    // Lets the rejected play promise settle inside `act`, so the button is rendered before the
    // checks.
    await act(async () => undefined);
    expect(container.querySelector('video')?.muted).toBe(true);
    expect(container.querySelector('audio')).not.toBeNull();
    allowed = true;
    fireEvent.click(screen.getByRole('button', { name: windowText.play }));
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: windowText.play })).toBeNull();
    // Two calls on mount, for the video and the audio element, and two more on the press.
    expect(play).toHaveBeenCalledTimes(4);
  });

  it('plays the own stream without an audio element', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const { container } = render(<StreamView stream={new MediaStream()} muted />);
    await act(async () => undefined);
    expect(container.querySelector('audio')).toBeNull();
  });
});

describe('mirror preference', () => {
  it.each([
    [null, true],
    ['on', true],
    ['off', false],
  ])('stored %s reads %s', (stored, on) => {
    if (stored !== null) localStorage.setItem(mirrorKey, stored);
    expect(readMirror()).toBe(on);
  });
});
