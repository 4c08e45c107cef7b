-- Push tokens of the member's devices, and the call-session rows the app shell follows. The calls
-- functions that start, answer and end calls come later and write these rows; members never do.

-- ---------------------------------------------------------------------------------------------
-- device tokens

-- One row per push token: a token names one app installation, so it belongs to whoever signed in
-- there last.
create table public.device_tokens (
  token text primary key check (btrim(token) <> ''),
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null,
  device_id text,
  app_version_name text,
  app_build_number integer,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index device_tokens_user_idx on public.device_tokens (user_id);

alter table public.device_tokens enable row level security;
create policy device_tokens_select_own on public.device_tokens
  for select to authenticated using (user_id = auth.uid());
create policy device_tokens_insert_own on public.device_tokens
  for insert to authenticated with check (user_id = auth.uid());
create policy device_tokens_update_own on public.device_tokens
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy device_tokens_delete_own on public.device_tokens
  for delete to authenticated using (user_id = auth.uid());
revoke truncate on public.device_tokens from anon, authenticated;

-- Registers the token for the caller, taking it over from a member who used the same
-- installation before. Values not sent (null) keep what is stored.
create function public.rpc_upsert_device_token_v3(
  p_token text,
  p_platform text,
  p_app_version_name text,
  p_app_build_number integer,
  p_device_id text
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_token text := btrim(coalesce(p_token, ''));
begin
  if v_uid is null then
    raise exception 'APPVAL:not_authenticated' using errcode = '28000';
  end if;
  if v_token = '' then
    raise exception 'APPVAL:device_token_required' using errcode = '22023';
  end if;

  insert into public.device_tokens as d (token, user_id, platform, device_id, app_version_name, app_build_number)
  values (
    v_token,
    v_uid,
    coalesce(nullif(lower(btrim(p_platform)), ''), 'unknown'),
    nullif(btrim(p_device_id), ''),
    nullif(btrim(p_app_version_name), ''),
    p_app_build_number
  )
  on conflict (token) do update set
    user_id = excluded.user_id,
    platform = excluded.platform,
    device_id = coalesce(excluded.device_id, d.device_id),
    app_version_name = coalesce(excluded.app_version_name, d.app_version_name),
    app_build_number = coalesce(excluded.app_build_number, d.app_build_number),
    updated_at = now();
end
$$;

create function public.rpc_upsert_device_token_v2(
  p_token text,
  p_platform text,
  p_app_version_name text,
  p_app_build_number integer
) returns void
language sql
security invoker
set search_path = ''
as $$
  select public.rpc_upsert_device_token_v3(p_token, p_platform, p_app_version_name, p_app_build_number, null)
$$;

create function public.rpc_upsert_device_token_v1(p_token text, p_platform text) returns void
language sql
security invoker
set search_path = ''
as $$
  select public.rpc_upsert_device_token_v3(p_token, p_platform, null, null, null)
$$;

-- Only the caller's own token goes; another member's token is left alone without a sign.
create function public.rpc_delete_device_token_v1(p_token text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'APPVAL:not_authenticated' using errcode = '28000';
  end if;
  delete from public.device_tokens d
  where d.token = btrim(coalesce(p_token, '')) and d.user_id = v_uid;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- call sessions

create table public.call_sessions (
  id uuid primary key default gen_random_uuid(),
  caller_id uuid not null references auth.users (id) on delete cascade,
  callee_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'ringing'
    check (status in ('ringing', 'active', 'ended', 'rejected', 'missed', 'failed', 'canceled')),
  route text not null default 'mixed',
  media_cipher text not null default 'webrtc-insertable-aes-gcm',
  started_at timestamptz not null default now(),
  answered_at timestamptz,
  ended_at timestamptz,
  end_reason text,
  updated_at timestamptz not null default now(),
  callee_push_delivered_at timestamptz,
  callee_push_delivery_source text,
  check (caller_id <> callee_id)
);

-- the history and open-call reads go by party, newest first
create index call_sessions_caller_started_idx on public.call_sessions (caller_id, started_at desc);
create index call_sessions_callee_started_idx on public.call_sessions (callee_id, started_at desc);

alter table public.call_sessions enable row level security;
create policy call_sessions_select_party on public.call_sessions
  for select to authenticated using (auth.uid() = caller_id or auth.uid() = callee_id);
revoke insert, update, delete, truncate on public.call_sessions from anon, authenticated;

create function public.call_sessions_touch() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger call_sessions_touch
  before update on public.call_sessions
  for each row execute function public.call_sessions_touch();

-- The callee's device reports that the incoming-call push arrived. The first report of a ringing
-- call counts; a late one for a call that is no longer ringing changes nothing.
create function public.rpc_ack_voip_push_delivery_v1(
  p_call_id text,
  p_source text,
  p_notification_id text default null
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_text text := lower(btrim(coalesce(p_call_id, '')));
  v_call public.call_sessions%rowtype;
begin
  if v_uid is null then
    raise exception 'APPVAL:not_authenticated' using errcode = '28000';
  end if;
  if v_text !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'APPVAL:call_not_found' using errcode = '22023';
  end if;

  select * into v_call from public.call_sessions c where c.id = v_text::uuid for update;
  -- a stranger learns nothing about a call that is not theirs
  if not found or v_uid not in (v_call.caller_id, v_call.callee_id) then
    raise exception 'APPVAL:call_not_found' using errcode = '22023';
  end if;
  if v_call.callee_id <> v_uid then
    raise exception 'APPVAL:not_call_callee' using errcode = '42501';
  end if;

  update public.call_sessions c set
    callee_push_delivered_at = now(),
    callee_push_delivery_source = coalesce(nullif(lower(btrim(p_source)), ''), 'unknown')
  where c.id = v_call.id and c.status = 'ringing' and c.callee_push_delivered_at is null;
end
$$;

-- the shell and the call screens follow a call row live
do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'call_sessions'
  ) then
    alter publication supabase_realtime add table public.call_sessions;
  end if;
end
$$;
