// The staff inbox query: the 200 newest open reports of 10,000 (a quarter closed), read by a staff
// member through row security beside the same read as the service role, for both report tables,
// through the local backend, and the ratio.
// Run: npx tsx bench/moderation-inbox.ts
import type { SupabaseClient } from '@supabase/supabase-js';
import { localBackend } from './_kit';

/**
 * The count for each of the two tables. Every fourth report is dismissed, which leaves 7,500 open,
 * so the 200 newest open ones reach back to report 266.
 */
const REPORTS = 10_000;
const ROUNDS = 30;

/**
 * The two tables differ in what a report points at: this one has a conversation, message or user,
 * the other a general `target_id` and metadata. Each therefore needs its own column list.
 */
const chatColumns =
  'id,conversation_id,reporter_id,target_type,message_id,reported_user_id,reason,notes,status,admin_notes,resolved_by,resolved_at,created_at,updated_at';
const platformColumns =
  'id,reporter_id,target_type,target_id,reason,notes,status,admin_notes,resolved_by,resolved_at,created_at,updated_at,metadata';

/**
 * Builds the query without sending it; supabase-js sends it when it is awaited. Staff and service
 * role share this one builder, so the client that runs it is the only difference between them.
 */
function inbox(client: SupabaseClient, table: string, columns: string) {
  return client
    .from(table)
    .select(columns)
    .eq('status', 'open')
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(200);
}

const { backend, admin, member } = await localBackend();
try {
  const staff = await member('staff');
  const reporter = await member('reporter');
  // The role is granted with the service client before any timing, since the staff member's reads
  // depend on it.
  const { error } = await admin.from('staff_members').insert({ user_id: staff.id, role: 'moderator' });
  if (error) throw error;

  // Reports lie one second apart, so the newest-first order has no ties. The reporter also stands
  // as the reported user, which spares a third account.
  await backend.db.query(
    `insert into public.chat_reports (conversation_id, reporter_id, target_type, reported_user_id, reason, status, created_at)
     select gen_random_uuid(), $1, 'user', $1, 'spam', case when i % 4 = 0 then 'dismissed' else 'open' end,
            now() - make_interval(secs => i)
     from generate_series(1, $2::int) i`,
    [reporter.id, REPORTS],
  );
  await backend.db.query(
    `insert into public.platform_reports (reporter_id, target_type, target_id, reason, status, created_at)
     select $1, 'profile', $1, 'spam', case when i % 4 = 0 then 'dismissed' else 'open' end,
            now() - make_interval(secs => i)
     from generate_series(1, $2::int) i`,
    [reporter.id, REPORTS],
  );
  // The planner gets fresh statistics for both tables after the bulk inserts, before the first
  // read is timed.
  await backend.db.query('analyze public.chat_reports');
  await backend.db.query('analyze public.platform_reports');

  // Three untimed pairs run side by side as a warm-up, then the timed reads run strictly one at a
  // time. The result is the mean per read for each reader.
  async function time(table: string, columns: string): Promise<{ staff: number; service: number }> {
    const spent = { staff: 0, service: 0 };
    const run = async (who: 'staff' | 'service') => {
      const start = performance.now();
      // The clock stops as soon as the response is in, before the error and row checks.
      const { data, error: e } = await inbox(who === 'staff' ? staff.client : admin, table, columns);
      const ms = performance.now() - start;
      if (e) throw e;
      // Row security hides rows without raising an error, so a staff member lacking access would
      // get a short page very quickly. Demanding 200 rows keeps that from passing as a good time.
      if (data.length !== 200) throw new Error(`${table} as ${who}: ${data.length} rows`);
      return ms;
    };
    for (let i = 0; i < 3; i++) await Promise.all([run('staff'), run('service')]);
    // Rounds alternate, so load on a shared machine hits both alike.
    for (let i = 0; i < ROUNDS; i++) {
      spent.staff += await run('staff');
      spent.service += await run('service');
    }
    return { staff: spent.staff / ROUNDS, service: spent.service / ROUNDS };
  }

  console.log(`staff inbox: 200 newest open of ${REPORTS} reports, ${ROUNDS} alternating rounds`);
  console.log(
    `${'table'.padEnd(20)}${'staff (RLS) ms'.padStart(16)}${'service ms'.padStart(12)}${'ratio'.padStart(10)}`,
  );
  // The target is judged on the slower table: ratios of 1.40 and 1.75 leave 1.75 here, and both
  // have to be within 2 for it to be met.
  let worst = 0;
  for (const [table, columns] of [
    ['chat_reports', chatColumns],
    ['platform_reports', platformColumns],
  ] as const) {
    const r = await time(table, columns);
    const ratio = r.staff / r.service;
    worst = Math.max(worst, ratio);
    console.log(
      `${table.padEnd(20)}${r.staff.toFixed(2).padStart(16)}${r.service.toFixed(2).padStart(12)}${`${ratio.toFixed(2)}×`.padStart(10)}`,
    );
  }
  console.log(`staff/service worst ${worst.toFixed(2)}×; target ≤ 2×: ${worst <= 2 ? 'met' : 'NOT met'}`);
} finally {
  await backend.close();
}
