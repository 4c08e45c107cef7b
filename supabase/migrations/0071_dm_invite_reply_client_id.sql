-- A chat request's reply carries the client's message id, as every other send does: a reply whose
-- answer was lost (a time-out, a dropped connection) is sent again by the app's outbox under the
-- same id, and the second insert then meets the first one's key instead of storing the text twice.
-- The older generation stays for clients that don't send an id.

create function public.rpc_reply_to_dm_invite_v3(
  p_conversation_id uuid,
  p_text text,
  p_client_message_id uuid
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  _input_bounds boolean := public.api_text_bound('p_text', p_text, 131072);
  v_uid uuid := public.chat_require_active_member(p_conversation_id);
  v_conv public.conversations;
  v_id uuid;
begin
  select * into v_conv from public.conversations c where c.id = p_conversation_id for update;
  if v_conv.is_group then
    raise exception 'APPVAL:not_direct_conversation' using errcode = '22023';
  end if;
  if v_conv.status = 'declined' then
    raise exception 'APPVAL:dm_not_active' using errcode = '42501';
  end if;
  if v_conv.status = 'pending' and v_conv.initiator_id = v_uid then
    raise exception 'APPVAL:invite_already_pending' using errcode = '42501';
  end if;
  if not public.chat_looks_encrypted(p_text) then
    raise exception 'APPVAL:e2ee_required' using errcode = '22023';
  end if;
  if v_conv.status = 'pending' then
    update public.conversations c set status = 'active', updated_at = now() where c.id = p_conversation_id;
    if v_conv.type = 'direct' and v_conv.initiator_id is not null then
      update public.connections e
      set status = 'accepted', updated_at = clock_timestamp()
      where e.status = 'pending'
        and ((e.requester_id = v_conv.initiator_id and e.addressee_id = v_uid)
          or (e.requester_id = v_uid and e.addressee_id = v_conv.initiator_id));
      if not found then
        insert into public.connections (requester_id, addressee_id, status)
        values (v_conv.initiator_id, v_uid, 'accepted')
        on conflict do nothing;
      end if;
    end if;
  end if;
  insert into public.messages (id, conversation_id, sender_id, content, message_type)
  values (coalesce(p_client_message_id, gen_random_uuid()), p_conversation_id, v_uid, p_text, 'text')
  returning id into v_id;
  return v_id;
end
$$;

revoke execute on function public.rpc_reply_to_dm_invite_v3(uuid, text, uuid) from public, anon;
grant execute on function public.rpc_reply_to_dm_invite_v3(uuid, text, uuid) to authenticated, service_role;
