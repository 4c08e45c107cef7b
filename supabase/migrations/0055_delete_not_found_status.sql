-- Deleting an event or merchant that does not exist (or no id at all) is the caller's fault:
-- answer it as a refused request (P0001, a 400) instead of P0002, which the REST layer answers as
-- a server error. The messages stay what the app already reads.

create or replace function public.delete_event_and_cleanup(p_event_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_creator uuid;
begin
  if v_uid is null then
    raise exception 'not_authorized' using errcode = '42501';
  end if;
  select e.creator_id into v_creator from public.events e where e.id = p_event_id for update;
  if not found then
    raise exception 'event_not_found' using errcode = 'P0001';
  end if;
  if v_creator is distinct from v_uid then
    raise exception 'not_authorized' using errcode = '42501';
  end if;
  perform public.event_cleanup_and_delete(p_event_id);
end
$$;

create or replace function public.delete_merchant_and_cleanup(p_merchant_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_creator uuid;
begin
  if v_uid is null then
    raise exception 'not_authorized' using errcode = '42501';
  end if;
  select m.creator_id into v_creator from public.merchants m where m.id = p_merchant_id for update;
  if not found then
    raise exception 'merchant_not_found' using errcode = 'P0001';
  end if;
  if v_creator is distinct from v_uid then
    raise exception 'not_authorized' using errcode = '42501';
  end if;
  perform public.merchant_cleanup_and_delete(p_merchant_id);
end
$$;
