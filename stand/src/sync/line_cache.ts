// Encoded data lines shared by all streams. A full line (as many ops as a line holds) after a given op id of a
// bucket never changes, because the log only grows; so when many phones download the same district, each line
// is read and encoded once. Lines that end at the log's head are never cached, as they still grow.

export interface CachedLine {
  bytes: Buffer;
  /** Op id of the line's last op: the next line starts after it. */
  lastOpId: number;
}

export class LineCache {
  private readonly lines = new Map<string, CachedLine>();
  private size = 0;

  constructor(private readonly maxBytes: number) {}

  /** `format` tells the encodings of one line apart (NDJSON and BSON streams share the cache). */
  get(bucket: string, afterOpId: number, format = ''): CachedLine | undefined {
    const key = `${bucket}\0${afterOpId}\0${format}`;
    const hit = this.lines.get(key);
    if (hit) {
      // Map order is the eviction order: a hit moves to the young end.
      this.lines.delete(key);
      this.lines.set(key, hit);
    }
    return hit;
  }

  set(bucket: string, afterOpId: number, line: CachedLine, format = ''): void {
    if (line.bytes.length > this.maxBytes) return;
    const key = `${bucket}\0${afterOpId}\0${format}`;
    const old = this.lines.get(key);
    if (old) this.size -= old.bytes.length;
    this.lines.set(key, line);
    this.size += line.bytes.length;
    for (const [k, v] of this.lines) {
      if (this.size <= this.maxBytes) break;
      this.lines.delete(k);
      this.size -= v.bytes.length;
    }
  }

  get bytes(): number {
    return this.size;
  }
}
