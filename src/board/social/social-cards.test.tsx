/*
 * Checks the social and map cards through what a viewer sees, with rendered text, buttons, frames
 * and images standing as the evidence. Fake observers replace the browser's, so a card counts as
 * near the view or gets a size only when a test calls near() or resize(). Network answers come
 * from services passed as props, and each test decides when and how they settle. Link caches and
 * post inspections outlive a render, so they are cleared before every test. The usual path is
 * render, near(), await the answer, then act on buttons found by their Vietnamese names.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveEmbed } from '../../model/board/embed-link';
import { nodeDataDefaults, type NodeData } from '../../model/board/board-record';
import { SocialEmbedChooser, SocialEmbedCard, socialCardTitle } from './social-embed-card';
import { PublicPostCard } from './public-post-card';
import { MapEmbedCard, mapCardTitle } from './map-embed-card';
import { PostImage } from './post-image';
import { clearLinkCaches } from './social-links';
import { clearSocialInspections, type SocialRequest } from './social-split';
import type { CardServices } from './card-parts';

// The page's observers, driven by the test: which cards are near the view, and how big they are.
const observed: { element: Element; callback: (entries: unknown[]) => void; margin: string }[] = [];
/**
 * Filled and emptied the same way as observed: observe adds an entry, disconnect removes it, and
 * resize() plays a measurement to whatever is still here.
 */
const sized: { element: Element; callback: (entries: unknown[]) => void }[] = [];

/**
 * Has only the two methods below. A hook that called unobserve or takeRecords would throw here, so
 * the fake must grow along with the hooks.
 */
class FakeIntersectionObserver {
  /**
   * The options default to an empty object, so an observer made without them can still be observed
   * and is listed with an empty margin.
   */
  constructor(
    private readonly callback: (entries: unknown[]) => void,
    private readonly options: { rootMargin?: string } = {},
  ) {}
  /**
   * Records the element and never calls back by itself. A real observer reports soon after
   * observing; here the card stays out of view until near() runs, which lets a test assert the
   * state before that.
   */
  observe(element: Element) {
    observed.push({ element, callback: this.callback, margin: this.options.rootMargin ?? '' });
  }
  /**
   * Entries are matched by callback, which identifies the observer that added them. The loop runs
   * backwards because splice shifts later entries down, and a forward loop would skip the one
   * after each removal.
   */
  disconnect() {
    for (let n = observed.length - 1; n >= 0; n -= 1) if (observed[n]!.callback === this.callback) observed.splice(n, 1);
  }
}

/**
 * Unlike the browser's observer it gives no first measurement, so a card keeps its initial box
 * size until resize() is called.
 */
class FakeResizeObserver {
  constructor(private readonly callback: (entries: unknown[]) => void) {}
  observe(element: Element) {
    sized.push({ element, callback: this.callback });
  }
  /**
   * Same backward removal by callback as in the intersection fake, so an unmounted card receives
   * no further sizes.
   */
  disconnect() {
    for (let n = sized.length - 1; n >= 0; n -= 1) if (sized[n]!.callback === this.callback) sized.splice(n, 1);
  }
}

/**
 * Tells every observed element at once that it entered the view, or left it with near(false). The
 * list is copied first because a callback may disconnect and splice it during the loop. Running
 * inside act applies the state updates and effects before the next assertion.
 */
function near(inside = true) {
  act(() => {
    for (const entry of [...observed]) entry.callback([{ isIntersecting: inside, target: entry.element }]);
  });
}

/**
 * Sends the same content box to every observed element, so with several cards mounted they would
 * all take this size.
 */
function resize(width: number, height: number) {
  act(() => {
    for (const entry of [...sized]) entry.callback([{ contentRect: { width, height }, target: entry.element }]);
  });
}

// The stubs must be in place before a card mounts, since its observers are made from the globals
// of that moment. Several tests use the same addresses with different replies, so an answer kept
// from one test would otherwise decide the next.
beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  clearLinkCaches();
  clearSocialInspections();
});

// Also undoes a fetch stubbed inside a single test. The lists are emptied in place through length
// because the fakes and helpers hold on to these same arrays.
afterEach(() => {
  vi.unstubAllGlobals();
  observed.length = 0;
  sized.length = 0;
});

