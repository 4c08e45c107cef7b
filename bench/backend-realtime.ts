// Realtime fan-out latency of the local backend: time from an insert's commit to its delivery at
// each subscriber, for 1 and 50 subscribers, against the bare insert round trip as baseline.
// The target: a p99 under 20 ms with 50 subscribers. Printed beside it, without a target: a group
// message's notification rows, one statement writing a row for each of 99 members who are all
// online on a feed of their own rows (their filter, and a policy that shows each only their own).
// Last, another member's send (a REST insert) while one member holds the widest subscriptions one
// socket may (100 channels, each 100 feeds of 100 pinned ids): target a median under 50 ms.
// On Postgres: TEST_DATABASE_URL=<admin URL> npm run bench -- backend-realtime (a fresh database,
// dropped at the end).
import { randomUUID } from 'node:crypto';
import { availableParallelism, loadavg } from 'node:os';
import { createClient, type RealtimeChannel } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../backend/src/jwt.ts';
import { DEV_JWT_SECRET } from '../backend/src/server.ts';
import { startTestBackend } from '../backend/test/test-backend.ts';

/**
 * Counted from before the backend starts and shared by the fan-out runs, so a slow early run
 * leaves less time for the later ones. It is checked only between rounds: a round already begun
 * still finishes.
 */
const DEADLINE_MS = 90_000;
const started = performance.now();
const backend = await startTestBackend();
// bench_items shows every row to any signed-in user, while bench_inbox shows a row only to its
// owner. The owner of bench_items may be null, and the inserts here leave it null.
await backend.db.exec(`
  create table public.bench_items (id bigint generated always as identity primary key, n int not null, owner uuid);
  alter table public.bench_items enable row level security;
  create policy bench_read on public.bench_items for select to authenticated using (true);
  grant select on public.bench_items to authenticated;
  create policy bench_write on public.bench_items for insert to authenticated with check (true);
  grant insert on public.bench_items to authenticated;
  alter publication supabase_realtime add table public.bench_items;
  create table public.bench_inbox (id bigint generated always as identity primary key, owner uuid not null, n int not null);
  alter table public.bench_inbox enable row level security;
  create policy bench_inbox_read on public.bench_inbox for select to authenticated using (owner = auth.uid());
  grant select on public.bench_inbox to authenticated;
  alter publication supabase_realtime add table public.bench_inbox;
`);

/**
 * Picks an actual sample instead of interpolating, from a sorted copy so the caller's order is
 * kept. With 200 samples, p50 is index 100 and p99 index 198; the cap keeps p = 100 inside the
 * array. The array must not be empty.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/**
 * Opens the clients one after another, each as a random user of its own, and resolves only when
 * every channel is subscribed, so a row inserted afterwards has all its listeners in place. The
 * feed callback gets the user's id, to build a filter on it. The caller closes the clients.
 */
