// Purchasing's reads see every row when the backend's row cap is below their page size.

import { describe, expect, it } from 'vitest';
import { registerBusiness, serviceClient, sessionClient } from '../../test_support/identity_fixtures';
import { withTestBackend } from '../../test_support/test_backend';
import { readAll } from './purchasing_state';

describe('reads past a row cap of 2', () => {
  // With at most 2 rows per answer, five suppliers need at least three reads: 2, 2 and 1.
  const backend = withTestBackend({ maxRows: 2 });

  it('gets all five suppliers, though every page comes back short', async () => {
    const cafe = await registerBusiness(backend(), 'Paged30');
    const names = [1, 2, 3, 4, 5].map((i) => `مورد ${i}`);
    for (const name of names) await serviceClient(backend()).from('suppliers').insert({ company_id: cafe.companyId, name });
    const client = sessionClient(backend(), cafe.token);
    // A reader that took a short page for the last one would stop after two names. Sorting by name
    // makes the result comparable with the inserted order.
    const rows = await readAll((f, t) => client.from('suppliers').select('name').eq('company_id', cafe.companyId).order('name').range(f, t));
    expect(rows.map((r) => r.name)).toEqual(names);
  });
});
