-- Mails the e-mail function accepted, kept for a day: a business sends at most 100 an hour.
create table app.email_sends (
  id bigint generated always as identity primary key,
  company_id text not null,
  sent_at timestamptz not null default now()
);
create index email_sends_company_sent on app.email_sends (company_id, sent_at);
revoke all on app.email_sends from public, anon, authenticated, service_role;

-- For the e-mail function, with the service key: 'accepted' (and counted), 'no_business' for a
-- business that is gone, or 'too_many' past the hour's bound.
create or replace function public.email_take_send(p_company_id text) returns text
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if not exists (select 1 from public.companies c where c.id = p_company_id) then
    return 'no_business';
  end if;
  perform pg_advisory_xact_lock(hashtext('app.email_sends'), hashtext(p_company_id));
  delete from app.email_sends where sent_at < clock_timestamp() - interval '1 day';
  if (select count(*) from app.email_sends s
        where s.company_id = p_company_id and s.sent_at > clock_timestamp() - interval '1 hour') >= 100 then
    return 'too_many';
  end if;
  insert into app.email_sends (company_id) values (p_company_id);
  return 'accepted';
end
$$;
revoke execute on function public.email_take_send(text) from public, anon, authenticated;
grant execute on function public.email_take_send(text) to service_role;
