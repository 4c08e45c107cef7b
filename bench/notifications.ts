// Notifications: a message into a 100-member group with its 99 rows and queued pushes beside the
// bare insert (the writer switched off), and the badge count and the center's list over 5,000
// notifications through the local backend beside the same queries in direct SQL, as ratios.
// Run: npx tsx bench/notifications.ts (on Postgres: TEST_DATABASE_URL=<admin URL> npx tsx …)
import { availableParallelism, loadavg } from 'node:os';
import { benchClient, localBackend, middle, signUpMember } from './_kit';

/**
 * The sender is one of these, so a message reaches 99 others.
 */
const MEMBERS = 100;
const NOTIFICATIONS = 5_000;
const ROUNDS = 30;
const SEND_ROUNDS = 60;

const { backend } = await localBackend();
try {
  const client = benchClient(backend.url, backend.anonKey);
  const me = await signUpMember(client);
  const db = backend.db;

  // Each peer gets exactly one device token and the sender none, which is what makes 99 pushes per
  // message the expected number further down.
  await db.exec(`
    insert into public.profiles (id, username, full_name) values ('${me}', 'bench_owner', 'Bench Owner');
    insert into auth.users (id, aud, role, email)
      select gen_random_uuid(), 'authenticated', 'authenticated', 'peer' || g || '@example.test'
      from generate_series(1, ${MEMBERS - 1}) g;
    insert into public.profiles (id, username, full_name)
      select u.id, 'p_' || substr(md5(u.id::text), 1, 10), 'Peer ' || u.email from auth.users u where u.email like 'peer%';
    insert into public.device_tokens (token, user_id, platform)
      select 'fcm-' || u.id, u.id, 'android' from auth.users u where u.email like 'peer%';`);
  const [{ id: group }] = (
    await db.query<{ id: string }>(
      `insert into public.conversations (is_group, type, title, status, created_by)
       values (true, 'group_private', 'Bench group', 'active', $1) returning id`,
      [me],
    )
  ).rows;
  // Picks the sender by id and the peers by their address prefix, 100 members in all, with the
  // sender as the group's admin.
  await db.query(
    `insert into public.conversation_members (conversation_id, user_id, role, status, joined_at)
     select $1, u.id, case when u.id = $2 then 'admin' else 'member' end, 'active', now()
     from auth.users u where u.id = $2 or u.email like 'peer%'`,
    [group, me],
  );
  await db.exec('analyze');

  const claims = { role: 'authenticated', sub: me };
  // Drain times of the sends that wrote rows. The first three entries come from the warm-up and
  // are cut off before the median is taken.
  const drains: number[] = [];
  // Sends one message as the member and returns the time of the insert alone. The drain afterwards
  // runs for bare sends too but is recorded only for those with rows, so each send starts after
  // the last one's pushes were dealt with.
  const sendOne = async (withRows = true) => {
    const start = performance.now();
    await db.asRole(claims, (tx) =>
      tx.query(
        `insert into public.messages (conversation_id, sender_id, content) values ($1, $2, 'e2ee:v1:bench.bench')`,
        [group, me],
      ),
    );
    const ms = performance.now() - start;
    // the recorder drains what was queued (the sender's claim writes the pushes), outside the timed part
    const drained = performance.now();
    await backend.push.drain();
    if (withRows) drains.push(performance.now() - drained);
    return ms;
  };
  // Turns the trigger that writes the notifications on or off. The setting belongs to the table
  // and stays until changed, so it has to be set before each send that depends on it.
  const setWriter = (on: boolean) =>
    db.exec(`alter table public.messages ${on ? 'enable' : 'disable'} trigger messages_notify`);

  // The baseline for counting what the sends add to the queue table. The check below compares
  // totals after the drains, so it relies on drained pushes keeping their rows.
  const queuedBefore = Number(
    (await db.query<{ n: string }>('select count(*)::text as n from public.notification_push_queue')).rows[0]
      .n,
  );
  // Warm-up sends with the writer on. Their times are dropped, but their pushes are counted, hence
  // the `SEND_ROUNDS + 3` below.
  for (let i = 0; i < 3; i++) await sendOne();
  // Each round sends one of each, in turns that swap every round, so load hits both alike; the
  // switch itself is outside the timed part.
  const full: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < SEND_ROUNDS; i++) {
    // Even rounds send the full message first, odd rounds the bare one. Either way each list gains
    // one entry per round, so the same index in `full` and `bare` means the same round.
    for (const withRows of i % 2 ? [false, true] : [true, false]) {
      await setWriter(withRows);
      (withRows ? full : bare).push(await sendOne(withRows));
    }
  }
  // Leaves the writer on whatever the last round ended with, so the state does not hang on the
  // number of rounds.
  await setWriter(true);
  const queued =
    Number(
      (await db.query<{ n: string }>('select count(*)::text as n from public.notification_push_queue'))
        .rows[0].n,
    ) - queuedBefore;
  // Only the 63 sends with the writer on may queue pushes, so 6,237 new rows give 99. If switching
  // off had no effect, 123 sends would have queued and this would come to about 193, so the check
  // covers the bare side as well.
  const perMessage = queued / (SEND_ROUNDS + 3);
  if (perMessage !== MEMBERS - 1)
    throw new Error(`expected ${MEMBERS - 1} pushes per message, got ${perMessage}`);
  // Each round is divided first and the median taken after, so a slow spell that hits both sends
  // of a round mostly cancels out.
  const ratio = middle(full.map((f, i) => f / bare[i]));
  console.log(
    `message into a ${MEMBERS}-member group (${MEMBERS - 1} rows and pushes), ${SEND_ROUNDS} alternating rounds, load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`,
  );
  console.log(
    `with rows and pushes ${middle(full).toFixed(2)} ms, bare insert ${middle(bare).toFixed(2)} ms (medians), ratio ${ratio.toFixed(2)}× (median of per-round ratios; target ≤ 3×: ${ratio <= 3 ? 'met' : 'NOT met'})`,
  );
  console.log(
    `the sender's claim and completion of those ${MEMBERS - 1} pushes: ${middle(drains.slice(3)).toFixed(2)} ms (median), off the message's path`,
  );

  // the center: 5,000 notifications for one member, a tenth unread
  await db.query(
    `insert into public.notifications (user_id, actor_id, type, conversation_id, created_at, read_at, metadata)
     select $1, null, case when g % 7 = 0 then 'voip_call_end' else 'group_message' end, $2,
            now() - make_interval(secs => g), case when g % 10 = 0 then null else now() end, '{}'::jsonb
     from generate_series(1, $3::int) g`,
    [me, group, NOTIFICATIONS],
  );
  // Gives the planner statistics for the 5,000 rows just added, before either query is timed.
  await db.exec('analyze public.notifications');
  const listCols = 'id,user_id,actor_id,type,conversation_id,message_id,created_at,read_at,metadata';
  const badgeCols = 'id,actor_id,type,conversation_id,created_at,metadata';
  // The direct queries run under the same member claims as the sends, so they are read in that
  // member's role and not as the database owner.
  const asMe = (sql: string, params: unknown[]) => db.asRole(claims, (tx) => tx.query(sql, params));
  // Each case pairs a REST query with the SQL for the same rows and columns. The two have to be
  // changed together, or the ratio compares different work.
  const cases = [
    {
      name: 'center list (120)',
      // Every seventh seeded row is a `voip_call_end` and is filtered out, so the 120 newest
      // others reach back to row 139.
      rest: async () => {
        const r = await client
          .from('notifications')
          .select(listCols)
          .eq('user_id', me)
          .neq('type', 'voip_call_end')
          .order('created_at', { ascending: false })
          .limit(120);
        if (r.error || r.data.length !== 120) throw r.error ?? new Error('short list');
      },
      direct: () =>
        asMe(
          `select coalesce(json_agg(t), '[]')::text from (select ${listCols} from public.notifications
           where user_id = $1 and type <> 'voip_call_end' order by created_at desc limit 120) t`,
          [me],
        ),
    },
    {
      name: 'badge count',
      // Of the seeded rows, 500 are unread and 71 of those are `voip_call_end`, which leaves 429
      // for the badge. The check asks only that some come back.
      rest: async () => {
        const r = await client
          .from('notifications')
          .select(badgeCols)
          .eq('user_id', me)
          .neq('type', 'voip_call_end')
          .is('read_at', null);
        if (r.error || r.data.length === 0) throw r.error ?? new Error('no unread');
      },
      // There is no limit here, as in the REST query, so the time grows with the number of unread
      // rows.
      direct: () =>
        asMe(
          `select coalesce(json_agg(t), '[]')::text from (select ${badgeCols} from public.notifications
           where user_id = $1 and type <> 'voip_call_end' and read_at is null) t`,
          [me],
        ),
    },
  ];
  console.log(`\nover ${NOTIFICATIONS} notifications, ${ROUNDS} alternating rounds`);
  console.log(
    `${'query'.padEnd(20)}${'backend ms'.padStart(12)}${'direct ms'.padStart(12)}${'ratio'.padStart(10)}`,
  );
  for (const c of cases) {
    // The sums start afresh for each case, and three untimed pairs go before the rounds, so the
    // first query's warm-up does not count against the second.
    const t = { rest: 0, direct: 0 };
    for (let i = 0; i < 3; i++) {
      await c.rest();
      await c.direct();
    }
    for (let i = 0; i < ROUNDS; i++) {
      let s = performance.now();
      await c.rest();
      t.rest += performance.now() - s;
      s = performance.now();
      await c.direct();
      t.direct += performance.now() - s;
    }
    // These are means per call, unlike the medians of the message figures above, so a single slow
    // call shows in them.
    const r = t.rest / ROUNDS;
    const d = t.direct / ROUNDS;
    console.log(
      `${c.name.padEnd(20)}${r.toFixed(2).padStart(12)}${d.toFixed(2).padStart(12)}${`${(r / d).toFixed(2)}×`.padStart(10)}`,
    );
  }
} finally {
  // Runs after a failed check as well, so the local backend is not left open when the bench stops
  // early.
  await backend.close();
}
