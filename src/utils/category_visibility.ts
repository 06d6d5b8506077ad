// Whether a category is shown at a branch: a missing scope, the option "all", or its id listed.

import { idText } from './ids';

export function isCategoryVisibleAtBranch(category: Record<string, unknown>, branchId: unknown): boolean {
  const scope = category.branches;
  if (!scope || typeof scope !== 'object' || Array.isArray(scope)) return true;
  const s = scope as Record<string, unknown>;
  if (s.option === undefined || s.option === null || s.option === 'all') return true;
  return Array.isArray(s.branch_ids) && s.branch_ids.some((id) => idText(id) === idText(branchId));
}
