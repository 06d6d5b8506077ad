import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { client, restFixtureSql } from './fixture.ts';

let server: TestServer;
let sb: SupabaseClient;

beforeAll(async () => {
  server = await startTestServer({ extraSql: restFixtureSql });
  sb = client(server);
});
afterAll(() => server?.close());

const ids = (rows: { id: string | number }[] | null) => (rows ?? []).map((r) => r.id);

describe('filters', () => {
  type Q = ReturnType<SupabaseClient['from']>['select'] extends (...a: never[]) => infer R ? R : never;
  const cases: [string, (q: Q) => Q, string[]][] = [
    ['eq', (q) => q.eq('city', 'Riyadh'), ['s1', 's4']],
    ['neq', (q) => q.neq('city', 'Riyadh'), ['s2']],
    ['gt', (q) => q.gt('rating', 3), ['s1', 's4']],
    ['gte', (q) => q.gte('rating', 4), ['s1', 's4']],
    ['lt', (q) => q.lt('rating', 4), ['s2']],
    ['lte', (q) => q.lte('rating', 3), ['s2']],
    ['like with *', (q) => q.like('name', '*eta'), ['s2']],
    ['like literal percent', (q) => q.like('name', 'delta\\%'), ['s4']],
    ['ilike', (q) => q.ilike('name', 'ALPHA'), ['s1']],
    ['is null', (q) => q.is('city', null), ['s3']],
    ['not is null', (q) => q.not('city', 'is', null), ['s1', 's2', 's4']],
    ['in with a quoted comma', (q) => q.in('name', ['Gamma, Ltd', 'Beta']), ['s2', 's3']],
    ['not in', (q) => q.not('id', 'in', '(s1,s2)'), ['s3', 's4']],
    ['contains (array)', (q) => q.contains('tags', ['coffee']), ['s1', 's4']],
    ['contained by (array)', (q) => q.containedBy('tags', ['tea', 'coffee']), ['s1', 's2', 's3', 's4']],
    ['overlaps', (q) => q.overlaps('tags', ['tea', 'milk']), ['s1', 's2']],
    ['contains (json)', (q) => q.contains('meta', { size: 'big' }), ['s1', 's4']],
    ['json path', (q) => q.eq('meta->>size', 'small'), ['s2']],
    ['timestamp', (q) => q.gte('opened_at', '2024-02-01T12:00:00+03:00'), ['s2', 's4']],
    ['or', (q) => q.or('rating.eq.5,city.is.null'), ['s1', 's3']],
    ['or with nested and', (q) => q.or('id.eq.s3,and(city.eq.Riyadh,rating.lt.5)'), ['s3', 's4']],
    ['or with quoted value', (q) => q.or('name.eq."Gamma, Ltd",name.eq.Beta'), ['s2', 's3']],
    ['filter(any)', (q) => q.filter('name', 'like(any)', '{A*,B*}'), ['s1', 's2']],
    ['match', (q) => q.match({ city: 'Riyadh', rating: 4 }), ['s4']],
    ['imatch regex', (q) => q.filter('name', 'imatch', '^(alpha|beta)$'), ['s1', 's2']],
  ];
  it.each(cases)('%s', async (_name, apply, expected) => {
    const { data, error } = await apply(sb.from('shops').select('id')).order('id');
    expect(error).toBeNull();
    expect(ids(data as { id: string }[])).toEqual(expected);
  });

  it('negates a logic tree with not.or', async () => {
    const r = await fetch(`${server.url}/rest/v1/shops?select=id&not.or=(rating.eq.5,city.is.null)&order=id`, {
      headers: { apikey: server.serviceKey },
    });
    expect(await r.json()).toEqual([{ id: 's2' }, { id: 's4' }]);
  });
});
