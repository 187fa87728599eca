// How much of a body the server reads, for whom, and how fast it refuses a hostile one.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failure } from '../../src/model/failure';
import { defaultBodyLimit, type Action } from '../actions';
import { Readable } from 'node:stream';
import { hasControlByte, leadingMembers, nestingGuard, parseJsonObject, readBody, text } from './http';
import { allActions } from '../modules';
import { startTestServer, type TestServer } from '../testing';

describe('the nesting guard', () => {
  // Each case gives a name, the body, the deepest nesting allowed and whether it passes. The guard
  // only follows brackets and texts, so a body need not be valid JSON: in the escaped backslash
  // case the text ends at the second quote, and the four arrays inside the object reach depth 5
  // against a limit of 3. Taking that quote for an escaped one would hide the brackets and let the
  // body through.
  const cases: [string, string, number, boolean][] = [
    ['flat object', '{"a":1,"b":[1,2]}', 2, true],
    ['exactly at the limit', '[[[]]]', 3, true],
    ['one level past it', '[[[[]]]]', 3, false],
    ['brackets inside a text', '{"a":"[[[[[[[[["}', 2, true],
    ['an escaped quote keeps the text open', '{"a":"\\"[[[[[["}', 2, true],
    ['an escaped backslash ends before the quote', '{"a":"\\\\",[[[[]]]]}', 3, false],
    ['an escape in one text, brackets in a later one', '{"a":"\\"","b":"[[[[[[","c":[1]}', 2, true],
    ['texts with escapes, then nesting past the limit', '{"a":"x\\\\","b":"[[","c":[[[[]]]]}', 3, false],
    ['a long text of base64 between members', `{"id":"r","data":"${'QUJD'.repeat(5000)}","n":[[1]]}`, 3, true],
  ];
  // Fed whole, byte by byte and in uneven pieces, as the network may split it anywhere.
  const splits: [string, number][] = [
    ['whole', Infinity],
    ['byte by byte', 1],
    ['in pieces of 3', 3],
    ['in pieces of 1,000', 1000],
  ];
  describe.each(splits)('fed %s', (_split, size) => {
    it.each(cases)('%s', (_name, json, max, passes) => {
      // A guard keeps its depth and its place within a text from one piece to the next, so each
      // body needs a new one.
      const guard = nestingGuard(max);
      const bytes = Buffer.from(json);
      const feed = () => {
        // A size of Infinity yields one piece holding the whole body. With size 1 an escape and
        // the character it escapes arrive in separate calls.
        for (let at = 0; at < bytes.length; at += Math.min(size, bytes.length)) guard(bytes.subarray(at, at + size));
      };
      // The function is handed over uncalled, so a throw at whichever piece crosses the limit is
      // caught.
      if (passes) expect(feed).not.toThrow();
      else expect(feed).toThrow(text.tooDeep);
    });
  });
});

describe('a body that ends in a long text', () => {
  const long = 'QUJD'.repeat(40_000);
  // Each body must read exactly as JSON.parse reads it, or fail as it fails.
  it.each([
    ['base64 after the other members', `{"id":"r","offset":3,"data":"${long}"}`],
    ['the long text alone', `{"data":"${long}"}`],
    ['an escape in the long text', `{"id":"r","data":"${long}\\u0041"}`],
    ['letters beyond ASCII in it', `{"id":"r","data":"${long}ở"}`],
    ['a key that reads as a number last', `{"id":"r","7":"${long}"}`],
    ['the same key twice', `{"data":"x","data":"${long}"}`],
    ['a blank before the text', `{"id":"r","data": "${long}"}`],
    ['the text inside an array', `{"id":"r","list":["a","${long}"]}`],
    ['a short text', '{"id":"r","data":"QUJD"}'],
  ])('%s', (_name, json) => {
    // JSON.parse supplies the expected value, so the cases follow its rules: of two equal keys the
    // last wins, and the escape must come out as the letter A. toEqual ignores the order of keys,
    // so the key `7` is checked for its value, not its position.
    expect(parseJsonObject(Buffer.from(json))).toEqual(JSON.parse(json));
  });

  // The long text must not hide what is wrong around or inside it: JSON forbids a raw control
  // character within a text, and the doubled comma stands well before it. The array is valid JSON
  // but still refused, because a body has to be an object.
  it.each([
    ['a control character in the long text', `{"id":"r","data":"${long}\u0001"}`],
    ['a broken member before it', `{"id":"r",,"data":"${long}"}`],
    ['an array, not an object', `["${long}"]`],
  ])('refuses %s', (_name, json) => {
    expect(() => parseJsonObject(Buffer.from(json))).toThrow(text.badBody);
  });
});

