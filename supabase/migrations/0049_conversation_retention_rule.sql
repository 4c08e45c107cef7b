-- Who may change a conversation's disappearing-messages setting: in a direct chat either member;
-- in a group an admin (the supreme admin included), the group's creator, or the creator of the
-- event the group belongs to. Everyone else is refused, whatever the client shows.

create or replace function public.chat_can_edit_retention(p_conversation_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select auth.uid() is not null and exists (
    select 1
    from public.conversations c
    join public.conversation_members m
      on m.conversation_id = c.id and m.user_id = auth.uid() and m.status = 'active'
    where c.id = p_conversation_id
      and (
        not c.is_group
        or m.role = 'admin'
        or c.supreme_admin_user_id = auth.uid()
        or c.created_by = auth.uid()
        or exists (
          select 1 from public.events e where e.conversation_id = c.id and e.creator_id = auth.uid()
        )
      )
  )
$$;

revoke execute on function public.chat_can_edit_retention(uuid) from public, anon, authenticated;

create or replace function public.set_conversation_retention_v3(p_conversation_id uuid, p_retention_seconds integer default null)
returns table (conversation_id uuid, retention_days integer, retention_seconds integer, effective_seconds integer)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_active_member(p_conversation_id);
  v_seconds integer := case when p_retention_seconds >= 1 then p_retention_seconds end;
begin
  if not public.chat_can_edit_retention(p_conversation_id) then
    raise exception 'APPVAL:admin_only' using errcode = '42501';
  end if;
  if v_seconds > 31536000 then
    raise exception 'APPVAL:retention_invalid' using errcode = '22023';
  end if;
  if v_seconds is null then
    delete from public.conversation_message_retention r where r.conversation_id = p_conversation_id;
  else
    insert into public.conversation_message_retention as r (conversation_id, retention_seconds, retention_days, updated_by, updated_at)
    values (p_conversation_id, v_seconds, case when v_seconds % 86400 = 0 then v_seconds / 86400 end, v_uid, now())
    on conflict on constraint conversation_message_retention_pkey do update
      set retention_seconds = excluded.retention_seconds, retention_days = excluded.retention_days,
          updated_by = excluded.updated_by, updated_at = excluded.updated_at;
  end if;
  return query select * from public.get_conversation_retention_v3(p_conversation_id);
end
$$;
