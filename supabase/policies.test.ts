/*
 * Runs owner, tablet, anonymous and forged sessions against one server that is started once for
 * the whole run, then confirms through direct SQL what the tables really hold. Alpha and Beta each
 * get a device, but only Alpha's is paired, and its token stands for the tablet in later tests.
 * Since the database is shared, changes made by one test stay visible to the next. Responses
 * fetched with the raw helper are also collected and searched for password hashes when the run
 * ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { startTestServer } from '../server/testing.ts';
import {
  addDevice,
  anonClient,
  callAuth,
  registerBusiness,
  sessionClient,
  type RegisteredBusiness,
  type TestDevice,
} from '../src/test_support/identity_fixtures.ts';

// Businesses share one backend; their rows are kept apart by the database's policies, read
// through the REST interface with real sessions.

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let a: RegisteredBusiness;
let b: RegisteredBusiness;
let deviceA: TestDevice;
let deviceB: TestDevice;
let deviceToken: string;
/**
 * Filled by raw() alone; answers obtained through the supabase client are not collected.
 */
const bodies: string[] = [];

const TABLES = ['companies', 'company_users', 'branches', 'pos_devices'] as const;

function owner(business: RegisteredBusiness) {
  return sessionClient(server, business.token);
}

/**
 * Goes around the supabase client to expose the HTTP status and the exact text. The merged headers
 * come after the init spread so that they replace init.headers as a whole, while a caller's
 * plain-object headers still win over single defaults. The text is stored before parsing, and an
 * empty body becomes null because JSON.parse would throw on it.
 */
async function raw(path: string, token: string, init: RequestInit = {}): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${server.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: server.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...(init.headers ?? {}) },
  });
  const text = await res.text();
  bodies.push(text);
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

