-- Groups: creation, details, invite policy, members and their roles, invites, joins, leaving,
-- deletion, the public-group invite flow and the "group_avatars" / "group_covers" buckets.
--
-- The creator is the supreme admin: never removed or demoted, the only one who demotes other
-- admins or deletes the group; on leaving, the role passes to the longest-serving admin (else
-- member). Refusals the app shows as they are carry a readable sentence after their code.

create table public.group_invite_policies (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  policy text not null default 'admin_only',
  allowed_user_ids uuid[] not null default '{}',
  updated_by uuid references auth.users (id) on delete set null,
  updated_at timestamptz not null default now(),
  constraint group_invite_policies_pkey primary key (conversation_id),
  constraint group_invite_policies_policy_check check (policy in ('all', 'admin_only', 'selected'))
);

alter table public.group_invite_policies enable row level security;
create policy group_invite_policies_select_member on public.group_invite_policies
  for select to authenticated using (public.chat_is_active_member(conversation_id));
revoke insert, update, delete, truncate on public.group_invite_policies from anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- helpers

create function public.chat_can_invite(p_conversation_id uuid, p_user_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.conversation_members m
    left join public.group_invite_policies gp on gp.conversation_id = m.conversation_id
    where m.conversation_id = p_conversation_id and m.user_id = p_user_id and m.status = 'active'
      and (
        m.role = 'admin'
        or coalesce(gp.policy, 'admin_only') = 'all'
        or (gp.policy = 'selected' and p_user_id = any (gp.allowed_user_ids))
      )
  )
$$;

create function public.chat_envelope(p_ok boolean, p_code text, p_message text default null) returns jsonb
language sql
immutable
set search_path = ''
as $$
  select jsonb_build_object('ok', p_ok, 'code', p_code, 'message', coalesce(p_message, ''))
$$;

-- The group row for an operation of an active admin; refusals raise.
create function public.chat_group_for_admin(p_conversation_id uuid) returns public.conversations
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_conv public.conversations;
begin
  perform public.chat_require_uid();
  select * into v_conv from public.conversations c where c.id = p_conversation_id and c.is_group for update;
  if not found or not public.chat_is_active_member(p_conversation_id) then
    raise exception 'APPVAL:not_a_member You are not a member of this group.' using errcode = '42501';
  end if;
  if not public.chat_is_group_admin(p_conversation_id) then
    raise exception 'APPVAL:admin_only Only group admins can do this.' using errcode = '42501';
  end if;
  return v_conv;
end
$$;

revoke execute on function public.chat_can_invite(uuid, uuid), public.chat_group_for_admin(uuid)
  from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- creation

create function public.chat_clean_interests(p_interests text[]) returns text[]
language sql
immutable
set search_path = ''
as $$
  select coalesce(array_agg(t order by n), '{}')
  from (
    select distinct on (lower(btrim(x))) btrim(x) as t, n
    from unnest(coalesce(p_interests, '{}')) with ordinality u (x, n)
    where btrim(coalesce(x, '')) <> ''
    order by lower(btrim(x)), n
  ) s
$$;

create function public.rpc_create_private_group_v1(p_title text, p_member_ids text[] default '{}') returns uuid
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

  insert into public.conversations (is_group, type, title, status, created_by, supreme_admin_user_id)
  values (true, 'group_private', left(v_title, 120), 'active', v_uid, v_uid)
  returning id into v_id;
  insert into public.conversation_members (conversation_id, user_id, role, status, joined_at)
  values (v_id, v_uid, 'admin', 'active', now());
  -- the people picked get an invite to accept
  insert into public.conversation_members (conversation_id, user_id, role, status, invited_by)
  select v_id, m, 'member', 'invited', v_uid from unnest(v_members) m;
  return v_id;
end
$$;

