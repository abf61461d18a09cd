// The events upload: the server function that judges outbox events and the time-out of the uploads.

import { isJsonObject } from '../../util/json';
import { quoteBody, redactSecrets } from '../../net/error_text';
import {
  restHeaders,
  rpcUrl,
  UploadTransportException,
  type UploadTransport,
} from '../../net/rest_transport';
import { type OutboxEventPayload, SubmitResponse, UploadProtocolException } from '../../net/submit_wire';

/** The time-out of the events and view uploads; the REST reads use 20 s (`restCallTimeoutMs`). */
export const uploadTimeoutMs = 30_000;

/** JSON's own name of a value's type: "array", "string", "number", "boolean" or "null". */
function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

export class EventsUploadEndpoint {
  constructor(
    readonly restBaseUrl: string,
    private readonly apiKey: string,
    private readonly transport: UploadTransport,
  ) {}

  urlFor(district: string): string {
    return rpcUrl(this.restBaseUrl, district, 'submit_events');
  }

  bodyFor(payloads: readonly OutboxEventPayload[], sentAt: Date): string {
    return JSON.stringify({ p: { sent_at: sentAt.toISOString(), events: payloads.map((p) => p.toJson()) } });
  }

  async submit(
    payloads: readonly OutboxEventPayload[],
    district: string,
    sentAt: Date,
    token: string,
  ): Promise<SubmitResponse> {
    const response = await this.transport.postJson(
      this.bodyFor(payloads, sentAt),
      restHeaders(this.apiKey, token),
      this.urlFor(district),
    );
    if (response.statusCode < 200 || response.statusCode > 299) {
      throw new UploadTransportException(
        quoteBody(response.body),
        response.statusCode,
        false,
        redactSecrets(response.body),
      );
    }
    let json: unknown;
    try {
      json = JSON.parse(response.body);
    } catch {
      throw new UploadProtocolException('response is not JSON: ' + quoteBody(response.body));
    }
    if (!isJsonObject(json))
      throw new UploadProtocolException('expected an object, got ' + jsonTypeName(json));
    return SubmitResponse.fromJson(json);
  }
}
