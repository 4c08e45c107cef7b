-- Call signalling: the sealed offer, answer and ICE rows the two phones of a call exchange, and the
-- functions that start, end and route calls. Members never write call_sessions or call_signals
-- themselves; the server only ever sees ciphertext of the signals.

-- ---------------------------------------------------------------------------------------------
-- call signals

create table public.call_signals (
  id bigint generated always as identity primary key,
  call_id uuid not null references public.call_sessions (id) on delete cascade,
  signal_type text not null check (signal_type in ('offer', 'answer', 'ice', 'bye')),
  from_user_id uuid not null references auth.users (id) on delete cascade,
  to_user_id uuid not null references auth.users (id) on delete cascade,
  payload jsonb not null,
  sender_device_id text,
  created_at timestamptz not null default now(),
  consumed_at timestamptz,
  check (from_user_id <> to_user_id)
);

-- the sheet pulls what is pending for it, oldest first
create index call_signals_pending_idx on public.call_signals (call_id, to_user_id, created_at)
  where consumed_at is null;
create index call_signals_call_created_idx on public.call_signals (call_id, created_at desc);

alter table public.call_signals enable row level security;
create policy call_signals_select_party on public.call_signals
  for select to authenticated using (auth.uid() = from_user_id or auth.uid() = to_user_id);
revoke insert, update, delete, truncate on public.call_signals from anon, authenticated;

-- at most one open call between two members
create unique index call_sessions_one_open_per_pair on public.call_sessions (
  least(caller_id::text collate "C", callee_id::text collate "C"),
  greatest(caller_id::text collate "C", callee_id::text collate "C")
) where status in ('ringing', 'active');

-- ---------------------------------------------------------------------------------------------
-- helpers

-- How long a call may ring before it counts as missed.
create function public.voip_ringing_window() returns interval
language sql
immutable
set search_path = ''
as $$ select interval '45 seconds' $$;

-- A signal payload the server accepts: {"v", "nonce", "ct"} with "ct" a sealed envelope, small
-- enough for an SDP or a candidate.
create function public.voip_payload_is_sealed(p_payload jsonb) returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(
    jsonb_typeof(p_payload) = 'object'
    and jsonb_typeof(p_payload -> 'ct') = 'string'
    and public.chat_looks_encrypted(p_payload ->> 'ct')
    and octet_length(p_payload::text) <= 65536,
    false)
$$;

-- Ends ringing calls of the pair whose window has passed, as missed.
create function public.voip_expire_stale_ringing(p_a uuid, p_b uuid)
returns void
language sql
security definer
set search_path = ''
as $$
  update public.call_sessions c set
    status = 'missed', end_reason = 'missed_timeout', ended_at = now()
  where c.status = 'ringing'
    and c.started_at <= now() - public.voip_ringing_window()
    and ((c.caller_id = p_a and c.callee_id = p_b) or (c.caller_id = p_b and c.callee_id = p_a))
$$;

