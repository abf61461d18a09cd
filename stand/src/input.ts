// Checking request bodies by hand: each failure names the field, so a client's author sees what to fix.
export class BadInput extends Error {}

export type Json = Record<string, unknown>;

export function object(value: unknown, path: string): Json {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new BadInput(`${path} must be a JSON object`);
  }
  return value as Json;
}

export function list(value: unknown, path: string, max: number): unknown[] {
  if (!Array.isArray(value)) throw new BadInput(`${path} must be a list`);
  if (value.length > max) throw new BadInput(`${path} holds more than ${max} entries`);
  return value;
}

interface TextRule {
  max?: number;
  /** Absent or null gives null instead of an error. */
  optional?: boolean;
  /** The empty text is refused. */
  nonEmpty?: boolean;
}

export function text(o: Json, key: string, path: string, rule: TextRule = {}): string | null {
  const v = o[key];
  if (v === undefined || v === null) {
    if (rule.optional) return null;
    throw new BadInput(`${path}.${key} is required`);
  }
  if (typeof v !== 'string') throw new BadInput(`${path}.${key} must be text`);
  if (rule.nonEmpty && v.trim() === '') throw new BadInput(`${path}.${key} must not be empty`);
  if (v.length > (rule.max ?? 4000))
    throw new BadInput(`${path}.${key} is longer than ${rule.max ?? 4000} characters`);
  return v;
}

export const requiredText = (
  o: Json,
  key: string,
  path: string,
  rule: Omit<TextRule, 'optional'> = {},
): string => text(o, key, path, rule)!;

// A date, a time to the minute or finer, and "Z" or an offset: the only instants the phone writes. Date.parse
// alone takes "1", "June 5" and year 99999.
const isoInstant =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/** Whether the text is an ISO-8601 date-time with "Z" or an offset, naming a real day and time. */
export function isInstant(text: string): boolean {
  const m = isoInstant.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second = 0] = m
    .slice(1, 7)
    .map((g) => (g === undefined ? 0 : Number(g)));
  const daysInMonth = new Date(Date.UTC(year!, month!, 0)).getUTCDate();
  return (
    month! >= 1 &&
    month! <= 12 &&
    day! >= 1 &&
    day! <= daysInMonth &&
    hour! <= 23 &&
    minute! <= 59 &&
    second <= 59 &&
    (m[7] === undefined || (Number(m[8]) <= 23 && Number(m[9]) <= 59))
  );
}

export function instant(o: Json, key: string, path: string, optional = false): string | null {
  const v = text(o, key, path, { optional, max: 64 });
  if (v !== null && !isInstant(v))
    throw new BadInput(`${path}.${key} must be an ISO-8601 date-time with "Z" or an offset`);
  return v;
}

export function integer(o: Json, key: string, path: string, optional = false): number | null {
  const v = o[key];
  if ((v === undefined || v === null) && optional) return null;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v)) return Number(v);
  throw new BadInput(`${path}.${key} must be an integer`);
}
