-- The publication realtime change feeds read from; app migrations add their tables to it with
-- `alter publication supabase_realtime add table public.<name>`. Exists already on the hosted service.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;
