import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jwtVerify } from 'jose';
import { startTestServer } from '../../../server/testing.ts';
import { addDevice, callAuth, registerBusiness, sessionClient, type AuthAnswer } from '../../../src/test_support/identity_fixtures.ts';
import { createOperator } from '../../../src/test_support/operator_fixtures.ts';
import { clientAddress, MESSAGES } from './index.ts';
import { signSession } from './session.ts';
import { hashPassword } from './password.ts';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
/**
 * Filled by the helper below and not emptied between tests, so the check in afterAll covers the
 * whole run.
 */
const answers: AuthAnswer[] = [];

/**
 * Tests should call the function through this wrapper and not through callAuth directly, since an
 * answer that is not pushed here escapes the final search for password hashes. The last argument
 * picks the address the request comes from, which decides whose limit it uses up.
 */
async function auth(action: string, body: unknown, headers?: Record<string, string>, from?: string): Promise<AuthAnswer> {
  const answer = await callAuth(server, action, body, headers, from);
  answers.push(answer);
  return answer;
}

/**
 * Reads the database directly, past the API and its permissions, so a test sees what was really
 * stored. The type parameter is only a cast; the shape of the rows is not checked.
 */
async function rows<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await server.db.query<T>(sql, params)).rows;
}

/** The owner's renewal of a device entry's code through REST; the public key alone when no token is given. */
function renewCode(token: string | null, deviceId: string): Promise<Response> {
  // Without a token only the anon key goes out and no Authorization header is set, which is how
  // the signed-out case gets its 401.
  return fetch(`${server.url}/rest/v1/rpc/renew_device_activation_code`, {
    method: 'POST',
    headers: { apikey: server.anonKey, ...(token ? { Authorization: `Bearer ${token}` } : {}), 'Content-Type': 'application/json' },
    body: JSON.stringify({ p_device_id: deviceId }),
  });
}

/**
 * Verifies the token with the server's own secret before handing out the claims, so a wrongly
 * signed or expired session makes the calling test fail here.
 */
async function claimsOf(answer: AuthAnswer): Promise<Record<string, unknown>> {
  const token = (answer.body.session as { access_token: string }).access_token;
  const { payload } = await jwtVerify(token, new TextEncoder().encode(server.jwtSecret));
  return payload as Record<string, unknown>;
}

// One server serves all the tests, so a change to the database that a reset does not undo would
// reach later tests.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // No answer of any kind ever carries a password hash.
  for (const a of answers) expect(a.text).not.toMatch(/scrypt\$|password_hash/);
  // The optional call covers a start that failed in beforeAll, when there is no server to close.
  await server?.close();
});
// Several tests take the first row of a table as the only one, or expect exact numbers of
// attempts, so they depend on this reset and on running one after another.
beforeEach(async () => {
  await server.reset();
});

describe('code check', () => {
  it('counts a code as taken in any letter case, and only literally', async () => {
    await registerBusiness(server, 'Cafe_1');
    // Letter case and outer spaces are ignored, while the SQL pattern characters stand for
    // themselves. With 'Cafe_1' registered, 'CafeX1' would come out as taken if the look-up used
    // an unescaped LIKE pattern.
    const cases: [string, boolean][] = [
      ['Cafe_1', true],
      ['  CAFE_1 ', true],
      ['cafe_1', true],
      ['CafeX1', false], // "_" is no wildcard
      ['Cafe%', false], // nor "%"
      ['Cafe', false],
    ];
    for (const [code, taken] of cases) {
      const answer = await auth('check-code', { company_code: code });
      // The code is part of the compared array so that a failure shows which case broke.
      expect([code, answer.status, answer.body.taken]).toEqual([code, 200, taken]);
    }
  });

  it('answers a client at most twenty code look-ups in ten minutes, registrations included, while others go on', async () => {
    for (let i = 0; i < 19; i++) expect((await auth('check-code', { company_code: `code${i}` }, {}, '127.0.0.6')).status).toBe(200);
    expect((await auth('register', { company_code: 'last', username: 'o', email: 'o@b.test', password: 'secret1' }, {}, '127.0.0.6')).status).toBe(200);
    const refused = await auth('check-code', { company_code: 'last' }, {}, '127.0.0.6');
    expect([refused.status, refused.body.error]).toEqual([429, 'طلبات تحقق كثيرة من رموز المنشآت. انتظر عشر دقائق ثم حاول مجدداً.']);
    // A refused look-up must not carry the answer it refuses to give; otherwise the limit would
    // hide nothing.
    expect(refused.body.taken).toBeUndefined();
    const register = await auth('register', { company_code: 'other', username: 'o', email: 'o@b.test', password: 'secret1' }, {}, '127.0.0.6');
    expect(register.status).toBe(429);
    // The limit has to stop a registration before anything is written, not merely change its
    // status.
    expect(await rows(`select 1 from companies where company_code = 'other'`)).toHaveLength(0);
    // Another address still gets its answer, and the answer is true because the twentieth request
    // did register 'last'.
    expect(await auth('check-code', { company_code: 'last' }, {}, '127.0.0.7')).toMatchObject({ status: 200, body: { taken: true } });
  });

  it('lets a new business check its code and register however many look-ups other addresses made', async () => {
    // Writes 2000 look-ups straight into the table, spread over 100 × 20 = 2000 addresses with one
    // each; g = 45 gives 10.0.2.5. A limit on the total over all clients would be far exceeded, so
    // the two requests below pass only if look-ups are counted per client.
    await server.db.query(
      `insert into app.code_checks (client) select '10.0.' || (g / 20) || '.' || (g % 20) from generate_series(0, 1999) g`,
    );
    const checked = await auth('check-code', { company_code: 'Fresh' }, {}, '127.0.0.8');
    expect([checked.status, checked.body.taken]).toEqual([200, false]);
    const registered = await auth('register', { company_code: 'Fresh', username: 'o', email: 'o@b.test', password: 'secret1' }, {}, '127.0.0.8');
    expect(registered.status).toBe(200);
  });

  it('refuses an empty code and a body that is not an object', async () => {
    // A code of spaces is empty once trimmed, so it is refused as missing and not looked up.
    // Bodies that are a string or an array get the same 400, while an unknown action gets 404.
    expect((await auth('check-code', { company_code: '   ' })).status).toBe(400);
    expect((await auth('check-code', 'not json')).status).toBe(400);
    expect((await auth('check-code', [1])).status).toBe(400);
    expect((await auth('nothing', {})).status).toBe(404);
  });
});

