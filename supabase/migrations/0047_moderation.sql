-- Moderation: chat and platform reports (written only through the functions below), the
-- append-only action log, staff enforcement, and the refusal of new posts by suspended or banned
-- members. Staff are rows of staff_members (written by the service role); a staff admin may also
-- act on other staff.

alter table public.staff_members
  add column if not exists role text not null default 'moderator';
alter table public.staff_members drop constraint if exists staff_members_role_check;
alter table public.staff_members
  add constraint staff_members_role_check check (role in ('moderator', 'admin'));

create function public.is_staff_user(p_user_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select p_user_id is not null and exists (select 1 from public.staff_members s where s.user_id = p_user_id)
$$;

create function public.is_staff_admin_me() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select auth.uid() is not null
    and exists (select 1 from public.staff_members s where s.user_id = auth.uid() and s.role = 'admin')
$$;

create function public.moderation_require_staff() returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'APPVAL:not_authenticated' using errcode = '28000';
  end if;
  if not exists (select 1 from public.staff_members s where s.user_id = v_uid) then
    raise exception 'APPVAL:not_staff' using errcode = '42501';
  end if;
  return v_uid;
end
$$;

-- Trimmed notes, none when blank; longer than p_max is refused rather than cut.
create function public.moderation_clean_notes(p_notes text, p_max integer) returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text := nullif(btrim(coalesce(p_notes, '')), '');
begin
  if v is not null and char_length(v) > p_max then
    raise exception 'APPVAL:report_notes_too_long' using errcode = '22023';
  end if;
  return v;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- tables

create table public.chat_reports (
  id uuid primary key default gen_random_uuid(),
  -- no foreign keys to the chat: a report outlives the group or message it names
  conversation_id uuid not null,
  reporter_id uuid not null references auth.users (id) on delete cascade,
  target_type text not null,
  message_id uuid,
  reported_user_id uuid,
  reason text not null,
  notes text,
  status text not null default 'open',
  admin_notes text,
  resolved_by uuid,
  resolved_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint chat_reports_target_type_check check (target_type in ('message', 'user')),
  constraint chat_reports_message_shape check ((target_type = 'message') = (message_id is not null)),
  constraint chat_reports_reason_check check (
    reason in ('spam', 'harassment', 'hate', 'nudity', 'violence', 'scam', 'other')
  ),
  constraint chat_reports_status_check check (status in ('open', 'reviewed', 'dismissed', 'actioned')),
  constraint chat_reports_notes_length check (notes is null or char_length(notes) <= 280),
  constraint chat_reports_admin_notes_length check (admin_notes is null or char_length(admin_notes) <= 2000)
);

create index chat_reports_status_created_idx on public.chat_reports (status, created_at desc);
create index chat_reports_reporter_idx on public.chat_reports (reporter_id);
create index chat_reports_message_idx on public.chat_reports (message_id) where message_id is not null;

create table public.platform_reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null references auth.users (id) on delete cascade,
  target_type text not null,
  target_id uuid not null,
  reason text not null,
  notes text,
  status text not null default 'open',
  admin_notes text,
  resolved_by uuid,
  resolved_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  metadata jsonb not null default '{}'::jsonb,
  constraint platform_reports_target_type_check check (
    target_type in ('profile', 'event', 'group', 'merchant', 'media')
  ),
  constraint platform_reports_reason_check check (
    reason in ('spam', 'harassment', 'hate', 'sexual', 'violence', 'privacy', 'impersonation', 'illegal', 'other')
  ),
  constraint platform_reports_status_check check (status in ('open', 'reviewed', 'dismissed', 'actioned')),
  constraint platform_reports_notes_length check (notes is null or char_length(notes) <= 420),
  constraint platform_reports_admin_notes_length check (admin_notes is null or char_length(admin_notes) <= 2000),
  constraint platform_reports_metadata_object check (jsonb_typeof(metadata) = 'object')
);

