/*
 * Exercises both ways an address can leave the page, the desktop host and a new browser tab, by
 * stubbing the globals that openExternalLink looks up at call time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openExternalLink } from './external-link';

afterEach(() => {
  // A host stub left in place would send the next no-host case through the bridge instead of
  // window.open.
  vi.unstubAllGlobals();
});

describe('openExternalLink', () => {
  it('asks the desktop host to open the normalised address', async () => {
    const call = vi.fn().mockResolvedValue({ ok: true });
    vi.stubGlobal('NIMBALO_desktop', { call });
    await openExternalLink(' https://Example.org/a b ');
    expect(call).toHaveBeenCalledWith('external', 'https://example.org/a%20b');
  });

  it("turns the host's refusal into a thrown failure", async () => {
    vi.stubGlobal('NIMBALO_desktop', { call: vi.fn().mockResolvedValue({ error: 'Không mở được trình duyệt.', status: 500 }) });
    await expect(openExternalLink('https://example.org/')).rejects.toMatchObject({ message: 'Không mở được trình duyệt.', status: 500 });
  });

  it('opens a new tab without opener or referrer when there is no host', async () => {
    // A null result must still count as success, because a noopener tab gives no window back.
    const open = vi.fn().mockReturnValue(null);
    vi.stubGlobal('window', { open });
    await openExternalLink('http://example.org/x');
    expect(open).toHaveBeenCalledWith('http://example.org/x', '_blank', 'noopener,noreferrer');
  });

  // The last two cases fail URL parsing, yet must end in the same Vietnamese message as a refused
  // scheme or an embedded password.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'https://user:pw@example.org/', 'không phải địa chỉ', ''])(
    'refuses %j without opening anything',
    async (address) => {
      const call = vi.fn();
      const open = vi.fn();
      vi.stubGlobal('NIMBALO_desktop', { call });
      vi.stubGlobal('window', { open });
      await expect(openExternalLink(address)).rejects.toThrow('Chỉ hỗ trợ liên kết HTTP/HTTPS, không kèm mật khẩu.');
      expect(call).not.toHaveBeenCalled();
      expect(open).not.toHaveBeenCalled();
    },
  );
});
