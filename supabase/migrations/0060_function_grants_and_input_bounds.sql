-- Server functions: each role may run what it needs and no more, and every function the app calls
-- with text refuses an over-long value at once, before any work, with "APPVAL:input_too_long".
-- A username longer than a username can be, or a search text of a megabyte, used to be worked on
-- (one suggest_usernames call took half a minute) while the caller waited.

-- ---------------------------------------------------------------------------------------------
-- grants

-- The publishable key alone calls nothing here: before sign-in the app uses the auth service only.
-- Functions reachable through PUBLIC keep reaching members and the service role.
do $$
declare
  f record;
begin
  for f in
    select p.oid::regprocedure as sig
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.prokind = 'f'
  loop
    if has_function_privilege('public', f.sig, 'execute') then
      execute format('grant execute on function %s to authenticated, service_role', f.sig);
    end if;
    execute format('revoke execute on function %s from public, anon', f.sig);
  end loop;
end
$$;
-- Account deletion answers a signed-out call itself, with the sentence the app shows for it.
grant execute on function public.delete_my_account_v1(jsonb) to anon;

-- Trigger functions are never called by a role (firing a trigger checks no grant); helpers that
-- only other server functions (running as their owner) call are not for members either.
do $$
declare
  f record;
begin
  for f in
    select p.oid::regprocedure as sig
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.prokind = 'f'
      and (p.prorettype = 'trigger'::regtype or p.proname in (
        'chat_clean_interests', 'chat_envelope', 'chat_require_official_support', 'people_require_viewer',
        'moderation_check_platform_reason', 'moderation_check_status', 'moderation_check_transition',
        'moderation_clean_notes', 'moderation_media_object', 'voip_payload_is_sealed', 'voip_ringing_window'
      ))
  loop
    execute format('revoke execute on function %s from authenticated', f.sig);
  end loop;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- input bounds

create function public.api_text_bound(p_name text, p_value text, p_max integer) returns boolean
language plpgsql
immutable
set search_path = ''
as $$
begin
  -- octet_length first: it is free, and no text has more characters than bytes
  if p_value is not null and octet_length(p_value) > p_max and char_length(p_value) > p_max then
    raise exception 'APPVAL:input_too_long' using errcode = '22001',
      detail = format('%s is longer than %s characters', p_name, p_max);
  end if;
  return true;
end
$$;

create function public.api_list_bound(p_name text, p_values text[], p_max_items integer, p_max integer)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_values is null then
    return true;
  end if;
  if cardinality(p_values) > p_max_items then
    raise exception 'APPVAL:input_too_long' using errcode = '22001',
      detail = format('%s has more than %s items', p_name, p_max_items);
  end if;
  if exists (select 1 from unnest(p_values) v where char_length(v) > p_max) then
    raise exception 'APPVAL:input_too_long' using errcode = '22001',
      detail = format('an item of %s is longer than %s characters', p_name, p_max);
  end if;
  return true;
end
$$;
-- Functions that run as the caller check with these too.
revoke execute on function public.api_text_bound(text, text, integer) from public, anon;
revoke execute on function public.api_list_bound(text, text[], integer, integer) from public, anon;
grant execute on function public.api_text_bound(text, text, integer) to authenticated, service_role;
grant execute on function public.api_list_bound(text, text[], integer, integer) to authenticated, service_role;

-- Adds the checks to each function in place (same function, same grants): a plpgsql function
-- checks in its first declaration, before any other initialiser runs; a sql function in a first
-- statement. Bounds sit well above what the app sends; a sealed text is about 4/3 of its plain
-- UTF-8 plus a header, as the messages' own bound allows.
do $$
declare
  f record;
  v_checks text;
  v_src text;
  v_def text;
  -- what may come before the first keyword of a body: blanks, comments, compiler options
  v_lead constant text := '^((?:\s|--[^\n]*\n|#[^\n]*\n)*)';