async function subscribers(
  count: number,
  onRow: (n: number) => void,
  feed: (sub: string) => { table: string; filter?: string } = () => ({ table: 'bench_items' }),
) {
  const clients = [];
  const subs: string[] = [];
  for (let i = 0; i < count; i++) {
    const now = Math.floor(Date.now() / 1000);
    const sub = randomUUID();
    subs.push(sub);
    const token = signJwt(
      { sub, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
      DEV_JWT_SECRET,
    );
    const client = createClient(backend.url, backend.anonKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as never },
    });
    // Done before the channel joins, so that the join carries this user's identity, which the row
    // policies are checked against.
    await client.realtime.setAuth(token);
    const ch: RealtimeChannel = client
      .channel(`bench-${count}-${i}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', ...feed(sub) }, (p) => onRow(p.new.n));
    // CLOSED neither resolves nor rejects; any other status but SUBSCRIBED fails the run. Calls
    // after the first outcome, such as those during clean-up, have no effect on the settled
    // promise.
    await new Promise<void>((ok, fail) =>
      ch.subscribe((s, e) => (s === 'SUBSCRIBED' ? ok() : s === 'CLOSED' ? null : fail(e ?? new Error(s)))),
    );
    clients.push(client);
  }
  return { clients, subs };
}

async function baseline(rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await backend.db.query('select 1');
    await backend.db.query('insert into public.bench_items (n) values ($1)', [-1]);
    times.push(performance.now() - t);
  }
  return times;
}

/**
 * Runs one round at a time: the row's n is the round number, and the callback and the loop share
 * current, pending and done. Either way each subscriber expects one row a round: the same row for
 * all, or with inbox its own.
 */
async function fanOut(count: number, rounds: number, inbox = false): Promise<number[]> {
  let sentAt = 0;
  let pending = 0;
  let current = -1;
  let done: (() => void) | null = null;
  const latencies: number[] = [];
  const { clients, subs } = await subscribers(
    count,
    (n) => {
      // A row arriving after its round timed out must not count towards the next: if round 3 gave
      // up and its row lands during round 4, it is dropped and pending stays as it was.
      if (n !== current) return;
      latencies.push(performance.now() - sentAt);
      if (--pending === 0) done?.();
    },
    inbox ? (sub) => ({ table: 'bench_inbox', filter: `owner=eq.${sub}` }) : undefined,
  );
  for (let i = 0; i < rounds && performance.now() - started < DEADLINE_MS; i++) {
    // The round's state is set before the insert, because deliveries can arrive while the query is
    // still being awaited. The clock also starts before it, so a latency includes the insert
    // itself.
    current = i;
    pending = count;
    const arrived = new Promise<void>((ok) => {
      done = ok;
    });
    sentAt = performance.now();
    if (inbox)
      await backend.db.query(
        'insert into public.bench_inbox (owner, n) select o, $2 from unnest($1::uuid[]) o',
        [subs, i],
      );
    else await backend.db.query('insert into public.bench_items (n) values ($1)', [i]);
    // A lost delivery costs the round 5 seconds instead of hanging it, and shows up as a lower
    // count: 50 subscribers over 100 rounds give 5000 deliveries when all arrive.
    await Promise.race([arrived, new Promise((r) => setTimeout(r, 5000))]);
  }
  // Closed here so that the next run's inserts are not delivered to these subscribers as well.
  for (const c of clients) await c.removeAllChannels();
  return latencies;
}

const base = await baseline(200);
const baseMedian = pct(base, 50);
console.log(
  `baseline insert round trip: median ${baseMedian.toFixed(2)} ms, p99 ${pct(base, 99).toFixed(2)} ms`,
);
for (const [count, rounds] of [
  [1, 300],
  [50, 100],
] as const) {
  const l = await fanOut(count, rounds);
  const med = pct(l, 50);
  const p99 = pct(l, 99);
  console.log(
    `${String(count).padStart(2)} subscriber(s): ${l.length} deliveries, median ${med.toFixed(2)} ms (${(med / baseMedian).toFixed(1)}x baseline), p99 ${p99.toFixed(2)} ms (${(p99 / baseMedian).toFixed(1)}x)${count === 50 ? `, target < 20 ms: ${p99 < 20 ? 'met' : 'NOT met'}` : ''}`,
  );
}
{
  const l = await fanOut(99, 40, true);
  console.log(
    `99 members, a row each in one insert, each on their own feed: ${l.length} deliveries, median ${pct(l, 50).toFixed(2)} ms, p99 ${pct(l, 99).toFixed(2)} ms`,
  );
}
{
  const token = (sub: string) => {
    const now = Math.floor(Date.now() / 1000);
    return signJwt(
      { sub, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
      DEV_JWT_SECRET,
    );
  };
  const holder = token(randomUUID());
  const ws = new WebSocket(
    `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
  );
  await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
  // Resolvers by message ref, since the socket is driven by hand and replies come in among other
  // events.
  const replies = new Map<string, (status: string) => void>();
  ws.on('message', (d) => {
    const [, ref, , event, payload] = JSON.parse(String(d));
    if (event === 'phx_reply') replies.get(ref)?.(payload.status);
  });
  let joined = 0;
  for (let c = 0; c < 100; c++) {
    const changes = Array.from({ length: 100 }, () => ({
      event: '*',
      schema: 'public',
      table: 'bench_items',
      filter: `owner=in.(${Array.from({ length: 100 }, () => randomUUID()).join(',')})`,
    }));
    const ref = String(c + 1);
    // Registered before the send, so the reply cannot come before its resolver.
    const status = new Promise<string>((ok) => replies.set(ref, ok));
    ws.send(
      JSON.stringify([
        ref,
        ref,
        `realtime:wide-${c}`,
        'phx_join',
        { access_token: holder, config: { postgres_changes: changes } },
      ]),
    );
    // A refused join is not retried; it only lowers the count printed at the end.
    if ((await status) === 'ok') joined++;
    // the socket's join rate bound is 100 a second
    await new Promise((ok) => setTimeout(ok, 12));
  }
  const sender = createClient(backend.url, backend.anonKey, {
    // Each call makes a token for a new random user, which the insert policy accepts, as it admits
    // any authenticated one.
    accessToken: async () => token(randomUUID()),
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  const times: number[] = [];
  // The extra 60 seconds leave time for this part even when the earlier runs used up the deadline.
  for (let i = 0; i < 100 && performance.now() - started < DEADLINE_MS + 60_000; i++) {
    const t = performance.now();
    const { error } = await sender.from('bench_items').insert({ n: -2 });
    if (error) throw error;
    times.push(performance.now() - t);
  }
  ws.terminate();
  const med = pct(times, 50);
  console.log(
    `a member's send while another holds ${joined} channels of 100 feeds of 100 ids: median ${med.toFixed(2)} ms, p99 ${pct(times, 99).toFixed(2)} ms, target median < 50 ms: ${med < 50 ? 'met' : 'NOT met'}`,
  );
}
console.log(
  `on ${backend.db.kind}, load average ${loadavg()
    .map((x) => x.toFixed(1))
    .join(' ')} on ${availableParallelism()} cores`,
);
await backend.close();
// Exits explicitly, as leftover 5-second timers or open client sockets could keep the process
// alive.
process.exit(0);
