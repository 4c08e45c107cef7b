-- Account deletion with the chat steps filled in: the groups the member owns, the member's
-- messages and the member's direct conversations. Other steps and the counts' keys are as before.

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

  -- delete_events / delete_merchants / delete_journals: nothing of these kinds exists yet.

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
