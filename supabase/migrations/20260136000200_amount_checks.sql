-- The sizes a café's figures can mean, and the checks the money and stock procedures make of
-- what their callers send. A figure outside them is refused (22023, answered as a 400) with the
-- Arabic text the screens show, before anything is written; nothing above a limit is stored or
-- posted, so no later sum overflows the journal's columns.
--
-- Kinds: 'money' (an amount in riyals, to the halala, up to 10^9), 'price' (a unit price or
-- cost in riyals, up to 10^6, kept as given), 'quantity' (up to 10^6, to six decimals).

create or replace function app.amount_limit(p_kind text) returns numeric
language sql immutable
as $$
  select case p_kind when 'money' then 1000000000 when 'price' then 1000000 when 'quantity' then 1000000 end::numeric
$$;

create or replace function app.amount_limit_text(p_kind text) returns text
language sql immutable
as $$
  select case p_kind when 'money' then '1,000,000,000 ر.س' when 'price' then '1,000,000 ر.س' else '1,000,000' end
$$;

-- A refusal of the caller's input: nothing written, the message shown as it is.
create or replace function app.refuse(p_message text) returns void
language plpgsql volatile
as $$
begin
  raise exception using errcode = '22023', message = p_message;
end
$$;

-- p as a figure of p_kind: rounded as the kind keeps it, then at least 0 (above 0 when
-- p_positive) or refused with p_low_message, and at most the kind's limit or refused with
-- p_subject followed by the limit.
create or replace function app.bounded_amount(p numeric, p_kind text, p_positive boolean, p_subject text, p_low_message text)
returns numeric
language plpgsql immutable
as $$
declare
  v numeric := case p_kind when 'money' then round(p, 2) when 'quantity' then round(p, 6) else p end;
begin
  if v is null or v < 0 or (p_positive and v = 0) then
    perform app.refuse(p_low_message);
  end if;
  if v > app.amount_limit(p_kind) then
    perform app.refuse(p_subject || ' أكبر من الحد المسموح (' || app.amount_limit_text(p_kind) || ')');
  end if;
  return v;
end
$$;

-- The same for a value of a JSON body: only a JSON number is a figure (text, null or a missing
-- key is refused with p_low_message).
create or replace function app.bounded_number(p jsonb, p_kind text, p_positive boolean, p_subject text, p_low_message text)
returns numeric
language plpgsql immutable
as $$
begin
  if jsonb_typeof(p) is distinct from 'number' then
    perform app.refuse(p_low_message);
  end if;
  return app.bounded_amount((p #>> '{}')::numeric, p_kind, p_positive, p_subject, p_low_message);
end
$$;

-- A true/false value of a JSON body, p_default when missing or null, else refused.
create or replace function app.json_flag(p jsonb, p_default boolean, p_message text) returns boolean
language plpgsql immutable
as $$
begin
  if p is null or jsonb_typeof(p) = 'null' then
    return p_default;
  end if;
  if jsonb_typeof(p) <> 'boolean' then
    perform app.refuse(p_message);
  end if;
  return p::boolean;
end
$$;

-- A day or a local time given as text; null stays null, anything unreadable is refused.
create or replace function app.text_date(p text, p_message text) returns date
language plpgsql stable
as $$
begin
  return p::date;
exception when others then
  perform app.refuse(p_message);
end
$$;

create or replace function app.text_local_time(p text, p_message text) returns timestamp
language plpgsql stable
as $$
begin
  return p::timestamp;
exception when others then
  perform app.refuse(p_message);
end
$$;
