// Residents who reported a request, read from the phone's synced rows or from the applicant service.

export class ReporterFormatException extends Error {
  constructor(readonly field: string) {
    super(`${field}: not a text`);
    this.name = 'ReporterFormatException';
  }
  override toString(): string {
    return `ReporterFormatException(${this.message})`;
  }
}

type _Json = Readonly<Record<string, unknown>>;

function _field(json: _Json, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ReporterFormatException(key);
  return value;
}

function _isObject(value: unknown): value is _Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class Reporter {
  constructor(
    readonly fullName: string | undefined,
    readonly phone: string | undefined,
    readonly apartment: string | undefined,
    readonly entrance: string | undefined,
    readonly floor: string | undefined,
    /** The primary applicant rather than a co-applicant. */
    readonly primary: boolean,
  ) {}

  /** Reads a database row or a JSON object; a field of another type than text or null fails the read. */
  static fromJson(json: _Json, { primary = false }: { primary?: boolean } = {}): Reporter {
    return new Reporter(
      _field(json, 'full_name'),
      _field(json, 'phone'),
      _field(json, 'apartment'),
      _field(json, 'entrance'),
      _field(json, 'floor'),
      primary,
    );
  }

  /** Nothing to show: no name, phone or apartment. */
  get isEmpty(): boolean {
    return !this.fullName && !this.phone && !this.apartment;
  }
}

/** The reporters of an applicant-service reply: the reply itself as the primary, then "co_applicants". */
export function reportersFromJson(json: _Json): Reporter[] {
  const result: Reporter[] = [];
  const primary = Reporter.fromJson(json, { primary: true });
  if (!primary.isEmpty) result.push(primary);
  const co = json['co_applicants'];
  if (Array.isArray(co)) {
    for (const element of co) if (_isObject(element)) result.push(Reporter.fromJson(element));
  }
  return result;
}