describe('registration', () => {
  it('stores the trimmed code as typed, the owner with a salted hash of the trimmed password, and answers an owner session', async () => {
    const answer = await auth('register', { company_code: '  MyCafe ', username: ' owner ', email: ' a@b.test ', password: '  123456  ' });
    expect(answer.status).toBe(200);
    const [company] = await rows('select id, company_code, company_name, email from companies');
    // No business name is sent, so the trimmed code serves as the name too. The code keeps the
    // letter case it was typed in, although comparisons ignore case.
    expect(company).toEqual({ id: answer.body.company_id, company_code: 'MyCafe', company_name: 'MyCafe', email: 'a@b.test' });
    const [user] = await rows<{ company_code: string; username: string; role: string; password_hash: string }>(
      'select company_code, username, role, password_hash from company_users',
    );
    expect(user).toMatchObject({ company_code: 'MyCafe', username: 'owner', role: 'owner' });
    // The scrypt cost settings are stored in front of the hash. Raising the cost in the password
    // module changes this prefix and so needs a change here too.
    expect(user.password_hash).toMatch(/^scrypt\$N=16384,r=8,p=1\$/);
    expect(await claimsOf(answer)).toMatchObject({ role: 'authenticated', company_id: company.id, company_code: 'MyCafe', user_kind: 'owner' });
    // Signing in with '123456' works only if the hash was made from the trimmed password, since
    // registration sent it with two spaces on both sides.
    expect((await auth('login', { company_code: 'mycafe', username: 'owner', password: '123456' })).status).toBe(200);
  });

  it.each([
    ['a 6-character password', { password: ' 12345 6' }, 200, null],
    ['a 5-character password after trimming', { password: '  12345  ' }, 400, MESSAGES.passwordShort],
    ['an empty user name', { username: '  ' }, 400, MESSAGES.fillAll],
    ['an empty e-mail', { email: '' }, 400, MESSAGES.fillAll],
    ['an empty code', { company_code: ' ' }, 400, MESSAGES.codeRequired],
  ])('%s', async (_name, change, status, message) => {
    // The changed field is spread last and replaces its valid counterpart, so a row that expects
    // 400 has exactly one reason to be refused. For example, '  12345  ' trims to five characters
    // and falls below the minimum of six.
    const answer = await auth('register', { company_code: 'abc', username: 'owner', email: 'a@b.test', password: 'secret1', ...change });
    expect(answer.status).toBe(status);
    if (message) expect(answer.body.error).toBe(message);
    // A refused registration must leave no business row, so the expected count follows from the
    // status.
    expect(await rows('select 1 from companies')).toHaveLength(status === 200 ? 1 : 0);
  });

  it('refuses a code taken in another letter case, also when two registrations race', async () => {
    await registerBusiness(server, 'abc');
    const again = await auth('register', { company_code: 'ABC', username: 'x', email: 'x@b.test', password: 'secret1' });
    expect([again.status, again.body.error]).toEqual([409, MESSAGES.codeTaken]);

    // The three requests run at once, so a look-up followed by an insert would not be enough: all
    // three could find the code free. Exactly one may win, whichever it is, and sorting the
    // statuses makes the comparison independent of the order.
    const race = await Promise.all(
      ['Race', 'RACE', 'race'].map((code) => auth('register', { company_code: code, username: 'o', email: 'o@b.test', password: 'secret1' })),
    );
    expect(race.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    expect(await rows(`select 1 from companies where lower(company_code) = 'race'`)).toHaveLength(1);
    // The losers must not leave an owner account behind either, since such an account would share
    // its code and user name with the winner's.
    expect(await rows(`select 1 from company_users where lower(company_code) = 'race'`)).toHaveLength(1);
  });

  it('leaves no business row behind when the owner account cannot be written', async () => {
    // The trigger makes the second of the two writes fail. The business row and the owner account
    // have to be written as one unit, because a business without an owner would occupy its code
    // with nobody able to sign in.
    await server.db.exec(`
      create function public.refuse_user() returns trigger language plpgsql as $$ begin raise exception 'disk full'; end $$;
      create trigger refuse_user before insert on public.company_users for each row execute function public.refuse_user();
    `);
    const answer = await auth('register', { company_code: 'orphan', username: 'o', email: 'o@b.test', password: 'secret1' });
    expect(answer.status).toBe(502);
    expect(answer.body.error).toContain('disk full');
    expect(await rows('select 1 from companies')).toHaveLength(0);
  });
});

describe('sign-in', () => {
  // Runs after the outer reset, so these tests start with this one business and its owner.
  beforeEach(async () => {
    await registerBusiness(server, 'MiXeD', { username: 'Owner', password: 'secret1' });
  });

  it('accepts the code in any letter case and answers an owner session of the business', async () => {
    const [company] = await rows<{ id: string }>('select id from companies');
    for (const code of ['MIXED', 'mixed', 'MiXeD']) {
      const answer = await auth('login', { company_code: ` ${code} `, username: ' Owner ', password: ' secret1 ' });
      expect(answer.status).toBe(200);
      // The claim carries the code as stored, 'MiXeD', and not as typed at sign-in.
      expect(await claimsOf(answer)).toMatchObject({ company_id: company.id, company_code: 'MiXeD', user_kind: 'owner' });
    }
  });

  it.each([
    ['a wrong password', { password: 'secret2' }],
    ['the user name in another letter case', { username: 'owner' }],
    ['an unknown code', { company_code: 'other' }],
    ['a code that is a pattern', { company_code: 'MIX%' }],
  ])('gives the same refusal for %s', async (_name, change) => {
    // The request is right except for the one field a row replaces. Status, code and message must
    // be identical in all four rows, so that the answer does not tell whether the business, the
    // user name or the password was wrong. The user name, unlike the code, is compared with its
    // letter case.
    const answer = await auth('login', { company_code: 'mixed', username: 'Owner', password: 'secret1', ...change });
    expect([answer.status, answer.body.code, answer.body.error]).toEqual([401, 'invalid_credentials', MESSAGES.invalidCredentials]);
    expect(answer.body.session).toBeUndefined();
  });

  it('fails without a session when two accounts share the code and user name', async () => {
    const [user] = await rows<Record<string, unknown>>('select company_code, username, password_hash, role from company_users');
    // Inserted directly, with the first account's password hash copied, so the same password fits
    // both accounts 'MiXeD' and 'MIXED'. With two matches the sign-in must fail and not pick one
    // of them, because the session would name a business chosen by chance.
    await server.db.query('insert into company_users (company_code, username, password_hash, role) values ($1, $2, $3, $4)', [
      'MIXED',
      user.username,
      user.password_hash,
      user.role,
    ]);
    const answer = await auth('login', { company_code: 'mixed', username: 'Owner', password: 'secret1' });
    expect([answer.status, answer.body.code, answer.body.error]).toEqual([500, 'ambiguous_account', MESSAGES.ambiguousAccount]);
    expect(answer.body.session).toBeUndefined();
  });
});

describe('bounds on failed sign-ins', () => {
  // Each entry gives the action, a kind, the set-up that creates the account, and a function that
  // builds the request body for a password. The limits are meant to work alike for both sorts of
  // account, so a new sign-in action can be covered by adding an entry.
  const signIns: [string, string, () => Promise<void>, (password: string) => Record<string, string>][] = [
    [
      'login',
      'business',
      async () => void (await registerBusiness(server, 'Bounded', { username: 'Owner', password: 'secret1' })),
      (password) => ({ company_code: 'bounded', username: 'Owner', password }),
    ],
    [
      'operator-login',
      'operator',
      async () => {
        // The account is stored with a finished hash, made by the same function the server code
        // uses, and not with the plain password.
        await server.db.query("select public.operator_set_account('root', $1)", [await hashPassword('secret1')]);
      },
      (password) => ({ username: 'root', password }),
    ],
  ];

  it.each(signIns)(
    'hold an account guessed from 20 addresses back, while its owner signs in from a known address (%s)',
    async (action, _kind, setUp, body) => {
      await setUp();
      const known = '127.0.0.3';
      expect((await auth(action, body('secret1'), {}, known)).status).toBe(200);
      // Five wrong passwords use up what the account allows unknown addresses. The sixth try is
      // refused even with the right password, and claiming another address in x-forwarded-for does
      // not help.
      for (let i = 0; i < 5; i++) expect((await auth(action, body('wrong-one'), {}, '127.0.0.2')).status).toBe(401);
      const blocked = await auth(action, body('secret1'), { 'x-forwarded-for': '10.1.1.1' }, '127.0.0.2');
      expect([blocked.status, blocked.body.error]).toEqual([429, 'محاولات دخول خاطئة كثيرة. انتظر عشر دقائق ثم حاول مجدداً.']);
      expect(blocked.body.session).toBeUndefined();
      // Every new address gets no guess at the account, the right password included.
      for (let a = 0; a < 20; a++) {
        const answer = await auth(action, body(`guess-${a}`), {}, `127.0.0.${10 + a}`);
        expect([a, answer.status]).toEqual([a, 429]);
      }
      expect((await auth(action, body('secret1'), {}, '127.0.0.40')).status).toBe(429);
      // Still five: the refused tries added no rows, so continued guessing does not prolong the
      // block. The owner's first successful sign-in left no row either.
      expect((await rows<{ n: number }>('select count(*)::int as n from app.sign_in_attempts')).at(0)?.n).toBe(5);

      // The owner's known address still signs in, and that clears the account's failures.
      expect((await auth(action, body('secret1'), {}, known)).status).toBe(200);
      // The same address got 429 a moment ago, so this shows that the owner's sign-in lifted the
      // block for unknown addresses as well.
      expect((await auth(action, body('secret1'), {}, '127.0.0.40')).status).toBe(200);
    },
  );

  it('bound a known client by its own five failures on the account', async () => {
    await registerBusiness(server, 'Bounded', { username: 'Owner', password: 'secret1' });
    const login = (password: string) => auth('login', { company_code: 'bounded', username: 'Owner', password });
    // Registration made its client (127.0.0.1) known to the account.
    for (let i = 0; i < 5; i++) expect((await login('wrong')).status).toBe(401);
    expect((await login('secret1')).status).toBe(429);
  });

  it('count an IPv6 client by its /64 network, as pairing does', async () => {
    // Calls the procedure directly, since the addresses under test are IPv6 ones. No outcome is
    // reported afterwards, and the calls still count: an attempt is recorded when it begins, which
    // is also what keeps parallel tries within the limit.
    const begin = async (client: string) => {
      const res = await fetch(`${server.url}/rest/v1/rpc/auth_sign_in_begin`, {
        method: 'POST',
        headers: { apikey: server.serviceKey, Authorization: `Bearer ${server.serviceKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ p_kind: 'business', p_account: 'X/owner', p_client: client }),
      });
      return ((await res.json()) as { allowed: boolean }).allowed;
    };
    // The five addresses differ only in their last group and share the network 2001:db8:1:2. The
    // sixth address differs in its lower half and is refused all the same, because one subscriber
    // usually holds a whole /64 and could change address at will.
    for (let i = 1; i <= 5; i++) expect(await begin(`2001:db8:1:2::${i}`)).toBe(true);
    expect(await begin('2001:db8:1:2:ffff::9')).toBe(false);
    expect(await rows('select distinct client from app.sign_in_attempts')).toEqual([{ client: '2001:db8:1:2::/64' }]);
  });

  // PostgreSQL text cannot hold a NUL character, so passing one on would end in a database error.
  // These values can match nothing stored, and the caller gets the same answer as for any other
  // wrong value.
  it.each([
    ['pair', { activation_code: '12\u00003456' }, 404, 'رمز التفعيل غير صحيح'],
    ['login', { company_code: 'bounded\u0000', username: 'Owner', password: 'secret1' }, 401, 'بيانات الدخول غير صحيحة'],
    ['operator-login', { username: 'root\u0000', password: 'secret1' }, 401, 'بيانات دخول مدير المنظومة غير صحيحة'],
  ])('give a NUL in %s the wrong-value answer', async (action, body, status, error) => {
    const answer = await auth(action, body);
    expect([answer.status, answer.body.error]).toEqual([status, error]);
  });

  it('stop a client after ten failures over any accounts, and count parallel tries', async () => {
    await registerBusiness(server, 'Bounded', { username: 'Owner', password: 'secret1' });
    // Twelve different codes are tried, so no single account reaches its limit of five and only
    // the limit per client can stop the tries. They run at once: ten get 401 and two get 429,
    // which holds only if a try is counted before its password is checked.
    const tries = await Promise.all(
      Array.from({ length: 12 }, (_, i) => auth('login', { company_code: `guess${i}`, username: 'Owner', password: 'x' }, {}, '127.0.0.4')),
    );
    expect(tries.filter((t) => t.status === 401)).toHaveLength(10);
    expect(tries.filter((t) => t.status === 429)).toHaveLength(2);
    // The right password is refused from the spent address and accepted from a fresh one, so the
    // block belongs to the client and not to the account.
    expect((await auth('login', { company_code: 'bounded', username: 'Owner', password: 'secret1' }, {}, '127.0.0.4')).status).toBe(429);
    expect((await auth('login', { company_code: 'bounded', username: 'Owner', password: 'secret1' }, {}, '127.0.0.5')).status).toBe(200);
  });
});

describe('pairing', () => {
  it('pairs by the code alone, marks the entry active and answers a device session for its branch', async () => {
    const business = await registerBusiness(server, 'Shop');
    // The entry is written under 'SHOP' while the business is 'Shop'. Pairing must find the
    // business regardless of letter case, and the session then carries the code as the device
    // entry has it.
    const device = await addDevice(server, 'SHOP', { deviceName: 'كاشير 1' });
    expect(device.activationCode).toMatch(/^[1-9]\d{5}$/);

    const answer = await auth('pair', { activation_code: ` ${device.activationCode} ` });
    expect(answer.status).toBe(200);
    expect(answer.body.company_id).toBe(business.companyId);
    expect(answer.body.device).toMatchObject({ id: device.id, company_code: 'SHOP', branch_id: device.branchId, device_name: 'كاشير 1', is_active: true });
    // The device row goes back to the tablet without its activation code.
    expect(answer.body.device).not.toHaveProperty('activation_code');
    expect(await claimsOf(answer)).toMatchObject({
      role: 'authenticated',
      user_kind: 'device',
      company_id: business.companyId,
      company_code: 'SHOP',
      branch_id: device.branchId,
      device_id: device.id,
      sub: device.id,
    });
    const [row] = await rows('select is_active from pos_devices');
    expect(row).toEqual({ is_active: true });
  });

  it('pairs one tablet once: the used code is refused as a wrong one, and counts as a guess', async () => {
    await registerBusiness(server, 'Once');
    const device = await addDevice(server, 'ONCE');
    expect((await auth('pair', { activation_code: device.activationCode }, {}, '127.0.0.2')).status).toBe(200);
    const again = await auth('pair', { activation_code: device.activationCode }, {}, '127.0.0.3');
    expect([again.status, again.body.code, again.body.error]).toEqual([404, 'invalid_code', MESSAGES.invalidActivation]);
    // Only the second client appears: a successful pairing leaves no attempt behind, while a used
    // code counts against the client just as an invented one does.
    expect(await rows('select client from app.pairing_attempts')).toEqual([{ client: '127.0.0.3' }]);
    const [entry] = await rows<{ activation_code_used_at: unknown; pairing_id: string }>('select activation_code_used_at, pairing_id from pos_devices');
    expect(entry.activation_code_used_at).not.toBeNull();
    expect(entry.pairing_id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("pairs a new tablet with the owner's renewed code and ends the old tablet's session there and at renewal", async () => {
    const owner = await registerBusiness(server, 'Again');
    const device = await addDevice(server, 'AGAIN');
    const first = await auth('pair', { activation_code: device.activationCode });
    const oldToken = (first.body.session as { access_token: string }).access_token;
    // Reduces a read with the given token to 'ok' or the error code, so the same question can be
    // put to the old and the new session at different moments.
    const reads = async (token: string) => (await sessionClient(server, token).from('branches').select('id')).error?.code ?? 'ok';
    expect(await reads(oldToken)).toBe('ok');

    const renew = (token: string) => renewCode(token, device.id);
    // Neither the tablet nor another business takes a code for the entry.
    const stranger = await registerBusiness(server, 'Stranger');
    // The two refusals differ: a tablet's session may not ask at all, while for another business
    // the entry does not exist.
    expect((await renew(oldToken)).status).toBe(403);
    expect((await renew(stranger.token)).status).toBe(404);
    const renewed = await renew(owner.token);
    expect(renewed.status).toBe(200);
    const { activation_code: code } = (await renewed.json()) as { activation_code: string };
    expect(code).toMatch(/^[1-9]\d{5}$/);
    expect(code).not.toBe(device.activationCode);
    // Until a tablet pairs with the new code the old tablet keeps working.
    expect(await reads(oldToken)).toBe('ok');
    // Renewal replaces the code at once, although the old tablet's session lives on until the new
    // code is used.
    expect((await auth('pair', { activation_code: device.activationCode })).status).toBe(404);

    const second = await auth('pair', { activation_code: code });
    expect(second.status).toBe(200);
    const newToken = (second.body.session as { access_token: string }).access_token;
    expect(await reads(newToken)).toBe('ok');
    // The old token is neither expired nor wrongly signed. It is refused because it belongs to an
    // earlier pairing of the same entry, so the check has to compare the pairing on each request.
    expect(await reads(oldToken)).toBe('PT401');
    const refused = await auth('renew', { access_token: oldToken });
    expect([refused.status, refused.body.code, refused.body.error]).toEqual([401, 'paired_again', 'تم ربط جهاز آخر برمز جديد لهذا الجهاز']);
    expect((await auth('renew', { access_token: newToken })).status).toBe(200);
  });

  it("gives a new code only to the entry's owner: every other session is refused in Arabic and the entry keeps its code", async () => {
    await registerBusiness(server, 'Keeper');
    const device = await addDevice(server, 'KEEPER');
    const tablet = ((await auth('pair', { activation_code: device.activationCode })).body.session as { access_token: string }).access_token;
    const stranger = await registerBusiness(server, 'Outsider');
    const operator = await createOperator(server);
    // Taken after the tablet has paired, so the comparison at the end also shows that no refused
    // request cleared the mark of use or changed the pairing.
    const before = await rows('select activation_code, activation_code_used_at, pairing_id from pos_devices');
    const cases: [string, string, number, string][] = [
      ['its own tablet', tablet, 403, 'هذه البيانات لجلسات المكتب، لا لجهاز نقطة البيع: renew_device_activation_code'],
      ["another business's owner", stranger.token, 404, 'الجهاز غير موجود'],
      ['the platform operator', operator, 403, 'توليد رمز التفعيل لصاحب المنشأة فقط'],
    ];
    for (const [who, token, status, message] of cases) {
      const res = await renewCode(token, device.id);
      expect([who, res.status, ((await res.json()) as { message?: string }).message]).toEqual([who, status, message]);
    }
    expect((await renewCode(null, device.id)).status).toBe(401);
    expect(await rows('select activation_code, activation_code_used_at, pairing_id from pos_devices')).toEqual(before);
  });

  it('writes nothing for a wrong code, and pairs a device of a business that is gone without its id', async () => {
    // No business is registered as 'ghost', so the entry stands alone, as it would after its
    // business was deleted.
    const device = await addDevice(server, 'ghost');
    // Takes the next six-digit code and wraps round at the end: 123456 gives 123457, and 999999
    // gives (899999 + 1) % 900000 + 100000 = 100000. The result can never equal the real code,
    // whatever random code the device got.
    const wrong = String(((Number(device.activationCode) - 100000 + 1) % 900000) + 100000);
    const before = await rows('select * from pos_devices');
    const answer = await auth('pair', { activation_code: wrong });
    expect([answer.status, answer.body.code]).toEqual([404, 'invalid_code']);
    expect(await rows('select * from pos_devices')).toEqual(before);

    const paired = await auth('pair', { activation_code: device.activationCode });
    expect(paired.status).toBe(200);
    // The missing business does not stop the pairing; its id is simply null, and callers have to
    // expect that.
    expect(paired.body.company_id).toBeNull();
  });

  it('gives random codes that no two devices share, whatever code the writer sent', async () => {
    await registerBusiness(server, 'many');
    const codes = new Set<string>();
    // Only the branch of this first device is used. Its own code is not put into the set, which
    // therefore holds exactly the thirty codes from the loop.
    const branch = (await addDevice(server, 'many')).branchId;
    for (let i = 0; i < 30; i++) codes.add((await addDevice(server, 'many', { branchId: branch })).activationCode);
    expect(codes.size).toBe(30);
    expect([...codes].every((c) => /^[1-9]\d{5}$/.test(c) && c !== '000000')).toBe(true);
  });

  it('refuses a code two entries share', async () => {
    const a = await addDevice(server, 'one');
    const b = await addDevice(server, 'two');
    // Forces the clash directly in the table, since codes given out in the normal way do not
    // collide. Pairing must then refuse and activate neither entry, because it cannot know which
    // tablet is meant.
    await server.db.query('update pos_devices set activation_code = $1 where id = $2', [a.activationCode, b.id]);
    const answer = await auth('pair', { activation_code: a.activationCode });
    expect([answer.status, answer.body.error]).toEqual([409, MESSAGES.ambiguousActivation]);
    expect(await rows('select 1 from pos_devices where is_active')).toHaveLength(0);
  });

  it('keeps its bounds whatever limits a caller of the procedure names', async () => {
    const pair = async (code: string) => {
      const res = await fetch(`${server.url}/rest/v1/rpc/auth_pair_device`, {
        method: 'POST',
        headers: { apikey: server.serviceKey, Authorization: `Bearer ${server.serviceKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ p_code: code, p_client: 'guesser', p_window_seconds: 1, p_client_limit: 1000, p_global_limit: 1000 }),
      });
      return ((await res.json()) as { status: string }).status;
    };
    for (let i = 0; i < 10; i++) expect(await pair(String(100000 + i))).toBe('not_found');
    expect(await pair('100011')).toBe('too_many_attempts');
  });

  it('stops a client after ten wrong codes, even for a right one, while other clients still pair', async () => {
    const device = await addDevice(server, 'shop');
    // The guesser changes its claimed address on every try; only the socket's address counts.
    const guesser = '127.0.0.2';
    // Eleven candidates are made so that at least ten remain if the device's random code happens
    // to be among them; otherwise one guess could pair the device.
    const guesses = Array.from({ length: 11 }, (_, i) => String(100000 + i)).filter((c) => c !== device.activationCode);
    for (const [i, guess] of guesses.slice(0, 10).entries()) {
      const claimed = { 'x-forwarded-for': `10.9.8.${i}`, 'cf-connecting-ip': `10.9.9.${i}`, 'x-real-ip': `10.9.7.${i}` };
      expect((await auth('pair', { activation_code: guess }, claimed, guesser)).status).toBe(404);
    }
    const blocked = await auth('pair', { activation_code: device.activationCode }, { 'x-forwarded-for': '10.1.1.1', 'cf-connecting-ip': '10.1.1.2' }, guesser);
    expect([blocked.status, blocked.body.error]).toEqual([429, MESSAGES.tooManyAttempts]);
    expect(await rows('select 1 from pos_devices where is_active')).toHaveLength(0);
    expect((await auth('pair', { activation_code: device.activationCode }, {}, '127.0.0.3')).status).toBe(200);
  });

  it('is not blocked by 200 wrong codes from 20 addresses: a client that has not guessed still pairs', async () => {
    const device = await addDevice(server, 'shop');
    const wrong = Array.from({ length: 201 }, (_, i) => String(100000 + i)).filter((c) => c !== device.activationCode);
    // Twenty addresses send ten wrong codes each, exactly what one client is allowed, so all 200
    // get 404. Address a sends wrong[a * 10 + g]: a = 3 and g = 4 sends wrong[34] from 127.0.0.13.
    for (let a = 0; a < 20; a++) {
      for (let g = 0; g < 10; g++) {
        const answer = await auth('pair', { activation_code: wrong[a * 10 + g] }, {}, `127.0.0.${10 + a}`);
        expect([a, g, answer.status]).toEqual([a, g, 404]);
      }
    }
    expect((await rows<{ n: number }>('select count(*)::int as n from app.pairing_attempts'))[0].n).toBe(200);

    // The installation's budget is spent: a new client is heard once, then stopped like a guesser.
    const late = '127.0.0.40';
    expect((await auth('pair', { activation_code: wrong[200] }, {}, late)).status).toBe(404);
    const stopped = await auth('pair', { activation_code: device.activationCode }, {}, late);
    expect([stopped.status, stopped.body.error]).toEqual([429, 'محاولات تفعيل خاطئة كثيرة. انتظر عشر دقائق ثم حاول مجدداً.']);
    expect(await rows('select 1 from pos_devices where is_active')).toHaveLength(0);

    // The overall budget is spent, yet a client without a wrong code of its own is let through, so
    // guessing elsewhere cannot keep a shop from pairing its tablet.
    const paired = await auth('pair', { activation_code: device.activationCode }, {}, '127.0.0.50');
    expect(paired.status).toBe(200);
    expect(paired.body.device).toMatchObject({ id: device.id, is_active: true });
  });

  // Behind the hosted edge a caller's own x-forwarded-for comes first and the edge's word last.
  it.each([
    ['the edge', { 'cf-connecting-ip': '203.0.113.7', 'x-forwarded-for': '10.9.8.1, 203.0.113.7, 10.0.0.2' }, '203.0.113.7'],
    ['a proxy', { 'x-forwarded-for': '10.9.8.1, 198.51.100.4' }, '198.51.100.4'],
    ['nobody', {}, 'unknown'],
  ])('takes the client from what %s says, never from what the caller claims', (_who, headers, client) => {
    expect(clientAddress(new Request('http://127.0.0.1/auth/pair', { method: 'POST', headers }))).toBe(client);
  });

  it('counts an IPv6 client by its /64 network and an IPv4 client by its address', async () => {
    // For IPv6 the first four groups are kept, so two addresses in one network become one client.
    // A value that is no address, such as 'unknown', must pass through unchanged and not raise an
    // error.
    const cases: [string, string][] = [
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:ffff::9', '2001:db8:1:2::/64'],
      ['10.1.2.3', '10.1.2.3'],
      ['unknown', 'unknown'],
    ];
    for (const [address, client] of cases) {
      expect([address, (await rows<{ c: string }>('select app.pairing_client($1) as c', [address]))[0].c]).toEqual([address, client]);
    }
  });
});

describe("a tablet's session", () => {
  const DAY = 24 * 3600 * 1000;

  // Goes through the real pairing, so the claims include the pairing id the server stored; tests
  // that sign a token themselves need it.
  async function pairedTablet() {
    await registerBusiness(server, 'Tab');
    const device = await addDevice(server, 'TAB');
    const paired = await auth('pair', { activation_code: device.activationCode });
    expect(paired.status).toBe(200);
    const claims = await claimsOf(paired);
    return { device, claims, token: (paired.body.session as { access_token: string }).access_token };
  }

  // Returns the row count along with the status, because a read that permissions filter to nothing
  // succeeds with zero rows and would otherwise look like a working session.
  async function readsBranches(token: string) {
    const { data, error } = await sessionClient(server, token).from('branches').select('id');
    return { rows: data?.length ?? 0, status: error ? (error as { code?: string }).code : 'ok' };
  }

  it('is renewed after the old 90-day lifetime has passed, with the entry as it is now', async () => {
    const { device, claims } = await pairedTablet();
    // Signs a session as if issued 100 days ago, ten days past the 90-day lifetime. The pairing id
    // comes from the real pairing, because a session of another pairing would be refused as
    // paired_again and not renewed.
    const old = await signSession(
      server.jwtSecret,
      { sub: device.id, company_id: claims.company_id as string, company_code: 'TAB', user_kind: 'device', branch_id: device.branchId, device_id: device.id, pairing_id: claims.pairing_id as string },
      Date.now() - 100 * DAY,
    );
    // Confirms that the token really is too old for reading data; only the renewal may still
    // accept it.
    expect(await readsBranches(old.access_token)).toEqual({ rows: 0, status: 'PGRST303' });

    const renewed = await auth('renew', { access_token: old.access_token });
    expect(renewed.status).toBe(200);
    const fresh = renewed.body.session as { access_token: string; expires_at: number };
    // The expiry is in seconds and Date.now() in milliseconds, hence the factor of 1000.
    expect(fresh.expires_at * 1000).toBeGreaterThan(Date.now());
    expect(await claimsOf(renewed)).toMatchObject({ user_kind: 'device', device_id: device.id, branch_id: device.branchId, company_id: claims.company_id });
    expect(await readsBranches(fresh.access_token)).toEqual({ rows: 1, status: 'ok' });
  });

  it('is refused on its next request once its device entry is deleted, and is not renewed', async () => {
    const { device, token } = await pairedTablet();
    expect(await readsBranches(token)).toEqual({ rows: 1, status: 'ok' });

    // The token stays correctly signed and unexpired, so only a look at the device entry on each
    // request can end the session. Renewal has to make the same check, or a deleted tablet could
    // get itself a new session.
    await server.db.query('delete from pos_devices where id = $1', [device.id]);
    const { error } = await sessionClient(server, token).from('branches').select('id');
    expect(error).toMatchObject({ code: 'PT401' });
    expect(error?.message).toMatch(/JWT/);
    const again = await auth('renew', { access_token: token });
    expect([again.status, again.body.code, again.body.error]).toEqual([401, 'device_removed', 'تم حذف هذا الجهاز من سجل الأجهزة']);
  });

  it('renews only a device session signed by this installation', async () => {
    const owner = await registerBusiness(server, 'Own');
    // A complete device session apart from the secret it was signed with, so it can be refused
    // only for its signature. Since renewal accepts expired tokens, the signature check carries
    // all the more weight there.
    const foreign = await signSession('another-installation-secret-of-32-chars!', { sub: 'd', company_id: null, user_kind: 'device', device_id: 'd' });
    // A token that is present but unusable gets 401, whatever is wrong with it, while a missing
    // one is an input error with 400. The owner's token is correctly signed and is refused because
    // only device sessions can be renewed.
    const cases: [string, unknown, number, string][] = [
      ['an owner session', { access_token: owner.token }, 401, 'invalid_session'],
      ['a foreign signature', { access_token: foreign.access_token }, 401, 'invalid_session'],
      ['not a token', { access_token: 'a.b.c' }, 401, 'invalid_session'],
      ['no token', {}, 400, 'invalid_input'],
    ];
    for (const [name, body, status, code] of cases) {
      const answer = await auth('renew', body);
      expect([name, answer.status, answer.body.code]).toEqual([name, status, code]);
    }
  });
});