beforeAll(async () => {
  server = await startTestServer();
  a = await registerBusiness(server, 'Alpha');
  b = await registerBusiness(server, 'beta');
  // The casing differs from the registration on purpose of the checks below: 'Alpha' is addressed
  // as 'ALPHA' and 'beta' as 'Beta', so codes have to match regardless of case.
  deviceA = await addDevice(server, 'ALPHA');
  deviceB = await addDevice(server, 'Beta');
  // Only deviceA is paired. deviceB has to stay unpaired, because a later test expects its
  // is_active to be false.
  const paired = await callAuth(server, 'pair', { activation_code: deviceA.activationCode });
  deviceToken = (paired.body.session as { access_token: string }).access_token;
});
afterAll(async () => {
  // Matches a hash value by its prefix or a JSON key by the quote and colon after it. An error
  // message that merely mentions the column password_hash does not match.
  for (const text of bodies) expect(text).not.toMatch(/scrypt\$|password_hash"\s*:/);
  await server?.close();
});

describe('a business session', () => {
  it('reads only its own business rows', async () => {
    // The columns are spelled out because '*' on company_users would include the hash and be
    // refused. company_code is needed in each list for the ownership check below.
    const readable: Record<(typeof TABLES)[number], string> = {
      companies: 'id, company_code',
      company_users: 'id, company_code, username',
      branches: 'id, company_code',
      pos_devices: 'id, company_code, activation_code',
    };
    for (const table of TABLES) {
      const { data, error } = await owner(a).from(table).select(readable[table]);
      expect(error, table).toBeNull();
      const rows = data as unknown as { company_code: string; activation_code?: string }[];
      // every() is true for an empty list, so without this check a policy that hides everything
      // would pass.
      expect(rows.length, table).toBeGreaterThan(0);
      // Branch rows keep the casing used when the device was added, 'ALPHA', hence the
      // lower-casing.
      expect(rows.every((r) => r.company_code.toLowerCase() === 'alpha'), table).toBe(true);
    }
    const { data: devices } = await owner(a).from('pos_devices').select('activation_code');
    expect(devices).toEqual([{ activation_code: deviceA.activationCode }]);
  });

  it("can neither change nor delete another business's rows, nor write rows in its name", async () => {
    // Foreign rows are invisible to the update, so it ends with no rows instead of an error.
    const patch = await owner(a).from('companies').update({ brand_name: 'hijacked' }).eq('id', b.companyId).select('id');
    expect(patch.data ?? []).toEqual([]);
    const branch = await owner(a).from('branches').update({ branch_name: 'hijacked' }).eq('id', deviceB.branchId).select('id');
    expect(branch.data ?? []).toEqual([]);
    const gone = await owner(a).from('pos_devices').delete().eq('id', deviceB.id).select('id');
    expect(gone.data ?? []).toEqual([]);
    // This row is Alpha's own, so the filter finds it and the refusal concerns the new code. 42501
    // is PostgreSQL's insufficient privilege.
    const moved = await owner(a).from('branches').update({ company_code: 'beta' }).eq('id', deviceA.branchId).select('id');
    expect(moved.error?.code).toBe('42501');
    for (const [table, row] of [
      ['branches', { company_code: 'BETA', branch_name: 'x' }],
      ['pos_devices', { company_code: 'beta', device_name: 'x', activation_code: '1' }],
      ['companies', { company_code: 'gamma' }],
      ['company_users', { company_code: 'beta', username: 'x', password_hash: 'x' }],
    ] as const) {
      const { error } = await owner(a).from(table).insert(row);
      expect(error?.code, table).toBe('42501');
    }
    // Read directly from the database, so rows that the session cannot see are counted too. The
    // names match those used in the attempts above, and any single survivor makes the sum
    // non-zero.
    const { rows } = await server.db.query<{ n: number }>(
      `select (select count(*) from companies where brand_name = 'hijacked')
            + (select count(*) from branches where branch_name in ('hijacked', 'x'))
            + (select count(*) from pos_devices where device_name = 'x') as n`,
    );
    // A count is a bigint, which drivers may return as a string, hence the conversion.
    expect(Number(rows[0].n)).toBe(0);
    expect((await server.db.query('select 1 from pos_devices where id = $1', [deviceB.id])).rows).toHaveLength(1);
    expect((await server.db.query(`select company_code from branches where id = $1`, [deviceA.branchId])).rows).toEqual([{ company_code: 'ALPHA' }]);
  });

  it('changes its own rows, but not its code nor a pairing code', async () => {
    const { data } = await owner(a).from('companies').update({ brand_name: 'قهوة ألفا' }).eq('id', a.companyId).select('brand_name');
    expect(data).toEqual([{ brand_name: 'قهوة ألفا' }]);
    const code = await owner(a).from('companies').update({ company_code: 'Omega' }).eq('id', a.companyId);
    expect(code.error?.code).toBe('42501');
    const pin = await owner(a).from('pos_devices').update({ activation_code: '123456' }).eq('id', deviceA.id);
    expect(pin.error?.code).toBe('42501');
  });

  it('never reads a password hash', async () => {
    // '*' expands to include the hash column, so the whole request has to fail rather than leave
    // that column out.
    for (const select of ['password_hash', '*', 'username,password_hash']) {
      const answer = await raw(`company_users?select=${select}`, a.token);
      expect(answer.status, select).toBeGreaterThanOrEqual(400);
    }
    const rpc = await raw('rpc/auth_find_accounts', a.token, { method: 'POST', body: JSON.stringify({ p_code: 'alpha', p_username: 'owner' }) });
    expect(rpc.status).toBeGreaterThanOrEqual(400);
  });
});

describe('a tablet session', () => {
  it('reads its business and branches, but no device entry and no account', async () => {
    const tablet = sessionClient(server, deviceToken);
    const company = await tablet.from('companies').select('id');
    expect(company.data).toEqual([{ id: a.companyId }]);
    const branches = await tablet.from('branches').select('id');
    expect(branches.data).toEqual([{ id: deviceA.branchId }]);
    // Neither is among the tables its screens read: refused outright.
    for (const table of ['pos_devices', 'company_users']) {
      const { data, error } = await tablet.from(table).select('id');
      // Comparing the three values together puts the table's name in the failure output, and null
      // data shows a refusal as opposed to an empty result.
      expect([table, data, error?.code]).toEqual([table, null, '42501']);
    }
    // This write is allowed and stays in place: Alpha's branch remains closed for the tests that
    // follow.
    const closed = await tablet.from('branches').update({ is_manually_closed: true }).eq('id', deviceA.branchId).select('is_manually_closed');
    expect(closed.data).toEqual([{ is_manually_closed: true }]);
  });
});

describe('the public key alone', () => {
  it('reads and writes nothing, and cannot call the procedures behind the auth function', async () => {
    const anon = anonClient(server);
    for (const table of [...TABLES, 'countries']) {
      const { data } = await anon.from(table).select('id');
      expect(data ?? [], table).toEqual([]);
    }
    const insert = await anon.from('companies').insert({ company_code: 'sneaky' });
    expect(insert.error).not.toBeNull();
    // The pairing call uses deviceB's real, unused code, so a wrong argument cannot explain the
    // error. The is_active query at the end confirms that no pairing took place.
    for (const [fn, args] of [
      ['auth_company_code_taken', { p_code: 'alpha' }],
      ['auth_register_company', { p_code: 'x', p_email: 'x', p_username: 'x', p_password_hash: 'x' }],
      ['auth_pair_device', { p_code: deviceB.activationCode, p_client: 'x' }],
    ] as const) {
      const { error } = await anon.rpc(fn, args);
      expect(error, fn).not.toBeNull();
    }
    expect((await server.db.query(`select 1 from companies where company_code in ('sneaky', 'x')`)).rows).toHaveLength(0);
    expect((await server.db.query('select is_active from pos_devices where id = $1', [deviceB.id])).rows).toEqual([{ is_active: false }]);
  });
});

describe('functions and the public key', () => {
  // Asks the catalog instead of calling functions. has_function_privilege also counts rights that
  // reach anon through PUBLIC, and the ordering keeps the list comparison stable.
  const anonRuns = async () =>
    (
      await server.db.query<{ f: string }>(`
        select n.nspname || '.' || p.proname as f from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname in ('public', 'app') and has_function_privilege('anon', p.oid, 'execute') order by 1`)
    ).rows.map((r) => r.f);

  it('the public key runs only the pre-request check, and an owner still saves an ingredient and a recipe', async () => {
    // An exact list: granting anon one more function in public or app makes this fail until the
    // list is changed as well.
    expect(await anonRuns()).toEqual(['app.check_request']);
    const refused = await anonClient(server).rpc('save_recipe', { p_id: 'x', p_recipe: {}, p_lines: [] });
    expect(refused.error?.code).toBe('42501');
    const { error } = await owner(a).rpc('save_recipe', { p_id: 'r-1', p_recipe: { company_id: a.companyId, name: 'لاتيه' }, p_lines: [] });
    expect(error).toBeNull();
  });

  it('a function made later is run by sessions and the service key, not by the public key', async () => {
    // Takes a full signature such as 'public.later_report()', since PostgreSQL identifies a
    // function by its argument types too.
    const roles = async (fn: string) =>
      (
        await server.db.query<{ anon: boolean; authenticated: boolean; service: boolean }>(
          `select has_function_privilege('anon', $1, 'execute') as anon, has_function_privilege('authenticated', $1, 'execute') as authenticated,
                  has_function_privilege('service_role', $1, 'execute') as service`,
          [fn],
        )
      ).rows[0];
    // PostgreSQL lets PUBLIC execute new functions unless default privileges say otherwise, so
    // creating them here tests those defaults in both schemas.
    await server.db.exec(`
      create function public.later_report() returns int language sql as 'select 1';
      create function app.later_helper() returns int language sql as 'select 1';`);
    try {
      expect(await roles('public.later_report()')).toEqual({ anon: false, authenticated: true, service: true });
      expect(await roles('app.later_helper()')).toEqual({ anon: false, authenticated: true, service: true });
    } finally {
      // Dropped even when an expectation fails, because the database is shared with the other
      // tests.
      await server.db.exec('drop function public.later_report(); drop function app.later_helper();');
    }
  });
});

describe('refused sessions', () => {
  // The tokens are wrapped in functions because this table is built before beforeAll has set the
  // server and business. The first case has the right secret but expired 60 seconds ago; the
  // second is valid for another 600 seconds, leaving the signature as the only reason to refuse
  // it.
  it.each([
    ['expired', async () => sign({ exp: Math.floor(Date.now() / 1000) - 60 }, server.jwtSecret)],
    ['signed with another secret', async () => sign({ exp: Math.floor(Date.now() / 1000) + 600 }, 'not-the-installation-secret-0123456789')],
  ])('an %s session is refused with 401', async (_name, token) => {
    const answer = await raw('companies?select=id', await token());
    expect(answer.status).toBe(401);
    // Accepts PostgREST's codes PGRST300 to PGRST303.
    expect(String((answer.body as { code?: string }).code)).toMatch(/^PGRST30[0-3]$/);
  });
});

/**
 * extra is spread last, so a caller can override any claim. It also has to supply exp, which is
 * not set here.
 */
function sign(extra: Record<string, unknown>, secret: string): Promise<string> {
  return new SignJWT({ role: 'authenticated', company_id: a.companyId, company_code: 'Alpha', user_kind: 'owner', ...extra })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject('x')
    .sign(new TextEncoder().encode(secret));
}
