/*
 * Exercises the desktop entry for `link:resolve` against a scripted fetcher, so that no request
 * leaves the process. Each test builds its own address table, hands the fetcher to
 * `linkResolveMethod` and looks at the resolved address or at the error. The requests recorded in
 * `seen` show how the resolver asked, not just what it answered.
 */
import { describe, expect, it } from 'vitest';
import { linkResolveMethod } from './preview';
import type { LinkFetcher } from '../src/model/account/link-resolver';

const BASE = 'http://127.0.0.1:8787';
const SHARE = 'https://www.facebook.com/share/p/AbC123/';
/**
 * Only `fbclid` and the fragment should disappear in the resolved address; `ref=y` is there to
 * prove that other parameters survive.
 */
const POST = 'https://www.facebook.com/groups/1/posts/2/?fbclid=x&ref=y#frag';

function scripted(table: Record<string, { status: number; location?: string } | 'offline'>) {
  const seen: { url: string; agent: string | null; redirect: RequestRedirect | undefined }[] = [];
  const fetcher: LinkFetcher = async (url, init) => {
    seen.push({ url, agent: new Headers(init.headers).get('user-agent'), redirect: init.redirect });
    const answer = table[url];
    if (answer === 'offline') throw new TypeError('fetch failed');
    // An address missing from the table answers 200 without a redirect, which is how a share link
    // that stops at a login page looks to the resolver.
    if (!answer) return new Response('login', { status: 200 });
    return new Response(null, { status: answer.status, headers: answer.location ? { location: answer.location } : {} });
  };
  return { fetcher, seen };
}

async function refusal(promise: Promise<unknown>): Promise<Error & { status?: number }> {
  // Both handlers go to one `then`, so the error thrown for an unexpected success is not caught by
  // the second handler and fails the test.
  return promise.then(
    () => {
      throw new Error('expected a refusal');
    },
    (error: Error & { status?: number }) => error,
  );
}

describe('link:resolve on the desktop', () => {
  it('follows a share link to its post, by hand, with the account base in the user agent', async () => {
    const { fetcher, seen } = scripted({ [SHARE]: { status: 302, location: POST } });
    const resolve = linkResolveMethod(fetcher, BASE);
    await expect(resolve(SHARE)).resolves.toEqual({ url: 'https://www.facebook.com/groups/1/posts/2/?ref=y' });
    // The exact list also proves that the post itself was not requested: its address was read from
    // the redirect alone.
    expect(seen).toEqual([{ url: SHARE, agent: `NIMBALO_DURO/2.4 (+${BASE}/tai-phan-mem/)`, redirect: 'manual' }]);
  });

  it.each([
    ['an http link', 'http://www.facebook.com/share/p/AbC123/', 'Chỉ phân giải link chia sẻ Facebook qua HTTPS.'],
    ['a link that is no share link', 'https://www.facebook.com/groups/1/', 'Link không phải liên kết chia sẻ Facebook.'],
    ['a Maps short link under another path', 'https://goo.gl/abc', 'Liên kết chuyển hướng không phải Google Maps hợp lệ.'],
    ['a share link that stops at a login page', SHARE, 'Chưa đổi được link chia sẻ. Thử lại hoặc mở nguồn.'],
  ])('refuses %s with its text and no status', async (_case, address, text) => {
    const { fetcher } = scripted({});
    const error = await refusal(linkResolveMethod(fetcher, BASE)(address));
    expect(error.message).toBe(text);
    // The method wraps the failure in a new `Error` that takes over only its text and keeps the
    // original as `cause`.
    expect(error.status).toBeUndefined();
  });

  it('says the link could not be changed when its host cannot be reached, not the client\'s English', async () => {
    const { fetcher } = scripted({ [SHARE]: 'offline' });
    const error = await refusal(linkResolveMethod(fetcher, BASE)(SHARE));
    expect(error.message).toBe('Không đổi được link chia sẻ.');
    expect(error.status).toBeUndefined();
  });
});