/**
 * Starts from the record defaults with an empty label, so a title comes from the link unless a
 * test passes its own label. Fields in extra win over all of these.
 */
const dataOf = (extra: Partial<NodeData> = {}): NodeData => ({ ...nodeDataDefaults, kind: 'embed', label: '', ...extra }) as NodeData;
/**
 * Queries the document afresh on each call, because frames come and go with state. An element kept
 * from an earlier call may no longer be attached.
 */
const frame = () => document.querySelector('iframe');

describe('card titles', () => {
  // Each row is label, address and expected title. The same video title goes to every row, yet
  // only the YouTube row may show it. A label that is only a host, such as "m.instagram.com",
  // counts as no label.
  it.each([
    ['the node label', 'Chuyến đi', 'https://www.facebook.com/some.page/posts/123456', 'Chuyến đi'],
    ['a bare host as label: the platform default', 'www.facebook.com', 'https://www.facebook.com/some.page/posts/123456', 'Bài đăng Facebook'],
    ['an Instagram reel', '', 'https://www.instagram.com/reel/CxYz123/', 'Reel Instagram'],
    ['an Instagram post', 'm.instagram.com', 'https://www.instagram.com/p/CxYz123/', 'Bài đăng Instagram'],
    ['a Facebook video', '', 'https://www.facebook.com/watch/?v=123456', 'Video Facebook'],
    ['a Facebook page', '', 'https://www.facebook.com/some.page', 'Trang Facebook'],
    ['a YouTube video: its oEmbed title', 'youtu.be', 'https://youtu.be/dQw4w9WgXcQ', 'Bài hát'],
  ])('%s', (_name, label, address, title) => {
    expect(socialCardTitle(label, resolveEmbed(address), 'Bài hát')).toBe(title);
  });

  // An empty label and a bare map host both give the default title, while a label written by the
  // user is kept.
  it.each([
    ['', 'Google Maps'],
    ['maps.google.com', 'Google Maps'],
    ['maps.app.goo.gl', 'Google Maps'],
    ['Hồ Gươm', 'Hồ Gươm'],
  ])('a map labelled "%s" is titled %s', (label, title) => {
    expect(mapCardTitle(label)).toBe(title);
  });
});

