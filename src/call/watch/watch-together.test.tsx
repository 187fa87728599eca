/*
 * Renders `WatchTogether` in two situations: with no state, where the link form is filled in and
 * submitted, and with a held state, where the player's frame is inspected. The callbacks are
 * mocks, so a test reads the outcome from what `change`, `close` and `inspect` received or from
 * the text on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { WatchTogether, watchText } from './watch-together';

const place = { origin: 'http://127.0.0.1:8787', fbWatch: 'http://127.0.0.1:8787/fb-watch.html' };

/**
 * The default `inspect` resolves to an empty string; tests that follow a short link pass their
 * own.
 */
function form(inspect = vi.fn(async () => '')) {
  const change = vi.fn(async () => undefined);
  const close = vi.fn();
  render(<WatchTogether state={null} clock={() => 0} change={change} close={close} wide={false} onWide={() => undefined} place={place} inspect={inspect} />);
  const submit = async (link: string) => {
    fireEvent.change(screen.getByLabelText(watchText.link), { target: { value: link } });
    // The async `act` lets the promises started by the click settle, so the assertions after
    // `submit` see the finished result.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: watchText.invite }));
    });
  };
  return { change, close, inspect, submit };
}

describe('the link form', () => {
  it('invites everybody to the parsed source, playing from 0', async () => {
    const { change, submit } = form();
    // Checked before anything is typed: an empty field keeps the button disabled.
    expect(screen.getByRole('button', { name: watchText.invite })).toHaveProperty('disabled', true);
    await submit('https://youtu.be/dQw4w9WgXcQ');
    // The arguments are source, playing and position. The short link arrives in the `yt:` form
    // that `watchPlayer` reads.
    expect(change).toHaveBeenCalledWith('yt:dQw4w9WgXcQ', true, 0);
  });

  it.each([
    ['a private link', 'https://nas.local/a.mp4', 'Chọn liên kết video HTTPS công khai.'],
    ['no link at all', 'phim hay', 'Dán một liên kết video HTTPS đầy đủ.'],
  ])('shows why %s is refused and changes nothing', async (_name, link, text) => {
    const { change, submit } = form();
    await submit(link);
    expect(change).not.toHaveBeenCalled();
    expect(screen.getByRole('status').textContent).toBe(text);
  });

  it('follows a TikTok short link and shares the video it leads to', async () => {
    const inspect = vi.fn(async () => 'https://www.tiktok.com/@someone/video/7234567890123456789?is_from_webapp=1');
    const { change, submit } = form(inspect);
    await submit('https://vt.tiktok.com/ZSabc123/');
    expect(inspect).toHaveBeenCalledWith('https://vt.tiktok.com/ZSabc123/');
    // The shared source is the address `inspect` returned, query included, not the short link that
    // was typed.
    expect(change).toHaveBeenCalledWith('https://www.tiktok.com/@someone/video/7234567890123456789?is_from_webapp=1', true, 0);
  });

  it('refuses a TikTok short link that leads to no video', async () => {
    const { change, submit } = form(vi.fn(async () => 'https://www.tiktok.com/@someone'));
    await submit('https://www.tiktok.com/t/ZSabc123/');
    // The link resolves, but to a profile page, so nothing is shared and the status explains why.
    expect(change).not.toHaveBeenCalled();
    expect(screen.getByRole('status').textContent).toBe(watchText.tiktokShort);
  });

  it('closes the panel on "Hủy" when nothing is being watched', () => {
    const { close } = form();
    fireEvent.click(screen.getByRole('button', { name: watchText.cancel }));
    expect(close).toHaveBeenCalled();
  });
});

describe('the player', () => {
  // An Instagram reel has the kind `embed`, for which `frameCommands` sends nothing, so the panel
  // offers a hint to tap instead of a play button.
  const state = { source: 'https://www.instagram.com/reel/Abc123xyz/', playing: true, position: 0, at: 0, revision: 3 };

  it('shows an embed without play controls, in an upright frame of another site with its own rights', () => {
    render(<WatchTogether state={state} clock={() => 0} change={vi.fn()} close={vi.fn()} wide={false} onWide={() => undefined} place={place} />);
    const frame = document.querySelector('iframe#nb-watch')!;
    expect(frame.getAttribute('src')).toBe('https://www.instagram.com/reel/Abc123xyz/embed/captioned/');
    // Compared as one exact string, so adding, removing or reordering a right fails here.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-presentation');
    expect(frame.getAttribute('title')).toBe('Video embed');
    expect(screen.queryByRole('button', { name: watchText.play })).toBeNull();
    expect(screen.getByText(watchText.tapHere)).toBeTruthy();
    // Matched as a substring, 0.5625, so a style written as `0.5625 / 1` passes as well.
    expect((document.querySelector('.nb-watch-viewport') as HTMLElement).style.aspectRatio).toContain(String(9 / 16));
  });
});
