// Residents who reported a request, as the phone holds them, and the log of every display of them.
import { Reporter } from '../../model/reporter';
import type { LocalDatabase, Row } from './local_database';

/** Where residents' data was shown. */
export type PdViewSurface = 'applicants' | 'dtek_card';

export class ResidentsDao {
  constructor(private readonly database: LocalDatabase) {}

  /** The primary applicant first (unless empty), then the co-applicants in numeric order of their ids. */
  async reportersFor(requestId: string): Promise<Reporter[]> {
    const primary = await this.database.getAll<Row>(
      'SELECT full_name, phone, apartment FROM applicant WHERE id = ?',
      [requestId],
    );
    const others = await this.database.getAll<Row>(
      'SELECT full_name, phone, apartment, entrance, floor FROM co_applicant WHERE request_id = ? ORDER BY CAST(id AS INTEGER)',
      [requestId],
    );
    const result: Reporter[] = [];
    if (primary[0]) {
      const reporter = Reporter.fromJson(primary[0], { primary: true });
      if (!reporter.isEmpty) result.push(reporter);
    }
    for (const row of others) result.push(Reporter.fromJson(row));
    return result;
  }

  /** Whether the phone holds any residents' data at all. */
  async hasAnyData(): Promise<boolean> {
    const rows = await this.database.getAll<{ n: number | null }>(
      'SELECT (SELECT COUNT(*) FROM applicant) + (SELECT COUNT(*) FROM co_applicant) AS n',
    );
    return Number(rows[0]?.n ?? 0) >= 1;
  }

  /** Records one display of residents' data for upload; returns the view row's id. */
  async logView(
    viewedAt: Date,
    deviceId: string,
    requestId: string,
    surface: PdViewSurface,
  ): Promise<string> {
    const id = crypto.randomUUID();
    await this.database.execute(
      'INSERT INTO pd_view (id, request_id, viewed_at, surface, device_id) VALUES (?, ?, ?, ?, ?)',
      [id, requestId, viewedAt.toISOString(), surface, deviceId],
    );
    return id;
  }
}