create index platform_reports_status_created_idx on public.platform_reports (status, created_at desc);
create index platform_reports_reporter_idx on public.platform_reports (reporter_id);
create index platform_reports_media_object_idx on public.platform_reports ((metadata ->> 'bucket'), (metadata ->> 'path'))
  where target_type = 'media';

create table public.moderation_audit_log (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  actor_id uuid not null,
  action text not null,
  reason text,
  chat_report_id uuid,
  platform_report_id uuid,
  target_user_id uuid,
  metadata jsonb not null default '{}'::jsonb
);

create index moderation_audit_log_chat_report_idx on public.moderation_audit_log (chat_report_id)
  where chat_report_id is not null;
create index moderation_audit_log_platform_report_idx on public.moderation_audit_log (platform_report_id)
  where platform_report_id is not null;

create function public.moderation_audit_log_append_only() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'APPVAL:audit_log_append_only' using errcode = '42501';
end
$$;

create trigger moderation_audit_log_append_only
  before update or delete on public.moderation_audit_log
  for each row execute function public.moderation_audit_log_append_only();
create trigger moderation_audit_log_no_truncate
  before truncate on public.moderation_audit_log
  for each statement execute function public.moderation_audit_log_append_only();

-- ---------------------------------------------------------------------------------------------
-- row-level security: staff read everything, reporters their own reports; nobody writes directly

alter table public.chat_reports enable row level security;
alter table public.platform_reports enable row level security;
alter table public.moderation_audit_log enable row level security;

-- The staff test as a sub-select runs once per query, not once per row.
create policy chat_reports_select on public.chat_reports
  for select to authenticated using ((select public.is_staff_me()) or reporter_id = (select auth.uid()));
create policy platform_reports_select on public.platform_reports
  for select to authenticated using ((select public.is_staff_me()) or reporter_id = (select auth.uid()));
create policy moderation_audit_log_select_staff on public.moderation_audit_log
  for select to authenticated using ((select public.is_staff_me()));

revoke insert, update, delete, truncate on public.chat_reports, public.platform_reports, public.moderation_audit_log
  from anon, authenticated;

-- Staff read the messages that chat reports name (the inbox shows their senders).
create policy messages_select_reported_staff on public.messages
  for select to authenticated using (
    (select public.is_staff_me())
    and exists (select 1 from public.chat_reports r where r.message_id = messages.id)
  );

-- ---------------------------------------------------------------------------------------------
-- posting while suspended or banned

-- Raises user_banned or user_suspended for a member who may not post now; events, merchants and
-- reviews call it from their own write paths (security definer code: clients may not ask it
-- about other members).
create function public.assert_can_post(p_user_id uuid default auth.uid()) returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_row public.user_enforcements;
begin
  if p_user_id is null then
    return;
  end if;
  select * into v_row from public.user_enforcements e where e.user_id = p_user_id;
  if not found then
    return;
  end if;
  if v_row.status = 'banned' then
    raise exception 'APPVAL:user_banned' using errcode = '42501';
  end if;
  if v_row.status = 'suspended' and (v_row.suspended_until is null or v_row.suspended_until > now()) then
    raise exception 'APPVAL:user_suspended' using errcode = '42501';
  end if;
end
$$;

create function public.messages_assert_can_post() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.sender_id is not null and coalesce(new.message_type, 'text') <> 'system' then
    perform public.assert_can_post(new.sender_id);
  end if;
  return new;
end
$$;

-- After the membership guard (messages_a_guard_client_insert), before the row rules.
create trigger messages_ab_assert_can_post
  before insert on public.messages
  for each row execute function public.messages_assert_can_post();

-- ---------------------------------------------------------------------------------------------
-- chat reports

