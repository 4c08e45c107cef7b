-- Message edits: the app offers "Edit" only on the sender's own text or invite while the whole
-- minutes since it was sent are at most 15; the server holds the same line, for the edit function
-- and for a direct update of the row alike. Deleting for everyone has no time limit.

create function public.chat_message_edit_refusal(p_message_type text, p_created_at timestamptz) returns text
language sql
stable
set search_path = ''
as $$
  select case
    when coalesce(p_message_type, '') not in ('text', 'invite') then 'APPVAL:message_not_editable'
    -- 15 min 59 s is still 15 whole minutes; 16 min is not
    when p_created_at is null or now() - p_created_at >= interval '16 minutes' then 'APPVAL:edit_window_expired'
  end
$$;

create or replace function public.rpc_edit_message(p_message_id uuid, p_new_content text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_msg public.messages := public.chat_own_message_for_change(p_message_id);
  v_refusal text := public.chat_message_edit_refusal(v_msg.message_type, v_msg.created_at);
begin
  if v_refusal is not null then
    raise exception '%', v_refusal using errcode = '42501';
  end if;
  if p_new_content is null or btrim(p_new_content) = '' then
    raise exception 'APPVAL:message_content_required' using errcode = '22023';
  end if;
  if public.chat_conversation_requires_e2ee(v_msg.conversation_id) and not public.chat_looks_encrypted(p_new_content) then
    raise exception 'APPVAL:e2ee_required' using errcode = '22023';
  end if;
  update public.messages msg
  set content = case when public.chat_looks_encrypted(p_new_content) then p_new_content else btrim(p_new_content) end,
      edited_at = now()
  where msg.id = v_msg.id;
end
$$;

-- The sender's own update of the row: a content change that is not a delete is an edit.
create function public.messages_guard_client_edit() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_refusal text;
begin
  if current_user not in ('authenticated', 'anon') or old.deleted_at is not null then
    return new;
  end if;
  if new.deleted_at is null and new.content is distinct from old.content then
    v_refusal := public.chat_message_edit_refusal(old.message_type, old.created_at);
    if v_refusal is not null then
      raise exception '%', v_refusal using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;

create trigger messages_guard_client_edit
  before update on public.messages
  for each row execute function public.messages_guard_client_edit();
