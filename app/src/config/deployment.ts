// Build constants and the deployment settings read at start from `deployment.json` beside `index.html`.

export const appVersion = '1.5.7+157';
export const defaultDistrict = 'ng_ozerna';

export interface PushDeployment {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
}

export interface Deployment {
  /** Core API base address, ending in "/api/v1". */
  coreApiUrl: string;
  /** REST gateway base address, ending in "/rest/v1/". */
  restUrl: string;
  /** The REST gateway's public API key. */
  restApiKey: string;
  /** PowerSync service address (no trailing slash). */
  powersyncUrl: string;
  /** Push messaging options; null where push is not configured. */
  push: PushDeployment | null;
}

export class DeploymentException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeploymentException';
  }
  override toString(): string {
    return `DeploymentException(${this.message})`;
  }
}

/** Whether the address names this machine, where plain HTTP never leaves the device. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

// Tokens, session secrets and the API key travel to these addresses, so they must be HTTPS; plain HTTP is
// accepted only on loopback, where the development stand runs.
function serviceUrl(value: unknown, key: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new DeploymentException(`${key}: missing`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new DeploymentException(`${key}: not an address`);
  }
  if (url.protocol === 'http:') {
    if (!isLoopbackHost(url.hostname)) throw new DeploymentException(`${key}: must be https`);
  } else if (url.protocol !== 'https:') {
    throw new DeploymentException(`${key}: not http(s)`);
  }
  return value;
}

function text(value: unknown, key: string): string {
  if (typeof value !== 'string' || value === '') throw new DeploymentException(`${key}: missing`);
  return value;
}

/** Validates the parsed `deployment.json`. Addresses must be https (http on loopback); the REST address ends
 * with "/". */
export function parseDeployment(json: unknown): Deployment {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new DeploymentException('not a JSON object');
  }
  const o = json as Record<string, unknown>;
  const restUrl = serviceUrl(o.restUrl, 'restUrl');
  let push: PushDeployment | null = null;
  if (o.push !== undefined && o.push !== null) {
    if (typeof o.push !== 'object') throw new DeploymentException('push: not an object');
    const p = o.push as Record<string, unknown>;
    push = {
      apiKey: text(p.apiKey, 'push.apiKey'),
      appId: text(p.appId, 'push.appId'),
      messagingSenderId: text(p.messagingSenderId, 'push.messagingSenderId'),
      projectId: text(p.projectId, 'push.projectId'),
    };
  }
  return {
    coreApiUrl: serviceUrl(o.coreApiUrl, 'coreApiUrl').replace(/\/+$/, ''),
    restUrl: restUrl.endsWith('/') ? restUrl : restUrl + '/',
    restApiKey: text(o.restApiKey, 'restApiKey'),
    powersyncUrl: serviceUrl(o.powersyncUrl, 'powersyncUrl').replace(/\/+$/, ''),
    push,
  };
}

/** The file beside `index.html` (and bundled into the Android build). */
export const deploymentFileName = 'deployment.json';

/** How long start-up waits for the file. A network that takes requests and never answers would otherwise
 * keep the loading page up for good; the page then says so and offers to try again. */
export const deploymentTimeoutMs = 15_000;

/** Reads and validates the deployment settings. Every failure is a `DeploymentException` saying what went
 * wrong, so that the loading page can show it. */
export async function fetchDeployment(
  fetchFn: (url: string, init?: RequestInit) => Promise<Response>,
  url: string,
  timeoutMs: number = deploymentTimeoutMs,
): Promise<Deployment> {
  const signal = AbortSignal.timeout(timeoutMs);
  const failed = (error: unknown) => {
    if (signal.aborted)
      return new DeploymentException(`${deploymentFileName}: no answer in ${timeoutMs / 1000} s`);
    return new DeploymentException(
      `${deploymentFileName}: ${error instanceof Error ? error.message : String(error)}`,
    );
  };
  let response: Response;
  try {
    response = await fetchFn(url, { cache: 'no-store', signal });
  } catch (error) {
    throw failed(error);
  }
  if (!response.ok) throw new DeploymentException(`${deploymentFileName}: HTTP ${response.status}`);
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw failed(error);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new DeploymentException(`${deploymentFileName}: not JSON`);
  }
  try {
    return parseDeployment(json);
  } catch (error) {
    if (error instanceof DeploymentException) {
      throw new DeploymentException(`${deploymentFileName}: ${error.message}`);
    }
    throw error;
  }
}
