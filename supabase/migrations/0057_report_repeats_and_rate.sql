-- One open report per reporter and target: filing the same report again answers with the open
-- report's id (the reporter sees the same confirmation) and adds no row. A reporter files at most
-- ten new reports in any ten minutes, chat and platform reports together.

-- Refuses a new report over the rate. Each filing first takes the reporter's lock, so two at once
-- neither both pass the repeat check nor both slip under the rate; the check comes after the
-- repeat check, so a repeat never counts against the rate.
create function public.moderation_report_rate_check(p_uid uuid) returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if (
    (select count(*) from public.chat_reports r
      where r.reporter_id = p_uid and r.created_at > now() - interval '10 minutes')
    + (select count(*) from public.platform_reports r
      where r.reporter_id = p_uid and r.created_at > now() - interval '10 minutes')
  ) >= 10 then
    raise exception 'APPVAL:report_rate_limited' using errcode = '22023';
  end if;
end
$$;
revoke execute on function public.moderation_report_rate_check(uuid) from public, anon, authenticated;

create or replace function public.report_user(
  p_conversation_id uuid,
  p_reported_user_id uuid,
  p_reason text,
  p_notes text default null
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_active_member(p_conversation_id);
  v_reason text := lower(btrim(coalesce(p_reason, '')));
  v_notes text := public.moderation_clean_notes(p_notes, 280);
  v_id uuid;
begin
  if v_reason not in ('spam', 'harassment', 'hate', 'nudity', 'violence', 'scam', 'other') then
    raise exception 'APPVAL:invalid_report_reason' using errcode = '22023';
  end if;
  if p_reported_user_id is null or p_reported_user_id = v_uid or not exists (
    select 1 from public.conversation_members m
    where m.conversation_id = p_conversation_id and m.user_id = p_reported_user_id
  ) then
    raise exception 'APPVAL:invalid_target_user' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('report:' || v_uid::text, 0));
  select r.id into v_id from public.chat_reports r
  where r.reporter_id = v_uid and r.status = 'open' and r.target_type = 'user'
    and r.conversation_id = p_conversation_id and r.reported_user_id = p_reported_user_id
  limit 1;
  if v_id is not null then
    return v_id;
  end if;
  perform public.moderation_report_rate_check(v_uid);
  insert into public.chat_reports (conversation_id, reporter_id, target_type, reported_user_id, reason, notes)
  values (p_conversation_id, v_uid, 'user', p_reported_user_id, v_reason, v_notes)
  returning id into v_id;
  return v_id;
end
$$;

create or replace function public.report_message(
  p_conversation_id uuid,
  p_message_id uuid,
  p_reason text,
  p_notes text default null
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_active_member(p_conversation_id);
  v_reason text := lower(btrim(coalesce(p_reason, '')));
  v_notes text := public.moderation_clean_notes(p_notes, 280);
  v_sender uuid;
  v_id uuid;
begin
  if v_reason not in ('spam', 'harassment', 'hate', 'nudity', 'violence', 'scam', 'other') then
    raise exception 'APPVAL:invalid_report_reason' using errcode = '22023';
  end if;
  select msg.sender_id into v_sender from public.messages msg
  where msg.id = p_message_id and msg.conversation_id = p_conversation_id;
  if not found then
    raise exception 'APPVAL:message_not_found' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('report:' || v_uid::text, 0));
  select r.id into v_id from public.chat_reports r
  where r.reporter_id = v_uid and r.status = 'open' and r.target_type = 'message'
    and r.message_id = p_message_id
  limit 1;
  if v_id is not null then
    return v_id;
  end if;
  perform public.moderation_report_rate_check(v_uid);
  insert into public.chat_reports (
    conversation_id, reporter_id, target_type, message_id, reported_user_id, reason, notes
  )
  values (p_conversation_id, v_uid, 'message', p_message_id, v_sender, v_reason, v_notes)
  returning id into v_id;
  return v_id;
end
$$;

create or replace function public.report_platform_target(
  p_target_type text,
  p_target_id uuid,
  p_reason text,
  p_notes text default null
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
  v_type text := lower(btrim(coalesce(p_target_type, '')));
  v_reason text := public.moderation_check_platform_reason(p_reason);
  v_notes text := public.moderation_clean_notes(p_notes, 420);
  v_row jsonb;
  v_id uuid;
begin
  if v_type not in ('profile', 'event', 'group', 'merchant') then
    raise exception 'APPVAL:invalid_report_target' using errcode = '22023';
  end if;
  v_row := public.moderation_item_row(v_type, p_target_id);
  if not public.moderation_item_visible(v_type, v_row) then
    raise exception 'APPVAL:report_target_not_found' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('report:' || v_uid::text, 0));
  select r.id into v_id from public.platform_reports r
  where r.reporter_id = v_uid and r.status = 'open' and r.target_type = v_type and r.target_id = p_target_id
  limit 1;
  if v_id is not null then
    return v_id;
  end if;
  perform public.moderation_report_rate_check(v_uid);
  insert into public.platform_reports (reporter_id, target_type, target_id, reason, notes)
  values (v_uid, v_type, p_target_id, v_reason, v_notes)
  returning id into v_id;
  return v_id;
end
$$;

create or replace function public.report_platform_media(
  p_entity_type text,
  p_entity_id uuid,
  p_media_kind text,
  p_reason text,
  p_notes text default null
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
  v_type text := lower(btrim(coalesce(p_entity_type, '')));
  v_kind text := lower(btrim(coalesce(p_media_kind, '')));
  v_reason text := public.moderation_check_platform_reason(p_reason);
  v_notes text := public.moderation_clean_notes(p_notes, 420);
  v_row jsonb;
  v_object jsonb;
  v_id uuid;
begin
  if v_type not in ('profile', 'event', 'group') or v_kind not in ('avatar', 'cover') then
    raise exception 'APPVAL:invalid_media_target' using errcode = '22023';
  end if;
  v_row := public.moderation_item_row(v_type, p_entity_id);
  if not public.moderation_item_visible(v_type, v_row) then
    raise exception 'APPVAL:report_target_not_found' using errcode = '22023';
  end if;
  v_object := public.moderation_media_object(v_type, v_row, v_kind);
  if v_object is null then
    raise exception 'APPVAL:media_missing' using errcode = '22023';
  end if;
  -- The same photo again is a repeat; a new photo of the same item is a new report.
  perform pg_advisory_xact_lock(hashtextextended('report:' || v_uid::text, 0));
  select r.id into v_id from public.platform_reports r
  where r.reporter_id = v_uid and r.status = 'open' and r.target_type = 'media' and r.target_id = p_entity_id
    and r.metadata ->> 'entity_type' = v_type and r.metadata ->> 'media_kind' = v_kind
    and r.metadata ->> 'bucket' = v_object ->> 'bucket' and r.metadata ->> 'path' = v_object ->> 'path'
  limit 1;
  if v_id is not null then
    return v_id;
  end if;
  perform public.moderation_report_rate_check(v_uid);
  insert into public.platform_reports (reporter_id, target_type, target_id, reason, notes, metadata)
  values (v_uid, 'media', p_entity_id, v_reason, v_notes,
          jsonb_build_object('entity_type', v_type, 'media_kind', v_kind) || v_object)
  returning id into v_id;
  return v_id;
end
$$;
