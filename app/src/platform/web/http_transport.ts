// The HTTP transport over `fetch`. The browser and the WebView use it with the page's fetch; Node tools and
// tests use the same code with an undici client of their own (see `app/test/node_transport.ts`).

import {
  HttpTransportError,
  type FetchLike,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../ports';
import { errorText } from '../../net/error_text';

/** The client of one exchange. Nothing is reused between requests, so a broken connection never lingers. */
export interface FetchClient {
  fetch: FetchLike;
  /** Releases the client's connections, whatever state the exchange is in. */
  close(): void;
}

export interface FetchTransportOptions {
  openClient: (request: HttpRequest) => FetchClient;
  /** What a rejected fetch means, when our own response-head timer did not cause it. */
  classify: (error: unknown) => HttpFailureKind;
  /** Whether our timer limits connect plus response head. A client with its own connect and head time-outs
   * turns it off, so that a connect time-out stays a network failure. */
  headTimer: boolean;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class FetchHttpTransport implements HttpTransport {
  constructor(private readonly options: FetchTransportOptions) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const client = this.options.openClient(request);
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.options.headTimer
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, request.responseTimeoutMs)
      : undefined;
    let response: Response;
    try {
      response = await client.fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        cache: 'no-store',
      });
    } catch (error) {
      client.close();
      // Our timer spans connect and head alike, and a network that drops traffic shows only as this
      // silence: so it counts as no network, as the page's own fetch failures do.
      if (timedOut) {
        throw new HttpTransportError('no_network', `no response within ${request.responseTimeoutMs} ms`);
      }
      throw new HttpTransportError(this.options.classify(error), errorText(error));
    } finally {
      clearTimeout(timer);
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const classify = this.options.classify;
    let body: Promise<string> | null = null;
    return {
      status: response.status,
      headers,
      text: () => (body ??= readStrictUtf8(response, classify).finally(() => client.close())),
    };
  }
}

async function readStrictUtf8(
  response: Response,
  classify: (error: unknown) => HttpFailureKind,
): Promise<string> {
  let bytes: ArrayBuffer;
  try {
    bytes = await response.arrayBuffer();
  } catch (error) {
    throw new HttpTransportError(classify(error), errorText(error));
  }
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new HttpTransportError('bad_utf8', 'response body is not valid UTF-8');
  }
}

/** The transport of the browser and the WebView. The page's fetch cannot tell socket errors apart, so every
 * rejected fetch that our timer did not cause counts as no network. */
export function webHttpTransport(fetchImpl: FetchLike = globalThis.fetch.bind(globalThis)): HttpTransport {
  return new FetchHttpTransport({
    openClient: () => ({ fetch: fetchImpl, close: () => {} }),
    classify: () => 'no_network',
    headTimer: true,
  });
}
