/*
 * Checks how branch scopes and stock components are read from rows whose shapes are incomplete or
 * whose ids are numbers in one place and text in another. Category visibility is decided from the
 * raw row, while the scope tests go through readBranchScope and savedBranchScope, so each path's
 * reading of a missing scope is pinned separately.
 */
import { describe, expect, it } from 'vitest';
import { readBranchScope, savedBranchScope, toggledId } from './branch_scope';
import { isCategoryVisibleAtBranch } from './category_visibility';
import { readStockComponents } from './stock_component';

describe('category visibility at branch "7"', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no scope', {}, true],
    ['a scope without an option', { branches: { branch_ids: [] } }, true],
    ['all branches', { branches: { option: 'all', branch_ids: ['1'] } }, true],
    ['specific, listed as a number', { branches: { option: 'specific', branch_ids: [7] } }, true],
    ['specific, not listed', { branches: { option: 'specific', branch_ids: ['8'] } }, false],
    ['specific, no ids', { branches: { option: 'specific', branch_ids: [] } }, false],
  ])('%s', (_, category, shown) => {
    // Both sides pass through idText, so a listed number 7 matches the text '7'.
    expect(isCategoryVisibleAtBranch(category, '7')).toBe(shown);
  });
});

describe('branch scopes', () => {
  it('reads missing shapes as all branches and keeps ids only when specific', () => {
    expect(readBranchScope(null)).toEqual({ option: 'all', branchIds: [] });
    expect(readBranchScope({ option: 'specific', branch_ids: [1, '2'] })).toEqual({ option: 'specific', branchIds: ['1', '2'] });
    // Compared as JSON text because toEqual ignores key order, and the stored form keeps option
    // before branch_ids.
    expect(JSON.stringify(savedBranchScope({ option: 'all', branchIds: ['1'] }))).toBe('{"option":"all","branch_ids":[]}');
    // ['1'] grows to ['1', '2'], then loses '1'.
    expect(toggledId(toggledId(['1'], '2', true), '1', false)).toEqual(['2']);
  });
});

describe('stock components', () => {
  it('reads ids as text and drops entries that are not objects', () => {
    expect(readStockComponents([{ inventory_id: 4, quantity: '2' }, 'x'])).toEqual([{ inventory_id: '4', quantity: '2' }]);
    expect(readStockComponents(null)).toEqual([]);
  });
});
