/*
 * Renders the bar and checks what a member sees: the status text, the order and labels of the
 * avatars, and the colour fallback. The initial is also tested directly, on accents, blanks and
 * emoji.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CollaborationBar, initial } from './collaboration-bar';
import type { RoomStatus } from '../canvas/read-only';

const profile = { name: 'an', color: '#7859d9' };

describe('the collaboration bar', () => {
  // Connecting and saving share one text, so the class name is what tells them apart here.
  it.each([
    ['synced', 'Đã đồng bộ'],
    ['offline', 'Mất mạng, thay đổi đang lưu trên máy'],
    ['denied', 'Lời mời không còn quyền truy cập'],
    ['connecting', 'Đang đồng bộ'],
    ['saving', 'Đang đồng bộ'],
  ] as const)('shows the status %s as “%s”', (status: RoomStatus, text) => {
    const { container } = render(<CollaborationBar profile={profile} peers={[]} status={status} onProfile={() => {}} />);
    const element = container.querySelector('.NIMBALO_sync_status')!;
    expect(element.classList.contains('NIMBALO_sync_' + status)).toBe(true);
    expect(element.getAttribute('title')).toBe(text);
    // The icon adds no text, so the hidden label is the element's whole text content.
    expect(element.textContent).toBe(text);
  });

  it('puts the own avatar first, opening the profile, then three peers and the count of the rest', async () => {
    const onProfile = vi.fn();
    const peers = [
      { id: '1', name: 'lan', color: '#15803d', editing: 'n1' },
      { id: '2', name: 'Minh', color: 'not a colour' },
      { id: '3', name: '😀 Vui', color: '#c62828' },
      { id: '4', name: 'Hà', color: '#000000' },
      { id: '5', name: 'Tú', color: '#000000' },
    ];
    const { container } = render(<CollaborationBar profile={profile} peers={peers} status="synced" onProfile={onProfile} />);
    const avatars = [...container.querySelectorAll<HTMLElement>('.nb-avatar')];
    // Five peers leave three avatars and a count of 5 - 3 = 2. Only lan has `editing` set, so only
    // that title says so.
    expect(avatars.map((a) => [a.textContent, a.title])).toEqual([
      ['A', 'an (bạn)'],
      ['L', 'lan đang chỉnh sửa'],
      ['M', 'Minh'],
      ['😀', '😀 Vui'],
      ['+2', '+2'],
    ]);
    // Index 0 is the own avatar, so this is Minh, whose colour fails the hex check and becomes the
    // neutral grey.
    expect(avatars[2].style.background).toBe('#64748b');
    await userEvent.click(screen.getByRole('button', { name: 'an (bạn)' }));
    expect(onProfile).toHaveBeenCalledOnce();
  });

  // The thumb with a skin tone is two code points, and only the first is kept.
  it.each([
    ['ánh', 'Á'],
    ['  đức', 'Đ'],
    ['👍🏽 ok', '👍'],
    ['', '?'],
  ])('takes the initial of “%s” as %s', (name, expected) => {
    expect(initial(name)).toBe(expected);
  });
});
