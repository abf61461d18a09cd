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

function httpUrl(value: unknown, key: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new DeploymentException(`${key}: missing`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new DeploymentException(`${key}: not an address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new DeploymentException(`${key}: not http(s)`);
  return value;
}

function text(value: unknown, key: string): string {
  if (typeof value !== 'string' || value === '') throw new DeploymentException(`${key}: missing`);
  return value;
}

/** Validates the parsed `deployment.json`. Addresses must be http(s); the REST address ends with "/". */
export function parseDeployment(json: unknown): Deployment {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new DeploymentException('not a JSON object');
  }
  const o = json as Record<string, unknown>;
  const restUrl = httpUrl(o.restUrl, 'restUrl');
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
    coreApiUrl: httpUrl(o.coreApiUrl, 'coreApiUrl').replace(/\/+$/, ''),
    restUrl: restUrl.endsWith('/') ? restUrl : restUrl + '/',
    restApiKey: text(o.restApiKey, 'restApiKey'),
    powersyncUrl: httpUrl(o.powersyncUrl, 'powersyncUrl').replace(/\/+$/, ''),
    push,
  };
}
