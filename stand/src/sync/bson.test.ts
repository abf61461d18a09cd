/*
 * Checks the two pure pieces that decide what a sync stream puts on the wire: how an object
 * becomes BSON bytes, and which format a request's accept header selects. The encoder is compared
 * byte for byte in hex, or read back at computed offsets; the format cases are a table of header
 * values, with weights, letter case and unusable values among them. No state is shared between the
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { encodeBson } from './bson';
import { formatFor } from './sync_stream';

const hex = (b: Buffer) => b.toString('hex');

describe('encodeBson', () => {
  it.each([
    // The two examples of bsonspec.org.
    [{ hello: 'world' }, '160000000268656c6c6f0006000000776f726c640000'],
    [
      { BSON: ['awesome', 5.05, 1986] },
      '310000000442534f4e002600000002300008000000617765736f6d65000131003333333333331440103200c20700000000',
    ],
    // A checksum as its int32 bits; null, booleans and an absent key.
    [{ c: 4294967295 | 0, n: null, t: true, u: undefined }, '13000000106300ffffffff0a6e000874000100'],
  ])('%j', (doc, expected) => {
    expect(hex(encodeBson(doc))).toBe(expected);
  });

  it('counts a text by its UTF-8 bytes and keeps nested objects', () => {
    // The text's length field is at offset 14: outer length 4, type 1, "d" with its zero 2, inner
    // length 4, type 1, "s" with its zero 2.
    const bytes = encodeBson({ d: { s: 'Київ' } });
    expect(bytes.readInt32LE(0)).toBe(bytes.length);
    // "Київ" is 8 bytes in UTF-8, plus the terminating zero.
    expect(bytes.readInt32LE(4 + 1 + 2 + 4 + 1 + 2)).toBe(9);
    // Three zero bytes end the output, closing the text, the inner document and the outer one, so
    // the 8 text bytes start 11 from the end.
    expect(bytes.subarray(-11, -3).toString('utf8')).toBe('Київ');
  });

  it('refuses a key the document cannot hold', () => {
    expect(() => encodeBson({ 'a\0b': 1 })).toThrow();
  });
});

describe('formatFor', () => {
  it.each([
    ['application/vnd.powersync.bson-stream;q=0.9,application/x-ndjson;q=0.8', 'bson'],
    ['application/vnd.powersync.bson-stream', 'bson'],
    ['Application/Vnd.PowerSync.BSON-Stream ; q=1', 'bson'],
    ['application/x-ndjson', 'ndjson'],
    ['application/vnd.powersync.bson-stream;q=0, application/x-ndjson', 'ndjson'],
    ['application/vnd.powersync.bson-stream;q=nonsense', 'ndjson'],
    ['application/vnd.powersync.bson-stream;q=0.5, application/x-ndjson', 'ndjson'],
    ['application/x-ndjson;q=0.5, application/vnd.powersync.bson-stream;q=0.5', 'bson'],
    ['*/*', 'ndjson'],
    [undefined, 'ndjson'],
  ])('%s → %s', (accept, format) => {
    expect(formatFor(accept)).toBe(format);
  });
});
