-- The public key runs none of the schema's functions: sign-in, registration and pairing reach
-- the database through the auth function with the service key, and an anonymous request only
-- passes the pre-request check. Sessions and the service key keep every right they had, also
-- where it came through PUBLIC. Functions made later are not handed to the public key either.

do $$
declare
  f record;
begin
  for f in
    select p.oid::regprocedure as signature,
           has_function_privilege('public', p.oid, 'execute') as via_public
      from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'app')
        and p.prokind in ('f', 'p')
        and has_function_privilege('anon', p.oid, 'execute')
        and p.oid <> 'app.check_request()'::regprocedure
        -- functions of installed extensions keep the extension's grants
        and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
  loop
    if f.via_public then
      execute format('grant execute on function %s to authenticated, service_role', f.signature);
      execute format('revoke execute on function %s from public', f.signature);
    end if;
    execute format('revoke execute on function %s from anon', f.signature);
  end loop;
end
$$;

-- For what the migrating role makes from now on: no execute for PUBLIC (the built-in default)
-- nor for the public key; sessions and the service key get it, as the platform gives them.
alter default privileges revoke execute on functions from public;
alter default privileges in schema public revoke execute on functions from anon;
alter default privileges in schema public grant execute on functions to authenticated, service_role;
alter default privileges in schema app grant execute on functions to authenticated, service_role;
