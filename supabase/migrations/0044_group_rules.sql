-- What the group screens rely on and 0022 left open:
-- * private groups take members and invitees only from the creator's or inviter's accepted
--   connections, and an invite from someone no longer connected cannot be accepted;
-- * member handles and public-group handles are one namespace;
-- * the group's owner reads as "supreme_admin" in the group details and the member list;
-- * anyone signed in may read a public group's details (to join it, or to see a ban); private
--   groups stay visible to members and invitees only.

-- ---------------------------------------------------------------------------------------------
-- connections

create function public.chat_is_connected(p_a uuid, p_b uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.connections e
    where e.status = 'accepted'
      and ((e.requester_id = p_a and e.addressee_id = p_b) or (e.requester_id = p_b and e.addressee_id = p_a))
  )
$$;

revoke execute on function public.chat_is_connected(uuid, uuid) from public, anon, authenticated;

create or replace function public.rpc_create_private_group_v1(p_title text, p_member_ids text[] default '{}') returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
  v_title text := btrim(coalesce(p_title, ''));
  v_id uuid;
  v_members uuid[];
begin
  if v_title = '' then
    raise exception 'APPVAL:group_title_required' using errcode = '22023';
  end if;
  if exists (
    select 1 from unnest(coalesce(p_member_ids, '{}')) x
    where btrim(x) !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
       or not exists (select 1 from public.profiles p where p.id::text = lower(btrim(x)))
  ) then
    raise exception 'APPVAL:invalid_target' using errcode = '22023';
  end if;
  select coalesce(array_agg(distinct lower(btrim(x))::uuid), '{}') into v_members
  from unnest(coalesce(p_member_ids, '{}')) x where lower(btrim(x))::uuid <> v_uid;
  if exists (select 1 from unnest(v_members) m where public.chat_is_blocked_between(v_uid, m)) then
    raise exception 'APPVAL:blocked_invite' using errcode = '42501';
  end if;
  if exists (select 1 from unnest(v_members) m where not public.chat_is_connected(v_uid, m)) then
    raise exception 'APPVAL:not_connected_member' using errcode = '42501';
  end if;

  insert into public.conversations (is_group, type, title, status, created_by, supreme_admin_user_id)
  values (true, 'group_private', left(v_title, 120), 'active', v_uid, v_uid)
  returning id into v_id;
  insert into public.conversation_members (conversation_id, user_id, role, status, joined_at)
  values (v_id, v_uid, 'admin', 'active', now());
  insert into public.conversation_members (conversation_id, user_id, role, status, invited_by)
  select v_id, m, 'member', 'invited', v_uid from unnest(v_members) m;
  return v_id;
end
$$;

create or replace function public.chat_invite_member(p_conversation_id uuid, p_target_user_id uuid, p_public boolean) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
  v_conv public.conversations;
  v_status text;
begin
  select * into v_conv from public.conversations c where c.id = p_conversation_id and c.is_group;
  if not found or not public.chat_is_active_member(p_conversation_id) then
    return public.chat_envelope(false, 'not_member', 'You are not a member of this group.');
  end if;
  if p_public and v_conv.type <> 'group_public' then
    return public.chat_envelope(false, 'public_group_invite_only_public', 'Only public groups support this invite flow.');
  end if;
  if not p_public and v_conv.type = 'group_public' then
    return public.chat_envelope(false, 'public_group_not_supported', 'Public groups do not use invites.');
  end if;
  if p_public and (v_conv.status <> 'active') then
    return public.chat_envelope(false, 'not_joinable_public_group', 'This public group is not available for invites right now.');
  end if;
  if not public.chat_can_invite(p_conversation_id, v_uid) then
    return public.chat_envelope(false, 'invite_not_allowed', 'You are not allowed to invite members.');
  end if;
  if p_target_user_id is null or p_target_user_id = v_uid
     or not exists (select 1 from public.profiles p where p.id = p_target_user_id) then
    return public.chat_envelope(false, 'invalid_target', 'Invalid user.');
  end if;
  if public.chat_is_blocked_between(v_uid, p_target_user_id) then
    return public.chat_envelope(false, 'blocked_invite', 'You cannot invite this user.');
  end if;
  select m.status into v_status from public.conversation_members m
  where m.conversation_id = p_conversation_id and m.user_id = p_target_user_id for update;
  if v_status = 'active' then
    return public.chat_envelope(true, 'already_member', 'User is already a member.');
  elsif v_status = 'invited' then
    return public.chat_envelope(true, 'already_invited', 'Invite already sent.');
  elsif v_status = 'banned' and not public.chat_is_group_admin(p_conversation_id) then
    return public.chat_envelope(false, 'invite_banned', 'This user is banned from the group.');
  end if;
  if not p_public and not public.chat_is_connected(v_uid, p_target_user_id) then
    return public.chat_envelope(false, 'invite_not_connected', 'You can only invite your connections.');
  end if;
  insert into public.conversation_members (conversation_id, user_id, role, status, invited_by, joined_at, left_at)
  values (p_conversation_id, p_target_user_id, 'member', 'invited', v_uid, null, null)
  on conflict (conversation_id, user_id) do update
    set role = 'member', status = 'invited', invited_by = excluded.invited_by, left_at = null;
  return public.chat_envelope(true, 'invited');
