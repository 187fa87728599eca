/*
 * Follows a social post from its address to the parts placed around it on a board: which addresses
 * split, how an inspection is checked and cached, how pictures and videos become parts, and how
 * the expander writes them into a `BoardDocument`. Two fakes stand in for the outside: one plays
 * our server and can delay or hold picture replies, the other plays the file store and records
 * uploads. Inspections are cached across calls, so the cache is emptied before each test, and
 * inside a test wherever a changed reply has to be read afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoardDocument } from '../../model/board/board-document';
import { createNode, parseBoard, type NewNodeRecord } from '../../model/board/board-record';
import { encodeBase64 } from '../../model/base64';
import { sha256Hex } from '../../model/assets/asset-digest';
import type { AssetRecord } from '../../model/assets/asset-types';
import { transferList } from '../../model/assets/transfers';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import {
  clearSocialInspections,
  inspectSocialPost,
  isFacebookPost,
  isSplittableSocialPost,
  socialExpander,
  socialPostLabel,
  splitSocialPost,
  type SocialRequest,
  type SplitServices,
} from './social-split';

const instagramPost = 'https://www.instagram.com/p/CxYz123/';
const facebookPost = 'https://www.facebook.com/some.page/posts/123456';
const xPost = 'https://x.com/i/status/1234567890';

// ——— a fake of our server's post actions and of the page's file store ———

interface PictureReply {
  /**
   * `mime` and `data` are `unknown` so that a test can send wrong types, such as the number 12 as
   * picture data.
   */
  mime?: unknown;
  data?: unknown;
  width?: number;
  height?: number;
  preferred?: boolean;
}

/**
 * The bytes are readable text made of the address and an optional version. Another version
 * therefore gets another content id, and `pictureSize` in the fake store can recognise a picture
 * by its text.
 */
const bytesOf = (url: string, version = '') => new TextEncoder().encode(`picture ${url}${version}`);

/**
 * Width and height 0 stand for a size the inspection does not know. The key `k1` comes back on the
 * board as `image:k1`.
 */
function picture(n: number, extra: Record<string, unknown> = {}) {
  return { url: `https://cdn.example.test/p${n}.jpg`, key: `k${n}`, label: '', width: 0, height: 0, fallback: '', ...extra };
}

function videoOf(n: number) {
  return { url: `https://www.instagram.com/reel/Reel${String(n).padStart(4, '0')}/`, key: '', mediaUrl: '', poster: '' };
}

interface FakeOptions {
  /**
   * Keyed by post address. An `Error` as value is thrown, an address without an entry fails with
   * the usual text, and `null` is delivered as a reply.
   */
  inspect?: Record<string, unknown>;
  pictures?: Record<string, PictureReply | Error>;
  /** Pictures whose reply waits for `release`. */
  held?: boolean;
}

