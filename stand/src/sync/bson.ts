// A BSON encoder for sync lines: the client splits a BSON stream by the documents' own lengths and hands each
// document to its decoder as it is, which spares the phone the text decoding and JSON parsing of NDJSON.
// Only what the lines hold is supported: objects, arrays, texts, numbers, booleans and null.

const _int32Min = -(2 ** 31);
const _int32Max = 2 ** 31 - 1;

type _Value = string | number | boolean | null | undefined | readonly unknown[] | object;

class _Writer {
  private buffer = Buffer.allocUnsafe(4096);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + n) size *= 2;
    const grown = Buffer.allocUnsafe(size);
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  byte(b: number): void {
    this.room(1);
    this.buffer[this.length++] = b;
  }

  int32(n: number): void {
    this.room(4);
    this.buffer.writeInt32LE(n, this.length);
    this.length += 4;
  }

  int32At(offset: number, n: number): void {
    this.buffer.writeInt32LE(n, offset);
  }

  int64(n: number): void {
    this.room(8);
    this.buffer.writeBigInt64LE(BigInt(n), this.length);
    this.length += 8;
  }

  double(n: number): void {
    this.room(8);
    this.buffer.writeDoubleLE(n, this.length);
    this.length += 8;
  }

  /** UTF-8 text without its terminating zero; returns its byte length. */
  utf8(text: string): number {
    const n = Buffer.byteLength(text, 'utf8');
    this.room(n);
    this.buffer.write(text, this.length, n, 'utf8');
    this.length += n;
    return n;
  }

  cstring(name: string): void {
    if (name.includes('\0')) throw new Error('a BSON key may not hold a zero character');
    this.utf8(name);
    this.byte(0);
  }

  done(): Buffer {
    return Buffer.from(this.buffer.subarray(0, this.length));
  }
}

function _element(w: _Writer, name: string, value: _Value): void {
  if (value === undefined) return;
  if (value === null) {
    w.byte(0x0a);
    w.cstring(name);
  } else if (typeof value === 'string') {
    w.byte(0x02);
    w.cstring(name);
    const at = w.length;
    w.int32(0);
    const n = w.utf8(value);
    w.byte(0);
    w.int32At(at, n + 1);
  } else if (typeof value === 'number') {
    if (Number.isInteger(value) && value >= _int32Min && value <= _int32Max) {
      w.byte(0x10);
      w.cstring(name);
      w.int32(value);
    } else if (Number.isSafeInteger(value)) {
      w.byte(0x12);
      w.cstring(name);
      w.int64(value);
    } else {
      w.byte(0x01);
      w.cstring(name);
      w.double(value);
    }
  } else if (typeof value === 'boolean') {
    w.byte(0x08);
    w.cstring(name);
    w.byte(value ? 1 : 0);
  } else if (Array.isArray(value)) {
    w.byte(0x04);
    w.cstring(name);
    // As in JSON, a hole in a list is null.
    _document(
      w,
      value.map((v, i) => [String(i), (v === undefined ? null : v) as _Value]),
    );
  } else if (typeof value === 'object') {
    w.byte(0x03);
    w.cstring(name);
    _document(w, Object.entries(value) as [string, _Value][]);
  } else {
    throw new Error(`no BSON form for a ${typeof value}`);
  }
}

function _document(w: _Writer, entries: readonly (readonly [string, _Value])[]): void {
  const at = w.length;
  w.int32(0);
  for (const [name, value] of entries) _element(w, name, value);
  w.byte(0);
  w.int32At(at, w.length - at);
}

/** One BSON document of a plain object; keys whose value is undefined are left out, as JSON does. */
export function encodeBson(doc: object): Buffer {
  const w = new _Writer();
  _document(w, Object.entries(doc) as [string, _Value][]);
  return w.done();
}
