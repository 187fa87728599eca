/*
 * Checks the two readers of a chunk reply against what JSON would give. `readChunkReply` gets all
 * the bytes at once; `readChunkStream` gets them in pieces and either decodes the data into a
 * given place or falls back to reading the reply whole. The stream cases run over several piece
 * sizes, since the result must not depend on where the network splits a reply.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DecodedInPlace, readChunkReply, readChunkStream } from './chunk-reply';

describe('a chunk reply read from its bytes', () => {
  // In the first case the data ends at the quote before the comma, and only
  // `,"offset":3,"size":9}` is left to parse as fields. Blanks after the data, a later text
  // member, an escape or a second `data` all lead to parsing the whole text.
  it.each([
    ['the server’s own order', '{"data":"QUJD","offset":3,"size":9}', { data: 'QUJD', offset: 3, size: 9 }],
    ['the data alone', '{"data":"QUJD"}', { data: 'QUJD' }],
    ['another order', '{"offset":3,"data":"QUJD","size":9}', { offset: 3, data: 'QUJD', size: 9 }],
    ['an escape inside the data, read as JSON reads it', '{"data":"QU\\u004aD","offset":3}', { data: 'QUJD', offset: 3 }],
    ['a refusal', '{"error":"Không tìm thấy tệp trong dự án."}', { error: 'Không tìm thấy tệp trong dự án.' }],
    ['blanks before the fields after the data', '{"data":"QUJD" , "offset" : 3}', { data: 'QUJD', offset: 3 }],
    ['a text member after the data', '{"data":"QUJD","offset":3,"name":"a,b"}', { data: 'QUJD', offset: 3, name: 'a,b' }],
    ['a later member named data, which wins as in JSON', '{"data":"QUJD","data":5}', { data: 5 }],
    ['an escaped quote inside the data', '{"data":"QU\\"JD","offset":3}', { data: 'QU"JD', offset: 3 }],
  ])('%s', (_name, json, expected) => {
    expect(readChunkReply(new TextEncoder().encode(json))).toEqual(expected);
  });

  // The first text still has a quote followed by a comma, so the short way is tried; its cut
  // fields do not parse, and the whole parse then throws.
  it.each([
    ['cut short after the data', '{"data":"QUJD","off'],
    ['no JSON at all', '<html>lỗi</html>'],
  ])('throws on a text %s, as JSON.parse does', (_name, json) => {
    expect(() => readChunkReply(new TextEncoder().encode(json))).toThrow();
  });
});

/** A reply's bytes as a stream of pieces of `size` bytes, as the network may split them. */
function streamOf(bytes: Uint8Array, size: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      // With a size of Infinity the first pull sends everything and `at` becomes Infinity, so the
      // next pull closes the stream.
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
}

describe('a chunk reply read as it arrives', () => {
  // 3000 is a multiple of 3, so the base64 is 4000 characters without padding, and cases below can
  // append to it or cut into it.
  const chunk = randomBytes(3000);
  const data = chunk.toString('base64');
  // 1, 3 and 7 split the nine-byte head, and also groups of four characters, which must be carried
  // from one piece to the next.
  const splits = [1, 3, 7, 1000, Infinity];

  describe.each(splits)('in pieces of %s bytes', (size) => {
    it.each([
      ['the server’s own reply', `{"data":"${data}","offset":3000,"size":9000}`, { offset: 3000, size: 9000 }],
      ['fields beyond ASCII after the data', `{"data":"${data}","offset":3000,"name":"Bảng ✓"}`, { offset: 3000, name: 'Bảng ✓' }],
    ])('decodes %s into its place', async (_name, json, fields) => {
      // Two bytes of 9 on either side of the place show any write outside it.
      const file = Buffer.alloc(chunk.length + 4, 9);
      const reply = await readChunkStream(streamOf(Buffer.from(json), size), file.subarray(2, 2 + chunk.length));
      expect(reply).toEqual({ ...fields, data: new DecodedInPlace(chunk.length) });
      expect(file.subarray(2, 2 + chunk.length).equals(chunk)).toBe(true);
      // Nothing lands beside the place it was given.
      expect([...file.subarray(0, 2), ...file.subarray(2 + chunk.length)]).toEqual([9, 9, 9, 9]);
    });

    it('decodes a shorter chunk, and one without its padding', async () => {
      const place = new Uint8Array(10);
      expect(await readChunkStream(streamOf(Buffer.from('{"data":"AQID","offset":3}'), size), place)).toEqual({ offset: 3, data: new DecodedInPlace(3) });
      // `/w` is two characters, so floor(2 × 3 / 4) = 1 byte, 0xff, which overwrites the first
      // byte left by the decode before it.
      expect(await readChunkStream(streamOf(Buffer.from('{"data":"/w","offset":1}'), size), place)).toEqual({ offset: 1, data: new DecodedInPlace(1) });
      expect([...place.subarray(0, 1)]).toEqual([0xff]);
    });

    // Each reads as JSON reads it, its data left as text for the caller to judge.
    it.each([
      ['another order', `{"offset":3000,"data":"${data}"}`],
      ['an escape in the data', `{"data":"${data}\\u0041","offset":3000}`],
      ['line breaks in the data', `{"data":"${data.slice(0, 400)}\\r\\n${data.slice(400)}","offset":3000}`],
      ['padding inside the data', `{"data":"AQ==${data}","offset":3000}`],
      ['a chunk longer than its place', `{"data":"${data}AAAA","offset":3003}`],
      ['a later member named data', `{"data":"${data}","data":5}`],
      ['a refusal', '{"error":"Không tìm thấy tệp trong dự án."}'],
    ])('reads %s whole', async (_name, json) => {
      // The expected data is text, not a `DecodedInPlace`, even where part of it had been decoded
      // before the surprise.
      expect(await readChunkStream(streamOf(Buffer.from(json), size), new Uint8Array(chunk.length))).toEqual(JSON.parse(json));
    });

    it('throws on a reply that is no JSON', async () => {
      await expect(readChunkStream(streamOf(Buffer.from('<html>lỗi</html>'), size), new Uint8Array(10))).rejects.toThrow();
    });
  });

  it('stops writing into its place once the read is no longer wanted', async () => {
    const place = new Uint8Array(chunk.length);
    let pieces = 0;
    const json = Buffer.from(`{"data":"${data}","offset":3000}`);
    // `live` is asked once for each piece until it answers false, here at the fifth. Four pieces
    // carry 400 − 9 = 391 characters of data, of which 97 whole groups give 291 bytes, so nothing
    // from 400 on is touched.
    const reply = await readChunkStream(streamOf(json, 100), place, () => ++pieces < 5);
    // Giving up loses no data: every piece was kept, those after the fifth included, and the reply
    // is parsed from all of them.
    expect(reply).toEqual(JSON.parse(json.toString()));
    // Only what the first pieces carried was decoded: the rest of the place is as it was.
    expect(place.subarray(400).every((byte) => byte === 0)).toBe(true);
  });
});
