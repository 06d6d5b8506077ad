// The branch's state as the pre-order website reads it: closed until reopened, or busy until a
// local time (ISO-8601 without zone).

import { fromLocalParts, localParts, now } from '../../platform/clock';
import { parseDateTime } from '../../utils/dates';
import type { Row } from '../../utils/row';

export const BRANCH_WRITE_ERROR_PREFIX = 'تعذر تحديث حالة الفرع: ';

export function isClosedOrBusy(branch: Row | null, at: Date = now()): boolean {
  if (!branch) return false;
  if (branch.is_manually_closed === true) return true;
  const until = typeof branch.busy_until === 'string' ? parseDateTime(branch.busy_until) : null;
  return until !== null && until.getTime() > at.getTime();
}

/** The span from now to the next hh:mm on the wall clock: today, or tomorrow when already past (or now). */
export function spanUntilTimeOfDay(hour: number, minute: number, at: Date = now()): number {
  const today = localParts(at);
  const target = fromLocalParts({ year: today.year, month: today.month, day: today.day, hour, minute, second: 0 });
  let span = target.getTime() - at.getTime();
  if (span <= 0) span += 86_400_000;
  return span;
}
