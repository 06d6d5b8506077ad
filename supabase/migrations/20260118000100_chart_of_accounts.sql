-- The chart of accounts of every business, its default template, and the card-fee rates per
-- card scheme (a table apart from company_payment_methods, the business's list of payment
-- methods at the point of sale).

create table public.chart_of_accounts (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  account_code text not null check (btrim(account_code) <> ''),
  account_name text,
  account_type text,
  is_system boolean not null default false,
  created_at timestamptz not null default now(),
  -- postings find an account by its code, so a code names one account per business
  unique (company_id, account_code)
);

alter table public.chart_of_accounts enable row level security;
revoke all on public.chart_of_accounts from anon, authenticated;
grant all on public.chart_of_accounts to service_role;

-- Every session of the business reads the chart; only the owner's back office adds or edits
-- accounts, and only the seeding marks an account as a system one.
grant select on public.chart_of_accounts to authenticated;
grant insert (company_id, account_code, account_name, account_type) on public.chart_of_accounts to authenticated;
grant update (account_code, account_name, account_type) on public.chart_of_accounts to authenticated;

create policy chart_of_accounts_own_read on public.chart_of_accounts for select to authenticated
  using (app.is_own_company_id(company_id));
create policy chart_of_accounts_owner_insert on public.chart_of_accounts for insert to authenticated
  with check (app.is_owner() and app.is_own_company_id(company_id));
create policy chart_of_accounts_owner_update on public.chart_of_accounts for update to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id))
  with check (app.is_owner() and app.is_own_company_id(company_id));

create trigger chart_of_accounts_stamp_company_id before insert or update on public.chart_of_accounts
  for each row execute function app.stamp_company_id();

-- The default template, in its order. 2030 holds the output VAT of a registered business's
-- sales, which would otherwise be booked as revenue.
create or replace function app.default_chart_template()
returns table (ord integer, code text, name text, type text, system boolean)
language sql immutable
as $$
  select * from (values
    (1, '1010', 'النقدية', 'asset', true),
    (2, '1020', 'البنوك', 'asset', true),
    (3, '1030', 'مخزون البضاعة', 'asset', true),
    (4, '1040', 'الأصول الثابتة (أجهزة الكاشير وماكينة القهوة)', 'asset', false),
    (5, '1050', 'ضريبة القيمة المضافة - مدخلات', 'asset', true),
    (6, '2010', 'دائنو الموردين', 'liability', true),
    (7, '2020', 'المصروفات المستحقة', 'liability', false),
    (8, '2030', 'ضريبة القيمة المضافة - مخرجات', 'liability', true),
    (9, '3010', 'رأس المال', 'equity', false),
    (10, '3020', 'الأرباح المبقاة', 'equity', false),
    (11, '4010', 'مبيعات المشروبات والمأكولات', 'revenue', true),
    (12, '5010', 'تكلفة البن', 'cogs', false),
    (13, '5020', 'تكلفة الحليب', 'cogs', false),
    (14, '5030', 'تكلفة مواد التغليف (الأكواب)', 'cogs', false),
    (15, '5040', 'تكلفة المياه المعبأة', 'cogs', false),
    (16, '5050', 'تكلفة الحلويات الجاهزة', 'cogs', false),
    (17, '5099', 'تكلفة بضاعة أخرى (احتياطي)', 'cogs', true),
    (18, '6010', 'الإيجار', 'expense', false),
    (19, '6020', 'الرواتب', 'expense', false),
    (20, '6025', 'مكافأة نهاية الخدمة', 'expense', true),
    (21, '6030', 'الرسوم الحكومية', 'expense', false),
    (22, '6040', 'خدمات التقنية', 'expense', false),
    (23, '6050', 'الصيانة', 'expense', false),
    (24, '6060', 'المخالفات', 'expense', false),
    (25, '6070', 'رسوم بنكية', 'expense', true),
    (26, '6080', 'مستلزمات تشغيلية', 'expense', true),
    (27, '6090', 'هدر وتالف', 'expense', true),
    (28, '6099', 'مصروفات أخرى', 'expense', true)
  ) as t (ord, code, name, type, system)
$$;

-- Inserts the template accounts the business lacks, in template order, in one statement;
-- codes the business already has (by hand or from an earlier seeding) are left alone.
create or replace function app.seed_chart_of_accounts(p_company_id text) returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_count integer;
begin
  insert into public.chart_of_accounts (company_id, account_code, account_name, account_type, is_system)
    select p_company_id, t.code, t.name, t.type, t.system
    from app.default_chart_template() t
    order by t.ord
    on conflict (company_id, account_code) do nothing;
  get diagnostics v_count = row_count;
  return v_count;
end
$$;
revoke execute on function app.seed_chart_of_accounts(text) from public;

-- The chart screen's "load the default template": the owner of the business only.
create or replace function public.seed_default_chart(p_company_id text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if not (app.is_owner() and app.is_own_company_id(p_company_id)) then
    raise exception using errcode = '42501', message = 'تحميل القالب لمالك المنشأة فقط';
  end if;
  return jsonb_build_object('inserted', app.seed_chart_of_accounts(p_company_id));
end
$$;
revoke execute on function public.seed_default_chart(text) from public, anon;
grant execute on function public.seed_default_chart(text) to authenticated, service_role;

-- A business gets the template in the transaction that registers it, so its first sale finds
-- its accounts without anybody opening the chart screen first.
create or replace function app.seed_new_company_chart() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform app.seed_chart_of_accounts(new.id);
  return new;
end
$$;
revoke execute on function app.seed_new_company_chart() from public;

create trigger companies_seed_chart after insert on public.companies
  for each row execute function app.seed_new_company_chart();

-- Businesses registered before this migration.
select app.seed_chart_of_accounts(c.id) from public.companies c;

-- Card-fee rates: one row per business and card scheme.
create table public.payment_methods (
  id bigint generated by default as identity primary key,
  company_id text not null references public.companies (id) on delete cascade,
  method_name text,
  card_scheme text not null check (btrim(card_scheme) <> ''),
  -- a fraction of the amount: 0.006 is 0.6 %
  fee_percentage numeric not null default 0 check (fee_percentage >= 0 and fee_percentage <= 1),
  -- riyals per transaction, before tax
  fixed_fee_amount numeric not null default 0 check (fixed_fee_amount >= 0),
  updated_at timestamptz not null default now(),
  unique (company_id, card_scheme)
);

alter table public.payment_methods enable row level security;
revoke all on public.payment_methods from anon, authenticated;
grant all on public.payment_methods to service_role;

-- Checkout on the tablet reads the rates; the owner sets them (an upsert: insert and update).
grant select on public.payment_methods to authenticated;
grant insert (company_id, method_name, card_scheme, fee_percentage, fixed_fee_amount) on public.payment_methods to authenticated;
grant update (company_id, method_name, card_scheme, fee_percentage, fixed_fee_amount) on public.payment_methods to authenticated;

create policy payment_methods_own_read on public.payment_methods for select to authenticated
  using (app.is_own_company_id(company_id));
create policy payment_methods_owner_insert on public.payment_methods for insert to authenticated
  with check (app.is_owner() and app.is_own_company_id(company_id));
create policy payment_methods_owner_update on public.payment_methods for update to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id))
  with check (app.is_owner() and app.is_own_company_id(company_id));

create trigger payment_methods_stamp_company_id before insert or update on public.payment_methods
  for each row execute function app.stamp_company_id();