-- A call between these two may be placed: an active direct chat, no block, encryption on for both.
create function public.voip_call_allowed(p_me uuid, p_peer uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select p_me <> p_peer
    and exists (
      select 1 from public.conversations c
      where c.direct_key = public.chat_direct_key(p_me, p_peer)
        and c.type = 'direct' and not c.is_group and c.status = 'active'
        and (select count(*) from public.conversation_members m
             where m.conversation_id = c.id and m.user_id in (p_me, p_peer) and m.status = 'active') = 2
    )
    and not public.chat_is_blocked_between(p_me, p_peer)
    and public.is_user_e2ee_enabled(p_me)
    and public.is_user_e2ee_enabled(p_peer)
$$;

-- The call row for a party, locked; strangers and unknown ids get the same refusal kinds.
create function public.voip_party_call(p_call_id text, p_uid uuid) returns public.call_sessions
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_text text := lower(btrim(coalesce(p_call_id, '')));
  v_call public.call_sessions%rowtype;
begin
  if v_text !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'APPVAL:call_not_found' using errcode = '22023';
  end if;
  select * into v_call from public.call_sessions c where c.id = v_text::uuid for update;
  if not found then
    raise exception 'APPVAL:call_not_found' using errcode = '22023';
  end if;
  if p_uid not in (v_call.caller_id, v_call.callee_id) then
    raise exception 'APPVAL:not_call_participant' using errcode = '42501';
  end if;
  return v_call;
end
$$;

revoke execute on function public.voip_expire_stale_ringing(uuid, uuid) from public, anon, authenticated;
revoke execute on function public.voip_party_call(text, uuid) from public, anon, authenticated;
revoke execute on function public.voip_call_allowed(uuid, uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- start

-- Starts a ringing call to the callee with the caller's sealed first offer. An open call of the
-- pair is answered instead of a second one; when I am ringing the peer there already, my new offer
-- joins it (the callee takes the newest).
create function public.rpc_start_voip_call_v1(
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

  insert into public.call_sessions (caller_id, callee_id, status, route)
  values (v_uid, p_callee_id, 'ringing', v_route)
  returning * into v_call;
  insert into public.call_signals (call_id, signal_type, from_user_id, to_user_id, payload)
  values (v_call.id, 'offer', v_uid, p_callee_id, p_offer_payload);
  return v_call;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- end

-- Ends an open call with a reason. While it rings the callee rejects and the caller cancels;
-- "missed_timeout" counts only once the ringing window has passed.
create function public.rpc_end_voip_call_v1(p_call_id text, p_reason text) returns public.call_sessions
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_call public.call_sessions%rowtype;
  v_reason text := lower(btrim(coalesce(p_reason, '')));
  v_status text;
begin
  if v_uid is null then
    raise exception 'APPVAL:not_authenticated' using errcode = '28000';
  end if;
  v_call := public.voip_party_call(p_call_id, v_uid);
  if v_call.status = 'ringing' and v_call.started_at <= now() - public.voip_ringing_window() then
    -- rang out: missed, whatever the reason given
    update public.call_sessions c set status = 'missed', end_reason = 'missed_timeout', ended_at = now()
    where c.id = v_call.id
    returning * into v_call;
    return v_call;
  end if;
  if v_call.status not in ('ringing', 'active') then
    -- both sheets time out the same ringing call; the second finds it missed already
    if v_reason = 'missed_timeout' and v_call.status = 'missed' then
      return v_call;
    end if;
    raise exception 'APPVAL:call_already_closed' using errcode = '22023';
  end if;
  if v_reason not in ('rejected', 'canceled', 'user_hangup', 'missed_timeout', 'superseded_by_new_outgoing_start') then
    v_reason := 'user_hangup';
  end if;

  if v_reason = 'missed_timeout' then
    -- a clock running ahead cannot cut a call short: too early (or an answered call) is a no-op
    return v_call;
  elsif v_call.status = 'active' then
    v_status := 'ended';
  elsif v_uid = v_call.callee_id then
    v_status := 'rejected';
  else
    v_status := 'canceled';
  end if;

  update public.call_sessions c set status = v_status, end_reason = v_reason, ended_at = now()
  where c.id = v_call.id
  returning * into v_call;
  return v_call;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- signals

-- Routes one sealed signal to the other party of an open call. The callee's answer is what makes
-- a ringing call active.
create function public.rpc_send_voip_signal_v2(
  p_call_id text,
  p_to_user_id uuid,
  p_signal_type text,
  p_payload jsonb,
  p_sender_device_id text default null
) returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_call public.call_sessions%rowtype;
  v_type text := lower(btrim(coalesce(p_signal_type, '')));
  v_peer uuid;
  v_id bigint;
begin
  if v_uid is null then
    raise exception 'APPVAL:not_authenticated' using errcode = '28000';
  end if;
  v_call := public.voip_party_call(p_call_id, v_uid);
  v_peer := case when v_uid = v_call.caller_id then v_call.callee_id else v_call.caller_id end;
  if p_to_user_id is null or p_to_user_id <> v_peer then
    raise exception 'APPVAL:invalid_signal_recipient' using errcode = '42501';
  end if;
  if v_type not in ('offer', 'answer', 'ice') then
    raise exception 'APPVAL:invalid_signal_type' using errcode = '22023';
  end if;
  if not public.voip_payload_is_sealed(p_payload) then
    raise exception 'APPVAL:signal_payload_not_encrypted' using errcode = '22023';
  end if;
  -- a call that rang out is closed here too; the time-out end of either sheet records it
  if v_call.status not in ('ringing', 'active')
     or (v_call.status = 'ringing' and v_call.started_at <= now() - public.voip_ringing_window()) then
    raise exception 'APPVAL:call_already_closed' using errcode = '22023';
  end if;

  insert into public.call_signals (call_id, signal_type, from_user_id, to_user_id, payload, sender_device_id)
  values (v_call.id, v_type, v_uid, v_peer, p_payload, left(nullif(btrim(p_sender_device_id), ''), 200))
  returning id into v_id;

  if v_type = 'answer' and v_uid = v_call.callee_id and v_call.status = 'ringing' then
    update public.call_sessions c set status = 'active', answered_at = now() where c.id = v_call.id;
  end if;
  return v_id;
end
$$;

create function public.rpc_send_voip_signal_v1(
  p_call_id text,
  p_to_user_id uuid,
  p_signal_type text,
  p_payload jsonb
) returns bigint
language sql
security invoker
set search_path = ''
as $$
  select public.rpc_send_voip_signal_v2(p_call_id, p_to_user_id, p_signal_type, p_payload, null)
$$;

-- The recipient marks a signal as taken; a repeat changes nothing.
create function public.rpc_ack_voip_signal_v1(p_signal_id bigint) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_sig public.call_signals%rowtype;
begin
  if v_uid is null then
    raise exception 'APPVAL:not_authenticated' using errcode = '28000';
  end if;
  select * into v_sig from public.call_signals s where s.id = p_signal_id;
  -- ids are sequential: someone outside the call cannot tell a missing signal from another's
  if not found or v_uid not in (v_sig.from_user_id, v_sig.to_user_id) then
    raise exception 'APPVAL:signal_not_found' using errcode = '22023';
  end if;
  if v_sig.to_user_id <> v_uid then
    raise exception 'APPVAL:not_signal_recipient' using errcode = '42501';
  end if;
  update public.call_signals s set consumed_at = now() where s.id = v_sig.id and s.consumed_at is null;
end
$$;

-- the call sheet follows its call's signals live
do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'call_signals'
  ) then
    alter publication supabase_realtime add table public.call_signals;
  end if;
end
$$;
