-- The group chat of an event: created on first use and linked through events.conversation_id.
-- The event's creator and members who answered "going" get a seat. The events tables come with
-- their own migration; this function reads them when it is called.

create function public.get_or_create_event_group_chat(p_event_id uuid) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_creator uuid;
  v_title text;
  v_conv uuid;
  v_status text;
begin
  if v_uid is null then
    raise exception 'APPVAL:not_authenticated Not authenticated.' using errcode = '28000';
  end if;
  select e.creator_id, e.title, e.conversation_id into v_creator, v_title, v_conv
  from public.events e where e.id = p_event_id for update;
  if not found then
    raise exception 'APPVAL:event_not_found' using errcode = '22023';
  end if;
  if v_uid is distinct from v_creator and not exists (
    select 1 from public.event_rsvps r where r.event_id = p_event_id and r.user_id = v_uid and r.status = 'going'
  ) then
    raise exception 'APPVAL:event_chat_requires_rsvp_going RSVP "going" to join the event group chat.' using errcode = '42501';
  end if;

  if v_conv is null or not exists (select 1 from public.conversations c where c.id = v_conv) then
    insert into public.conversations (is_group, type, title, status, created_by, supreme_admin_user_id)
    values (true, 'group_event', left(coalesce(nullif(btrim(v_title), ''), 'Event chat'), 120), 'active',
      coalesce(v_creator, v_uid), coalesce(v_creator, v_uid))
    returning id into v_conv;
    update public.events e set conversation_id = v_conv where e.id = p_event_id;
    if v_creator is not null then
      insert into public.conversation_members (conversation_id, user_id, role, status, joined_at)
      values (v_conv, v_creator, 'admin', 'active', now())
      on conflict (conversation_id, user_id) do nothing;
    end if;
  end if;

  select m.status into v_status from public.conversation_members m
  where m.conversation_id = v_conv and m.user_id = v_uid for update;
  if v_status in ('banned', 'kicked') then
    raise exception 'APPVAL:event_chat_blocked' using errcode = '42501';
  end if;
  insert into public.conversation_members (conversation_id, user_id, role, status, joined_at)
  values (v_conv, v_uid, case when v_uid = v_creator then 'admin' else 'member' end, 'active', now())
  on conflict (conversation_id, user_id) do update
    set status = 'active', left_at = null,
        joined_at = case when public.conversation_members.status = 'active' then public.conversation_members.joined_at else now() end;
  return v_conv;
end
$$;
