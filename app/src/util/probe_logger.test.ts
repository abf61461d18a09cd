/*
 * Runs the probe log against a fake console and fake files and checks the line format, the
 * splitting of long records and the queue of file appends. Each test that logs has its own
 * `ProbeLog`, so split numbers start at 1 and no append is left over from another test. Printing
 * is synchronous, so console lines can be read right after `log`; file text is complete only once
 * `flushed` has resolved.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppFiles, FakeConsole } from '../../test/fake_platform';
import type { AppFiles } from '../platform/ports';
import { ProbeLog, ProbeLogger } from './probe_logger';

function logger() {
  const log = new ProbeLog();
  const console = new FakeConsole();
  const files = new FakeAppFiles();
  log.configure({ console, files });
  return { log, console, files };
}

/** A record whose JSON text is exactly `length` characters long. */
function recordOfLength(length: number, e: unknown = 'x'): Record<string, unknown> {
  // Measures the JSON around an empty pad; each "p" then adds exactly one character. With e = 'x'
  // the base is 18, so a length of 700 takes 682 of them. A length below the base makes `repeat`
  // throw.
  const base = JSON.stringify({ e, pad: '' }).length;
  return { e, pad: 'p'.repeat(length - base) };
}

const body = (line: string) => {
  expect(line.startsWith('NG_PROBE ')).toBe(true);
  return JSON.parse(line.slice('NG_PROBE '.length)) as Record<string, unknown>;
};

