import { describe, expect, it } from 'vitest';
import { FilterError, parseFilter, rowMatches } from './filters.ts';

describe('row filters', () => {
  const row = { company_id: 'A', status: 'ready', total: 12.5, paid: true, note: 'a,b', gone: null };

  it.each([
    ['company_id=eq.A', true],
    ['company_id=eq.B', false],
    ['company_id=neq.B', true],
    ['total=gt.12', true],
    ['total=lte.12', false],
    ['total=eq.12.5', true],
    ['total=eq.abc', false],
    ['paid=eq.true', true],
    ['status=in.(new,ready)', true],
    ['status=in.(new,canceled)', false],
    ['status=not.in.(new,canceled)', true],
    ['note=eq."a,b"', true],
    ['note=in.("a,b",c)', true],
    ['gone=eq.x', false],
    ['gone=not.eq.x', false],
    ['company_id=eq.A,status=eq.ready', true],
    ['company_id=eq.A,status=eq.new', false],
  ])('%s → %s', (filter, expected) => {
    expect(rowMatches(parseFilter(filter), row)).toBe(expected);
  });

  it('lets conditions on columns a deleted row does not carry through', () => {
    const conditions = parseFilter('company_id=eq.A');
    expect(rowMatches(conditions, { id: 1 }, true)).toBe(true);
    expect(rowMatches(conditions, { id: 1, company_id: 'B' }, true)).toBe(false);
  });

  it.each(['company_id', '=eq.A', 'company_id=like.A%', 'status=in.new', 'note=eq."open', 'status=in.(a,b'])(
    'refuses %s',
    (filter) => {
      expect(() => parseFilter(filter)).toThrow(FilterError);
    },
  );
});
