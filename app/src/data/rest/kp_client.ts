// The KP's direct calls: the transfers waiting for its confirmation, and the manual confirmation that
// returns a pre-filled link to DTEK's fallback form.

import type { ProbeRecord } from '../../util/probe_logger';
import type { DtekQueueDao } from '../local/dtek_queue_dao';
import { isJsonObject } from '../../util/json';
import {
  UploadTransportException,
  isSuccess,
  parsedBody,
  postWithRetryOn401,
  type RestClientOptions,
} from '../../net/rest_transport';

export class KpRestException extends Error {
  constructor(
    readonly error: string,
    readonly noNetwork: boolean = false,
  ) {
    super(error);
    this.name = 'KpRestException';
  }
  override toString(): string {
    return `KpRestException(${this.error})`;
  }
}

export class KpRestClient {
  constructor(private readonly options: RestClientOptions) {}

  async _rpc(district: string, functionName: string, params: unknown): Promise<unknown> {
    let response;
    try {
      response = await postWithRetryOn401(this.options, district, functionName, params);
    } catch (error) {
      if (error instanceof UploadTransportException) {
        throw new KpRestException(error.noNetwork ? 'no_network' : 'failed', error.noNetwork);
      }
      throw error;
    }
    if (response === null) throw new KpRestException('session');
    const json = parsedBody(response);
    if (isSuccess(response)) {
      if (json === undefined) throw new KpRestException('bad_response');
      return json;
    }
    let word = `http_${response.statusCode}`;
    if (isJsonObject(json) && typeof json['message'] === 'string')
      word = json['message'].split(':')[0]!.trim();
    throw new KpRestException(word);
  }

  /** Ids of the requests whose DTEK transfer waits for a KP confirmation, as text. */
  async pendingIds(district: string): Promise<string[]> {
    const json = await this._rpc(district, 'dtek_kp_pending_ids', {});
    if (!Array.isArray(json)) throw new KpRestException('bad_response');
    return json.map((id: unknown) => (typeof id === 'string' ? id : JSON.stringify(id)));
  }

  /** Marks the transfer as filed by hand; the pre-filled form link when the server sent one. */
  async manual(district: string, outboxId: number): Promise<string | null> {
    const json = await this._rpc(district, 'dtek_confirm_act', {
      p: { action: 'manual', outbox_id: outboxId },
    });
    if (!isJsonObject(json) || !isJsonObject(json['prefill'])) return null;
    return prefillUrl(json['prefill']);
  }
}

/** Whether a server-given address may be opened: only web addresses, never `javascript:`, `intent:` and the
 * like. */
export function isOpenableUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

function valueText(value: unknown): string {
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/** The Google Forms pre-fill link of a prefill object, or null when it is unusable ("no address"). */
export function prefillUrl(prefill: Record<string, unknown>): string | null {
  const { url, entries, values } = prefill;
  if (typeof url !== 'string' || url === '' || !isOpenableUrl(url)) return null;
  if (!isJsonObject(entries) || !isJsonObject(values)) return null;
  const parts: string[] = [];
  for (const [key, value] of Object.entries(values)) {
    const entry = entries[key];
    if (entry === undefined || entry === null || value === null || value === undefined) continue;
    const text = valueText(value);
    if (text === '') continue;
    parts.push(`entry.${valueText(entry)}=${encodeURIComponent(text)}`);
  }
  return `${url}?usp=pp_url&${parts.join('&')}`;
}

/** The user's text for a failed manual confirmation. */
export function kpManualErrorText(error: KpRestException): string {
  if (error.noNetwork) return "Немає зв'язку. Запасна форма відкривається лише з інтернетом.";
  switch (error.error) {
    case 'not_awaiting':
    case 'request_not_to_dtek':
      return 'Заявку вже опрацьовано.';
    case 'no_dtek_confirm_right':
    case 'http_403':
      return 'Запасна форма для заявки, що чекає підтвердження, — лише для того, хто підтверджує передачу в ДТЕК.';
    default:
      return 'Не вдалось відкрити форму. Спробуйте ще раз.';
  }
}

export interface KpPendingRefresherOptions {
  client: Pick<KpRestClient, 'pendingIds'>;
  dao: Pick<DtekQueueDao, 'replaceKpPending'>;
  district: string;
  intervalMs?: number;
  /** The shell adds "t" and writes the record to the probe log. */
  probe: (record: ProbeRecord) => void;
  clock?: () => Date;
}

/** Keeps the local KP-pending list fresh: at once, then every 60 s, and whenever the shell pokes it. */
export class KpPendingRefresher {
  private busy = false;
  private stopped = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly clock: () => Date;

  constructor(private readonly options: KpPendingRefresherOptions) {
    this.clock = options.clock ?? (() => new Date());
  }

  start(): void {
    clearInterval(this.timer);
    void this.poke();
    this.timer = setInterval(() => void this.poke(), this.options.intervalMs ?? 60_000);
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** True when the list was replaced. Pokes during a running one are dropped, not queued. */
  async poke(): Promise<boolean> {
    if (this.busy || this.stopped) return false;
    this.busy = true;
    try {
      const ids = await this.options.client.pendingIds(this.options.district);
      if (this.stopped) return false;
      await this.options.dao.replaceKpPending(ids, this.clock());
      this.options.probe({ e: 'kp_pending', n: ids.length });
      return true;
    } catch (error) {
      if (error instanceof KpRestException) this.options.probe({ e: 'kp_pending', error: error.error });
      return false;
    } finally {
      this.busy = false;
    }
  }
}
