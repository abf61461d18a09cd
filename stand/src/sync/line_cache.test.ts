import { describe, expect, it } from 'vitest';
import { LineCache } from './line_cache';

const line = (text: string, lastOpId: number) => ({ bytes: Buffer.from(text), lastOpId });

describe('LineCache', () => {
  it('finds a line by bucket and starting op id', () => {
    const cache = new LineCache(100);
    cache.set('a', 0, line('xx', 5));
    expect(cache.get('a', 0)?.lastOpId).toBe(5);
    expect(cache.get('a', 1)).toBeUndefined();
    expect(cache.get('b', 0)).toBeUndefined();
  });

  it('drops the least recently used lines beyond its size, and never keeps a line larger than it', () => {
    const cache = new LineCache(10);
    cache.set('a', 0, line('1234', 1));
    cache.set('a', 1, line('1234', 2));
    cache.get('a', 0); // now younger than the line after op 1
    cache.set('a', 2, line('1234', 3));
    expect([cache.get('a', 0)?.lastOpId, cache.get('a', 1), cache.get('a', 2)?.lastOpId]).toEqual([
      1,
      undefined,
      3,
    ]);
    expect(cache.bytes).toBe(8);
    cache.set('b', 0, line('12345678901', 9));
    expect([cache.get('b', 0), cache.bytes]).toEqual([undefined, 8]);
  });
});
