/** Accepted connection edges between every pair of the given members, as the invite flow leaves them. */
export async function befriend(
  db: { query(text: string, params?: unknown[]): Promise<unknown> },
  ...ids: string[]
): Promise<void> {
  for (let i = 0; i < ids.length; i++) {
    for (let j = i + 1; j < ids.length; j++) {
      await db.query(
        `insert into public.connections (requester_id, addressee_id, status)
         select $1::uuid, $2::uuid, 'accepted'
         where not exists (
           select 1 from public.connections e where e.status = 'accepted'
             and ((e.requester_id = $1::uuid and e.addressee_id = $2::uuid)
               or (e.requester_id = $2::uuid and e.addressee_id = $1::uuid)))
         on conflict do nothing`,
        [ids[i], ids[j]],
      );
    }
  }
}