create function public.report_user(
  p_conversation_id uuid,
  p_reported_user_id uuid,
  p_reason text,
  p_notes text default null
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_active_member(p_conversation_id);
  v_reason text := lower(btrim(coalesce(p_reason, '')));
  v_notes text := public.moderation_clean_notes(p_notes, 280);
  v_id uuid;
begin
  if v_reason not in ('spam', 'harassment', 'hate', 'nudity', 'violence', 'scam', 'other') then
    raise exception 'APPVAL:invalid_report_reason' using errcode = '22023';
  end if;
  if p_reported_user_id is null or p_reported_user_id = v_uid or not exists (
    select 1 from public.conversation_members m
    where m.conversation_id = p_conversation_id and m.user_id = p_reported_user_id
  ) then
    raise exception 'APPVAL:invalid_target_user' using errcode = '22023';
  end if;
  insert into public.chat_reports (conversation_id, reporter_id, target_type, reported_user_id, reason, notes)
  values (p_conversation_id, v_uid, 'user', p_reported_user_id, v_reason, v_notes)
  returning id into v_id;
  return v_id;
end
$$;

create function public.report_message(
  p_conversation_id uuid,
  p_message_id uuid,
  p_reason text,
  p_notes text default null
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_active_member(p_conversation_id);
  v_reason text := lower(btrim(coalesce(p_reason, '')));
  v_notes text := public.moderation_clean_notes(p_notes, 280);
  v_sender uuid;
  v_id uuid;
begin
  if v_reason not in ('spam', 'harassment', 'hate', 'nudity', 'violence', 'scam', 'other') then
    raise exception 'APPVAL:invalid_report_reason' using errcode = '22023';
  end if;
  select msg.sender_id into v_sender from public.messages msg
  where msg.id = p_message_id and msg.conversation_id = p_conversation_id;
  if not found then
    raise exception 'APPVAL:message_not_found' using errcode = '22023';
  end if;
  insert into public.chat_reports (
    conversation_id, reporter_id, target_type, message_id, reported_user_id, reason, notes
  )
  values (p_conversation_id, v_uid, 'message', p_message_id, v_sender, v_reason, v_notes)
  returning id into v_id;
  return v_id;
end
$$;

create function public.moderation_check_status(p_status text) returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text := lower(btrim(coalesce(p_status, '')));
begin
  if v not in ('open', 'reviewed', 'dismissed', 'actioned') then
    raise exception 'APPVAL:invalid_report_status' using errcode = '22023';
  end if;
  return v;
end
$$;

-- A dismissed or actioned report stays so; only its notes may still change.
create function public.moderation_check_transition(p_from text, p_to text) returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_from in ('dismissed', 'actioned') and p_to is distinct from p_from then
    raise exception 'APPVAL:report_closed' using errcode = '22023';
  end if;
end
$$;

create function public.set_report_status(p_report_id uuid, p_status text, p_admin_notes text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.moderation_require_staff();
  v_status text := public.moderation_check_status(p_status);
  v_notes text := public.moderation_clean_notes(p_admin_notes, 2000);
  v_row public.chat_reports;
begin
  select * into v_row from public.chat_reports r where r.id = p_report_id for update;
  if not found then
    raise exception 'APPVAL:report_not_found' using errcode = '22023';
  end if;
  perform public.moderation_check_transition(v_row.status, v_status);
  update public.chat_reports r
  set status = v_status,
      admin_notes = coalesce(v_notes, r.admin_notes),
      resolved_by = case when v_status = 'open' then null else v_uid end,
      resolved_at = case when v_status = 'open' then null else now() end,
      updated_at = now()
  where r.id = v_row.id;
  insert into public.moderation_audit_log (actor_id, action, reason, chat_report_id, target_user_id, metadata)
  values (v_uid, 'report_status_updated', v_notes, v_row.id, v_row.reported_user_id,
          jsonb_build_object('from', v_row.status, 'to', v_status));
end
$$;

create function public.report_action_log(p_report_id uuid)
returns table (id bigint, created_at timestamptz, actor_id uuid, action text, reason text, metadata jsonb)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public.moderation_require_staff();
  return query
    select l.id, l.created_at, l.actor_id, l.action, l.reason, l.metadata
    from public.moderation_audit_log l
    where l.chat_report_id = p_report_id
    order by l.created_at desc, l.id desc;
end
$$;

create function public.admin_delete_message(
  p_conversation_id uuid,
  p_message_id uuid,
  p_reason text default null,
  p_report_id uuid default null
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.moderation_require_staff();
  v_msg public.messages;
begin
  select * into v_msg from public.messages msg
  where msg.id = p_message_id and msg.conversation_id = p_conversation_id for update;
  if not found then
    raise exception 'APPVAL:message_not_found' using errcode = '22023';
  end if;
  if p_report_id is not null and not exists (
    select 1 from public.chat_reports r where r.id = p_report_id and r.message_id = p_message_id
  ) then
    raise exception 'APPVAL:report_not_found' using errcode = '22023';
  end if;
  if v_msg.deleted_at is null then
    update public.messages msg set deleted_at = now(), content = '' where msg.id = v_msg.id;
    delete from public.message_reactions r where r.message_id = v_msg.id;
  end if;
  insert into public.moderation_audit_log (actor_id, action, reason, chat_report_id, target_user_id, metadata)
  values (v_uid, 'admin_delete_message', nullif(btrim(coalesce(p_reason, '')), ''), p_report_id, v_msg.sender_id,
          jsonb_build_object('conversation_id', p_conversation_id, 'message_id', p_message_id));
end
$$;

-- ---------------------------------------------------------------------------------------------
-- platform reports

-- The item's row as JSON, or null when it does not exist (or its table does not exist yet).
create function public.moderation_item_row(p_type text, p_id uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v jsonb;
begin
  if p_id is null then
    return null;
  end if;
  if p_type = 'profile' then
    select to_jsonb(p) into v from public.profiles p where p.id = p_id;
  elsif p_type = 'group' then
    select to_jsonb(c) into v from public.conversations c where c.id = p_id and c.is_group;
  elsif p_type = 'event' and to_regclass('public.events') is not null then
    execute 'select to_jsonb(e) from public.events e where e.id = $1' into v using p_id;
  elsif p_type = 'merchant' and to_regclass('public.merchants') is not null then
    execute 'select to_jsonb(m) from public.merchants m where m.id = $1' into v using p_id;
  end if;
  return v;
end
$$;

-- Bucket and path of the item's current photo, read from its row: <kind>_bucket / <kind>_path,
-- else a storage URL or a group's object path in <kind>_url.
create function public.moderation_media_object(p_type text, p_row jsonb, p_kind text) returns jsonb
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_bucket text := nullif(btrim(coalesce(p_row ->> (p_kind || '_bucket'), '')), '');
  v_path text := nullif(btrim(coalesce(p_row ->> (p_kind || '_path'), '')), '');
  v_url text;
  v_match text[];
begin
  if v_bucket is not null and v_path is not null then
    return jsonb_build_object('bucket', v_bucket, 'path', v_path);
  end if;
  if p_type = 'group' then
    v_url := nullif(btrim(coalesce(p_row ->> ('group_' || p_kind || '_url'), '')), '');
    if v_url is not null and v_url !~* '^https?://' then
      return jsonb_build_object('bucket', case p_kind when 'avatar' then 'group_avatars' else 'group_covers' end,
                                'path', v_url);
    end if;
  else
    v_url := nullif(btrim(coalesce(p_row ->> (p_kind || '_url'), '')), '');
  end if;
  v_match := regexp_match(coalesce(v_url, ''), '/storage/v1/object/(?:public|sign|authenticated)/([^/?#]+)/([^?#]+)');
  if v_match is not null then
    return jsonb_build_object('bucket', v_match[1], 'path', v_match[2]);
  end if;
  return null;
end
$$;

create function public.moderation_check_platform_reason(p_reason text) returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text := lower(btrim(coalesce(p_reason, '')));
begin
  if v not in ('spam', 'harassment', 'hate', 'sexual', 'violence', 'privacy', 'impersonation', 'illegal', 'other') then
    raise exception 'APPVAL:invalid_report_reason' using errcode = '22023';
  end if;
  return v;
end
$$;

-- A private group is reported only by someone who can see it.
create function public.moderation_item_visible(p_type text, p_row jsonb) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when p_row is null then false
    when p_type = 'group' then
      (p_row ->> 'type') = 'group_public'
      or public.chat_my_member_status((p_row ->> 'id')::uuid) is not null
    else true
  end
$$;

create function public.report_platform_target(
  p_target_type text,
  p_target_id uuid,
  p_reason text,
  p_notes text default null
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
  v_type text := lower(btrim(coalesce(p_target_type, '')));
  v_reason text := public.moderation_check_platform_reason(p_reason);
  v_notes text := public.moderation_clean_notes(p_notes, 420);
  v_row jsonb;
  v_id uuid;
begin
  if v_type not in ('profile', 'event', 'group', 'merchant') then
    raise exception 'APPVAL:invalid_report_target' using errcode = '22023';
  end if;
  v_row := public.moderation_item_row(v_type, p_target_id);
  if not public.moderation_item_visible(v_type, v_row) then
    raise exception 'APPVAL:report_target_not_found' using errcode = '22023';
  end if;
  insert into public.platform_reports (reporter_id, target_type, target_id, reason, notes)
  values (v_uid, v_type, p_target_id, v_reason, v_notes)
  returning id into v_id;
  return v_id;
end
$$;

create function public.report_platform_media(
  p_entity_type text,
  p_entity_id uuid,
  p_media_kind text,
  p_reason text,
  p_notes text default null
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
  v_type text := lower(btrim(coalesce(p_entity_type, '')));
  v_kind text := lower(btrim(coalesce(p_media_kind, '')));
  v_reason text := public.moderation_check_platform_reason(p_reason);
  v_notes text := public.moderation_clean_notes(p_notes, 420);
  v_row jsonb;
  v_object jsonb;
  v_id uuid;
begin
  if v_type not in ('profile', 'event', 'group') or v_kind not in ('avatar', 'cover') then
    raise exception 'APPVAL:invalid_media_target' using errcode = '22023';
  end if;
  v_row := public.moderation_item_row(v_type, p_entity_id);
  if not public.moderation_item_visible(v_type, v_row) then
    raise exception 'APPVAL:report_target_not_found' using errcode = '22023';
  end if;
  v_object := public.moderation_media_object(v_type, v_row, v_kind);
  if v_object is null then
    raise exception 'APPVAL:media_missing' using errcode = '22023';
  end if;
  insert into public.platform_reports (reporter_id, target_type, target_id, reason, notes, metadata)
  values (v_uid, 'media', p_entity_id, v_reason, v_notes,
          jsonb_build_object('entity_type', v_type, 'media_kind', v_kind) || v_object)
  returning id into v_id;
  return v_id;
end
$$;

create function public.set_platform_report_status(p_report_id uuid, p_status text, p_admin_notes text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.moderation_require_staff();
  v_status text := public.moderation_check_status(p_status);
  v_notes text := public.moderation_clean_notes(p_admin_notes, 2000);
  v_row public.platform_reports;
begin
  select * into v_row from public.platform_reports r where r.id = p_report_id for update;
  if not found then
    raise exception 'APPVAL:report_not_found' using errcode = '22023';
  end if;
  perform public.moderation_check_transition(v_row.status, v_status);
  update public.platform_reports r
  set status = v_status,
      admin_notes = coalesce(v_notes, r.admin_notes),
      resolved_by = case when v_status = 'open' then null else v_uid end,
      resolved_at = case when v_status = 'open' then null else now() end,
      updated_at = now()
  where r.id = v_row.id;
  insert into public.moderation_audit_log (actor_id, action, reason, platform_report_id, metadata)
  values (v_uid, 'platform_report_status_updated', v_notes, v_row.id,
          jsonb_build_object('from', v_row.status, 'to', v_status));
end
$$;

create function public.platform_report_action_log(p_report_id uuid)
returns table (id bigint, created_at timestamptz, actor_id uuid, action text, reason text, metadata jsonb)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public.moderation_require_staff();
  return query
    select l.id, l.created_at, l.actor_id, l.action, l.reason, l.metadata
    from public.moderation_audit_log l
    where l.platform_report_id = p_report_id
    order by l.created_at desc, l.id desc;
end
$$;

-- The member a platform report concerns: the profile itself, else the item's owner.
create function public.moderation_platform_report_user(p_report public.platform_reports) returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_type text := case when p_report.target_type = 'media'
                      then coalesce(p_report.metadata ->> 'entity_type', '') else p_report.target_type end;
  v_row jsonb;
  v_key text;
begin
  if v_type = 'profile' then
    return case when exists (select 1 from auth.users u where u.id = p_report.target_id) then p_report.target_id end;
  end if;
  v_row := public.moderation_item_row(v_type, p_report.target_id);
  if v_row is null then
    return null;
  end if;
  foreach v_key in array array['created_by', 'creator_id', 'owner_id', 'host_id', 'user_id'] loop
    if (v_row ->> v_key) ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      return (v_row ->> v_key)::uuid;
    end if;
  end loop;
  return null;
end
$$;

create function public.platform_report_target_user_id(p_report_id uuid) returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_row public.platform_reports;
begin
  perform public.moderation_require_staff();
  select * into v_row from public.platform_reports r where r.id = p_report_id;
  if not found then
    return null;
  end if;
  return public.moderation_platform_report_user(v_row);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- enforcement

create function public.user_enforcement_state_for_staff(p_target_user_id uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_row public.user_enforcements;
begin
  perform public.moderation_require_staff();
  select * into v_row from public.user_enforcements e where e.user_id = p_target_user_id;
  if not found or v_row.status = 'ok'
     or (v_row.status = 'suspended' and v_row.suspended_until is not null and v_row.suspended_until <= now()) then
    return jsonb_build_object('status', 'ok', 'suspended_until', null);
  end if;
  return jsonb_build_object('status', v_row.status, 'suspended_until', v_row.suspended_until);
end
$$;

create function public.set_user_enforcement(
  p_target_user_id uuid,
  p_action text,
  p_reason text,
  p_duration_seconds integer default null,
  p_chat_report_id uuid default null,
  p_platform_report_id uuid default null
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.moderation_require_staff();
  v_action text := lower(btrim(coalesce(p_action, '')));
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
  v_duration integer;
  v_until timestamptz;
  v_chat public.chat_reports;
  v_platform public.platform_reports;
begin
  if v_action not in ('warn', 'suspend', 'ban', 'clear') then
    raise exception 'APPVAL:invalid_action' using errcode = '22023';
  end if;
  if v_reason is null then
    raise exception 'APPVAL:reason_required' using errcode = '22023';
  end if;
  if char_length(v_reason) > 2000 then
    raise exception 'APPVAL:report_notes_too_long' using errcode = '22023';
  end if;
  if p_target_user_id is null or not exists (select 1 from auth.users u where u.id = p_target_user_id) then
    raise exception 'APPVAL:invalid_target_user' using errcode = '22023';
  end if;
  if p_target_user_id = v_uid then
    raise exception 'APPVAL:cant_enforce_self' using errcode = '42501';
  end if;
  if public.is_staff_user(p_target_user_id) and not public.is_staff_admin_me() then
    raise exception 'APPVAL:staff_target_requires_admin' using errcode = '42501';
  end if;

  -- A linked report must concern the member acted on.
  if p_chat_report_id is not null then
    select * into v_chat from public.chat_reports r where r.id = p_chat_report_id for update;
    if not found then
      raise exception 'APPVAL:report_not_found' using errcode = '22023';
    end if;
    if v_chat.reported_user_id is distinct from p_target_user_id then
      raise exception 'APPVAL:invalid_target_user' using errcode = '22023';
    end if;
  end if;
  if p_platform_report_id is not null then
    select * into v_platform from public.platform_reports r where r.id = p_platform_report_id for update;
    if not found then
      raise exception 'APPVAL:report_not_found' using errcode = '22023';
    end if;
    if public.moderation_platform_report_user(v_platform) is distinct from p_target_user_id then
      raise exception 'APPVAL:invalid_target_user' using errcode = '22023';
    end if;
  end if;

  if v_action = 'suspend' then
    v_duration := coalesce(p_duration_seconds, 604800);
    if v_duration <= 0 or v_duration > 315360000 then
      raise exception 'APPVAL:invalid_duration' using errcode = '22023';
    end if;
    v_until := now() + make_interval(secs => v_duration);
  end if;

  if v_action <> 'warn' then
    insert into public.user_enforcements as e (user_id, status, suspended_until, reason, updated_by, updated_at)
    values (
      p_target_user_id,
      case v_action when 'suspend' then 'suspended' when 'ban' then 'banned' else 'ok' end,
      v_until, v_reason, v_uid, now()
    )
    on conflict (user_id) do update
      set status = excluded.status,
          suspended_until = excluded.suspended_until,
          reason = excluded.reason,
          updated_by = excluded.updated_by,
          updated_at = excluded.updated_at;
  end if;

  if p_chat_report_id is not null and v_chat.status not in ('dismissed', 'actioned') then
    update public.chat_reports r
    set status = 'actioned', resolved_by = v_uid, resolved_at = now(), updated_at = now()
    where r.id = p_chat_report_id;
  end if;
  if p_platform_report_id is not null and v_platform.status not in ('dismissed', 'actioned') then
    update public.platform_reports r
    set status = 'actioned', resolved_by = v_uid, resolved_at = now(), updated_at = now()
    where r.id = p_platform_report_id;
  end if;

  insert into public.moderation_audit_log (
    actor_id, action, reason, chat_report_id, platform_report_id, target_user_id, metadata
  )
  values (
    v_uid,
    case v_action when 'warn' then 'user_warned' when 'suspend' then 'user_suspended'
                  when 'ban' then 'user_banned' else 'user_reinstated' end,
    v_reason, p_chat_report_id, p_platform_report_id, p_target_user_id,
    jsonb_strip_nulls(jsonb_build_object('duration_seconds', v_duration, 'suspended_until', v_until))
  );
end
$$;

-- Helpers are for the functions above, not for clients.
revoke execute on function public.moderation_require_staff() from public, anon, authenticated;
revoke execute on function public.moderation_item_row(text, uuid) from public, anon, authenticated;
revoke execute on function public.moderation_item_visible(text, jsonb) from public, anon, authenticated;
revoke execute on function public.moderation_platform_report_user(public.platform_reports) from public, anon, authenticated;
revoke execute on function public.is_staff_user(uuid) from public, anon, authenticated;
revoke execute on function public.assert_can_post(uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- change feeds (delivered by the select policies above) and staff reads of reported photos

do $$
declare
  t text;
begin
  foreach t in array array['chat_reports', 'platform_reports', 'moderation_audit_log'] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;

create function public.moderation_object_reported(p_bucket text, p_name text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select public.is_staff_me() and exists (
    select 1 from public.platform_reports r
    where r.target_type = 'media' and r.metadata ->> 'bucket' = p_bucket and r.metadata ->> 'path' = p_name
  )
$$;

create policy moderation_reported_media_select_staff on storage.objects
  for select to authenticated using (
    (select public.is_staff_me()) and public.moderation_object_reported(bucket_id, name)
  );
