-- The key history vouches for envelope key hints, so it may only grow with keys a member really
-- published on their profile or identity row. Those writes append through the security-definer
-- trigger of 0011; members no longer insert rows themselves.

drop policy if exists e2ee_public_key_history_insert_own on public.e2ee_public_key_history;
revoke insert, update, delete, truncate on public.e2ee_public_key_history from anon, authenticated;