describe('ProbeLog', () => {
  it('writes a record as one compact line, keys in the order given, to console and file', async () => {
    const { log, console, files } = logger();
    log.log({ e: 'press', id: 'o1', action: 'take', t: '2026-01-15T08:00:00.000Z' });
    expect(console.lines).toEqual([
      'NG_PROBE {"e":"press","id":"o1","action":"take","t":"2026-01-15T08:00:00.000Z"}',
    ]);
    await log.flushed();
    expect(files.files.get('probe.log')).toBe(console.lines[0] + '\n');
  });

  it('keeps a record of exactly 700 characters whole and splits 701', () => {
    const { log, console } = logger();
    log.log(recordOfLength(700));
    expect(console.lines).toHaveLength(1);
    expect(body(console.lines[0]!)['e']).toBe('x');
    log.log(recordOfLength(701));
    // 701 characters make ceil(701 / 700) = 2 parts: the first holds 700 characters, the second
    // only the closing brace. The id is 1 because the unsplit record before it took no number.
    const parts = console.lines.slice(1).map(body);
    expect(parts.map((p) => Object.keys(p))).toEqual([
      ['e', 'of_e', 'id', 'k', 'n', 's'],
      ['e', 'of_e', 'id', 'k', 'n', 's'],
    ]);
    expect(parts.map((p) => [p['e'], p['of_e'], p['id'], p['k'], p['n']])).toEqual([
      ['part', 'x', 1, 0, 2],
      ['part', 'x', 1, 1, 2],
    ]);
    expect((parts[0]!['s'] as string).length).toBe(700);
    expect(parts[1]!['s']).toBe('}');
  });

  it('numbers split records across the process and joins them back losslessly', () => {
    const { log, console } = logger();
    // Emoji make 700-unit cuts fall inside surrogate pairs.
    const first = { e: 'upload', rows: Array.from({ length: 300 }, (_, i) => `😀${i}`) };
    // JSON leaves out a key whose value is undefined, so this record has no "e" in its text and
    // its parts must carry `of_e` null. Its 2000 characters split into 700, 700 and 600.
    const second = { ...recordOfLength(2000, undefined), e: undefined };
    log.log(first);
    log.log(second);
    const parts = console.lines.map(body);
    const ids = [...new Set(parts.map((p) => p['id']))];
    expect(ids).toEqual([1, 2]);
    for (const [id, record] of [
      [1, first],
      [2, second],
    ] as const) {
      const mine = parts.filter((p) => p['id'] === id);
      expect(mine.map((p) => p['k'])).toEqual(mine.map((_, k) => k));
      expect(mine.every((p) => p['n'] === mine.length)).toBe(true);
      // Half of a surrogate pair survives in a part because `JSON.stringify` writes a lone
      // surrogate as an escape and `JSON.parse` restores it, so joining the parts makes the emoji
      // whole again.
      expect(mine.map((p) => p['s']).join('')).toBe(JSON.stringify(record));
    }
    expect(parts.filter((p) => p['id'] === 2).every((p) => p['of_e'] === null)).toBe(true);
    expect(console.lines.every((l) => !l.includes('\n'))).toBe(true);
  });

  it('keeps every console line and the order of file lines when appends fail', async () => {
    const { log, console, files } = logger();
    log.log({ e: 'a' });
    await log.flushed();
    files.failWith = new Error('storage full');
    log.log({ e: 'b' });
    // The append runs in a later microtask, not inside `log`. Clearing `failWith` before this wait
    // would let the append of "b" succeed.
    await log.flushed();
    files.failWith = null;
    log.log({ e: 'c' });
    await log.flushed();
    expect(console.lines).toEqual(['NG_PROBE {"e":"a"}', 'NG_PROBE {"e":"b"}', 'NG_PROBE {"e":"c"}']);
    expect(files.files.get('probe.log')).toBe('NG_PROBE {"e":"a"}\nNG_PROBE {"e":"c"}\n');
  });

  it('applies appends in logging order even when the file answers out of order', async () => {
    const written: string[] = [];
    // If the appends started together, the lines would land as 2, 3, 1. The expected order holds
    // only if each append waits for the one before it.
    const delays = [30, 0, 10];
    const slowFiles: AppFiles = {
      append: (_path, text) =>
        new Promise((resolve) => setTimeout(() => resolve(void written.push(text)), delays.shift() ?? 0)),
      exists: async () => true,
      write: async () => undefined,
      read: async () => null,
    };
    const log = new ProbeLog();
    log.setConsole(new FakeConsole());
    log.setFile(slowFiles);
    for (const e of ['1', '2', '3']) log.log({ e });
    await log.flushed();
    expect(written).toEqual(['NG_PROBE {"e":"1"}\n', 'NG_PROBE {"e":"2"}\n', 'NG_PROBE {"e":"3"}\n']);
  });

  it('survives a file port that throws before returning a promise', async () => {
    class ThrowingFiles extends FakeAppFiles {
      /**
       * Not async on purpose: the error is thrown by the call itself instead of arriving as a
       * rejected promise. The log calls `append` inside a `then` callback, which turns both kinds
       * into a rejection it can swallow.
       */
      override append(): Promise<void> {
        throw new Error('no storage');
      }
    }
    const { log, console } = logger();
    log.setFile(new ThrowingFiles());
    log.log({ e: 'a' });
    await log.flushed();
    log.log({ e: 'b' });
    expect(console.lines).toEqual(['NG_PROBE {"e":"a"}', 'NG_PROBE {"e":"b"}']);
  });

  it('prints to console.log until a console is set, and tells the time from its clock', () => {
    const log = new ProbeLog();
    const printed: unknown[] = [];
    const original = console.log;
    console.log = (line: unknown) => void printed.push(line);
    try {
      log.log({ e: 'boot' });
    } finally {
      // Restored even when `log` throws, because `console` is shared with everything else that
      // runs in this process.
      console.log = original;
    }
    expect(printed).toEqual(['NG_PROBE {"e":"boot"}']);
    // Months count from 0 in `Date.UTC`, so 0 is January; the 5 milliseconds check the padding to
    // three digits.
    log.setClock(() => new Date(Date.UTC(2026, 0, 15, 8, 0, 0, 5)));
    expect(log.nowIso()).toBe('2026-01-15T08:00:00.005Z');
  });

  it('is one shared logger', () => {
    expect(ProbeLogger).toBeInstanceOf(ProbeLog);
    expect(ProbeLogger.nowIso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});