end
$$;

revoke execute on function public.chat_invite_member(uuid, uuid, boolean) from public, anon, authenticated;

create or replace function public.chat_accept_invite(p_conversation_id uuid, p_public boolean) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
  v_conv public.conversations;
  v_member public.conversation_members;
begin
  select * into v_conv from public.conversations c where c.id = p_conversation_id and c.is_group;
  select * into v_member from public.conversation_members m
  where m.conversation_id = p_conversation_id and m.user_id = v_uid for update;
  if v_conv.id is null or (p_public and v_conv.type <> 'group_public') or (not p_public and v_conv.type = 'group_public') then
    return public.chat_envelope(false, case when p_public then 'public_group_invite_not_found' else 'invite_not_found' end,
      'This invite is no longer available.');
  end if;
  if v_member.status = 'active' then
    return public.chat_envelope(true, 'already_member', 'Already a member.');
  elsif v_member.status = 'banned' then
    return public.chat_envelope(false, 'group_banned', 'You cannot join this group.');
  elsif v_member.status is distinct from 'invited' then
    return public.chat_envelope(false, 'not_invited', 'This invite is no longer available.');
  end if;
  -- raised, not answered: the app tells this refusal apart from the others
  if not p_public and v_member.invited_by is not null and v_member.invited_by <> v_uid
     and not public.chat_is_connected(v_uid, v_member.invited_by) then
    raise exception 'APPVAL:not_connected You can only accept invites from your connections.' using errcode = '42501';
  end if;
  if lower(coalesce(v_conv.metadata #>> '{e2ee,enabled}', '')) = 'true' and not public.is_user_e2ee_enabled(v_uid) then
    return public.chat_envelope(false, 'e2ee_required_to_join_group',
      'Enable Encryption (Profile → Encryption) before joining this group.');
  end if;
  update public.conversation_members m
  set status = 'active', joined_at = now(), left_at = null
  where m.conversation_id = p_conversation_id and m.user_id = v_uid;
  return public.chat_envelope(true, 'joined');
end
$$;

revoke execute on function public.chat_accept_invite(uuid, boolean) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- one handle namespace for members and public groups

-- Both guards take the same per-handle lock, so two writers of one handle queue up and the
-- second sees the first's row.
create function public.handle_namespace_lock(p_handle text) returns void
language sql
volatile
set search_path = ''
as $$
  select pg_advisory_xact_lock(hashtextextended('handle:' || lower(btrim(p_handle)), 0))
$$;

create function public.conversations_guard_handle() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.public_username is not null
     and (tg_op = 'INSERT' or new.public_username is distinct from old.public_username) then
    perform public.handle_namespace_lock(new.public_username);
    if exists (select 1 from public.profiles p where lower(p.username) = lower(btrim(new.public_username))) then
      raise exception 'duplicate key value violates unique constraint "conversations_public_username_lower_idx"'
        using errcode = '23505', constraint = 'conversations_public_username_lower_idx',
          detail = 'That username is already taken.';
    end if;
  end if;
  return new;
end
$$;

create trigger conversations_guard_handle
  before insert or update of public_username on public.conversations
  for each row execute function public.conversations_guard_handle();

create function public.profiles_guard_handle() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.username is not null and (tg_op = 'INSERT' or new.username is distinct from old.username) then
    perform public.handle_namespace_lock(new.username);
    if exists (select 1 from public.conversations c where lower(c.public_username) = lower(new.username)) then
      raise exception 'duplicate key value violates unique constraint "profiles_username_key"'
        using errcode = '23505', constraint = 'profiles_username_key',
          detail = 'That username is already taken.';
    end if;
  end if;
  return new;
end
$$;

create trigger profiles_guard_handle
  before insert or update of username on public.profiles
  for each row execute function public.profiles_guard_handle();

revoke execute on function public.handle_namespace_lock(text), public.conversations_guard_handle(),
  public.profiles_guard_handle() from public, anon, authenticated;

-- Definer rights: a group one cannot read still holds its handle.
create or replace function public.is_username_available(p_username text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when p_username is null then false
    when lower(btrim(p_username)) !~ '^[a-z0-9_]{3,20}$' then false
    when lower(btrim(p_username)) in ('admin', 'support', 'settings', 'help') then false
    else not exists (
      select 1 from public.profiles p
      where lower(p.username) = lower(btrim(p_username))
        and p.id is distinct from auth.uid()
    ) and not exists (
      select 1 from public.conversations c
      where lower(c.public_username) = lower(btrim(p_username))
    )
  end
$$;

-- ---------------------------------------------------------------------------------------------
-- details and members

create or replace function public.get_group_info(p_conversation_id uuid)
returns table (
  conversation_id uuid, id uuid, title text, created_by uuid, supreme_admin_user_id uuid, my_role text,
  my_status text, type text, member_count integer, admin_count integer, is_discoverable boolean,
  description text, avatar_url text, cover_url text, public_username text, interests text[], metadata jsonb
)
language sql
stable
security definer
set search_path = ''
as $$
  select c.id, c.id, c.title, c.created_by, c.supreme_admin_user_id,
    case when me.status = 'active' and me.user_id = c.supreme_admin_user_id then 'supreme_admin' else me.role end,
    me.status, c.type,
    (select count(*)::integer from public.conversation_members a where a.conversation_id = c.id and a.status = 'active'),
    (select count(*)::integer from public.conversation_members a
      where a.conversation_id = c.id and a.status = 'active' and a.role = 'admin'),
    c.is_discoverable, c.description, c.group_avatar_url, c.group_cover_url, c.public_username, c.interests, c.metadata
  from public.conversations c
  left join public.conversation_members me on me.conversation_id = c.id and me.user_id = public.chat_require_uid()
  where c.id = p_conversation_id and c.is_group
    and (me.status in ('active', 'invited') or (c.type = 'group_public' and c.status = 'active'))
$$;

create or replace function public.list_group_members(
  p_conversation_id uuid,
  p_limit integer default 50,
  p_offset integer default 0,
  p_search_text text default null
) returns table (
  user_id uuid, username text, full_name text, avatar_url text, cover_url text, last_active_at timestamptz,
  role text, status text, joined_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := public.chat_require_uid();
  v_q text := nullif(lower(ltrim(btrim(p_search_text), '@')), '');
  v_owner uuid;
begin
  select c.supreme_admin_user_id into v_owner from public.conversations c
  where c.id = p_conversation_id and c.is_group;
  -- invitees see whom they would join
  if not found or not exists (
    select 1 from public.conversation_members m
    where m.conversation_id = p_conversation_id and m.user_id = v_uid and m.status in ('active', 'invited')
  ) then
    raise exception 'APPVAL:not_a_member You are not a member of this group.' using errcode = '42501';
  end if;
  return query
  select m.user_id, p.username, p.full_name, p.avatar_url, p.cover_url, p.last_active_at,
    case when m.status = 'active' and m.user_id = v_owner then 'supreme_admin' else m.role end,
    m.status, m.joined_at
  from public.conversation_members m
  left join public.profiles p on p.id = m.user_id
  where m.conversation_id = p_conversation_id and m.status in ('active', 'invited')
    and (
      v_q is null
      or strpos(lower(coalesce(p.username, '')), v_q) > 0
      or strpos(lower(coalesce(p.full_name, '')), v_q) > 0
    )
  order by (m.status = 'active') desc, (m.user_id = v_owner) desc, (m.role = 'admin') desc,
    lower(coalesce(p.username, p.full_name, '')), m.user_id
  limit least(greatest(coalesce(p_limit, 50), 1), 200)
  offset greatest(coalesce(p_offset, 0), 0);
end
$$;