describe('the control character check of a long text', () => {
  // The text is 256 bytes long, so place 255 below is its very last byte.
  const base = Buffer.from('QUJD'.repeat(64));
  // Every place of a word and every alignment of the text in its buffer: the check reads words.
  const places = [0, 1, 2, 3, 4, 5, 127, 250, 253, 254, 255];
  // Eleven places times four shifts make 44 cases; flatMap flattens one level only, which leaves
  // the pairs intact.
  it.each(places.flatMap((place) => [0, 1, 2, 3].map((shift) => [place, shift])))('finds a control character at %i of a text shifted by %i', (place, shift) => {
    const buffer = Buffer.alloc(base.length + shift);
    base.copy(buffer, shift);
    // The span shares the buffer's memory and begins `shift` bytes into it, which is what moves
    // the text off a word boundary. Writes to `span[place]` change the same bytes the check reads.
    const span = buffer.subarray(shift);
    expect(hasControlByte(span)).toBe(false);
    // 0x00 and 0x1f are the two ends of the control range, so a bound that is off by one fails
    // here.
    for (const control of [0x00, 0x0a, 0x1f]) {
      span[place] = control;
      expect(hasControlByte(span)).toBe(true);
      // Putting the original byte back leaves one control character at most in the span for the
      // next round.
      span[place] = base[place];
    }
  });

  // These sit just outside the forbidden range: the blank is 0x20, the first value allowed. JSON
  // does not forbid 0x7f in a text, and the quote at 0x22 is not this check's concern.
  it.each([[' '], ['~'], ['\x7f'], ['!"#']])('lets %j through', (characters) => {
    expect(hasControlByte(Buffer.from(`QUJD${characters}QUJDQUJD`))).toBe(false);
  });
});

describe('a body gathered in a place made for it', () => {
  const body = Buffer.from(`{"data":"${'QUJD'.repeat(1000)}"}`);
  // Each slice arrives as one chunk of the stream, and the last may be shorter: 4,011 bytes in
  // pieces of 100 give 40 full ones and one of 11.
  const pieces = (bytes: Buffer, size: number) => Readable.from(Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size)));

  it.each([[1], [7], [4096], [body.length]])('comes back whole from pieces of %i bytes, without the stale bytes after it', async (size) => {
    // The place is ten bytes too long and filled with a visible letter, so a result not cut to the
    // bytes received would differ from the body.
    const place = Buffer.alloc(body.length + 10, 0x41);
    const read = await readBody(pieces(body, size), 1 << 20, { place: () => place });
    expect(read.equals(body)).toBe(true);
    // Sharing the same memory shows that the body was gathered in the place itself and not copied
    // out of it.
    expect(read.buffer).toBe(place.buffer);
  });

  it('refuses a body longer than the place made for its declared length', async () => {
    // The limit of 1 MiB is far above the body's 4,011 bytes, so it is the place, one byte short,
    // that causes the refusal.
    await expect(readBody(pieces(body, 100), 1 << 20, { place: () => Buffer.alloc(body.length - 1) })).rejects.toThrow(text.badBody);
  });
});

describe('the members a body opens with', () => {
  // The reading goes only as far as plain text members reach. In the third case `publicToken` is
  // present but comes after a number, so it is not reported; a value with an escape is left out
  // along with everything after it.
  it.each([
    ['room and token', '{"id":"a","publicToken":"b","update":"x"}', { id: 'a', publicToken: 'b', update: 'x' }],
    ['blanks between', ' { "id" : "a" ,\n "publicToken":"b"}', { id: 'a', publicToken: 'b' }],
    ['stops at the first value that is no text', '{"id":"a","after":0,"publicToken":"b"}', { id: 'a' }],
    ['an escape ends the reading', '{"id":"a\\u0041","publicToken":"b"}', {}],
    ['not an object', '["id","a"]', {}],
  ])('%s', (_name, json, expected) => {
    expect(leadingMembers(Buffer.from(json))).toEqual(expected);
  });
});

/** Sends a body slowly to an action, piece by piece, and answers the status it got and when. */
function hostileUpload(base: string, path: string, piece: Buffer, pieces: number, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; ms: number }>((resolve) => {
    const started = performance.now();
    const req = httpRequest(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } });
    let sent = 0;
    const pump = () => {
      while (sent < pieces) {
        sent++;
        // A false return means the socket's buffer is full. Waiting for drain keeps the 60 MB from
        // piling up in the test's own memory, and `sent` lets the next call carry on where this
        // one stopped.
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      req.end();
    };
    req.on('response', (response) => {
      response.resume();
      // The promise is settled before the request is destroyed, so an error caused by destroying
      // it can no longer turn the answer into -1.
      resolve({ status: response.statusCode ?? 0, ms: performance.now() - started });
      req.destroy();
    });
    // The server may close the connection once it answered; the answer is what counts.
    req.on('error', () => resolve({ status: -1, ms: performance.now() - started }));
    pump();
  });
}

