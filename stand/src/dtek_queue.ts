// The DTEK transfer queue: a hand-over waits for the KP's confirmation and, unconfirmed at its deadline, is sent
// by the stand itself.
import { iso, addMinutes, type Clock } from './clock';
import { appendEvent } from './requests';
import type { Row, Store } from './store';

/**
 * `keywordRules` picks these by index, so reordering them silently changes what each rule yields.
 * `guessCategory` compares them with the work kind's `dtek_category` as whole strings, so both
 * spellings must match exactly.
 */
export const dtekCategories = [
  'Відсутні три фази з ТП на житло',
  'Відсутня одна-дві фази з ТП на житло',
  'Відсутня ЕЕ на місцях загального користування',
  'Відсутній один із вводів',
] as const;

/**
 * Applied when an item is queued; items already waiting keep the deadline stored with them.
 */
export const confirmMinutes = 15;

// Key words of a surveyor's comment, most specific first; matched on the lower-cased comment.
const keywordRules: [RegExp, string][] = [
  [/ввод|вводів|ввід/u, dtekCategories[3]],
  [/під'?[її]зд|сход|ліфт|мзк|загальн|підвал|горище/u, dtekCategories[2]],
  [/(одн[аієу]|дв[іе]|1|2)[\s-]*(фаз)|одна-дві|слабк|мига|низьк\S* напруг/u, dtekCategories[1]],
  [/(три|3|всі|усі)[\s-]*фаз|немає світла|відсутн\S* світл|знеструмл/u, dtekCategories[0]],
];

export function keywordCategory(comment: string | null): string | null {
  if (!comment) return null;
  // The rules are written in lower case with a straight apostrophe, so "Під’їзд" has to become
  // "під'їзд" before the second one can match.
  const text = comment.toLowerCase().replace(/[’ʼ`]/g, "'");
  // The first match wins. "Немає світла в під'їзді" fits both the second rule and the last, and
  // gets the common-area category because that rule stands earlier.
  for (const [re, category] of keywordRules) if (re.test(text)) return category;
  return null;
}

/** The server's category guess from the work kind's usual category and the comment's key words. */
export function guessCategory(
  workKindCategory: string | null,
  comment: string | null,
): {
  category: string | null;
  keyword_category: string | null;
  confidence: 'firm' | 'weak' | 'check' | 'none';
} {
  const kw = keywordCategory(comment);
  if (workKindCategory && kw) {
    // The work kind's category wins even when the key words disagree; the other guess is kept
    // beside it and the confidence becomes "check". With a work kind of the first category and the
    // comment "слабка напруга", `category` is the first and `keyword_category` the second.
    return {
      category: workKindCategory,
      keyword_category: kw,
      confidence: kw === workKindCategory ? 'firm' : 'check',
    };
  }
  if (workKindCategory) return { category: workKindCategory, keyword_category: null, confidence: 'weak' };
  if (kw) return { category: kw, keyword_category: kw, confidence: 'weak' };
  return { category: null, keyword_category: null, confidence: 'none' };
}

/** Puts a handed-over request into the queue, awaiting the KP. Call inside a store write. */
export function enqueueHandover(store: Store, request: Row, comment: string | null, now: Date): Row {
  const kind = request.work_kind ? store.get('work_kind', String(request.work_kind)) : undefined;
  const house = request.house_id ? store.get('house', String(request.house_id)) : undefined;
  // The house's feed point takes precedence; the request's own is used when the house is unknown
  // or has none.
  const feedPoint =
    (house?.feed_point_code as string | null) ?? (request.feed_point_code as string | null) ?? null;
  // An empty table gives 1. Reading the maximum and inserting the row must share one write, or two
  // hand-overs could take the same number and break the UNIQUE rule on `outbox_id`.
  const next = store.db.prepare('SELECT COALESCE(MAX(outbox_id), 0) + 1 AS n FROM dtek_queue_app').get() as {
    n: number;
  };
  const item: Row = {
    id: String(next.n),
    outbox_id: next.n,
    request_id: request.id as string,
    number: request.number as string,
    zhed_code: request.zhed_code as string,
    state: 'awaiting',
    ...guessCategory((kind?.dtek_category as string | null) ?? null, comment),
    tp: feedPoint,
    needs_tp: feedPoint ? 0 : 1,
    comment,
    queued_at: iso(now),
    deadline_at: iso(addMinutes(now, confirmMinutes)),
    kp_auto: 0,
    kp_at: null,
    updated_at: iso(now),
    decided_by: null,
  };
  store.put('dtek_queue_app', item);
  return item;
}

/** The request's newest queue item. */
export function latestItem(store: Store, requestId: string): Row | undefined {
  // Sorted by the numeric `outbox_id`; the text `id` would put "9" after "10".
  return store.db
    .prepare('SELECT * FROM dtek_queue_app WHERE request_id = ? ORDER BY outbox_id DESC LIMIT 1')
    .get(requestId) as Row | undefined;
}

/** Sends every hand-over whose deadline has passed; returns how many. */
export function autoSendDue(store: Store, clock: Clock): number {
  const now = clock.now();
  // Comparing instants as text works because `iso` writes them all in UTC at one fixed width. A
  // deadline equal to now counts as passed: queued at 10:00:00.000, an item is due from
  // 10:15:00.000.
  const due = store.db
    .prepare("SELECT id FROM dtek_queue_app WHERE state = 'awaiting' AND deadline_at <= ? ORDER BY outbox_id")
    .all(iso(now)) as { id: string }[];
  if (due.length === 0) return 0;
  store.write(() => {
    for (const { id } of due) {
      // Leaving "awaiting" keeps the next run from sending the item again. `kp_auto` 1 with no
      // `decided_by` marks a send that nobody confirmed.
      const item = store.update('dtek_queue_app', id, {
        state: 'sent',
        kp_auto: 1,
        kp_at: iso(now),
        updated_at: iso(now),
        decided_by: null,
      });
      // The request stays in "to_dtek"; the event records the sending in its history without
      // moving it.
      appendEvent(store, {
        requestId: String(item.request_id),
        action: 'kp_send',
        fromStatus: 'to_dtek',
        toStatus: 'to_dtek',
        verdict: 'accepted',
        occurredAt: iso(now),
        receivedAt: iso(now),
        source: 'server',
        comment: `Надіслано автоматично: ${confirmMinutes} хв без підтвердження КП`,
      });
    }
  });
  return due.length;
}

/** The pre-filled DTEK form of a hand-over filed by hand. */
export function prefillFor(store: Store, formUrl: string, item: Row): Record<string, unknown> {
  const request = store.get('request', String(item.request_id));
  const house = request?.house_id ? store.get('house', String(request.house_id)) : undefined;
  // A missing request or house leaves the address empty instead of failing; the trim drops the
  // leading space left by a missing street type.
  const address = house
    ? `${house.street_type ?? ''} ${house.street ?? ''}, ${house.number ?? ''}`.trim()
    : '';
  // `entries` and `values` use the same six keys, so a field added to one needs its partner in the
  // other.
  return {
    url: formUrl,
    entries: {
      number: 1000001,
      address: 1000002,
      entrance: 1000003,
      category: 1000004,
      tp: 1000005,
      comment: 1000006,
    },
    values: {
      number: item.number,
      address,
      entrance: request?.entrance ?? null,
      category: item.category,
      tp: item.tp,
      comment: item.comment,
    },
  };
}