begin
  for f in
    with bound (fn, param, max_chars, max_items) as (values
      ('admin_delete_message', 'p_reason', 2000, null),
      ('defer_official_support_welcome_job_v1', 'p_error_code', 256, null),
      ('discover_profiles', 'p_cursor', 512, null),
      ('discover_profiles', 'p_search_text', 200, null),
      ('is_username_available', 'p_username', 20, null),
      ('list_connection_conversations_v4', 'p_query', 200, null),
      ('list_group_members', 'p_search_text', 200, null),
      ('list_mention_candidates', 'p_prefix', 64, null),
      ('list_private_groups_v3', 'p_query', 200, null),
      ('list_public_events_v1', 'p_city', 200, null),
      ('list_public_group_invite_candidates_v1', 'p_cursor', 512, null),
      ('list_public_group_invite_candidates_v1', 'p_search_text', 200, null),
      ('list_public_groups_v4', 'p_query', 200, null),
      ('remove_member', 'p_action', 32, null),
      ('remove_member', 'p_reason', 2000, null),
      ('report_message', 'p_reason', 64, null),
      ('report_message', 'p_notes', 2000, null),
      ('report_platform_media', 'p_entity_type', 32, null),
      ('report_platform_media', 'p_media_kind', 32, null),
      ('report_platform_media', 'p_reason', 64, null),
      ('report_platform_media', 'p_notes', 2000, null),
      ('report_platform_target', 'p_target_type', 32, null),
      ('report_platform_target', 'p_reason', 64, null),
      ('report_platform_target', 'p_notes', 2000, null),
      ('report_user', 'p_reason', 64, null),
      ('report_user', 'p_notes', 2000, null),
      ('resolve_conversation_usernames', 'p_usernames', 64, 100),
      ('rpc_ack_voip_push_delivery_v1', 'p_call_id', 128, null),
      ('rpc_ack_voip_push_delivery_v1', 'p_source', 64, null),
      ('rpc_ack_voip_push_delivery_v1', 'p_notification_id', 256, null),
      ('rpc_create_dm_invite', 'p_text', 131072, null),
      ('rpc_create_private_group_v1', 'p_title', 200, null),
      ('rpc_create_private_group_v1', 'p_member_ids', 64, 500),
      ('rpc_create_public_group_v3', 'p_title', 200, null),
      ('rpc_create_public_group_v3', 'p_public_username', 64, null),
      ('rpc_create_public_group_v3', 'p_city', 200, null),
      ('rpc_create_public_group_v3', 'p_country', 100, null),
      ('rpc_create_public_group_v3', 'p_interests', 100, 50),
      ('rpc_create_public_group_v3', 'p_country_code', 8, null),
      ('rpc_delete_device_token_v1', 'p_token', 4096, null),
      ('rpc_delete_messages_for_me_v1', 'p_message_ids', 64, 1000),
      ('rpc_edit_message', 'p_new_content', 131072, null),
      ('rpc_end_voip_call_v1', 'p_call_id', 128, null),
      ('rpc_end_voip_call_v1', 'p_reason', 64, null),
      ('rpc_reply_to_dm_invite_v2', 'p_text', 131072, null),
      ('rpc_select_voip_audio_profile', 'p_platform', 32, null),
      ('rpc_select_voip_audio_profile', 'p_manufacturer', 256, null),
      ('rpc_select_voip_audio_profile', 'p_model', 256, null),
      ('rpc_select_voip_audio_profile', 'p_build', 256, null),
      ('rpc_select_voip_audio_profile', 'p_machine', 256, null),
      ('rpc_send_voip_signal_v1', 'p_call_id', 128, null),
      ('rpc_send_voip_signal_v1', 'p_signal_type', 32, null),
      ('rpc_send_voip_signal_v2', 'p_call_id', 128, null),
      ('rpc_send_voip_signal_v2', 'p_signal_type', 32, null),
      ('rpc_send_voip_signal_v2', 'p_sender_device_id', 256, null),
      ('rpc_start_voip_call_v1', 'p_route_preference', 32, null),
      ('rpc_toggle_message_reaction', 'p_emoji', 64, null),
      ('rpc_upsert_device_token_v1', 'p_token', 4096, null),
      ('rpc_upsert_device_token_v1', 'p_platform', 32, null),
      ('rpc_upsert_device_token_v2', 'p_token', 4096, null),
      ('rpc_upsert_device_token_v2', 'p_platform', 32, null),
      ('rpc_upsert_device_token_v2', 'p_app_version_name', 64, null),
      ('rpc_upsert_device_token_v3', 'p_token', 4096, null),
      ('rpc_upsert_device_token_v3', 'p_platform', 32, null),
      ('rpc_upsert_device_token_v3', 'p_app_version_name', 64, null),
      ('rpc_upsert_device_token_v3', 'p_device_id', 256, null),
      ('search_conversation_messages', 'p_query', 200, null),
      ('search_conversation_messages', 'p_username', 64, null),
      ('search_geo_cities', 'p_query', 200, null),
      ('search_geo_cities', 'p_country_code', 8, null),
      ('search_visible_merchants_v1', 'p_q', 200, null),
      ('search_visible_merchants_v1', 'p_city', 200, null),
      ('search_visible_merchants_v1', 'p_category', 200, null),
      ('set_group_invite_policy', 'p_policy', 32, null),
      ('set_group_invite_policy', 'p_allowed_user_ids', 64, 1000),
      ('set_member_role', 'p_new_role', 32, null),
      ('set_platform_report_status', 'p_status', 32, null),
      ('set_platform_report_status', 'p_admin_notes', 10000, null),
      ('set_report_status', 'p_status', 32, null),
      ('set_report_status', 'p_admin_notes', 10000, null),
      ('set_user_enforcement', 'p_action', 32, null),
      ('set_user_enforcement', 'p_reason', 2000, null),
      ('suggest_usernames', 'p_base', 20, null),
      ('update_group_metadata', 'p_description', 5000, null),
      ('update_group_metadata', 'p_avatar_url', 2048, null),
      ('update_group_metadata', 'p_cover_url', 2048, null)
    )
    select p.oid, l.lanname, p.prosrc,
      string_agg(
        case when b.max_items is null
          then format('public.api_text_bound(%L, %I, %s)', b.param, b.param, b.max_chars)
          else format('public.api_list_bound(%L, %I, %s, %s)', b.param, b.param, b.max_items, b.max_chars)
        end, ' and ' order by b.param) as checks,
      count(*) as wanted,
      count(*) filter (where b.param = any(p.proargnames)) as found
    from bound b
    join pg_proc p on p.proname = b.fn and p.pronamespace = 'public'::regnamespace
    join pg_language l on l.oid = p.prolang
    group by p.oid, l.lanname, p.prosrc
  loop
    if f.found <> f.wanted then
      raise exception 'input bounds: % lacks a bounded parameter', f.oid::regprocedure;
    end if;
    v_checks := f.checks;
    if f.lanname = 'sql' then
      v_src := format(E'select %s;\n', v_checks) || f.prosrc;
    elsif f.lanname = 'plpgsql' and f.prosrc ~* (v_lead || 'declare\M') then
      v_src := regexp_replace(f.prosrc, v_lead || 'declare\M',
        format(E'\\1declare\n  _input_bounds boolean := %s;', v_checks), 'i');
    elsif f.lanname = 'plpgsql' and f.prosrc ~* (v_lead || 'begin\M') then
      v_src := regexp_replace(f.prosrc, v_lead || 'begin\M',
        format(E'\\1declare\n  _input_bounds boolean := %s;\nbegin', v_checks), 'i');
    else
      raise exception 'input bounds: cannot place the checks in %', f.oid::regprocedure;
    end if;
    v_def := pg_get_functiondef(f.oid);
    if position(f.prosrc in v_def) = 0 then
      raise exception 'input bounds: cannot find the body of %', f.oid::regprocedure;
    end if;
    execute replace(v_def, f.prosrc, v_src);
  end loop;
end
$$;
