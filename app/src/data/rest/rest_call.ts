// The shared shape of the REST reads and commands: a JSON POST to a district's server function with the
// user's token, retried once with a refreshed token after a 401.

import type { UploadHttpResponse, UploadTransport } from '../sync/upload_endpoint';
import { restHeaders, rpcUrl } from '../sync/upload_endpoint';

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
