// HTTP clients for Node (tests, tools, benchmarks). Not imported by the application bundle: the browser and
// the WebView bring their own trust store and fetch.

import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { Agent, fetch as undiciFetch } from 'undici';
import type { FetchLike, HttpFailureKind, HttpTransport } from '../src/platform/ports';
import { FetchHttpTransport, type FetchClient } from '../src/platform/web/http_transport';
import { ngSyncHttpClient, syncIdleLimitMs } from '../src/net/sync_idle';
import { isrgRootX1Pem } from '../src/net/tls_trust';

let trustAnchors: readonly string[] | null = null;
let securityContext: SecureContext | null = null;

/** The platform roots plus ISRG Root X1, listed once for the process. */
export function ngTrustAnchors(): readonly string[] {
  return (trustAnchors ??= Object.freeze([...rootCertificates, isrgRootX1Pem]));
}

/** The shared TLS context over `ngTrustAnchors`, made on the first call. */
export function ngSecurityContext(): SecureContext {
  return (securityContext ??= createSecureContext({ ca: [...ngTrustAnchors()] }));
}

function agentFetch(agent: Agent): FetchLike {
  return (input, init) =>
    undiciFetch(input as Parameters<typeof undiciFetch>[0], {
      ...(init as Parameters<typeof undiciFetch>[1]),
      dispatcher: agent,
    }) as unknown as Promise<Response>;
}

/** A new client of one exchange with its own connection. `headTimeoutMs` 0 waits for the head without limit. */
export function ngHttpClient(
  connectTimeoutMs: number,
  headTimeoutMs: number = connectTimeoutMs,
): FetchClient {
  const agent = new Agent({
    connect: { secureContext: ngSecurityContext(), timeout: connectTimeoutMs },
    headersTimeout: headTimeoutMs,
    bodyTimeout: 0,
  });
  return {
    fetch: agentFetch(agent),
    close: () => {
      agent.destroy().catch(() => {});
    },
  };
}

const noNetworkCodes = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
const timeoutCodes = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; typeof current === 'object' && current !== null && depth < 5; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

/** Tells socket errors (no network) from time-outs, TLS failures and the rest by their error codes. */
export function classifyNodeError(error: unknown): HttpFailureKind {
  const codes = codesOf(error);
  if (codes.some((code) => timeoutCodes.has(code))) return 'timeout';
  if (codes.some((code) => /^ERR_(TLS|SSL)_|CERT|UNABLE_TO_|_SIGNATURE|SELF_SIGNED/.test(code))) return 'tls';
  if (codes.some((code) => noNetworkCodes.has(code))) return 'no_network';
  return 'other';
}

/** The `HttpTransport` of Node: a fresh client per request, connect and response-head limits of the request's
 * time-out each. */
export function nodeHttpTransport(): HttpTransport {
  return new FetchHttpTransport({
    openClient: (request) => ngHttpClient(request.responseTimeoutMs),
    classify: classifyNodeError,
    headTimer: false,
  });
}

let syncAgent: Agent | null = null;

/** The sync client's fetch in Node: connect limit 20 s, then the 45 s head limit and the idle watchdog. */
export function nodeSyncFetch(idleLimitMs: number = syncIdleLimitMs): FetchLike {
  syncAgent ??= new Agent({
    connect: { secureContext: ngSecurityContext(), timeout: 20_000 },
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  return ngSyncHttpClient(agentFetch(syncAgent), idleLimitMs);
}
