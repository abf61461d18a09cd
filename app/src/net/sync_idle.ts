// The sync stream's watchdog. Mobile networks drop long-lived streams without closing them; a stream that
// brings no bytes for 45 s is ended with an error, which the sync client treats like any broken connection
// and answers by connecting again.

import type { FetchLike } from '../platform/ports';

export const syncIdleLimitMs = 45_000;

/** Its text (the default `Error` form, name and message) is "SyncStreamIdleException: no bytes for 45 s, the
 * stream is treated as dead". */
export class SyncStreamIdleException extends Error {
  constructor(readonly idleLimitMs: number = syncIdleLimitMs) {
    super(`no bytes for ${idleLimitMs / 1000} s, the stream is treated as dead`);
    this.name = 'SyncStreamIdleException';
  }
}

/** The same bytes, ended with `SyncStreamIdleException` after `idleLimitMs` without data. The clock runs only
 * while the consumer waits for bytes: a consumer that stops reading never trips it. */
export function watchIdle(
  inner: ReadableStream<Uint8Array>,
  idleLimitMs: number = syncIdleLimitMs,
): ReadableStream<Uint8Array> {
  const reader = inner.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let finished = false;
  const disarm = (): void => {
    clearTimeout(timer);
    timer = undefined;
  };
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        return new Promise<void>((resolve) => {
          timer = setTimeout(() => {
            timer = undefined;
            if (finished) return;
            finished = true;
            reader.cancel().catch(() => {});
            controller.error(new SyncStreamIdleException(idleLimitMs));
            resolve();
          }, idleLimitMs);
          reader.read().then(
            (result) => {
              disarm();
              if (!finished) {
                if (result.done) {
                  finished = true;
                  controller.close();
                } else {
                  controller.enqueue(result.value);
                }
              }
              resolve();
            },
            (error: unknown) => {
              disarm();
              if (!finished) {
                finished = true;
                controller.error(error);
              }
              resolve();
            },
          );
        });
      },
      cancel(reason) {
        disarm();
        finished = true;
        return reader.cancel(reason).catch(() => {});
      },
    },
    { highWaterMark: 0 },
  );
}

// A response with these statuses cannot carry a body, so it is passed on as it came.
const bodilessStatuses = new Set([101, 103, 204, 205, 304]);

/** A fetch with a limit on the response head and the idle watchdog on the body. */
export class IdleTimeoutClient {
  constructor(
    private readonly inner: FetchLike,
    readonly idleLimitMs: number = syncIdleLimitMs,
  ) {}

  readonly fetch: FetchLike = (input, init) => this.send(input, init);

  send(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const controller = new AbortController();
    const callerSignal = init?.signal;
    if (callerSignal) {
      if (callerSignal.aborted) controller.abort(callerSignal.reason);
      else
        callerSignal.addEventListener('abort', () => controller.abort(callerSignal.reason), { once: true });
    }
    return new Promise<Response>((resolve, reject) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        // Dropping the request frees the connection; its late outcome is of no interest any more.
        controller.abort(new SyncStreamIdleException(this.idleLimitMs));
        reject(new SyncStreamIdleException(this.idleLimitMs));
      }, this.idleLimitMs);
      this.inner(input, { ...init, signal: controller.signal }).then(
        (response) => {
          if (late) {
            response.body?.cancel().catch(() => {});
            return;
          }
          clearTimeout(timer);
          resolve(this.watched(response));
        },
        (error: unknown) => {
          if (late) return;
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private watched(response: Response): Response {
    if (response.body === null || bodilessStatuses.has(response.status)) return response;
    const watched = new Response(watchIdle(response.body, this.idleLimitMs), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
    Object.defineProperty(watched, 'url', { value: response.url });
    Object.defineProperty(watched, 'redirected', { value: response.redirected });
    return watched;
  }
}

/** The fetch handed to the sync client: `inner` is the platform's fetch (with its 20 s connect limit where
 * the platform offers one), limited to 45 s for the response head and watched for idle bodies. */
export function ngSyncHttpClient(inner: FetchLike, idleLimitMs: number = syncIdleLimitMs): FetchLike {
  return new IdleTimeoutClient(inner, idleLimitMs).fetch;
}
