/*
 * Tests the idle watchdog in two settings. `watchIdle` runs alone on fake timers:
 * `controlledStream` plays the network side, `drain` reads in the background and records text,
 * error and end, and the test moves the clock and then looks at that record. The fetch wrapper
 * runs against local servers in real time, with limits short enough to wait for. Fake timers have
 * to be installed before the first read, or the watchdog would arm a real 45 s timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHttpServer, startRawServer } from '../../test/http_test_server';
import { IdleTimeoutClient, SyncStreamIdleException, ngSyncHttpClient, watchIdle } from './sync_idle';

/**
 * `start` runs inside the `ReadableStream` constructor, so `controller` is set before `push`,
 * `end` or `fail` can be called. The `cancelled` flag turns true only when a consumer cancels;
 * closing or failing the stream leaves it false.
 */
function controlledStream() {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    cancel() {
      cancelled = true;
    },
  });
  return {
    stream,
    push: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
    end: () => controller.close(),
    fail: (error: Error) => controller.error(error),
    cancelled: () => cancelled,
  };
}

/** Reads until the stream ends; collects text and the error that ended it. */
function drain(stream: ReadableStream<Uint8Array>) {
  // The caller gets this object while the pump is still filling it, so a test must let time or
  // promises advance before it reads the fields.
  const state = { text: '', error: null as unknown, done: false };
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  const pump = async (): Promise<void> => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Each chunk is decoded by itself, so a chunk has to hold whole characters; the ASCII
        // texts used here do.
        state.text += decoder.decode(value);
      }
    } catch (error) {
      state.error = error;
    }
    // Set after a clean end and after an error alike; `error` tells the two apart.
    state.done = true;
  };
  void pump();
  return state;
}

describe('watchIdle', () => {
  afterEach(() => {
    // The server tests further down wait in real time and would hang on a clock left faked.
    vi.useRealTimers();
  });

  it('never interrupts a stream that brings bytes within every 45 s', async () => {
    vi.useFakeTimers();
    const inner = controlledStream();
    const out = drain(watchIdle(inner.stream));
    // Twenty gaps of 44 s and a last one before the end make 924 s in all. That passes only if
    // every chunk starts the 45 s afresh.
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(44_000);
      inner.push(`${i};`);
    }
    await vi.advanceTimersByTimeAsync(44_000);
    inner.end();
    // Moving the clock by 0 ms lets pending promise callbacks run, so that the close reaches
    // `drain` before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(out).toMatchObject({ done: true, error: null });
    // "0;" to "19;" split at ";" gives 20 numbers and an empty last piece, hence 21.
    expect(out.text.split(';')).toHaveLength(21);
  });

  it('ends a silent stream with one idle error and cancels the inner stream', async () => {
    vi.useFakeTimers();
    const inner = controlledStream();
    const out = drain(watchIdle(inner.stream));
    inner.push('a');
    // The byte arrives at time 0 and the next wait starts there, so the limit falls exactly on the
    // 1 ms advanced below.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(out.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(out.done).toBe(true);
    expect(out.text).toBe('a');
    expect(out.error).toBeInstanceOf(SyncStreamIdleException);
    expect(String(out.error)).toBe(
      'SyncStreamIdleException: no bytes for 45 s, the stream is treated as dead',
    );
    expect(inner.cancelled()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not count while the consumer does not read', async () => {
    vi.useFakeTimers();
    const inner = controlledStream();
    const reader = watchIdle(inner.stream).getReader();
    inner.push('a');
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('a');
    // With a `highWaterMark` of 0 nothing is pulled without a pending read, so these 120 s run
    // with no timer armed. The read after them gets a full 45 s: still pending at 44 s, failed one
    // second later.
    await vi.advanceTimersByTimeAsync(120_000);
    const next = reader.read();
    let error: unknown = null;
    // Attached at once, so that the later rejection is recorded here and not reported as
    // unhandled.
    next.catch((e: unknown) => (error = e));
    await vi.advanceTimersByTimeAsync(44_000);
    expect(error).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(error).toBeInstanceOf(SyncStreamIdleException);
  });

  it('passes on an error of the inner stream and stops counting', async () => {
    vi.useFakeTimers();
    const inner = controlledStream();
    const out = drain(watchIdle(inner.stream));
    inner.fail(new Error('socket closed'));
    await vi.advanceTimersByTimeAsync(0);
    expect((out.error as Error).message).toBe('socket closed');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops counting when the consumer cancels', async () => {
    vi.useFakeTimers();
    const inner = controlledStream();
    const reader = watchIdle(inner.stream).getReader();
    void reader.read();
    // Cancelling also settles the read left pending above, as done and not as an error.
    await reader.cancel();
    expect(inner.cancelled()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('IdleTimeoutClient', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so a server is closed once and not again
    // after the next test.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  it('fails with the idle error when no response head comes in time', async () => {
    const server = await startRawServer(() => {});
    cleanups.push(server.close);
    const client = new IdleTimeoutClient(fetch, 200);
    await expect(client.send(server.url, { method: 'POST', body: '{}' })).rejects.toBeInstanceOf(
      SyncStreamIdleException,
    );
  });

  it('keeps status and headers and ends a body that falls silent', async () => {
    const server = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      res.write('{"token_expires_in":3540}\n');
      // Nothing follows this second line and the response is never ended, so the idle error is due
      // about 1.5 s after it.
      setTimeout(() => res.write('{"token_expires_in":3539}\n'), 100);
    });
    cleanups.push(server.close);
    // A limit a loaded machine still meets before the headers, far above the 100 ms gap between the lines.
    const response = await ngSyncHttpClient(fetch, 1_500)(server.url + '/sync/stream', { method: 'POST' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/x-ndjson');
    const out = drain(response.body!);
    await vi.waitFor(() => expect(out.done).toBe(true), { timeout: 6_000 });
    expect(out.text).toBe('{"token_expires_in":3540}\n{"token_expires_in":3539}\n');
    expect(out.error).toBeInstanceOf(SyncStreamIdleException);
  });

  it('passes on the caller’s abort', async () => {
    const server = await startRawServer(() => {});
    cleanups.push(server.close);
    const abort = new AbortController();
    const pending = new IdleTimeoutClient(fetch, 5_000).send(server.url, {
      method: 'POST',
      signal: abort.signal,
    });
    // The caller's signal is not the one given to the inner fetch; its reason is relayed through
    // the client's own controller, so the name `AbortError` shows that the relay keeps it.
    abort.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
