-- A draft merchant is seen only by its creator, so only its creator may report it: anyone else
-- gets the same answer as for an id that does not exist, and learns nothing of the draft.
create or replace function public.moderation_item_visible(p_type text, p_row jsonb) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when p_row is null then false
    when p_type = 'group' then
      (p_row ->> 'type') = 'group_public'
      or public.chat_my_member_status((p_row ->> 'id')::uuid) is not null
    when p_type = 'merchant' then
      not coalesce((p_row ->> 'is_draft')::boolean, false)
      or (p_row ->> 'creator_id')::uuid = auth.uid()
    else true
  end
$$;
