-- A member is in one call at a time: a new call is refused while the caller ("user_busy") or
-- the callee ("callee_busy") has an active call, or one still ringing, with someone else.

create function public.voip_member_in_other_call(p_member uuid, p_peer uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.call_sessions c
    where (c.caller_id = p_member or c.callee_id = p_member)
      and not (c.caller_id = p_peer or c.callee_id = p_peer)
      and (c.status = 'active'
        or (c.status = 'ringing' and c.started_at > now() - public.voip_ringing_window()))
  )
$$;

revoke all on function public.voip_member_in_other_call(uuid, uuid) from public, anon, authenticated;

create or replace function public.rpc_start_voip_call_v1(
  p_callee_id uuid,
  p_route_preference text default 'mixed',
  p_offer_payload jsonb default null
) returns public.call_sessions
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_call public.call_sessions%rowtype;
  v_route text := lower(btrim(coalesce(p_route_preference, '')));
begin
  if v_uid is null then
    raise exception 'APPVAL:not_authenticated' using errcode = '28000';
  end if;
  if p_callee_id is null then
    raise exception 'APPVAL:missing_callee_id' using errcode = '22023';
  end if;
  if p_offer_payload is null or p_offer_payload = 'null'::jsonb then
    raise exception 'APPVAL:offer_payload_required' using errcode = '22023';
  end if;
  if not public.voip_payload_is_sealed(p_offer_payload) then
    raise exception 'APPVAL:signal_payload_not_encrypted' using errcode = '22023';
  end if;
  if not public.voip_call_allowed(v_uid, p_callee_id) then
    raise exception 'APPVAL:call_not_allowed' using errcode = '42501';
  end if;
  if v_route not in ('mixed', 'relay', 'direct') then
    v_route := 'mixed';
  end if;

  perform pg_advisory_xact_lock(hashtextextended('call:' || public.chat_direct_key(v_uid, p_callee_id), 0));
  perform public.voip_expire_stale_ringing(v_uid, p_callee_id);

  select * into v_call from public.call_sessions c
  where c.status in ('ringing', 'active')
    and ((c.caller_id = v_uid and c.callee_id = p_callee_id) or (c.caller_id = p_callee_id and c.callee_id = v_uid))
  for update;
  if found then
    if v_call.status = 'ringing' and v_call.caller_id = v_uid then
      insert into public.call_signals (call_id, signal_type, from_user_id, to_user_id, payload)
      values (v_call.id, 'offer', v_uid, p_callee_id, p_offer_payload);
    end if;
    return v_call;
  end if;

  -- one call at a time per member: an active call, or one still ringing, with anyone else
  if public.voip_member_in_other_call(v_uid, p_callee_id) then
    raise exception 'APPVAL:user_busy' using errcode = '55006';
  end if;
  if public.voip_member_in_other_call(p_callee_id, v_uid) then
    raise exception 'APPVAL:callee_busy' using errcode = '55006';
  end if;

  insert into public.call_sessions (caller_id, callee_id, status, route)
  values (v_uid, p_callee_id, 'ringing', v_route)
  returning * into v_call;
  insert into public.call_signals (call_id, signal_type, from_user_id, to_user_id, payload)
  values (v_call.id, 'offer', v_uid, p_callee_id, p_offer_payload);
  return v_call;
end
$$;