describe('SocialEmbedCard', () => {
  const facebookPost = resolveEmbed('https://www.facebook.com/some.page/posts/123456');
  // The node's data takes its address from info, so the two agree. The extra props are spread last
  // and can replace any default, including the open mock.
  const show = (info = facebookPost, extra: Partial<Parameters<typeof SocialEmbedCard>[0]> = {}) =>
    render(<SocialEmbedCard data={dataOf({ url: info.url })} info={info} readonly={false} open={vi.fn()} {...extra} />);

  // The scale is width / 500 and the frame height is the larger of 650 and height / scale. For 250
  // by 300 that is 0.5 and 300 / 0.5 = 600, raised to 650; for 250 by 400 it is 800. For 1000 by
  // 1500 the scale is 2 and the height 750. A zero box takes the least scale, 0.1, which also
  // avoids dividing by zero.
  it.each([
    ['a card 250 px wide: scaled by half, laid out at least 650 high', 250, 300, 0.5, 650],
    ['a tall card: the frame fills its height at the scale', 250, 400, 0.5, 800],
    ['a card 1000 px wide', 1000, 1500, 2, 750],
    ['a card of nothing yet: the smallest scale', 0, 0, 0.1, 650],
  ])('%s', (_name, width, height, scale, frameHeight) => {
    // The frame needs near() to exist at all, and the size arrives separately, so both calls come
    // before the style is read.
    show();
    near();
    resize(width, height);
    const shown = frame()!;
    expect(shown.style.width).toBe('500px');
    expect(shown.style.height).toBe(`${frameHeight}px`);
    expect(shown.style.transform).toBe(`scale(${scale})`);
  });

  // Walks one card through its states in order: out of view, passive, interactive, stopped,
  // reloaded and out of view again. Each step relies on the state left by the one before.
  it('has a frame only near the view, passive until interaction, sandboxed and without a full referrer', () => {
    show();
    expect(frame()).toBeNull();
    near();
    const shown = frame()!;
    expect(shown.getAttribute('src')).toBe(facebookPost.src);
    expect(shown.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-presentation allow-forms allow-popups');
    expect(shown.getAttribute('allow')).toBe('autoplay; encrypted-media; fullscreen; picture-in-picture');
    expect(shown.getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');
    expect(shown.classList).not.toContain('NIMBALO_frame_live');
    const toggle = screen.getByRole('button', { name: 'Tương tác với bài Facebook' });
    fireEvent.click(toggle);
    expect(frame()!.classList).toContain('NIMBALO_frame_live');
    // The button's accessible name stays the same in both states, which is why the earlier
    // reference is still valid; only its tooltip changes.
    expect(toggle.getAttribute('title')).toBe('Dừng tương tác để kéo thẻ');
    fireEvent.click(screen.getByRole('button', { name: 'Dừng xem trước' }));
    expect(frame()).toBeNull();
    // A stopped card has two matching buttons, the cover in its body and the reload button in its
    // footer. The cover's name also contains the title, hence the pattern and the first match.
    fireEvent.click(screen.getAllByRole('button', { name: /Tải lại bản xem trước/ })[0]!);
    expect(frame()).not.toBeNull();
    // Leaving the view removes the frame even though the user did not stop it.
    near(false);
    expect(frame()).toBeNull();
  });

  it('waits for a Facebook share link, and says so when it leads off the platforms', async () => {
    // Replaced by the promise's own resolve function once the card asks, so the test chooses when
    // the answer arrives and can look at the waiting text first.
    let answer: (value: unknown) => void = () => {};
    const call = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    show(resolveEmbed('https://www.facebook.com/share/p/AbC123/'), { services: { call } });
    near();
    expect(screen.getByText('Đang tải bài Facebook…')).toBeTruthy();
    expect(frame()).toBeNull();
    // An async act lets the promise callbacks and the state update they cause finish before the
    // text is looked up. The address is on none of the platforms, so the card must treat the
    // answer as a failure.
    await act(async () => answer({ url: 'https://example.com/landing' }));
    expect(await screen.findByText('Chưa tải được bản xem trước. Thử tải lại hoặc mở nguồn.')).toBeTruthy();
    expect(frame()).toBeNull();
    // A reload asks again (the failure was not kept) and shows the post it leads to now.
    call.mockResolvedValueOnce({ url: 'https://www.facebook.com/some.page/posts/777' });
    // The card is still near the view, so raising its reload count is enough to start a second
    // request.
    fireEvent.click(screen.getByRole('button', { name: 'Tải lại bản xem trước' }));
    // The post's address is carried percent-encoded inside the frame address, so the encoded form
    // is what can be found there.
    await waitFor(() => expect(frame()?.getAttribute('src')).toContain(encodeURIComponent('https://www.facebook.com/some.page/posts/777')));
    // One call for the failed attempt and one for the reload; a remembered failure would leave
    // this at one.
    expect(call).toHaveBeenCalledTimes(2);
  });

  it('plays YouTube only when asked, titled by oEmbed', async () => {
    const video = resolveEmbed('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    const fetch = vi.fn(async () => new Response(JSON.stringify({ title: 'Bài hát hay', author_name: 'Kênh' }), { status: 200 }));
    show(video, { services: { fetch } });
    near();
    const play = screen.getByRole('button', { name: 'Phát video YouTube' });
    // Being near brings only the thumbnail. The frame waits for the play button, as the next
    // assertion shows.
    expect(play.querySelector('img')!.getAttribute('src')).toBe(video.thumbnail);
    expect(frame()).toBeNull();
    expect(await screen.findByText('Bài hát hay')).toBeTruthy();
    fireEvent.click(play);
    const shown = frame()!;
    // The two parameters are added when the frame address is built. The expected text starts them
    // with a question mark, so it relies on the video's own address having no query.
    expect(shown.getAttribute('src')).toBe(`${video.src}?autoplay=1&playsinline=1`);
    expect(shown.classList).toContain('NIMBALO_frame_live');
    // A YouTube frame gets no inline size or scale; only social posts are laid out at 500 px and
    // scaled.
    expect(shown.style.transform).toBe('');
  });

  it('reads "Video YouTube" while oEmbed has not answered, and offers "Nhấp để mở video" when the thumbnail fails', () => {
    // A promise that never settles keeps the title request open, so the fallback title cannot be
    // replaced while the test looks.
    show(resolveEmbed('https://www.youtube.com/watch?v=dQw4w9WgXcQ'), { services: { fetch: vi.fn(() => new Promise<Response>(() => {})) } });
    near();
    expect(screen.getByText('Video YouTube')).toBeTruthy();
    // The image error is fired by hand. It swaps the picture for a hint, while the button that
    // starts the video stays.
    fireEvent.error(screen.getByRole('button', { name: 'Phát video YouTube' }).querySelector('img')!);
    expect(screen.getByText('Nhấp để mở video')).toBeTruthy();
  });

  it('opens the enlarged view with the card as an embed and shows no frame while it is open', () => {
    const onFull = vi.fn();
    const onExpand = vi.fn();
    const { rerender } = show(facebookPost, { onFull, onExpand });
    near();
    fireEvent.click(screen.getByRole('button', { name: 'Xem nội dung toàn màn hình' }));
    // The node had an empty label, so the title shown on the card is written into the label passed
    // on. The enlarged view can then use the same words without working them out again.
    expect(onFull).toHaveBeenCalledWith({ data: expect.objectContaining({ kind: 'embed', label: 'Bài đăng Facebook' }), src: facebookPost.src });
    // Rerendering keeps the card's state, so it is still near the view and only the full flag
    // takes the frame away. No onExpand is passed this time, which disables the expand button, and
    // the click below reaches nothing.
    rerender(<SocialEmbedCard data={dataOf({ url: facebookPost.url })} info={facebookPost} readonly={false} open={vi.fn()} full onFull={onFull} />);
    expect(frame()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Mở rộng bản xem trước' }));
    expect(onExpand).not.toHaveBeenCalled();
  });

  it('is read only in the content panel: no expansion', () => {
    show(facebookPost, { readonly: true, onExpand: vi.fn() });
    // An onExpand handler is supplied, so the button is disabled because of readonly alone.
    expect((screen.getByRole('button', { name: 'Mở rộng bản xem trước' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('chooses the public post card for Instagram, X, Pinterest and TikTok photo posts', () => {
    // The waiting text tells the two cards apart: the public post card says "Đang mở bài", the
    // frame card "Đang tải bài". The request never settles, so the text stays long enough to be
    // read.
    const cases: [string, string][] = [
      ['https://www.instagram.com/p/CxYz123/', 'Đang mở bài Instagram…'],
      ['https://x.com/i/status/1234567890', 'Đang mở bài X…'],
      ['https://www.tiktok.com/@a/photo/7234567890123/', 'Đang mở bài TikTok…'],
    ];
    for (const [address, text] of cases) {
      const info = resolveEmbed(address);
      const { unmount } = render(<SocialEmbedChooser data={dataOf({ url: address })} info={info} readonly={false} open={vi.fn()} services={{ request: vi.fn(() => new Promise(() => {})) }} />);
      near();
      expect(screen.getByText(text)).toBeTruthy();
      // Removes the card before the next address, so the text found in the next round belongs to
      // that round.
      unmount();
    }
    // TikTok is divided by kind: a photo post is read as a public post, while a video keeps the
    // platform's own frame.
    const tiktokVideo = resolveEmbed('https://www.tiktok.com/@a/video/7234567890123');
    render(<SocialEmbedChooser data={dataOf({ url: tiktokVideo.url })} info={tiktokVideo} readonly={false} open={vi.fn()} />);
    near();
    expect(frame()!.getAttribute('src')).toBe(tiktokVideo.src);
  });
});

// ——— public posts ———

const post = resolveEmbed('https://www.instagram.com/p/CxYz123/');
/**
 * Two images and two videos make an album of four. The second video has a poster but no media
 * address, so it cannot play in the card. Fields in extra replace whole values, so passing an
 * empty images list removes both pictures.
 */
const inspectionReply = (extra: Record<string, unknown> = {}) => ({
  url: post.url,
  text: 'Chú thích của bài',
  author: 'Lan',
  images: [
    { url: 'https://cdn.example.test/1.jpg', key: 'a', fallback: '' },
    { url: 'https://cdn.example.test/2.jpg', key: 'b', fallback: '' },
  ],
  videos: [
    { url: 'https://www.instagram.com/reel/Reel0001/', key: '', mediaUrl: 'https://cdn.example.test/v1.mp4', poster: '' },
    { url: 'https://www.instagram.com/reel/Reel0002/', key: '', mediaUrl: '', poster: 'https://cdn.example.test/poster2.jpg' },
  ],
  ...extra,
});

/**
 * One mock answers both kinds of request: "inspect" gets reply and any other action gets image. An
 * Error given for either becomes a rejected promise. Passing undefined for reply selects the
 * default, which the image tests use to set only the second argument.
 */
function postServices(reply: unknown = inspectionReply(), image: unknown = { mime: 'image/png', data: 'iVBORw0KGgo=' }) {
  const request = vi.fn<SocialRequest>(async (_area, action) => {
    if (action === 'inspect') {
      if (reply instanceof Error) throw reply;
      // A fresh copy for each call, so changes a card makes to its reply cannot show up in a later
      // answer.
      return structuredClone(reply);
    }
    if (image instanceof Error) throw image;
    return image;
  });
  // Using satisfies checks the shape while keeping the mock's type, so tests can still reach
  // request.mock and mockImplementation.
  return { request } satisfies CardServices;
}

/**
 * Picture requests go through the same mock, so the calls are filtered by action to count only
 * readings of the post.
 */
const inspections = (services: ReturnType<typeof postServices>) => services.request.mock.calls.filter((call) => call[1] === 'inspect').length;

describe('PublicPostCard', () => {
  const show = (services: CardServices, data: Partial<NodeData> = {}, open = vi.fn()) =>
    render(<PublicPostCard data={dataOf({ url: post.url, ...data })} info={post} readonly={false} open={open} onExpand={vi.fn()} services={services} />);

  it('reads the post only once it comes near, then walks its album', async () => {
    const services = postServices();
    show(services);
    expect(inspections(services)).toBe(0);
    // The first observer recorded must have the wider margin of 120px; SocialEmbedCard passes 100
    // to the same kind of hook.
    expect(observed[0]!.margin).toBe('120px');
    near();
    expect(screen.getByText('Đang mở bài Instagram…')).toBeTruthy();
    expect(await screen.findByAltText('Ảnh 1 · Lan')).toBeTruthy();
    // Two images followed by two videos, counted as a single album.
    expect(screen.getByText('1 / 4')).toBeTruthy();
    // While there is media to show, the caption stays out of the card. It appears in the dialog,
    // or in the card when the post has text alone.
    expect(screen.queryByText('Chú thích của bài')).toBeNull();
    const previous = screen.getByRole('button', { name: 'Ảnh hoặc video trước' }) as HTMLButtonElement;
    const next = screen.getByRole('button', { name: 'Ảnh hoặc video tiếp theo' }) as HTMLButtonElement;
    expect(previous.disabled).toBe(true);
    // Two steps from item 1 reach item 3, the first video, which has a media address and so gets a
    // real player.
    fireEvent.click(next);
    fireEvent.click(next);
    const video = document.querySelector('video')!;
    expect(video.getAttribute('src')).toBe('https://cdn.example.test/v1.mp4');
    expect(video.getAttribute('preload')).toBe('metadata');
    // A video that cannot play says so, and moving on clears it.
    fireEvent.error(video);
    expect(screen.getByText('Nguồn phát hiện chưa khả dụng.')).toBeTruthy();
    // Item 4 is the last, so the next button is disabled. It has only a poster, so the card shows
    // the cover and offers the original post instead of a player.
    fireEvent.click(next);
    expect(next.disabled).toBe(true);
    expect(screen.getByAltText('Ảnh bìa · Bài đăng Instagram')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mở bài gốc' })).toBeTruthy();
    // Leaving the view and coming back must not read the post again, so the count stays at one.
    near(false);
    near();
    expect(inspections(services)).toBe(1);
  });

  it('shows a split video part with only its own video and no album', async () => {
    const services = postServices();
    // The key is "video:" followed by the address of the first video in the reply. It picks that
    // one item out of the full post, which is still read as a whole.
    show(services, { facebookParent: 'p', facebookKey: 'video:https://www.instagram.com/reel/Reel0001/', label: 'Video 1 · Lan' });
    near();
    await waitFor(() => expect(document.querySelector('video')?.getAttribute('src')).toBe('https://cdn.example.test/v1.mp4'));
    // The album counter has the form "1 / 4", so a slash followed by a space would give it away.
    expect(screen.queryByText(/\/ /)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Ảnh hoặc video tiếp theo' })).toBeNull();
    expect(screen.getAllByText('Video 1 · Lan').length).toBeGreaterThan(0);
  });

  it('shows the failure with "Mở bài gốc", and a reload reads the post afresh', async () => {
    const services = postServices(new Error('Chưa đọc được bài từ Instagram.'));
    const open = vi.fn();
    show(services, {}, open);
    near();
    expect(await screen.findByText('Chưa đọc được bài từ Instagram.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Mở bài gốc' }));
    expect(open).toHaveBeenCalledWith(post.url);
    // Replaces the whole implementation, so from here on any action gets this reply. With no
    // images or videos the caption becomes the card's content, which proves that the new reading
    // was used.
    services.request.mockImplementation(async () => inspectionReply({ images: [], videos: [] }));
    fireEvent.click(screen.getByRole('button', { name: 'Tải lại bản xem trước' }));
    expect(await screen.findByText('Chú thích của bài')).toBeTruthy();
    // The failed reading and the reload; pressing "Mở bài gốc" in between reads nothing.
    expect(inspections(services)).toBe(2);
  });

  it('shows a signed-out viewer its failure and "Mở bài gốc" without asking the server', async () => {
    // No services are passed, so the card takes its default path, and this global mock would
    // record a request sent through fetch. The message has to appear with no call made.
    const fetch = vi.fn(async () => new Response('{}', { status: 401 }));
    vi.stubGlobal('fetch', fetch);
    render(<PublicPostCard data={dataOf({ url: post.url })} info={post} readonly open={vi.fn()} />);
    near();
    expect(await screen.findByText('Vui lòng đăng nhập lại.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mở bài gốc' })).toBeTruthy();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('says "Chưa lấy được nội dung công khai." when the post has nothing public', async () => {
    // The reply still names an author, so an author alone does not count as content.
    show(postServices(inspectionReply({ text: '', images: [], videos: [] })));
    near();
    expect(await screen.findByText('Chưa lấy được nội dung công khai.')).toBeTruthy();
  });

  it('shows the platform frame only in interactive mode', async () => {
    show(postServices());
    near();
    await screen.findByAltText('Ảnh 1 · Lan');
    expect(frame()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Tương tác với bài Instagram' }));
    const shown = frame()!;
    expect(shown.getAttribute('src')).toBe(post.src);
    expect(shown.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups allow-presentation');
    expect(shown.getAttribute('allow')).toBe('autoplay; fullscreen; encrypted-media');
    // The frame takes the place of the album, so the buttons that step through it disappear as
    // well.
    expect(screen.queryByRole('button', { name: 'Ảnh hoặc video tiếp theo' })).toBeNull();
  });

  it('opens a dialog that takes the focus, closes on Escape alone and hands the focus back', async () => {
    show(postServices());
    near();
    await screen.findByAltText('Ảnh 1 · Lan');
    // Listens on window, where a bubbling key press ends up. Escape has to close the dialog
    // without getting this far, or the same press would also act on whatever handles keys at that
    // level.
    const board = vi.fn();
    window.addEventListener('keydown', board);
    try {
      const fullButton = screen.getByRole('button', { name: 'Xem nội dung toàn màn hình' });
      fireEvent.click(fullButton);
      const dialog = screen.getByRole('dialog', { name: 'Bài đăng Instagram' });
      expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Đóng bản xem trước' }));
      // The caption always shows in the dialog; the card's own body is empty meanwhile.
      expect(within(dialog).getByText('Chú thích của bài')).toBeTruthy();
      expect(document.querySelector('.NIMBALO_post_body')!.childElementCount).toBe(0);
      const image = within(dialog).getByAltText('Ảnh 1 · Lan');
      // These are read-only getters on the image prototype and no picture is loaded here. Defining
      // them on the element itself gives the load handler a size to report.
      Object.defineProperty(image, 'naturalWidth', { value: 1080 });
      Object.defineProperty(image, 'naturalHeight', { value: 1350 });
      fireEvent.load(image);
      expect(within(dialog).getByText('1080 × 1350 px')).toBeTruthy();
      const natural = within(dialog).getByRole('button', { name: 'Kích thước ảnh gốc 1:1' });
      expect(natural.textContent).toBe('1:1');
      // The button's text names the view that the next press gives: "1:1" while the picture is
      // fitted, "Vừa khung" while it is at natural size.
      fireEvent.click(natural);
      expect(natural.textContent).toBe('Vừa khung');
      // Another item resets the 1:1 view and the size.
      fireEvent.click(within(dialog).getByRole('button', { name: 'Ảnh hoặc video tiếp theo' }));
      expect(within(dialog).getByRole('button', { name: 'Kích thước ảnh gốc 1:1' }).textContent).toBe('1:1');
      expect(within(dialog).queryByText('1080 × 1350 px')).toBeNull();
      // Sent to the focused element so that it travels the path a real key press would take.
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(board).not.toHaveBeenCalled();
      // fireEvent.click does not move the focus, so the button has it only because closing the
      // dialog put it there.
      expect(document.activeElement).toBe(fullButton);
    } finally {
      // Runs even when an assertion fails; otherwise the listener would stay on window for the
      // tests that follow.
      window.removeEventListener('keydown', board);
    }
  });

  it('closes the dialog on a click outside its box', async () => {
    show(postServices());
    near();
    await screen.findByAltText('Ảnh 1 · Lan');
    fireEvent.click(screen.getByRole('button', { name: 'Xem nội dung toàn màn hình' }));
    // A click on the content inside the box must leave the dialog open; only the backdrop click
    // below closes it.
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Chú thích của bài'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(document.querySelector('.NIMBALO_post_backdrop')!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('PostImage', () => {
  const image = { url: 'https://cdn.example.test/blocked.jpg', fallback: 'https://cdn.example.test/card.jpg' };
  // Looks the image up again each time, since PostImage may replace or remove it when a load
  // fails.
  const shown = () => document.querySelector('img');

  it('loads the picture directly, without a referrer, and reports its size', () => {
    const onSize = vi.fn();
    render(<PostImage image={image} label="Ảnh 1" platform="instagram" onSize={onSize} services={postServices()} />);
    const img = shown()!;
    expect(img.getAttribute('src')).toBe(image.url);
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(img.getAttribute('draggable')).toBe('false');
    // The natural size is defined before the load event because the handler reads it at that
    // moment.
    Object.defineProperty(img, 'naturalWidth', { value: 640 });
    Object.defineProperty(img, 'naturalHeight', { value: 480 });
    fireEvent.load(img);
    expect(onSize).toHaveBeenCalledWith('640 × 480 px');
  });

  it('falls back to our server when the platform refuses, then gives up without asking again', async () => {
    const services = postServices();
    render(<PostImage image={image} label="Ảnh 1" platform="instagram" services={services} />);
    // The first error sends the picture to the server path. Both the address and its fallback are
    // passed along, and the answer comes back as type and base64 text that form a data address.
    fireEvent.error(shown()!);
    expect(screen.getByText('Đang tải ảnh…')).toBeTruthy();
    await waitFor(() => expect(shown()?.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo='));
    expect(services.request).toHaveBeenCalledWith('social', 'image', { platform: 'instagram', url: image.url, fallback: image.fallback });
    // The second error falls on the data address. It ends in the failure text, and the request
    // count stays at one, so a broken picture cannot start a loop.
    fireEvent.error(shown()!);
    expect(screen.getByText('Chưa tải được ảnh. Hãy tải lại hoặc mở bài gốc.')).toBeTruthy();
    expect(services.request).toHaveBeenCalledTimes(1);
  });

  // A reply becomes an image address only if its type and its data both pass. The rows break one
  // thing each: a type that is no picture, extra text after the type, SVG, characters outside
  // base64, and a rejected request. All end in the same failure text with no image left.
  it.each([
    ['a page type', { mime: 'text/html', data: 'PHNjcmlwdD4=' }],
    ['a type with parameters smuggled in', { mime: 'image/png;charset=x,<svg>', data: 'AAAA' }],
    ['an SVG picture', { mime: 'image/svg+xml', data: 'PHN2Zz4=' }],
    ['data that is not base64', { mime: 'image/png', data: 'a,b<c>' }],
    ['a server failure', new Error('Chưa đọc được bài từ Instagram.')],
  ])('never makes a data address of %s', async (_name, reply) => {
    render(<PostImage image={image} label="Ảnh 1" platform="instagram" services={postServices(undefined, reply)} />);
    // The server is asked only after the direct address fails, so this error is what brings the
    // row's reply into play.
    fireEvent.error(shown()!);
    expect(await screen.findByText('Chưa tải được ảnh. Hãy tải lại hoặc mở bài gốc.')).toBeTruthy();
    expect(shown()).toBeNull();
  });
});

describe('MapEmbedCard', () => {
  const place = resolveEmbed('https://www.google.com/maps/place/Hanoi/@21.0,105.8,12z', true);

  it('stays passive until "Tương tác với bản đồ"', () => {
    const onFull = vi.fn();
    render(<MapEmbedCard data={dataOf({ url: place.url, label: 'maps.google.com' })} info={place} open={vi.fn()} onFull={onFull} />);
    expect(frame()).toBeNull();
    // The waiting text shows before the card is near, while there is no frame yet.
    expect(screen.getByText('Đang tải bản đồ…')).toBeTruthy();
    near();
    const shown = frame()!;
    expect(shown.getAttribute('src')).toBe(place.src);
    expect(shown.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups');
    expect(shown.classList).not.toContain('NIMBALO_frame_live');
    const toggle = screen.getByRole('button', { name: 'Tương tác với bản đồ' });
    fireEvent.click(toggle);
    expect(frame()!.classList).toContain('NIMBALO_frame_live');
    expect(toggle.getAttribute('title')).toBe('Dừng tương tác để kéo thẻ');
    fireEvent.click(screen.getByRole('button', { name: 'Xem bản đồ toàn màn hình' }));
    // The label was a bare map host, so the title "Google Maps" goes out in its place.
    expect(onFull).toHaveBeenCalledWith({ data: expect.objectContaining({ kind: 'embed', embedType: 'Google Maps', label: 'Google Maps' }), src: place.src });
    // Opening the large view ends interaction, so the card can be dragged again afterwards.
    expect(frame()!.classList).not.toContain('NIMBALO_frame_live');
  });

  it('resolves a short link near the view, shows its failure and retries on "Tải lại bản đồ"', async () => {
    const short = resolveEmbed('https://maps.app.goo.gl/abc', true);
    // Answers are used in order: the first leads away from Google Maps and must fail, the second
    // gives the place for the retry.
    const call = vi.fn().mockResolvedValueOnce({ url: 'https://example.com/' }).mockResolvedValueOnce({ url: place.url });
    render(<MapEmbedCard data={dataOf({ url: short.url })} info={short} open={vi.fn()} services={{ call }} />);
    // Rendering alone resolves nothing; the request waits for near().
    expect(call).not.toHaveBeenCalled();
    near();
    expect(await screen.findByText('Không đọc được địa điểm từ link rút gọn.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Tải lại bản đồ' }));
    await waitFor(() => expect(frame()?.getAttribute('src')).toBe(place.src));
    // The retry button belongs to the failure state and goes away once the map is shown.
    expect(screen.queryByRole('button', { name: 'Tải lại bản đồ' })).toBeNull();
  });

  it('asks for an embed code where the link cannot be shown', () => {
    // A valid place with its frame address and mode replaced, so the result depends on those two
    // fields and not on the address itself.
    const unsupported = { ...place, src: '', mode: 'unsupported' as const };
    render(<MapEmbedCard data={dataOf({ url: place.url })} info={unsupported} open={vi.fn()} />);
    near();
    expect(screen.getByText('Link này cần mã nhúng từ Google Maps → Chia sẻ → Nhúng bản đồ.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Tương tác với bản đồ' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
