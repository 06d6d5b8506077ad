// A branch scope ("all" branches, or "specific" ones by id) as stored on categories and products.

import { idText } from './ids';

export interface BranchScope {
  option: string;
  branchIds: string[];
}

/** The scope of a row's value: a missing object, or one without an option, means all branches. */
export function readBranchScope(value: unknown): BranchScope {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { option: 'all', branchIds: [] };
  const v = value as Record<string, unknown>;
  const option = typeof v.option === 'string' ? v.option : 'all';
  const ids = Array.isArray(v.branch_ids) ? v.branch_ids.map(idText) : [];
  return { option, branchIds: ids };
}

/** The stored form, keys in order; the ids are kept only for a "specific" scope. */
export function savedBranchScope(scope: BranchScope): { option: string; branch_ids: string[] } {
  return { option: scope.option, branch_ids: scope.option === 'specific' ? [...scope.branchIds] : [] };
}

/** Ticking appends the id (or key) at the end, unticking removes it. */
export function toggledId(ids: readonly string[], id: string, ticked: boolean): string[] {
  const without = ids.filter((x) => x !== id);
  return ticked ? [...without, id] : without;
}
