// Sync lines as BSON: the client splits a BSON stream by the documents' own lengths and hands each document to
// its decoder as it is, which spares the phone the text decoding and JSON parsing of NDJSON.
import { BSON } from 'bson';

/**
 * One BSON document of a plain object; keys whose value is undefined are left out, as JSON does. Integers beyond
 * the int32 range become doubles, so checksums go as their int32 bits (see the stream).
 */
export function encodeBson(doc: object): Buffer {
  const bytes = BSON.serialize(doc, { ignoreUndefined: true });
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
