-- NaN, which compares above every number, reached the limit's check and was refused as "above
-- the limit"; it is no figure at all, so it gets the refusal of a missing or unreadable one.
create or replace function app.bounded_amount(p numeric, p_kind text, p_positive boolean, p_subject text, p_low_message text)
returns numeric
language plpgsql immutable
as $$
declare
  v numeric := case p_kind when 'money' then round(p, 2) when 'quantity' then round(p, 6) else p end;
begin
  if v is null or v = 'NaN' or v < 0 or (p_positive and v = 0) then
    perform app.refuse(p_low_message);
  end if;
  if v > app.amount_limit(p_kind) then
    perform app.refuse(p_subject || ' أكبر من الحد المسموح (' || app.amount_limit_text(p_kind) || ')');
  end if;
  return v;
end
$$;