function fakePlatform(options: FakeOptions = {}) {
  const calls: { area: string; action: string; payload: Record<string, unknown> }[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const waiting: (() => void)[] = [];
  const request: SocialRequest = async (area, action, payload) => {
    calls.push({ area, action, payload });
    // Inspections return before the in-flight counters, so `mostInFlight` measures picture
    // downloads alone.
    if (action === 'inspect') {
      const reply = options.inspect?.[payload.url as string];
      if (reply instanceof Error) throw reply;
      if (reply === undefined) throw new Error('Chưa đọc được bài từ Instagram.');
      // A copy goes out, so whatever the caller does to its reply cannot change the one the next
      // inspection gets.
      return structuredClone(reply);
    }
    const url = payload.url as string;
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    try {
      // A held request parks its resolver until `release` runs. Without `held`, p1 waits 9 ms, p2
      // 6, p3 3 and p4 12, so p2 overtakes p1 even when both start together.
      if (options.held) await new Promise<void>((resolve) => waiting.push(resolve));
      // Later pictures answer sooner, so the order of the parts cannot come from the order of answers.
      else await new Promise((resolve) => setTimeout(resolve, 12 - (Number(/p(\d+)/.exec(url)?.[1] ?? 0) % 4) * 3));
      // Looked up at answer time, so a test can change its `pictures` object between two runs and
      // the next request sees the change.
      const reply = options.pictures?.[url];
      if (reply instanceof Error) throw reply;
      // The defaults describe a good JPEG of 800 by 600. A test's reply overrides just the fields
      // it names, so `{ width: 1600, height: 1200 }` keeps the same bytes.
      return { mime: 'image/jpeg', data: encodeBase64(bytesOf(url)), width: 800, height: 600, ...reply };
    } finally {
      // Runs for a failed picture too; otherwise the count would stay too high and spoil
      // `mostInFlight`.
      inFlight -= 1;
    }
  };
  return {
    request,
    calls,
    inspections: () => calls.filter((call) => call.action === 'inspect').length,
    mostInFlight: () => mostInFlight,
    // `splice(0)` empties the list before the resolvers run, so each is called once. A picture
    // requested after a release waits for the next one, which is why some tests release on an
    // interval.
    release: () => waiting.splice(0).forEach((go) => go()),
    requested: () => waiting.length,
  };
}

/** The page's store, by content like the real one: the same bytes get the same id. */
function fakeFiles(sizes: Map<string, { width: number; height: number }> = new Map()) {
  const blobs = new Map<string, Blob>();
  const uploads: string[] = [];
  const services: SplitServices = {
    store: async (file) => {
      // The id is the digest of the bytes plus the extension of the file name, so storing the same
      // picture again under the same type leads to the same entry.
      const id = `${await sha256Hex(file)}.${file.name.split('.').pop()}`;
      blobs.set(id, file);
      return { id, name: file.name, mime: file.type, size: file.size, url: '' } satisfies AssetRecord;
    },
    upload: async (assetId, _share, progress) => {
      // The list of uploads lets a test tell a picture that was sent from one that was recognised
      // and left alone.
      uploads.push(assetId);
      progress?.(100);
    },
    loadBlob: async (assetId) => {
      const blob = blobs.get(assetId);
      if (!blob) throw new Error('Không tìm thấy tệp.');
      return blob;
    },
    pictureSize: async (blob) => sizes.get(await blob.text()) ?? { width: 800, height: 600 },
  };
  return { services, blobs, uploads };
}

/**
 * Just the id and the role are filled in; the cast covers the remaining fields of the record.
 */
const share = { id: 'a'.repeat(32), role: 'owner' } as unknown as ShareRecord;

function inspection(extra: Record<string, unknown> = {}) {
  // One text, three pictures and one video: the five parts that the board tests below count.
  return { url: instagramPost, text: 'Một ngày đẹp trời', author: 'Lan', images: [picture(1), picture(2), picture(3)], videos: [videoOf(1)], limited: false, ...extra };
}

// Nearly the whole suite uses the same Instagram address, so an inspection left from one test
// would answer the next in place of its own fake.
beforeEach(() => clearSocialInspections());

describe('which addresses are posts that split', () => {
  it.each([
    ['an Instagram post', instagramPost, true, false, 'Instagram'],
    ['a Facebook post', facebookPost, true, true, 'Facebook'],
    ['a Facebook page', 'https://www.facebook.com/some.page', false, false, 'Facebook'],
    ['an X post', xPost, true, false, 'X'],
    ['a Pinterest pin', 'https://www.pinterest.com/pin/123456789/', true, false, 'Pinterest'],
    ['a TikTok video', 'https://www.tiktok.com/@a/video/7234567890123', true, false, 'TikTok'],
    ['a YouTube video', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', false, false, 'bài đăng'],
    ['a plain page', 'https://example.com/', false, false, 'bài đăng'],
    ['an address that does not classify', 'ftp://example.com/x', false, false, 'bài đăng'],
    ['no text at all', 42, false, false, 'bài đăng'],
  ])('%s', (_name, address, splittable, facebook, label) => {
    // The label and the right to split are separate answers: a Facebook page is labelled Facebook
    // but does not split. Input that cannot be classified, even a number, gives `false` and the
    // general label instead of throwing.
    expect(isSplittableSocialPost(address)).toBe(splittable);
    expect(isFacebookPost(address)).toBe(facebook);
    expect(socialPostLabel(address)).toBe(label);
  });
});

describe('inspectSocialPost', () => {
  it('asks the server once per address within two minutes, again when forced or after expiry', async () => {
    const platform = fakePlatform({ inspect: { [instagramPost]: inspection() } });
    // The time is passed in as a function, so the test moves the clock by hand and needs no
    // timers.
    let clock = 1_000;
    const now = () => clock;
    await inspectSocialPost(instagramPost, false, platform.request, now);
    // The first answer is now 119,999 ms old, one short of two minutes, and still serves.
    clock += 119_999;
    await inspectSocialPost(instagramPost, false, platform.request, now);
    expect(platform.inspections()).toBe(1);
    // Forcing skips an entry that is still fresh and stores the new answer at clock 120,999.
    await inspectSocialPost(instagramPost, true, platform.request, now);
    expect(platform.inspections()).toBe(2);
    // The forced answer is now exactly 120,000 ms old. That no longer counts as fresh, so the
    // limit itself is already outside.
    clock += 120_000;
    await inspectSocialPost(instagramPost, false, platform.request, now);
    expect(platform.inspections()).toBe(3);
  });

  it('forgets a failed inspection at once, so the next asks again', async () => {
    const replies: Record<string, unknown> = { [instagramPost]: new Error('Chưa đọc được bài từ Instagram.') };
    const platform = fakePlatform({ inspect: replies });
    await expect(inspectSocialPost(instagramPost, false, platform.request)).rejects.toThrow('Chưa đọc được bài từ Instagram.');
    // The fake reads this object on each call, so the same address now succeeds, provided the
    // failed attempt was not kept.
    replies[instagramPost] = inspection();
    await expect(inspectSocialPost(instagramPost, false, platform.request)).resolves.toMatchObject({ author: 'Lan' });
    expect(platform.inspections()).toBe(2);
  });

  it('holds 100 addresses: the 101st evicts the oldest', async () => {
    const replies: Record<string, unknown> = {};
    const addresses = Array.from({ length: 101 }, (_, n) => `https://www.instagram.com/p/Post${String(n).padStart(4, '0')}/`);
    for (const address of addresses) replies[address] = inspection({ url: address });
    const platform = fakePlatform({ inspect: replies });
    for (const address of addresses) await inspectSocialPost(address, false, platform.request);
    // The second address is asked first and must be a hit. Asking for the evicted first address
    // stores it again and pushes out the oldest entry, which would then be the second.
    await inspectSocialPost(addresses[1]!, false, platform.request);
    expect(platform.inspections()).toBe(101);
    await inspectSocialPost(addresses[0]!, false, platform.request);
    expect(platform.inspections()).toBe(102);
  });

  it.each([
    ['an empty reply', null],
    ['images not a list', { text: 'x', images: 'nope', videos: [] }],
    ['videos missing', { text: 'x', images: [] }],
  ])('refuses %s with its text', async (_name, reply) => {
    const platform = fakePlatform({ inspect: { [instagramPost]: reply } });
    // A reply needs both lists before its fields are looked at. An empty list is fine, a missing
    // one or a string in its place is not.
    await expect(inspectSocialPost(instagramPost, false, platform.request)).rejects.toThrow('Chưa đọc được nội dung bài.');
  });

  it('checks the reply field by field: texts cut, addresses https only', async () => {
    const platform = fakePlatform({
      inspect: {
        [instagramPost]: {
          url: 'javascript:alert(1)',
          text: 'a'.repeat(100_000),
          author: 7,
          images: [{ url: 'http://cdn.example.test/plain.jpg', key: 'k', width: -5, height: 'tall' }, 'junk'],
          videos: [{ url: 'https://www.instagram.com/reel/Reel0001/', mediaUrl: 'data:video/mp4;base64,AA' }],
          limited: 'yes',
        },
      },
    });
    const found = await inspectSocialPost(instagramPost, false, platform.request);
    // Wrong types are not converted: the number 7 as author becomes an empty text, and `'yes'`
    // does not count as `true` for `limited`.
    expect(found).toMatchObject({ url: '', author: '', limited: false });
    expect(found.text).toHaveLength(90_000);
    // The entry with a plain http address stays in the list with that address emptied, while
    // `'junk'`, which is no object, is dropped. The sizes -5 and `'tall'` both become 0.
    expect(found.images).toEqual([{ url: '', key: 'k', label: '', width: 0, height: 0, fallback: '' }]);
    expect(found.videos[0]!.mediaUrl).toBe('');
  });
});

describe('splitSocialPost', () => {
  // Each call gets its own empty store unless the test passes one, and the validity check is
  // always true here. The test of an interrupted split calls `splitSocialPost` directly to control
  // that check.
  const split = (platform: ReturnType<typeof fakePlatform>, files = fakeFiles(), existing: string[] = [], address = instagramPost) =>
    splitSocialPost(address, share, new Set(existing), () => true, new Map(), { ...files.services, request: platform.request });

  it('takes at most one text, 24 pictures and 12 videos, the pictures in the post order, two downloads at a time', async () => {
    const platform = fakePlatform({
      inspect: {
        [instagramPost]: inspection({
          images: Array.from({ length: 30 }, (_, n) => picture(n + 1)),
          videos: Array.from({ length: 15 }, (_, n) => videoOf(n + 1)),
        }),
      },
    });
    // `null` would mean that the split was called off, which cannot happen here because the
    // helper's check stays true.
    const result = (await split(platform))!;
    const kinds = result.parts.map((part) => part.kind);
    expect(kinds.filter((kind) => kind === 'spec')).toHaveLength(1);
    expect(kinds.filter((kind) => kind === 'image')).toHaveLength(24);
    expect(kinds.filter((kind) => kind === 'embed')).toHaveLength(12);
    // Keys k1 to k24 in this order show two things: the cut drops the last six of the 30 pictures,
    // and a quicker reply does not move a picture forward.
    expect(result.parts.filter((part) => part.kind === 'image').map((part) => part.data.facebookKey)).toEqual(Array.from({ length: 24 }, (_, n) => `image:k${n + 1}`));
    // An exact 2 shows both sides: no third download starts beside the others, and downloads do
    // not run one by one.
    expect(platform.mostInFlight()).toBe(2);
    expect(result.parts[0]).toMatchObject({ width: 420, height: 360, data: { label: 'Nội dung · Lan', facebookKey: 'text', align: 'left', url: instagramPost } });
  });

  // The card is 340 wide in each row. Scaled to that width, 1000 by 250 would be 85 high and 340
  // by 2000 would be 2,000 high, so 232 and 512 show a lower and an upper bound. Without a size
  // the picture counts as square: 340 plus 32 gives 372.
  it.each([
    ['a wide picture', { width: 1000, height: 250 }, {}, 232],
    ['a tall picture', { width: 340, height: 2000 }, {}, 512],
    ['sizes from the inspection when the reply has none', { width: 0, height: 0 }, { width: 1000, height: 250 }, 232],
    ['no size anywhere: square', { width: 0, height: 0 }, {}, 372],
  ])('sizes %s', async (_name, reply, inspected, height) => {
    // The row's `inspected` size travels in the inspection and its `reply` size in the picture
    // answer, so the third row can show that the first steps in when the second is 0.
    const platform = fakePlatform({
      inspect: { [instagramPost]: inspection({ images: [picture(1, inspected)], videos: [] }) },
      pictures: { 'https://cdn.example.test/p1.jpg': reply },
    });
    const part = (await split(platform))!.parts.find((candidate) => candidate.kind === 'image')!;
    expect([part.width, part.height]).toEqual([340, height]);
  });

  it.each([
    ['data one character over the limit', { data: 'A'.repeat(18_874_369) }],
    ['a type that is not a picture', { mime: 'image/svg+xml' }],
    ['data that is not text', { data: 12 }],
    ['data that is not base64', { data: '@@@@' }],
    ['a server failure', new Error('Chưa đọc được bài từ Instagram.')],
  ])('counts a picture with %s as failed and keeps the others', async (_name, bad) => {
    const platform = fakePlatform({
      inspect: { [instagramPost]: inspection() },
      pictures: { 'https://cdn.example.test/p2.jpg': bad as PictureReply | Error },
    });
    // A bad picture does not reject the whole split; it is counted, and the result still arrives.
    const result = (await split(platform))!;
    expect(result.failed).toBe(1);
    // The keys keep their post numbering, so the gap left by `k2` stays visible and a later run
    // can tell which picture is absent.
    expect(result.parts.filter((part) => part.kind === 'image').map((part) => part.data.facebookKey)).toEqual(['image:k1', 'image:k3']);
    // The failed picture is also listed among the transfers, under its own file name and with an
    // error.
    expect(transferList().some((entry) => entry.name.startsWith('Instagram - ảnh 2') && entry.error)).toBe(true);
  });

  it('accepts picture data of exactly the limit', async () => {
    // 18,874,368 characters is the last accepted length, one less than in the refused case above.
    // It divides by four, so the text is valid base64 without padding.
    const platform = fakePlatform({
      inspect: { [instagramPost]: inspection({ images: [picture(1)], videos: [] }) },
      pictures: { 'https://cdn.example.test/p1.jpg': { mime: 'image/png', data: 'A'.repeat(18_874_368) } },
    });
    const result = (await split(platform))!;
    expect(result.failed).toBe(0);
    // The extension follows the type in the reply: the picture's address ends in `.jpg`, but
    // `image/png` gives a `.png` file. Index 1 is the picture because the text part comes first.
    expect(result.parts[1]!.data).toMatchObject({ fileName: 'Instagram - ảnh 1.png', mime: 'image/png', label: 'Ảnh 1 · Lan' });
  });

  it('names pictures and videos of an X post, with a direct file for a video on the video host', async () => {
    // The two arguments are what tells the videos apart: the status id gives each its own address,
    // and the host of `mediaUrl` decides between a file part and an embed.
    const xVideo = (id: string, mediaUrl: string) => ({ url: `https://x.com/i/status/${id}/video/1`, key: '', mediaUrl, poster: '' });
    const platform = fakePlatform({
      inspect: {
        [xPost]: {
          url: xPost,
          text: '',
          author: '',
          images: [picture(1, { label: 'Hoàng hôn '.repeat(20) })],
          videos: [
            xVideo('1234567890', 'https://video.twimg.com/ext_tw_video/1/vid.mp4'),
            xVideo('1234567891', 'https://elsewhere.example.test/vid.mp4'),
            { url: instagramPost, key: '', mediaUrl: '', poster: '' },
          ],
          limited: false,
        },
      },
    });
    const result = (await split(platform, fakeFiles(), [], xPost))!;
    // With no author in the reply, the platform's name takes that place, here and in the labels.
    expect(result.author).toBe('X');
    expect(result.limited).toBe(false);
    // Three of the entries become parts. The post has no text, so no text part leads the list, and
    // the third video is an Instagram address inside an X post and is left out.
    const [image, file, embed, ...rest] = result.parts;
    expect(rest).toEqual([]);
    // The label of 200 characters is cut to 80, eight times the ten characters of the phrase. The
    // cut keeps its closing space, so two spaces stand before the dot.
    expect(image!.data.label).toBe(`${'Hoàng hôn '.repeat(8)} · X`);
    expect(image!.data.fileName).toBe('X - ảnh 1.jpg');
    expect(file).toMatchObject({ kind: 'video', width: 400, height: 320, data: { url: 'https://video.twimg.com/ext_tw_video/1/vid.mp4', mime: 'video/mp4', fileName: 'X - video 1.mp4', label: 'Video 1 · X' } });
    // A media address on another host is not used as a file. The video becomes an embed of its own
    // post address and still takes number 2.
    expect(embed).toMatchObject({ kind: 'embed', width: 400, height: 600, data: { url: 'https://x.com/i/status/1234567891/video/1', embedType: 'x', label: 'Video 2 · X' } });
  });

  it('fails a post the inspection reports under a platform that does not split', async () => {
    const platform = fakePlatform({ inspect: { [instagramPost]: inspection({ url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' }) } });
    // The address reported by the inspection decides the platform: the request was for an
    // Instagram post, but the reply names a YouTube video.
    await expect(split(platform)).rejects.toThrow('Không nhận diện được bài đăng.');
  });

  it('is limited when the platform gave nothing to split', async () => {
    const platform = fakePlatform({ inspect: { [instagramPost]: inspection({ text: '', images: [], videos: [] }) } });
    // The reply itself says `limited: false`; finding no parts at all is what makes the result
    // limited. It is still a result, not `null`.
    expect(await split(platform)).toMatchObject({ parts: [], limited: true, failed: 0 });
  });

  it('stops with nothing once the split is no longer valid', async () => {
    const platform = fakePlatform({ inspect: { [instagramPost]: inspection() }, held: true });
    const files = fakeFiles();
    let valid = true;
    const running = splitSocialPost(instagramPost, share, new Set(), () => valid, new Map(), { ...files.services, request: platform.request });
    // Two waiting requests mean that the inspection is over and both downloads are open, so the
    // change below lands in the middle of the split.
    await vi.waitFor(() => expect(platform.requested()).toBe(2));
    valid = false;
    platform.release();
    expect(await running).toBeNull();
    expect(files.blobs.size).toBe(0);
    // The third picture is not requested once the check fails, and the two replies that did arrive
    // are not stored.
    expect(platform.calls.filter((call) => call.action === 'image')).toHaveLength(2);
  });

  describe('a Facebook post', () => {
    // Facebook entries come without keys or labels, and each list holds one entry to be left out:
    // a picture whose address is no address and a video on a foreign host.
    const facebookReply = (extra: Record<string, unknown> = {}) => ({
      url: facebookPost,
      author: 'Trang Cà Phê',
      text: 'Khai trương',
      images: [{ url: 'https://scontent.example.test/v/a.jpg?x=1', width: 1000, height: 250 }, { url: 'not an address' }],
      videos: [{ url: 'https://www.facebook.com/watch/?v=123456' }, { url: 'https://example.com/video' }],
      ...extra,
    });

    it('splits through the Facebook actions with their own names', async () => {
      const platform = fakePlatform({ inspect: { [facebookPost]: facebookReply() } });
      const result = (await split(platform, fakeFiles(), [], facebookPost))!;
      expect(platform.calls.map((call) => `${call.area} ${call.action}`)).toEqual(['facebook inspect', 'facebook image']);
      // The picture's key is the path of its address, without host and query. Its height of 232
      // follows from the 1000 by 250 of the inspection, not from the 800 by 600 of the picture
      // reply.
      expect(result.parts.map((part) => [part.kind, part.width, part.height, part.data.facebookKey])).toEqual([
        ['spec', 420, 360, 'text'],
        ['image', 340, 232, 'image:/v/a.jpg'],
        ['embed', 400, 540, 'video:https://www.facebook.com/watch/?v=123456'],
      ]);
      expect(result.parts[1]!.data).toMatchObject({ label: 'Ảnh 1 · Trang Cà Phê', fileName: 'Facebook - ảnh 1.jpg' });
      // Parts of a Facebook post carry no stored picture size, unlike a swapped Instagram picture
      // further down.
      expect(result.parts[1]!.data.socialImageWidth).toBeUndefined();
    });

    it.each([
      ['a reply address that is not a Facebook post', 'https://evil.example.test/phish', facebookPost],
      ['a Facebook page instead of the post', 'https://www.facebook.com/some.page', facebookPost],
      ['a reply address over plain http', 'http://www.facebook.com/some.page/posts/999', facebookPost],
      ['the canonical post address', 'https://www.facebook.com/some.page/posts/999', 'https://www.facebook.com/some.page/posts/999'],
    ])('takes as the post address: %s', async (_name, url, source) => {
      const platform = fakePlatform({ inspect: { [facebookPost]: facebookReply({ url }) } });
      const result = (await split(platform, fakeFiles(), [], facebookPost))!;
      // The reported address replaces the requested one just in the last row, where it is an https
      // address of a Facebook post. In the other rows the split goes on with the address it was
      // asked for.
      expect(result.source).toBe(source);
      expect(result.parts[0]!.data.url).toBe(source);
    });

    it('refuses a reply without its lists', async () => {
      // The spread sets `images` to `undefined` over the default list, which is how this reply
      // loses it.
      const platform = fakePlatform({ inspect: { [facebookPost]: facebookReply({ images: undefined }) } });
      await expect(split(platform, fakeFiles(), [], facebookPost)).rejects.toThrow('Chưa đọc được nội dung bài.');
    });
  });
});

// ——— the split of a post node on a board ———

function boardWithPost(address = instagramPost, extra: NewNodeRecord[] = []) {
  // The fixed id `post` is what `partsOf` and the `post` reader below look for.
  const post = { ...createNode('embed', 100, 100, { url: address }), id: 'post' };
  return new BoardDocument(parseBoard({ format: 'NIMBALO_DURO', version: 2, nodes: [post, ...extra], edges: [] }));
}

function expanderFor(document: BoardDocument, platform: ReturnType<typeof fakePlatform>, files = fakeFiles()) {
  const notify = vi.fn();
  // `live` is read through a function on each check, so `goDead` takes effect in the middle of a
  // running split.
  let live = true;
  const expand = socialExpander({ document, share, notify, live: () => live, services: { ...files.services, request: platform.request } });
  return { expand, notify, files, goDead: () => (live = false) };
}

/**
 * Parts are found by `facebookParent` whatever the platform, Instagram included.
 */
const partsOf = (document: BoardDocument) => document.NIMBALO_getNodes().filter((node) => node.data.facebookParent === 'post');
const post = (document: BoardDocument) => document.NIMBALO_getSingle('post')!.data;

describe('socialExpander', () => {
  afterEach(() => vi.useRealTimers());

  it('places the parts right of the post, joins them from it and reports, as one undo step', async () => {
    const document = boardWithPost();
    const platform = fakePlatform({ inspect: { [instagramPost]: inspection() } });
    const { expand, notify, files } = expanderFor(document, platform);
    await expand('post');
    const parts = partsOf(document);
    // The column order is text, pictures, videos. Each key names its part within the post, which
    // lets a later run recognise it.
    expect(parts.map((part) => part.data.facebookKey)).toEqual(['text', 'image:k1', 'image:k2', 'image:k3', 'video:https://www.instagram.com/reel/Reel0001/']);
    // The post is 500 wide: the column starts 100 further right, the parts follow each other 30 apart.
    expect(parts.every((part) => part.position.x === 700)).toBe(true);
    const ys = parts.map((part) => part.position.y);
    expect(ys[0]).toBe(100);
    // The text part starts level with the post at 100 and is 360 high, so the first picture starts
    // at 490.
    expect(ys[1]).toBe(100 + 360 + 30);
    expect(parts[4]!.data).toMatchObject({ kind: 'embed', url: instagramPost });
    expect(document.NIMBALO_getEdges().map((edge) => [edge.source, edge.sourceHandle, edge.targetHandle])).toEqual(parts.map(() => ['post', 'right', 'left']));
    expect(post(document)).toMatchObject({ facebookStatus: 'ready', facebookMessage: 'Đã tách 5 ô nội dung, ảnh và video.' });
    expect(notify).toHaveBeenCalledWith('Đã tách 5 ô nội dung, ảnh và video.', 'done');
    // Three uploads for five parts: the text and the embedded video have no file to send.
    expect(files.uploads).toHaveLength(3);
    // One undo takes back the parts, the edges and the `ready` status together. The `loading`
    // status was written before that step, so it is what remains.
    document.NIMBALO_undo.undo();
    expect(partsOf(document)).toEqual([]);
    expect(document.NIMBALO_getEdges()).toEqual([]);
    expect(post(document).facebookStatus).toBe('loading');
  });

  it('re-adds only a deleted part when run again', async () => {
    const document = boardWithPost();
    const platform = fakePlatform({ inspect: { [instagramPost]: inspection() } });
    const { expand, notify } = expanderFor(document, platform);
    await expand('post');
    const gone = partsOf(document).find((part) => part.data.facebookKey === 'image:k2')!;
    // Ids are compared rather than keys, so a part that was removed and created again under the
    // same key would be noticed.
    const kept = partsOf(document).filter((part) => part.id !== gone.id).map((part) => part.id);
    document.NIMBALO_remove([gone.id]);
    await expand('post');
    const after = partsOf(document);
    expect(after).toHaveLength(5);
    expect(after.filter((part) => !kept.includes(part.id)).map((part) => part.data.facebookKey)).toEqual(['image:k2']);
    // The message counts the parts the post has after the run, five, and not the single one just
    // added.
    expect(notify).toHaveBeenLastCalledWith('Đã tách 5 ô nội dung, ảnh và video.', 'done');
  });

  it('keeps a picture offered again with the same bytes, and swaps in a larger version in place', async () => {
    const document = boardWithPost();
    // The map is handed to the fake store now and filled later, so the measured sizes can change
    // between runs.
    const sizes = new Map<string, { width: number; height: number }>();
    const replies: Record<string, PictureReply> = {};
    const platform = fakePlatform({ inspect: { [instagramPost]: inspection({ text: '', videos: [] }) }, pictures: replies });
    const { expand, files } = expanderFor(document, platform, fakeFiles(sizes));
    await expand('post');
    const before = new Map(partsOf(document).map((part) => [part.data.facebookKey, part]));

    // The same bytes again, even when the server now says they are larger: nothing is stored or sent.
    clearSocialInspections();
    // The claimed size grows but the bytes stay the same. Equal content decides first, so the
    // claim alone does not cause an upload.
    for (const n of [1, 2, 3]) replies[`https://cdn.example.test/p${n}.jpg`] = { width: 1600, height: 1200 };
    const uploaded = files.uploads.length;
    await expand('post');
    expect(files.uploads).toHaveLength(uploaded);
    expect(partsOf(document).map((part) => part.data.assetId)).toEqual([...before.values()].map((part) => part.data.assetId));

    // A larger version of the second picture, and a smaller one of the third.
    clearSocialInspections();
    const p2 = 'https://cdn.example.test/p2.jpg';
    const p3 = 'https://cdn.example.test/p3.jpg';
    replies['https://cdn.example.test/p1.jpg'] = {};
    // New bytes and more pixels than the stored picture: 1600 by 1200 against 800 by 600. This one
    // is swapped in.
    replies[p2] = { data: encodeBase64(bytesOf(p2, ' large')), width: 1600, height: 1200, preferred: true };
    // New bytes but just 400 by 300, so the stored picture stays. Different content is not enough
    // for a swap.
    replies[p3] = { data: encodeBase64(bytesOf(p3, ' small')), width: 400, height: 300 };
    // The stored pictures are listed by the text of their first version, so the new versions are
    // compared with a known 800 by 600.
    sizes.set(`picture ${p2}`, { width: 800, height: 600 });
    sizes.set(`picture ${p3}`, { width: 800, height: 600 });
    await expand('post');
    const after = new Map(partsOf(document).map((part) => [part.data.facebookKey, part]));
    expect(after.size).toBe(3);
    const swapped = after.get('image:k2')!;
    // The swap changes the picture inside the existing node. Its id and position stay, so edges
    // and the user's layout are not disturbed.
    expect(swapped.id).toBe(before.get('image:k2')!.id);
    expect(swapped.position).toEqual(before.get('image:k2')!.position);
    expect(swapped.data.assetId).not.toBe(before.get('image:k2')!.data.assetId);
    expect(swapped.data).toMatchObject({ socialImageWidth: 1600, socialImageHeight: 1200 });
    expect(after.get('image:k3')!.data.assetId).toBe(before.get('image:k3')!.data.assetId);
    expect(after.get('image:k1')!.data.assetId).toBe(before.get('image:k1')!.data.assetId);
  });

  it('leaves a locked picture as it is', async () => {
    const document = boardWithPost();
    const replies: Record<string, PictureReply> = {};
    const platform = fakePlatform({ inspect: { [instagramPost]: inspection({ text: '', videos: [], images: [picture(1)] }) }, pictures: replies });
    const { expand } = expanderFor(document, platform);
    await expand('post');
    const part = partsOf(document)[0]!;
    document.NIMBALO_patch(part.id, { data: { locked: true } });
    clearSocialInspections();
    // Different bytes at 4000 by 3000 would count as a larger version, so the lock is the one
    // thing that keeps the old picture.
    replies['https://cdn.example.test/p1.jpg'] = { data: encodeBase64(bytesOf('x', ' large')), width: 4000, height: 3000 };
    await expand('post');
    expect(partsOf(document).map((node) => node.data.assetId)).toEqual([part.data.assetId]);
  });

  it.each([
    ['the post is locked', (document: BoardDocument) => document.NIMBALO_patch('post', { data: { locked: true } })],
    ['the post points elsewhere', (document: BoardDocument) => document.NIMBALO_patch('post', { data: { url: xPost } })],
    ['the editor lets the board go', (_document: BoardDocument, goDead: () => void) => goDead()],
  ])('adds nothing when %s while pictures download', async (_name, change) => {
    const document = boardWithPost();
    const platform = fakePlatform({ inspect: { [instagramPost]: inspection() }, held: true });
    const { expand, notify, files, goDead } = expanderFor(document, platform);
    const running = expand('post');
    // Waiting for both requests makes sure that the change comes after the start checks, during
    // the downloads.
    await vi.waitFor(() => expect(platform.requested()).toBe(2));
    change(document, goDead);
    platform.release();
    await running;
    expect(partsOf(document)).toEqual([]);
    expect(document.NIMBALO_getEdges()).toEqual([]);
    // The run ends without writing an outcome, so the post keeps the `loading` status from its
    // start, and the user gets no message.
    expect(post(document).facebookStatus).toBe('loading');
    expect(notify).not.toHaveBeenCalled();
    expect(files.blobs.size).toBe(0);
  });

  it('runs one split per post at a time', async () => {
    const document = boardWithPost();
    const platform = fakePlatform({ inspect: { [instagramPost]: inspection() }, held: true });
    const { expand } = expanderFor(document, platform);
    const first = expand('post');
    await vi.waitFor(() => expect(platform.requested()).toBe(2));
    // This call has to return while the first still waits for its pictures; if it waited too, the
    // test would hang, for nothing is released until the next line.
    await expand('post');
    // A single release is not enough: two pictures are open at a time, so the third is requested
    // only after one of them is done.
    const releaser = setInterval(platform.release, 5);
    await first;
    clearInterval(releaser);
    expect(platform.inspections()).toBe(1);
    expect(partsOf(document)).toHaveLength(5);
  });

  it('does not add a part another member placed meanwhile', async () => {
    const document = boardWithPost();
    const platform = fakePlatform({ inspect: { [instagramPost]: inspection() }, held: true });
    const { expand } = expanderFor(document, platform);
    const running = expand('post');
    await vi.waitFor(() => expect(platform.requested()).toBe(2));
    // The node has the same parent and key as the text part still to be placed, and arrives after
    // the split began.
    document.NIMBALO_add({ ...createNode('spec', 0, 0, { facebookParent: 'post', facebookKey: 'text', body: 'từ người khác' }), id: 'theirs' });
    const releaser = setInterval(platform.release, 5);
    await running;
    clearInterval(releaser);
    // The keys are compared with the board as it is when the parts are placed, so the other
    // member's text stays and no second one joins it.
    expect(partsOf(document).filter((part) => part.data.facebookKey === 'text').map((part) => part.id)).toEqual(['theirs']);
  });

  // Both rows end as `partial` for different reasons: one picture of five parts was refused, which
  // leaves 4, or all 5 were placed but the platform reported its answer as incomplete.
  it.each([
    ['a picture that failed', { pictures: { 'https://cdn.example.test/p1.jpg': { mime: 'text/html' } } }, {}, 'partial', 'Đã tách 4 ô. 1 ảnh chưa lưu được; bấm Thử lại.'],
    [
      'a platform that gave only part of the post',
      {},
      { limited: true },
      'partial',
      'Đã tách 5 ô. Instagram chưa cung cấp đủ nội dung để tách hết; có thể xem bài nhúng hoặc mở nguồn.',
    ],
  ])('reports %s', async (_name, fake, extra, status, message) => {
    const document = boardWithPost();
    const platform = fakePlatform({ inspect: { [instagramPost]: inspection(extra) }, ...fake });
    const { expand, notify } = expanderFor(document, platform);
    await expand('post');
    expect(post(document)).toMatchObject({ facebookStatus: status, facebookMessage: message });
    // The user's notice has the kind `failed` in both rows, although most of the parts are on the
    // board.
    expect(notify).toHaveBeenCalledWith(message, 'failed');
  });

  it('puts the post into error with the inspection failure', async () => {
    const document = boardWithPost();
    const platform = fakePlatform({ inspect: { [instagramPost]: { images: null } } });
    const { expand, notify } = expanderFor(document, platform);
    await expand('post');
    // The inspection's own text is shown on the post and in the notice, without a general message
    // in its place.
    expect(post(document)).toMatchObject({ facebookStatus: 'error', facebookMessage: 'Chưa đọc được nội dung bài.' });
    expect(notify).toHaveBeenCalledWith('Chưa đọc được nội dung bài.', 'failed');
    // The entry may have left the transfer list or still be there, but it must not be stuck below
    // 100 percent.
    expect(transferList().find((entry) => entry.name === 'Bài đăng Instagram')?.percent ?? 100).toBe(100);
  });

  it.each([
    ['a Facebook page', { url: 'https://www.facebook.com/some.page' }],
    ['a locked post', { locked: true }],
    ['a part of another post', { facebookParent: 'other' }],
  ])('leaves %s alone', async (_name, data) => {
    const document = boardWithPost();
    document.NIMBALO_patch('post', { data });
    const platform = fakePlatform({ inspect: { [instagramPost]: inspection() } });
    const { expand } = expanderFor(document, platform);
    await expand('post');
    // These posts are turned away before the first request, so neither an inspection nor a
    // `loading` status is left behind.
    expect(platform.calls).toEqual([]);
    expect(post(document).facebookStatus).toBeFalsy();
  });

  it('adds nothing to a board that would pass its limits', async () => {
    // With the post this makes 9,998 nodes. Five more would be 10,003, above the limit of 10,000.
    // The fillers lie in a row at y 5000, below the column of parts.
    const filler = Array.from({ length: 9_997 }, (_, n) => ({ ...createNode('rectangle', n * 300, 5000, {}), id: `f${n}` }));
    const document = boardWithPost(instagramPost, filler);
    const platform = fakePlatform({ inspect: { [instagramPost]: inspection() } });
    const { expand } = expanderFor(document, platform);
    await expand('post');
    // Two parts would still have fitted, but the parts are added together or not at all. The
    // status can still be written, since it changes a node and adds none.
    expect(partsOf(document)).toEqual([]);
    expect(post(document)).toMatchObject({ facebookStatus: 'error', facebookMessage: 'Bảng chỉ chứa tối đa 10.000 ô và 20.000 đường nối.' });
  });
});
