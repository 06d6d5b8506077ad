-- The seller name goes into every e-invoice's QR code behind a one-byte length, so a stored name
-- holds at most 255 UTF-8 bytes: a longer one is refused when it is written (insert or update of
-- the settings row), with the message the settings screen gives. Rows stored before keep theirs.
create or replace function app.check_seller_name_length() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if octet_length(convert_to(coalesce(new.seller_name, ''), 'UTF8')) > 255 then
    raise exception using errcode = '23514',
      message = 'اسم المنشأة الرسمي طويل: الحد ٢٥٥ بايت (حوالي ١٢٧ حرف عربي) - اختصره';
  end if;
  return new;
end
$$;
revoke execute on function app.check_seller_name_length() from public, anon;

create trigger zatca_settings_seller_name_length before insert or update of seller_name on public.zatca_settings
  for each row execute function app.check_seller_name_length();
