-- Input: a production request's id. Answer: whether the request is ready, that is it has batches
-- and every one of them is completed. Only the started batches count: a recipe component (a
-- roasted-coffee item, a second bean never started) never keeps the request roasting, whatever
-- the roasted weights add up to.
create or replace function app.production_request_ready(p_request_id text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.roast_batches b where b.production_request_id = p_request_id)
     and not exists (select 1 from public.roast_batches b
                     where b.production_request_id = p_request_id and b.status <> 'completed')
$$;
revoke execute on function app.production_request_ready(text) from public, anon;
