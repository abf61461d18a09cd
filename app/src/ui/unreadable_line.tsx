// The line under a list that is short by requests the phone could not read, so that nobody trusts its
// counts as complete.
import type { RawRequestRow } from '../model/model';
import { unreadableOf } from '../data/local/full_request_dao';

export function UnreadableLine({ rows }: { rows: readonly RawRequestRow[] }) {
  const count = unreadableOf(rows);
  if (count === 0) return null;
  return (
    <div className="ng-warn" role="status" data-testid="unreadable-line" style={{ padding: '4px 12px' }}>
      {'Не вдалося прочитати заявок: ' + count}
    </div>
  );
}
