// A page of "pending_list" over REST beside the same call straight on PGlite as the member.
// Run: npx tsx bench/connections.ts   (about a second per case)
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../backend/src/server.ts';

const CASE_MS = Number(process.env.BENCH_CASE_MS ?? 1000);
const PEERS = 400;

async function rate(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await fn();
  const start = performance.now();
  let n = 0;
  while (performance.now() - start < CASE_MS) {
    await fn();
    n++;
  }
  return (n * 1000) / (performance.now() - start);
}

const backend = await startBackend({ port: 0, dataDir: 'memory', quiet: true, seed: false });
try {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const email = `bench-${Date.now()}@example.test`;
  const { data: signUp, error } = await client.auth.signUp({ email, password: 'bench-password-1' });
  if (error || !signUp.user) throw error ?? new Error('no user');
  const me = signUp.user.id;
  // The member's pending requests, half each way, with profiles, among other members' edges.
  await backend.db.exec(`
    insert into auth.users (id, aud, role, email)
      select gen_random_uuid(), 'authenticated', 'authenticated', 'peer' || g || '@example.test' from generate_series(1, ${PEERS * 2}) g;
    insert into public.profiles (id, username, full_name)
      select u.id, 'p_' || substr(md5(u.id::text), 1, 10), 'Peer ' || u.email from auth.users u where u.email like 'peer%';
    with peers as (select id, row_number() over (order by id) n from auth.users where email like 'peer%')
    insert into public.connections (requester_id, addressee_id, status, created_at)
      select case when n % 2 = 0 then '${me}'::uuid else id end, case when n % 2 = 0 then id else '${me}'::uuid end,
        'pending', now() - make_interval(secs => n)
      from peers where n <= ${PEERS}
      union all
      select a.id, b.id, 'accepted', now() from peers a join peers b on b.n = a.n + ${PEERS} where a.n <= ${PEERS};`);
  const claims = { role: 'authenticated', sub: me };
  const args = { viewer_id: me, page_limit: 20, page_offset: 40 };
  const viaRest = async () => {
    const r = await client.rpc('pending_list', args);
    if (r.error || (r.data as unknown[]).length !== 20) throw r.error ?? new Error('short page');
  };
  const direct = () =>
    backend.db.asRole(claims, (tx) =>
      tx.query('select coalesce(json_agg(t), $4::json)::text from public.pending_list($1, $2, $3) t', [
        me,
        20,
        40,
        '[]',
      ]),
    );
  console.log('case                  rest/s    direct/s   direct:rest');
  const r = await rate(viaRest);
  const d = await rate(direct);
  console.log(
    `${'pending_list page'.padEnd(20)} ${r.toFixed(0).padStart(7)} ${d.toFixed(0).padStart(10)} ${(d / r).toFixed(2).padStart(12)}`,
  );
} finally {
  await backend.close();
}
