/*
 * Pins down when a cached line may be reused and which lines are given up when space runs out.
 * Lines are plain objects made by a helper, and each test builds its own cache, so the tests don't
 * affect each other. The eviction test is one long sequence in which every read also changes the
 * age order, so its steps can't be reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { LineCache } from './line_cache';

/**
 * Without a bound the line counts as full, since Infinity is never below the bound asked for.
 */
const line = (text: string, lastOpId: number, upTo = Infinity) => ({
  bytes: Buffer.from(text),
  lastOpId,
  upTo,
});

describe('LineCache', () => {
  it.each([
    // A full line serves any bound past its last op.
    ['full, bound past it', line('xx', 5), 0, 9, 5],
    ['full, bound before its end', line('xx', 5), 0, 4, undefined],
    // A shorter line serves only bounds it was read with: a later op may follow it.
    ['short, its own bound', line('xx', 5, 7), 0, 7, 5],
    ['short, a bound between its end and its bound', line('xx', 5, 7), 0, 6, 5],
    ['short, a later bound', line('xx', 5, 7), 0, 8, undefined],
    ['another starting op id', line('xx', 5), 1, 9, undefined],
  ])('%s', (_name, cached, after, upTo, expected) => {
    const cache = new LineCache(100);
    cache.set('a', 0, cached);
    expect(cache.get('a', after, upTo)?.lastOpId).toBe(expected);
    expect(cache.get('b', 0, upTo)).toBeUndefined();
  });

  it('drops the least recently used lines beyond its size or count, and never keeps a line larger than it', () => {
    // Room for 10 bytes and 3 lines: the third 4-byte line makes 12 bytes, so the size limit acts
    // before the count does.
    const cache = new LineCache(10, 3);
    cache.set('a', 0, line('1234', 1));
    cache.set('a', 1, line('1234', 2));
    cache.get('a', 0, 9); // now younger than the line after op 1
    cache.set('a', 2, line('1234', 3));
    expect([cache.get('a', 0, 9)?.lastOpId, cache.get('a', 1, 9), cache.get('a', 2, 9)?.lastOpId]).toEqual([
      1,
      undefined,
      3,
    ]);
    expect(cache.bytes).toBe(8);
    // These 11 bytes exceed the whole limit, so the line is turned away before anything is evicted
    // for it.
    cache.set('b', 0, line('12345678901', 9));
    expect([cache.get('b', 0, 9), cache.bytes]).toEqual([undefined, 8]);
    // Now the count limit acts: with one-byte lines the fourth entry pushes out the oldest, first
    // both "a" lines and then "c" after op 0.
    for (let i = 0; i < 4; i++) cache.set('c', i, line('1', i + 1));
    expect([cache.get('a', 0, 9), cache.get('c', 0, 9), cache.get('c', 3, 9)?.lastOpId]).toEqual([
      undefined,
      undefined,
      4,
    ]);
    cache.clear();
    expect([cache.get('c', 3, 9), cache.bytes]).toEqual([undefined, 0]);
  });

  it('encodes a shared small line once per key and format, and keeps only the newest', () => {
    const cache = new LineCache(100);
    let encoded = 0;
    const encode = (text: string) => () => {
      encoded++;
      return Buffer.from(text);
    };
    const first = cache.shared('complete 7', 'bson', encode('a'));
    expect(cache.shared('complete 7', 'bson', encode('b'))).toBe(first);
    expect(cache.shared('complete 7', 'ndjson', encode('c')).toString()).toBe('c');
    expect(encoded).toBe(2);
    // 300 new keys overrun the 256 small lines kept, so "complete 7" is gone and has to be encoded
    // again.
    for (let i = 0; i < 300; i++) cache.shared(`complete ${i + 8}`, 'bson', encode('x'));
    expect(cache.shared('complete 7', 'bson', encode('d')).toString()).toBe('d');
  });
});