create function public.rpc_create_public_group_v3(
  p_title text,
  p_public_username text,
  p_city text,
  p_country text,
  p_interests text[],
  p_city_id integer default null,
  p_country_code text default null
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
  v_title text := btrim(coalesce(p_title, ''));
  v_username text := lower(ltrim(btrim(coalesce(p_public_username, '')), '@'));
  v_interests text[] := public.chat_clean_interests(p_interests);
  v_meta jsonb := '{}'::jsonb;
  v_id uuid;
begin
  if v_title = '' then
    raise exception 'APPVAL:group_title_required' using errcode = '22023';
  end if;
  if v_username = '' then
    raise exception 'APPVAL:group_username_required' using errcode = '22023';
  end if;
  if v_username !~ '^[a-z0-9_]{3,20}$' then
    raise exception 'APPVAL:group_username_invalid' using errcode = '22023';
  end if;
  if cardinality(v_interests) = 0 then
    raise exception 'APPVAL:group_interests_required' using errcode = '22023';
  end if;
  if cardinality(v_interests) > 10 then
    raise exception 'APPVAL:group_interests_max_10' using errcode = '22023';
  end if;
  if nullif(btrim(p_city), '') is not null then
    v_meta := v_meta || jsonb_build_object('city', btrim(p_city));
  end if;
  if nullif(btrim(p_country), '') is not null then
    v_meta := v_meta || jsonb_build_object('country', btrim(p_country));
  end if;
  if p_city_id > 0 then
    v_meta := v_meta || jsonb_build_object('city_id', p_city_id);
  end if;
  if nullif(btrim(p_country_code), '') is not null then
    v_meta := v_meta || jsonb_build_object('country_code', upper(btrim(p_country_code)));
  end if;
  begin
    insert into public.conversations (is_group, type, title, status, created_by, supreme_admin_user_id,
      is_discoverable, public_username, interests, metadata)
    values (true, 'group_public', left(v_title, 120), 'active', v_uid, v_uid, true, v_username, v_interests, v_meta)
    returning id into v_id;
  exception when unique_violation then
    raise exception 'APPVAL:group_username_taken' using errcode = '23505';
  end;
  insert into public.conversation_members (conversation_id, user_id, role, status, joined_at)
  values (v_id, v_uid, 'admin', 'active', now());
  return v_id;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- details, policy, members

-- No row for someone who is neither a member nor invited.
create function public.get_group_info(p_conversation_id uuid)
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
  select c.id, c.id, c.title, c.created_by, c.supreme_admin_user_id, me.role, me.status, c.type,
    (select count(*)::integer from public.conversation_members a where a.conversation_id = c.id and a.status = 'active'),
    (select count(*)::integer from public.conversation_members a
      where a.conversation_id = c.id and a.status = 'active' and a.role = 'admin'),
    c.is_discoverable, c.description, c.group_avatar_url, c.group_cover_url, c.public_username, c.interests, c.metadata
  from public.conversations c
  join public.conversation_members me on me.conversation_id = c.id and me.user_id = public.chat_require_uid()
  where c.id = p_conversation_id and c.is_group and me.status in ('active', 'invited')
$$;

create function public.get_group_invite_policy(p_conversation_id uuid)
returns table (policy text, invite_policy text, allowed_user_ids text[])
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public.chat_require_active_member(p_conversation_id);
  return query
  select coalesce(gp.policy, 'admin_only'), coalesce(gp.policy, 'admin_only'),
    coalesce(gp.allowed_user_ids::text[], '{}')
  from (select 1) one
  left join public.group_invite_policies gp on gp.conversation_id = p_conversation_id;
end
$$;

create function public.set_group_invite_policy(p_conversation_id uuid, p_policy text, p_allowed_user_ids text[] default '{}')
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
  v_policy text := lower(btrim(coalesce(p_policy, '')));
  v_allowed uuid[];
begin
  if not public.chat_is_active_member(p_conversation_id) then
    return public.chat_envelope(false, 'not_member', 'You are not a member of this group.');
  end if;
  if not public.chat_is_group_admin(p_conversation_id) then
    return public.chat_envelope(false, 'admin_only', 'Only group admins can change who may invite.');
  end if;
  if v_policy not in ('all', 'admin_only', 'selected') then
    return public.chat_envelope(false, 'invalid_policy', 'Unknown invite policy.');
  end if;
  select coalesce(array_agg(distinct m.user_id), '{}') into v_allowed
  from public.conversation_members m
  where m.conversation_id = p_conversation_id and m.status = 'active'
    and m.user_id::text in (select lower(btrim(x)) from unnest(coalesce(p_allowed_user_ids, '{}')) x);
  if cardinality(v_allowed) <> (select count(distinct lower(btrim(x))) from unnest(coalesce(p_allowed_user_ids, '{}')) x) then
    return public.chat_envelope(false, 'invalid_target', 'Only members of the group can be allowed to invite.');
  end if;
  insert into public.group_invite_policies (conversation_id, policy, allowed_user_ids, updated_by, updated_at)
  values (p_conversation_id, v_policy, case when v_policy = 'selected' then v_allowed else '{}' end, v_uid, now())
  on conflict (conversation_id) do update
    set policy = excluded.policy, allowed_user_ids = excluded.allowed_user_ids,
        updated_by = excluded.updated_by, updated_at = excluded.updated_at;
  return public.chat_envelope(true, 'ok');
end
$$;

create function public.can_invite_to_group(p_conversation_id uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
  v_allowed boolean;
begin
  if not public.chat_is_active_member(p_conversation_id) then
    return public.chat_envelope(false, 'not_member', 'You are not a member of this group.');
  end if;
  v_allowed := public.chat_can_invite(p_conversation_id, v_uid);
  return jsonb_build_object('ok', true, 'allowed', v_allowed, 'can_invite', v_allowed);
end
$$;

create function public.list_group_members(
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
  v_q text := nullif(lower(ltrim(btrim(p_search_text), '@')), '');
begin
  if not exists (
    select 1 from public.conversations c where c.id = p_conversation_id and c.is_group
  ) or not public.chat_is_active_member(p_conversation_id) then
    raise exception 'APPVAL:not_a_member You are not a member of this group.' using errcode = '42501';
  end if;
  return query
  select m.user_id, p.username, p.full_name, p.avatar_url, p.cover_url, p.last_active_at, m.role, m.status, m.joined_at
  from public.conversation_members m
  left join public.profiles p on p.id = m.user_id
  where m.conversation_id = p_conversation_id and m.status in ('active', 'invited')
    and (
      v_q is null
      or strpos(lower(coalesce(p.username, '')), v_q) > 0
      or strpos(lower(coalesce(p.full_name, '')), v_q) > 0
    )
  order by (m.status = 'active') desc, (m.role = 'admin') desc, lower(coalesce(p.username, p.full_name, '')), m.user_id
  limit least(greatest(coalesce(p_limit, 50), 1), 200)
  offset greatest(coalesce(p_offset, 0), 0);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- invites

create function public.chat_invite_member(p_conversation_id uuid, p_target_user_id uuid, p_public boolean) returns jsonb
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
    -- only an admin's invite lifts a ban
    return public.chat_envelope(false, 'invite_banned', 'This user is banned from the group.');
  end if;
  insert into public.conversation_members (conversation_id, user_id, role, status, invited_by, joined_at, left_at)
  values (p_conversation_id, p_target_user_id, 'member', 'invited', v_uid, null, null)
  on conflict (conversation_id, user_id) do update
    set role = 'member', status = 'invited', invited_by = excluded.invited_by, left_at = null;
  return public.chat_envelope(true, 'invited');
end
$$;

revoke execute on function public.chat_invite_member(uuid, uuid, boolean) from public, anon, authenticated;

create function public.invite_group_member(p_conversation_id uuid, p_target_user_id uuid) returns jsonb
language sql
security definer
set search_path = ''
as $$
  select public.chat_invite_member(p_conversation_id, p_target_user_id, false)
$$;

create function public.invite_public_group_user_v1(p_conversation_id uuid, p_target_user_id uuid) returns jsonb
language sql
security definer
set search_path = ''
as $$
  select public.chat_invite_member(p_conversation_id, p_target_user_id, true)
$$;

create function public.chat_accept_invite(p_conversation_id uuid, p_public boolean) returns jsonb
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
  select m.status into v_status from public.conversation_members m
  where m.conversation_id = p_conversation_id and m.user_id = v_uid for update;
  if v_conv.id is null or (p_public and v_conv.type <> 'group_public') or (not p_public and v_conv.type = 'group_public') then
    return public.chat_envelope(false, case when p_public then 'public_group_invite_not_found' else 'invite_not_found' end,
      'This invite is no longer available.');
  end if;
  if v_status = 'active' then
    return public.chat_envelope(true, 'already_member', 'Already a member.');
  elsif v_status = 'banned' then
    return public.chat_envelope(false, 'group_banned', 'You cannot join this group.');
  elsif v_status is distinct from 'invited' then
    return public.chat_envelope(false, 'not_invited', 'This invite is no longer available.');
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

create function public.accept_group_invite(p_conversation_id uuid) returns jsonb
language sql
security definer
set search_path = ''
as $$
  select public.chat_accept_invite(p_conversation_id, false)
$$;

create function public.accept_public_group_invite_v1(p_conversation_id uuid) returns jsonb
language sql
security definer
set search_path = ''
as $$
  select public.chat_accept_invite(p_conversation_id, true)
$$;

create function public.decline_group_invite(p_conversation_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
begin
  delete from public.conversation_members m
  where m.conversation_id = p_conversation_id and m.user_id = v_uid and m.status = 'invited';
  if not found then
    return public.chat_envelope(false, 'not_invited', 'This invite is no longer available.');
  end if;
  return public.chat_envelope(true, 'declined');
end
$$;

-- ---------------------------------------------------------------------------------------------
-- joining, leaving, removing, roles, deletion

create function public.rpc_join_public_group_v1(p_conversation_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
  v_conv public.conversations;
  v_status text;
begin
  select * into v_conv from public.conversations c where c.id = p_conversation_id;
  if not found or not v_conv.is_group or v_conv.type <> 'group_public' or v_conv.status <> 'active' then
    raise exception 'APPVAL:not_joinable_public_group This group cannot be joined.' using errcode = '42501';
  end if;
  select m.status into v_status from public.conversation_members m
  where m.conversation_id = p_conversation_id and m.user_id = v_uid for update;
  if v_status = 'active' then
    raise exception 'APPVAL:already_member You are already a member of this group.' using errcode = '23505';
  elsif v_status = 'banned' then
    raise exception 'APPVAL:group_banned You cannot join this group.' using errcode = '42501';
  end if;
  if lower(coalesce(v_conv.metadata #>> '{e2ee,enabled}', '')) = 'true' and not public.is_user_e2ee_enabled(v_uid) then
    raise exception 'APPVAL:e2ee_required_to_join_group' using errcode = '42501';
  end if;
  insert into public.conversation_members (conversation_id, user_id, role, status, joined_at)
  values (p_conversation_id, v_uid, 'member', 'active', now())
  on conflict (conversation_id, user_id) do update set role = 'member', status = 'active', joined_at = now(), left_at = null;
  return public.chat_envelope(true, 'joined');
end
$$;

create function public.rpc_leave_group_v1(p_conversation_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
  v_conv public.conversations;
  v_heir uuid;
begin
  select * into v_conv from public.conversations c where c.id = p_conversation_id and c.is_group for update;
  if not found or coalesce(public.chat_my_member_status(p_conversation_id), '') <> 'active' then
    raise exception 'APPVAL:not_active You are not an active member of this group.' using errcode = '42501';
  end if;
  update public.conversation_members m set status = 'left', left_at = now(), role = 'member'
  where m.conversation_id = p_conversation_id and m.user_id = v_uid;
  if v_conv.supreme_admin_user_id = v_uid then
    select m.user_id into v_heir from public.conversation_members m
    where m.conversation_id = p_conversation_id and m.status = 'active'
    order by (m.role = 'admin') desc, m.joined_at nulls last, m.created_at
    limit 1;
    update public.conversations c set supreme_admin_user_id = v_heir where c.id = p_conversation_id;
    update public.conversation_members m set role = 'admin'
    where m.conversation_id = p_conversation_id and m.user_id = v_heir;
  end if;
  return public.chat_envelope(true, 'left');
end
$$;

-- No default for p_action: a call without it must not quietly turn a ban into a kick.
create function public.remove_member(
  p_conversation_id uuid,
  p_target_user_id uuid,
  p_action text,
  p_reason text default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_conv public.conversations := public.chat_group_for_admin(p_conversation_id);
  v_uid uuid := auth.uid();
  v_action text := lower(btrim(coalesce(p_action, '')));
  v_target public.conversation_members;
begin
  if v_action not in ('kick', 'ban') then
    raise exception 'APPVAL:invalid_action' using errcode = '22023';
  end if;
  if p_target_user_id is null or p_target_user_id = v_uid then
    raise exception 'APPVAL:invalid_target' using errcode = '22023';
  end if;
  if p_target_user_id = v_conv.supreme_admin_user_id then
    raise exception 'APPVAL:admin_only The group owner cannot be removed.' using errcode = '42501';
  end if;
  select * into v_target from public.conversation_members m
  where m.conversation_id = p_conversation_id and m.user_id = p_target_user_id for update;
  if v_target.role = 'admin' and v_target.status = 'active' and v_uid is distinct from v_conv.supreme_admin_user_id then
    raise exception 'APPVAL:admin_only Only the group owner can remove an admin.' using errcode = '42501';
  end if;
  if v_action = 'kick' then
    if v_target.status is distinct from 'active' and v_target.status is distinct from 'invited' then
      raise exception 'APPVAL:not_member The user is not a member of this group.' using errcode = '22023';
    end if;
    update public.conversation_members m set status = 'kicked', role = 'member', left_at = now()
    where m.conversation_id = p_conversation_id and m.user_id = p_target_user_id;
  else
    if not exists (select 1 from public.profiles p where p.id = p_target_user_id) then
      raise exception 'APPVAL:invalid_target' using errcode = '22023';
    end if;
    insert into public.conversation_members (conversation_id, user_id, role, status, left_at)
    values (p_conversation_id, p_target_user_id, 'member', 'banned', now())
    on conflict (conversation_id, user_id) do update set status = 'banned', role = 'member', left_at = now();
  end if;
  return public.chat_envelope(true, v_action);
end
$$;

create function public.set_member_role(p_conversation_id uuid, p_target_user_id uuid, p_new_role text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_conv public.conversations := public.chat_group_for_admin(p_conversation_id);
  v_uid uuid := auth.uid();
  v_role text := lower(btrim(coalesce(p_new_role, '')));
  v_target public.conversation_members;
begin
  if v_role not in ('admin', 'member') then
    raise exception 'APPVAL:invalid_role' using errcode = '22023';
  end if;
  select * into v_target from public.conversation_members m
  where m.conversation_id = p_conversation_id and m.user_id = p_target_user_id for update;
  if v_target.status is distinct from 'active' then
    raise exception 'APPVAL:not_member The user is not an active member of this group.' using errcode = '22023';
  end if;
  if p_target_user_id = v_conv.supreme_admin_user_id then
    raise exception 'APPVAL:admin_only The group owner''s role cannot be changed.' using errcode = '42501';
  end if;
  if v_target.role = 'admin' and v_role = 'member' and v_uid is distinct from v_conv.supreme_admin_user_id then
    raise exception 'APPVAL:admin_only Only the group owner can demote an admin.' using errcode = '42501';
  end if;
  update public.conversation_members m set role = v_role
  where m.conversation_id = p_conversation_id and m.user_id = p_target_user_id;
  return public.chat_envelope(true, v_role);
end
$$;

create function public.delete_group_conversation(p_conversation_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_conv public.conversations := public.chat_group_for_admin(p_conversation_id);
begin
  if v_conv.supreme_admin_user_id is distinct from auth.uid() then
    raise exception 'APPVAL:admin_only Only the group owner can delete the group.' using errcode = '42501';
  end if;
  perform public.chat_delete_group(p_conversation_id);
  return public.chat_envelope(true, 'deleted');
end
$$;

create function public.chat_delete_group(p_conversation_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- the hosted storage refuses row deletes unless asked for explicitly
  perform set_config('storage.allow_delete_query', 'true', true);
  delete from storage.objects o
  where o.bucket_id in ('group_avatars', 'group_covers') and (storage.foldername(o.name))[1] = p_conversation_id::text;
  delete from public.conversations c where c.id = p_conversation_id and c.is_group;
end
$$;

revoke execute on function public.chat_delete_group(uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- description and photos

-- Only the given keys change; an empty text clears. Photos must lie in the group's own folder.
create function public.update_group_metadata(
  p_conversation_id uuid,
  p_description text default null,
  p_avatar_url text default null,
  p_cover_url text default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_conv public.conversations := public.chat_group_for_admin(p_conversation_id);
  v_folder text := p_conversation_id::text || '/';
begin
  if (nullif(btrim(p_avatar_url), '') is not null and not starts_with(btrim(p_avatar_url), v_folder))
     or (nullif(btrim(p_cover_url), '') is not null and not starts_with(btrim(p_cover_url), v_folder)) then
    raise exception 'APPVAL:invalid_media_target' using errcode = '22023';
  end if;
  update public.conversations c
  set description = case when p_description is null then c.description else nullif(btrim(p_description), '') end,
      group_avatar_url = case when p_avatar_url is null then c.group_avatar_url else nullif(btrim(p_avatar_url), '') end,
      group_cover_url = case when p_cover_url is null then c.group_cover_url else nullif(btrim(p_cover_url), '') end
  where c.id = v_conv.id;
  return public.chat_envelope(true, 'updated');
end
$$;

-- ---------------------------------------------------------------------------------------------
-- people to invite to a public group: discoverable members near the group's city

create function public.list_public_group_invite_candidates_v1(
  p_conversation_id uuid,
  p_limit integer default 25,
  p_cursor text default null,
  p_max_radius_km double precision default null,
  p_search_text text default null
) returns table (
  id uuid, username text, full_name text, profession text, bio text, interests text[], city_id integer,
  country_code text, city text, country text, avatar_url text, cover_url text, discoverable boolean,
  last_active_at timestamptz, created_at timestamptz, updated_at timestamptz, distance_km double precision,
  matched_interests text[], cursor text
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := public.chat_require_uid();
  v_conv public.conversations;
  v_lat double precision;
  v_lon double precision;
  v_group text[];
  v_after_km double precision;
  v_after_id uuid;
  v_q text := nullif(lower(ltrim(btrim(p_search_text), '@')), '');
begin
  select * into v_conv from public.conversations c where c.id = p_conversation_id and c.is_group;
  if not found or not public.chat_is_active_member(p_conversation_id) then
    -- not 42501: the app reads that code as missing rights, and this refusal is about membership
    raise exception 'APPVAL:not_member You must be a member to invite.' using errcode = '22023';
  end if;
  if v_conv.type <> 'group_public' then
    raise exception 'APPVAL:public_group_invite_only_public' using errcode = '42501';
  end if;
  if v_conv.status <> 'active' then
    raise exception 'APPVAL:not_joinable_public_group' using errcode = '42501';
  end if;
  if not public.chat_can_invite(p_conversation_id, v_uid) then
    raise exception 'APPVAL:invite_not_allowed' using errcode = '42501';
  end if;
  select gc.lat, gc.lon into v_lat, v_lon from public.geo_cities gc
  where v_conv.metadata ->> 'city_id' ~ '^[0-9]{1,9}$' and gc.id = (v_conv.metadata ->> 'city_id')::integer;
  if v_lat is null or v_lon is null then
    raise exception 'APPVAL:public_group_location_required' using errcode = '22023';
  end if;
  v_group := coalesce(array(select lower(btrim(i)) from unnest(v_conv.interests) i), '{}');
  if nullif(btrim(p_cursor), '') is not null then
    begin
      v_after_km := split_part(btrim(p_cursor), '|', 1)::double precision;
      v_after_id := split_part(btrim(p_cursor), '|', 2)::uuid;
    exception when others then
      raise exception 'invalid cursor' using errcode = '22023';
    end;
  end if;

  return query
  with ranked as (
    select p.*, 2 * 6371.0088 * asin(sqrt(power(sin(radians(gc.lat - v_lat) / 2), 2)
      + cos(radians(v_lat)) * cos(radians(gc.lat)) * power(sin(radians(gc.lon - v_lon) / 2), 2))) as km
    from public.profiles p
    join public.geo_cities gc on gc.id = p.city_id
    where p.id <> v_uid and p.discoverable and p.username is not null
      and gc.lat is not null and gc.lon is not null
      and not exists (
        select 1 from public.conversation_members m
        where m.conversation_id = p_conversation_id and m.user_id = p.id and m.status in ('active', 'invited', 'banned')
      )
      and not public.chat_is_blocked_between(v_uid, p.id)
      and (v_q is null or strpos(lower(p.username), v_q) > 0 or strpos(lower(coalesce(p.full_name, '')), v_q) > 0)
  )
  select r.id, r.username, r.full_name, r.profession, r.bio, r.interests, r.city_id, r.country_code, r.city,
    r.country, r.avatar_url, r.cover_url, r.discoverable, r.last_active_at, r.created_at, r.updated_at, r.km,
    coalesce(array(select i from unnest(r.interests) with ordinality u (i, n) where lower(btrim(i)) = any (v_group) order by n), '{}'),
    r.km::text || '|' || r.id::text
  from ranked r
  where (p_max_radius_km is null or r.km <= p_max_radius_km)
    and (v_after_id is null or (r.km, r.id) > (v_after_km, v_after_id))
  order by r.km, r.id
  limit least(greatest(coalesce(p_limit, 25), 1), 100);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- "group_avatars" and "group_covers": <conversation id>/avatar_<micros>.<ext>, read through
-- signed URLs by those who may see the group, written by its admins

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('group_avatars', 'group_avatars', false, 5242880, array['image/jpeg', 'image/png']),
  ('group_covers', 'group_covers', false, 5242880, array['image/jpeg', 'image/png'])
on conflict do nothing;

create function public.chat_group_media_visible(p_name text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.conversations c
    where c.is_group and c.id::text = (storage.foldername(p_name))[1]
      and (
        public.chat_my_member_status(c.id) in ('active', 'invited')
        or (c.type = 'group_public' and c.is_discoverable and c.status = 'active')
      )
  )
$$;

create function public.chat_group_media_editable(p_name text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.conversations c
    where c.is_group and c.id::text = (storage.foldername(p_name))[1] and public.chat_is_group_admin(c.id)
  )
$$;

create policy group_media_select on storage.objects
  for select to authenticated using (
    bucket_id in ('group_avatars', 'group_covers') and public.chat_group_media_visible(name)
  );
create policy group_media_insert_admin on storage.objects
  for insert to authenticated with check (
    bucket_id in ('group_avatars', 'group_covers') and public.chat_group_media_editable(name)
  );
create policy group_media_update_admin on storage.objects
  for update to authenticated
  using (bucket_id in ('group_avatars', 'group_covers') and public.chat_group_media_editable(name))
  with check (bucket_id in ('group_avatars', 'group_covers') and public.chat_group_media_editable(name));
create policy group_media_delete_admin on storage.objects
  for delete to authenticated using (
    bucket_id in ('group_avatars', 'group_covers') and public.chat_group_media_editable(name)
  );
