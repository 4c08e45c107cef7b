-- Events and their RSVPs: the feed's read functions, the creator's delete with its clean-up, the
-- public "event_covers" bucket and the events step of account deletion.

create table public.events (
  id uuid primary key default gen_random_uuid(),
  creator_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  title text not null,
  description text,
  avatar_url text,
  avatar_bucket text,
  avatar_path text,
  cover_url text,
  cover_bucket text,
  cover_path text,
  audience_interests text[] not null default '{}',
  start_at timestamptz not null,
  end_at timestamptz,
  venue text,
  city text,
  country text,
  lat double precision,
  lon double precision,
  url text,
  is_online boolean not null default true,
  is_paid boolean not null default false,
  location_address text,
  conversation_id uuid references public.conversations (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint events_end_after_start check (end_at is null or end_at > start_at),
  constraint events_lat_range check (lat is null or lat between -90 and 90),
  constraint events_lon_range check (lon is null or lon between -180 and 180)
);

-- The feed asks for what has not ended yet, in start order.
create index events_ends_at_idx on public.events ((coalesce(end_at, start_at)), start_at);
create index events_creator_idx on public.events (creator_id, start_at);
create index events_created_at_idx on public.events (created_at);
create index events_conversation_idx on public.events (conversation_id) where conversation_id is not null;

-- Words counted as the app counts them (see group_description_min_words).
create function public.event_word_count(p_text text) returns integer
language sql immutable
set search_path = ''
as $$
  select coalesce(regexp_count(p_text, '[[:alnum:]\u0080-\U0010FFFF]+([''-][[:alnum:]\u0080-\U0010FFFF]+)*'), 0)
$$;

-- The form's rules, checked on every write; the creator is the caller and never changes.
create function public.events_guard_row() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if auth.uid() is not null then
      new.creator_id := auth.uid();
    end if;
    new.created_at := now();
  else
    new.id := old.id;
    new.creator_id := old.creator_id;
    new.created_at := old.created_at;
  end if;
  if nullif(btrim(new.title), '') is null then
    raise exception 'APPVAL:event_title_required' using errcode = '23514';
  end if;
  if nullif(btrim(new.avatar_url), '') is null then
    raise exception 'APPVAL:event_avatar_required' using errcode = '23514';
  end if;
  if nullif(btrim(new.cover_url), '') is null then
    raise exception 'APPVAL:event_cover_required' using errcode = '23514';
  end if;
  if public.event_word_count(new.description) < 10 then
    raise exception 'APPVAL:event_description_min_words' using errcode = '23514';
  end if;
  if not new.is_online and (
    coalesce(nullif(btrim(new.venue), ''), nullif(btrim(new.location_address), '')) is null
    or nullif(btrim(new.city), '') is null
    or nullif(btrim(new.country), '') is null
  ) then
    raise exception 'APPVAL:event_in_person_location_required' using errcode = '23514';
  end if;
  -- The group chat link is the server's own (get_or_create_event_group_chat).
  if tg_op = 'INSERT' and auth.uid() is not null then
    new.conversation_id := null;
  elsif tg_op = 'UPDATE' and auth.uid() is not null and current_user = 'authenticated' then
    new.conversation_id := old.conversation_id;
  end if;
  return new;
end
$$;

create trigger events_guard_row before insert or update on public.events
  for each row execute function public.events_guard_row();

alter table public.events enable row level security;
create policy events_select_signed_in on public.events
  for select to authenticated using (true);
create policy events_insert_own on public.events
  for insert to authenticated with check (creator_id = auth.uid());
create policy events_update_own on public.events
  for update to authenticated using (creator_id = auth.uid()) with check (creator_id = auth.uid());
create policy events_delete_own on public.events
  for delete to authenticated using (creator_id = auth.uid());
grant select, insert, update, delete on public.events to authenticated;

create table public.event_rsvps (
  event_id uuid not null references public.events (id) on delete cascade,
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  status text not null check (status in ('going', 'interested')),
  created_at timestamptz not null default now(),
  primary key (event_id, user_id)
);
create index event_rsvps_list_idx on public.event_rsvps (event_id, status, created_at desc);
create index event_rsvps_user_idx on public.event_rsvps (user_id, created_at desc);

-- A member answers for themselves only; a changed answer counts as a new one in the lists.
create function public.event_rsvps_guard_row() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if auth.uid() is not null then
      new.user_id := auth.uid();
    end if;
    new.created_at := now();
  else
    new.event_id := old.event_id;
    new.user_id := old.user_id;
    new.created_at := case when new.status is distinct from old.status then now() else old.created_at end;
  end if;
  return new;
end
$$;

create trigger event_rsvps_guard_row before insert or update on public.event_rsvps
  for each row execute function public.event_rsvps_guard_row();

alter table public.event_rsvps enable row level security;
create policy event_rsvps_select_signed_in on public.event_rsvps
  for select to authenticated using (true);
create policy event_rsvps_insert_own on public.event_rsvps
  for insert to authenticated with check (user_id = auth.uid());
create policy event_rsvps_update_own on public.event_rsvps
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy event_rsvps_delete_own on public.event_rsvps
  for delete to authenticated using (user_id = auth.uid());
grant select, insert, update, delete on public.event_rsvps to authenticated;

alter publication supabase_realtime add table public.events;

-- ---------------------------------------------------------------------------------------------
-- read functions (the caller's own row security applies)

create function public.list_public_events_v1(p_city text default null) returns setof public.events
language sql stable
set search_path = ''
as $$
  select e.* from public.events e
  where coalesce(e.end_at, e.start_at) >= now()
    and (nullif(btrim(p_city), '') is null
      or e.city ilike '%' || replace(replace(replace(btrim(p_city), '\', '\\'), '%', '\%'), '_', '\_') || '%')
  order by e.start_at, e.id
$$;

create function public.get_visible_event_v1(p_event_id uuid) returns setof public.events
language sql stable
set search_path = ''
as $$
  select e.* from public.events e where e.id = p_event_id
$$;

create function public.list_visible_events_by_creator_v1(p_creator_id uuid) returns setof public.events
language sql stable
set search_path = ''
as $$
  select e.* from public.events e where e.creator_id = p_creator_id order by e.start_at desc, e.id
$$;

create function public.rpc_event_rsvp_counts(p_event_id uuid)
returns table (going_count integer, interested_count integer)
language sql stable
set search_path = ''
as $$
  select count(*) filter (where r.status = 'going')::integer,
         count(*) filter (where r.status = 'interested')::integer
  from public.event_rsvps r where r.event_id = p_event_id
$$;

revoke execute on function public.list_public_events_v1(text) from public, anon;
revoke execute on function public.get_visible_event_v1(uuid) from public, anon;
revoke execute on function public.list_visible_events_by_creator_v1(uuid) from public, anon;
revoke execute on function public.rpc_event_rsvp_counts(uuid) from public, anon;
grant execute on function public.list_public_events_v1(text) to authenticated;
grant execute on function public.get_visible_event_v1(uuid) to authenticated;
grant execute on function public.list_visible_events_by_creator_v1(uuid) to authenticated;
grant execute on function public.rpc_event_rsvp_counts(uuid) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- deleting an event with what hangs on it: its photos, its group chat, its RSVPs

create function public.event_cleanup_and_delete(p_event_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_conv uuid;
begin
  select e.conversation_id into v_conv from public.events e where e.id = p_event_id;
  -- the hosted storage refuses row deletes unless asked for explicitly
  perform set_config('storage.allow_delete_query', 'true', true);
  delete from storage.objects o
  where o.bucket_id = 'event_covers' and (storage.foldername(o.name))[1] = p_event_id::text;
  delete from public.events e where e.id = p_event_id;
  if v_conv is not null then
    perform public.chat_delete_group(v_conv);
  end if;
end
$$;
revoke execute on function public.event_cleanup_and_delete(uuid) from public, anon, authenticated;

create function public.delete_event_and_cleanup(p_event_id uuid) returns void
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
    raise exception 'event_not_found' using errcode = 'P0002';
  end if;
  if v_creator is distinct from v_uid then
    raise exception 'not_authorized' using errcode = '42501';
  end if;
  perform public.event_cleanup_and_delete(p_event_id);
end
$$;
revoke execute on function public.delete_event_and_cleanup(uuid) from public, anon;
grant execute on function public.delete_event_and_cleanup(uuid) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- "event_covers" bucket: <eventId>/avatar/<time>.<ext> and <eventId>/cover/<time>.<ext>

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('event_covers', 'event_covers', true, 5242880, array['image/jpeg', 'image/png'])
on conflict do nothing;

-- A folder may take uploads from the event's creator, or from anyone while no event has that id
-- (a new event's photos go up before its row).
create function public.event_covers_folder_writable(p_name text) returns boolean
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_parts text[] := storage.foldername(p_name);
  v_id uuid;
  v_creator uuid;
begin
  if auth.uid() is null or coalesce(array_length(v_parts, 1), 0) <> 2 or v_parts[2] not in ('avatar', 'cover') then
    return false;
  end if;
  begin
    v_id := v_parts[1]::uuid;
  exception when invalid_text_representation then
    return false;
  end;
  if v_id::text <> v_parts[1] then
    return false;
  end if;
  select e.creator_id into v_creator from public.events e where e.id = v_id;
  return not found or v_creator = auth.uid();
end
$$;
revoke execute on function public.event_covers_folder_writable(text) from public, anon;
grant execute on function public.event_covers_folder_writable(text) to authenticated;

create policy event_covers_select_all on storage.objects
  for select to anon, authenticated using (bucket_id = 'event_covers');
create policy event_covers_insert_own on storage.objects
  for insert to authenticated with check (
    bucket_id = 'event_covers' and public.event_covers_folder_writable(name)
  );
create policy event_covers_delete_own on storage.objects
  for delete to authenticated using (
    bucket_id = 'event_covers' and owner = auth.uid()
  );

-- ---------------------------------------------------------------------------------------------
-- account deletion with the events step filled in; other steps and the counts' keys as before.

create or replace function public.delete_my_account_v1(p_options jsonb default '{}'::jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_opt jsonb := case when jsonb_typeof(p_options) = 'object' then p_options else '{}'::jsonb end;
  v_everything boolean := coalesce(v_opt -> 'delete_everything' = 'true'::jsonb, false);
  v_groups boolean := v_everything or coalesce(v_opt -> 'delete_groups' = 'true'::jsonb, false);
  v_messages boolean := v_everything or coalesce(v_opt -> 'delete_messages' = 'true'::jsonb, false);
  v_journals boolean := v_everything or coalesce(v_opt -> 'delete_journals' = 'true'::jsonb, false);
  v_events boolean := v_everything or coalesce(v_opt -> 'delete_events' = 'true'::jsonb, false);
  v_counts jsonb := jsonb_build_object(
    'groups_deleted', 0,
    'events_deleted', 0,
    'merchants_deleted', 0,
    'journals_deleted', 0,
    'messages_deleted', 0,
    'direct_conversations_deleted', 0
  );
  v_n integer;
  v_total integer;
  v_id uuid;
begin
  if v_uid is null then
    raise exception 'APPVAL:not_authenticated' using errcode = '28000';
  end if;

  -- delete_merchants: nothing of this kind exists yet.

  if v_events then
    v_n := 0;
    for v_id in select e.id from public.events e where e.creator_id = v_uid loop
      perform public.event_cleanup_and_delete(v_id);
      v_n := v_n + 1;
    end loop;
    delete from public.event_rsvps r where r.user_id = v_uid;
    v_counts := v_counts || jsonb_build_object('events_deleted', v_n);
  end if;

  if v_journals then
    delete from public.journal_entries j where j.user_id = v_uid;
    get diagnostics v_n = row_count;
    v_counts := v_counts || jsonb_build_object('journals_deleted', v_n);
  end if;

  if v_groups then
    v_n := 0;
    for v_id in select c.id from public.conversations c where c.is_group and c.supreme_admin_user_id = v_uid loop
      perform public.chat_delete_group(v_id);
      v_n := v_n + 1;
    end loop;
    v_counts := v_counts || jsonb_build_object('groups_deleted', v_n);
  end if;

  if v_messages then
    -- counted before the direct chats go, so that their messages count too
    select count(*) into v_total from public.messages m where m.sender_id = v_uid;
    delete from public.conversations c
    where not c.is_group
      and exists (select 1 from public.conversation_members m where m.conversation_id = c.id and m.user_id = v_uid);
    get diagnostics v_n = row_count;
    delete from public.messages m where m.sender_id = v_uid;
    -- an accepted edge without its chat would refuse every new request between the two
    update public.connections e set status = 'removed', updated_at = clock_timestamp()
    where e.requester_id = v_uid or e.addressee_id = v_uid;
    delete from public.connections e where e.requester_id = v_uid or e.addressee_id = v_uid;
    v_counts := v_counts || jsonb_build_object('direct_conversations_deleted', v_n, 'messages_deleted', v_total);
  end if;

  if v_everything then
    -- The hosted storage refuses row deletes unless asked for explicitly.
    perform set_config('storage.allow_delete_query', 'true', true);
    delete from storage.objects o
    where o.bucket_id = 'avatars'
      and (storage.foldername(o.name))[1] in ('avatars', 'covers')
      and (storage.foldername(o.name))[2] = v_uid::text;
    get diagnostics v_n = row_count;
    v_counts := v_counts || jsonb_build_object('storage_objects_deleted', v_n);

    delete from public.profiles p where p.id = v_uid;
    get diagnostics v_n = row_count;
    v_counts := v_counts || jsonb_build_object('profiles_deleted', v_n);

    delete from auth.users u where u.id = v_uid;
    get diagnostics v_n = row_count;
    v_counts := v_counts || jsonb_build_object('account_deleted', v_n > 0);
  end if;

  return v_counts;
end
$$;
