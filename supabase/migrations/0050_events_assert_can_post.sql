-- A suspended or banned member may not publish new events. Runs after events_guard_row (triggers
-- of one timing fire by name), so creator_id is already the caller.
create function public.events_assert_can_post() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.assert_can_post(new.creator_id);
  return new;
end
$$;

revoke execute on function public.events_assert_can_post() from public, anon, authenticated;

create trigger events_zz_assert_can_post
  before insert on public.events
  for each row execute function public.events_assert_can_post();
