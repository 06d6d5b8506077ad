-- For the e-mail function, with the service key, when the mail service refused a message or could
-- not be reached: gives back one send that email_take_send counted for the business this hour, so
-- a mail that did not go out spends none of the hour's bound. Answers nothing.
create or replace function public.email_release_send(p_company_id text) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtext('app.email_sends'), hashtext(p_company_id));
  delete from app.email_sends s
   where s.id = (select max(x.id) from app.email_sends x
                  where x.company_id = p_company_id and x.sent_at > clock_timestamp() - interval '1 hour');
end
$$;
revoke execute on function public.email_release_send(text) from public, anon, authenticated;
grant execute on function public.email_release_send(text) to service_role;