describe('hostile bodies', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('keeps answering others while four hostile bodies arrive, and refuses each at once', async () => {
    const web = await server.signInWeb();
    const nested = Buffer.from('['.repeat(64 * 1024));
    const flat = Buffer.from('x'.repeat(64 * 1024));
    // 60 MiB in pieces of 64 KiB makes 960 pieces.
    const pieces = (60 * 1024 * 1024) / nested.length;
    const path = '/NIMBALO_cloud.php?action=update';
    // The upload sends one piece over and over, so the head recurs in every piece; the first is
    // the one that opens the body.
    const opening = (head: string, piece: Buffer) => Buffer.concat([Buffer.from(head), piece]);
    const hostile = [
      // Signed out, declaring its 60 MB of nesting up front.
      hostileUpload(server.base, path, nested, pieces, { 'content-length': String(60 * 1024 * 1024) }),
      // Signed out, a plain long text sent without a declared length.
      hostileUpload(server.base, path, opening('{"a":"', flat), pieces),
      // Signed out, opening like a room request with a well-formed token of a room that does not exist.
      hostileUpload(server.base, path, opening(`{"id":"${'a'.repeat(32)}","publicToken":"${'t'.repeat(32)}","u":"`, flat), pieces),
      // Signed in: a session earns the large limit, not a free parse of any nesting.
      hostileUpload(server.base, path, nested, pieces, { cookie: web.cookie, 'x-nimbalo-csrf': web.csrf }),
    ];
    const latencies: number[] = [];
    let settled = false;
    const all = Promise.all(hostile).finally(() => (settled = true));
    // Sampling lasts until all four uploads are answered and at least 20 latencies exist, so quick
    // refusals still leave a usable median. The break ends it at 201 samples if an upload hangs.
    while (!settled || latencies.length < 20) {
      const started = performance.now();
      const status = await server.call('account', 'status');
      latencies.push(performance.now() - started);
      expect(status.status).toBe(200);
      if (latencies.length > 200) break;
    }
    const answers = await all;
    // Promise.all keeps the order of `hostile`: nesting gives 400, the long text 413, the unknown
    // room 404, and nesting with a session 400 again. A connection that broke before its answer
    // would show as -1.
    expect(answers.map((answer) => answer.status)).toEqual([400, 413, 404, 400]);
    // Without a comparator the numbers would be sorted as text, with 100 before 20, and the median
    // and maximum would be wrong.
    latencies.sort((a, b) => a - b);
    // Generous on a shared machine; before the guard a single such body held the server for ~20 s.
    expect(latencies[Math.floor(latencies.length / 2)]).toBeLessThan(100);
    expect(latencies.at(-1)).toBeLessThan(1_000);
    for (const answer of answers) expect(answer.ms).toBeLessThan(5_000);
  }, 30_000);
});

describe('the large limit of a signed-out request', () => {
  const room = 'c'.repeat(32);
  const goodToken = 'g'.repeat(32);
  // A stand-alone action, registered beside the real ones, whose large limit of 1 MiB a signed-out
  // request gets only through `publicBodyAccess`.
  const probe: Action = {
    resource: 'cloud',
    action: 'probe',
    method: 'POST',
    session: false,
    bodyLimit: 1024 * 1024,
    example: { id: room, publicToken: goodToken },
    // The two failures carry different statuses, so a case can tell an unknown room (404) from a
    // refused token (403).
    publicBodyAccess: async (_ctx, id, token) => {
      if (id !== room) throw failure('Không tìm thấy dự án.', 404);
      if (token !== goodToken) throw failure('Liên kết không còn hiệu lực.', 403);
    },
    // Answering the filler's length lets the test see that the body was read in full and not cut
    // short.
    handle: (ctx) => ({ size: String(ctx.body.filler ?? '').length }),
  };
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ actions: [...allActions, probe] });
  });
  afterAll(() => server?.close());

  // Four times the common limit, so it needs the large one; it also has to fit into the probe's 1
  // MiB, or the first case fails.
  const filler = 'x'.repeat(defaultBodyLimit * 4);
  const json = (value: object) => JSON.stringify(value);
  // A missing or malformed token leaves the common limit in force, hence 413 and not 403. The
  // second to last case appends a second `id` before the closing brace: the token was checked for
  // the first room, while JSON.parse would keep the last one, so the request must end in 400
  // before the action handles the wrong room.
  it.each([
    ['its token accepted: read in full', json({ id: room, publicToken: goodToken, filler }), 200],
    ['without a token: the common limit', json({ id: room, filler }), 413],
    ['a token of a malformed shape', json({ id: room, publicToken: 'short', filler }), 413],
    ['the token opens no room the action knows', json({ id: 'd'.repeat(32), publicToken: goodToken, filler }), 404],
    ['the token refused', json({ id: room, publicToken: 'h'.repeat(32), filler }), 403],
    ['another room named after the checked one', json({ id: room, publicToken: goodToken, filler }).replace(/}$/, `,"id":"${'e'.repeat(32)}"}`), 400],
    ['a small body needs no token', json({ id: room }), 200],
  ])('%s', async (_name, body, status) => {
    const response = await fetch(`${server.base}/NIMBALO_cloud.php?action=probe`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(response.status).toBe(status);
    const reply = (await response.json()) as { size?: number; error?: string };
    // The small body has no filler, so its expected size is 0.
    if (status === 200) expect(reply.size).toBe(body.includes(filler) ? filler.length : 0);
    else expect(reply.error).toEqual(expect.any(String));
  });
});
