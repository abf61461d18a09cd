// The REST transport that every call to a district's server functions shares: the POST with its time-out,
// the function's address and headers, the token-trouble hook, and a JSON POST retried once with a refreshed
// token after a 401.

import { errorText } from './error_text';
import { HttpTransportError, type HttpTransport } from '../platform/ports';

export class UploadTransportException extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly noNetwork: boolean,
    /** The whole reply body of a refusal, secrets masked; the message holds it clipped. */
    readonly body: string = message,
  ) {
    super(message);
    this.name = 'UploadTransportException';
  }
  override toString(): string {
    return `UploadTransportException(${this.message}${this.status !== null ? `, HTTP ${this.status}` : ''})`;
  }
}

export interface UploadHttpResponse {
  statusCode: number;
  body: string;
}

export interface UploadTransport {
  postJson(body: string, headers: Record<string, string>, url: string): Promise<UploadHttpResponse>;
}

/** One POST with its own client and the time-out given at construction. */
export class IoUploadTransport implements UploadTransport {
  constructor(
    private readonly http: HttpTransport,
    readonly timeoutMs: number,
  ) {}

  async postJson(body: string, headers: Record<string, string>, url: string): Promise<UploadHttpResponse> {
    try {
      const response = await this.http.send({
        method: 'POST',
        url,
        headers,
        body,
        responseTimeoutMs: this.timeoutMs,
      });
      return { statusCode: response.status, body: await response.text() };
    } catch (error) {
      if (error instanceof HttpTransportError)
        throw new UploadTransportException(error.message, null, error.noNetwork);
      throw new UploadTransportException(errorText(error), null, false);
    }
  }
}

/** Whether a reply says that the token is not good (any more): 401, or 403 naming missing rights or a
 * user who is not an app user. */
export function isTokenTrouble(response: UploadHttpResponse): boolean {
  if (response.statusCode === 401) return true;
  return (
    response.statusCode === 403 &&
    (response.body.includes('42501') || response.body.includes('not_an_app_user'))
  );
}

/** Calls the token-trouble callback on a rejected token, so that the next attempt carries a fresh one. */
export class _Force401RefreshTransport implements UploadTransport {
  constructor(
    private readonly inner: UploadTransport,
    private readonly onTokenTrouble: () => void,
  ) {}

  async postJson(body: string, headers: Record<string, string>, url: string): Promise<UploadHttpResponse> {
    const response = await this.inner.postJson(body, headers, url);
    if (isTokenTrouble(response)) this.onTokenTrouble();
    return response;
  }
}

/** The address of a district's server function. The district comes from outside (an access form), so it is
 * encoded as one path segment and cannot lead the request elsewhere. */
export function rpcUrl(restBaseUrl: string, district: string, functionName: string): string {
  return new URL('rpc/' + encodeURIComponent(`${district}_${functionName}`), restBaseUrl).toString();
}

/** The four headers of every REST call, in this order. */
export function restHeaders(apiKey: string, token: string): Record<string, string> {
  return {
    apikey: apiKey,
    authorization: 'Bearer ' + token,
    'content-type': 'application/json',
    accept: 'application/json',
  };
}

export interface RestClientOptions {
  /** The REST base address, ending in "rest/v1/". */
  restBaseUrl: string;
  apiKey: string;
  /** The token runtime's `readToken`. */
  readToken: () => Promise<string | null>;
  /** The token runtime's `forceRefreshOnNextRead`. */
  on401: () => void;
  /** An `IoUploadTransport` with a 20 s time-out. */
  transport: UploadTransport;
}

export const restCallTimeoutMs = 20_000;

/** The reply of the call, or null when there was no token (at first, or for the retry after a 401). A 401
 * that comes back on the retry is returned like any other reply. Transport failures pass on. */
export async function postWithRetryOn401(
  options: RestClientOptions,
  district: string,
  functionName: string,
  params: unknown,
): Promise<UploadHttpResponse | null> {
  const url = rpcUrl(options.restBaseUrl, district, functionName);
  const body = JSON.stringify(params);
  for (let attempt = 1; ; attempt++) {
    const token = await options.readToken();
    if (token === null) return null;
    const response = await options.transport.postJson(body, restHeaders(options.apiKey, token), url);
    if (response.statusCode !== 401 || attempt === 2) return response;
    options.on401();
  }
}

export function isSuccess(response: UploadHttpResponse): boolean {
  return response.statusCode >= 200 && response.statusCode <= 299;
}

/** The body as JSON, or `undefined` when it is not JSON. */
export function parsedBody(response: UploadHttpResponse): unknown {
  try {
    return JSON.parse(response.body) as unknown;
  } catch {
    return undefined;
  }
}
