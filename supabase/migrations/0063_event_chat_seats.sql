-- An event's group chat seats its creator and the members going: answering anything else, or
-- withdrawing the answer, leaves the chat. A block between the creator and a member, either way,
-- refuses that member a "going" answer and a seat.

create function public.event_rsvps_refuse_blocked() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_creator uuid;
begin
  if new.status = 'going' and (tg_op = 'INSERT' or old.status is distinct from 'going') then
    select e.creator_id into v_creator from public.events e where e.id = new.event_id;
    if v_creator is not null and v_creator <> new.user_id
       and public.chat_is_blocked_between(v_creator, new.user_id) then
      raise exception 'APPVAL:event_blocked' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;
revoke execute on function public.event_rsvps_refuse_blocked() from public, anon, authenticated;

create trigger event_rsvps_refuse_blocked before insert or update of status on public.event_rsvps
  for each row execute function public.event_rsvps_refuse_blocked();

create function public.event_rsvps_leave_chat() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_creator uuid;
  v_conv uuid;
  v_heir uuid;
begin
  if old.status is distinct from 'going' or (tg_op = 'UPDATE' and new.status = 'going') then
    return null;
  end if;
  select e.creator_id, e.conversation_id into v_creator, v_conv from public.events e where e.id = old.event_id;
  if v_conv is null or v_creator = old.user_id then
    return null;
  end if;
  update public.conversation_members m set status = 'left', left_at = now(), role = 'member'
  where m.conversation_id = v_conv and m.user_id = old.user_id and m.status = 'active';
  if found and exists (
    select 1 from public.conversations c where c.id = v_conv and c.supreme_admin_user_id = old.user_id
  ) then
    -- as when a member leaves a group: the longest-seated admin, else member, takes over
    select m.user_id into v_heir from public.conversation_members m
    where m.conversation_id = v_conv and m.status = 'active'
    order by (m.role = 'admin') desc, m.joined_at nulls last, m.created_at
    limit 1;
    update public.conversations c set supreme_admin_user_id = v_heir where c.id = v_conv;
    update public.conversation_members m set role = 'admin' where m.conversation_id = v_conv and m.user_id = v_heir;
  end if;
  return null;
end
$$;
revoke execute on function public.event_rsvps_leave_chat() from public, anon, authenticated;

create trigger event_rsvps_leave_chat after update of status or delete on public.event_rsvps
  for each row execute function public.event_rsvps_leave_chat();

create or replace function public.get_or_create_event_group_chat(p_event_id uuid) returns uuid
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
  if v_creator is not null and v_uid <> v_creator and public.chat_is_blocked_between(v_creator, v_uid) then
    raise exception 'APPVAL:event_chat_blocked' using errcode = '42501';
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
