// Encoded data lines shared by all streams. Ops never change between compactions, so the ops of a bucket after
// a given op id and up to a given bound are the same line for every stream that asks: when many phones download
// the same district, or a commit moves every open stream of the district on, the line is read and encoded once.
// A full line (as many ops as a line holds) is good for any bound past its last op; a shorter one only up to the
// bound it was read with, as later ops may follow it. Compaction rewrites ops, so it empties the cache.

export interface CachedLine {
  bytes: Buffer;
  /** Op id of the line's last op: the next line starts after it. */
  lastOpId: number;
  /** The bound the line was read with; Infinity for a full line. */
  upTo: number;
}

export class LineCache {
  private readonly lines = new Map<string, CachedLine>();
  private readonly small = new Map<string, Buffer>();
  private size = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly maxLines = 20_000,
  ) {}

  /**
   * The line of the bucket's ops after `afterOpId`, when one is known that holds every op up to `upTo`.
   * `format` tells the encodings of one line apart (NDJSON and BSON streams share the cache).
   */
  get(bucket: string, afterOpId: number, upTo: number, format = ''): CachedLine | undefined {
    const key = `${bucket}\0${afterOpId}\0${format}`;
    const hit = this.lines.get(key);
    if (!hit || hit.lastOpId > upTo || hit.upTo < upTo) return undefined;
    // Map order is the eviction order: a hit moves to the young end.
    this.lines.delete(key);
    this.lines.set(key, hit);
    return hit;
  }

  set(bucket: string, afterOpId: number, line: CachedLine, format = ''): void {
    if (line.bytes.length > this.maxBytes) return;
    const key = `${bucket}\0${afterOpId}\0${format}`;
    const old = this.lines.get(key);
    if (old) {
      this.size -= old.bytes.length;
      this.lines.delete(key);
    }
    this.lines.set(key, line);
    this.size += line.bytes.length;
    for (const [k, v] of this.lines) {
      if (this.size <= this.maxBytes && this.lines.size <= this.maxLines) break;
      this.lines.delete(k);
      this.size -= v.bytes.length;
    }
  }

  /**
   * A small line many streams send alike (a checkpoint diff, a completion), encoded once by `encode`. Only the
   * newest few are kept: streams send them within moments of each other.
   */
  shared(key: string, format: string, encode: () => Buffer): Buffer {
    const k = `${format}\0${key}`;
    let bytes = this.small.get(k);
    if (!bytes) {
      bytes = encode();
      this.small.set(k, bytes);
      if (this.small.size > 256) this.small.delete(this.small.keys().next().value!);
    }
    return bytes;
  }

  clear(): void {
    this.lines.clear();
    this.small.clear();
    this.size = 0;
  }

  get bytes(): number {
    return this.size;
  }
}
