// The personal-data view log upload. Unlike events, views that the server refuses for good are dropped, so
// that a malformed or forbidden view cannot block the upload queue.

import { quoteBody } from '../../net/error_text';
import {
  restHeaders,
  rpcUrl,
  UploadTransportException,
  type UploadTransport,
} from '../../net/rest_transport';

export interface PdViewFields {
  clientViewId: string;
  requestId: string;
  viewedAt: string;
  surface: string;
  deviceId: string;
}

export class PdViewPayload implements PdViewFields {
  readonly clientViewId: string;
  readonly requestId: string;
  readonly viewedAt: string;
  readonly surface: string;
  readonly deviceId: string;

  constructor(fields: PdViewFields) {
    this.clientViewId = fields.clientViewId;
    this.requestId = fields.requestId;
    this.viewedAt = fields.viewedAt;
    this.surface = fields.surface;
    this.deviceId = fields.deviceId;
    Object.freeze(this);
  }

  toJson(): Record<string, string> {
    return {
      client_view_id: this.clientViewId,
      request_id: this.requestId,
      viewed_at: this.viewedAt,
      surface: this.surface,
      device_id: this.deviceId,
    };
  }
}

export type PdViewOutcome = 'delivered' | 'dropped';

/** Statuses after which the same views may well be accepted later: token trouble, time-outs, rate limits
 * and server errors. */
function worthRetrying(status: number, body: string): boolean {
  return (
    status === 401 ||
    (status === 403 && body.includes('not_an_app_user')) ||
    status === 408 ||
    status === 429 ||
    status >= 500
  );
}

export class PdViewEndpoint {
  constructor(
    readonly restBaseUrl: string,
    private readonly apiKey: string,
    private readonly transport: UploadTransport,
  ) {}

  urlFor(district: string): string {
    return rpcUrl(this.restBaseUrl, district, 'log_pd_views');
  }

  bodyFor(views: readonly PdViewPayload[]): string {
    return JSON.stringify({ p: { views: views.map((view) => view.toJson()) } });
  }

  async submit(views: readonly PdViewPayload[], district: string, token: string): Promise<PdViewOutcome> {
    const response = await this.transport.postJson(
      this.bodyFor(views),
      restHeaders(this.apiKey, token),
      this.urlFor(district),
    );
    if (response.statusCode >= 200 && response.statusCode <= 299) return 'delivered';
    if (worthRetrying(response.statusCode, response.body)) {
      throw new UploadTransportException(quoteBody(response.body), response.statusCode, false);
    }
    return 'dropped';
  }
}
