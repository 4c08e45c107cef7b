-- The personal journal: one row per entry, readable and writable by its owner alone. The
-- server fills id, owner and creation time; members write only the texts and the update time.
-- Titles and bodies hold "e2ee:v1:" envelopes when the owner has encryption on, else plain text.

create table public.journal_entries (
  id uuid not null default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  title text not null default '',
  body text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint journal_entries_pkey primary key (id)
);

create index journal_entries_user_updated_idx on public.journal_entries (user_id, updated_at desc);
create index journal_entries_user_created_idx on public.journal_entries (user_id, created_at desc);

alter table public.journal_entries enable row level security;
create policy journal_entries_select_own on public.journal_entries
  for select to authenticated using (user_id = auth.uid());
create policy journal_entries_insert_own on public.journal_entries
  for insert to authenticated with check (user_id = auth.uid());
create policy journal_entries_update_own on public.journal_entries
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy journal_entries_delete_own on public.journal_entries
  for delete to authenticated using (user_id = auth.uid());

-- Column grants: a member can neither choose nor move an entry's id, owner or creation time.
revoke all on public.journal_entries from anon, authenticated;
grant select, delete on public.journal_entries to authenticated;
grant insert (title, body, updated_at), update (title, body, updated_at) on public.journal_entries to authenticated;

-- The owner's other devices follow inserts, updates and deletes; a delete's old row must carry
-- user_id for the channel's owner filter.
alter table public.journal_entries replica identity full;

do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'journal_entries'
  ) then
    alter publication supabase_realtime add table public.journal_entries;
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- account deletion with the journals step filled in; other steps and the counts' keys as before.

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

  -- delete_events / delete_merchants: nothing of these kinds exists yet.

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
