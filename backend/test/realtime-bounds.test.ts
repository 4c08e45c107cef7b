/*
 * Starts a backend with small realtime limits and drives it over raw WebSocket connections,
 * checking what gets refused, what gets delivered and what each write costs the database. The
 * socket helper matches replies to requests by reference number and collects everything else the
 * server sends, so a test can await a join and later inspect the pushes. The backend, the
 * signed-in member and the list of opened sockets are shared by the tests, which makes the setup
 * hook a precondition for all of them. Cost is measured inside transactions that are rolled back,
 * so measuring leaves no rows behind. The last group starts a second backend with its own limit on
 * pending output.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { callerKey, type RequestClaims } from '../src/db.js';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

// One socket's share of realtime: channels, joins per second and filter values are bounded as the
// hosted service bounds them, and what a join costs the database is neither proportional to the
// values others pinned nor out of turn.

let backend: TestBackend;
let m: SignedInMember;
const sockets: WebSocket[] = [];

type Reply = { status: string; response: Record<string, unknown> };

/** A raw socket speaking vsn 2.0.0, and its join call answering with the join's reply. */
async function socket(token: string, on: TestBackend = backend) {
  // The URL swaps only the leading http for ws, so an https address would become wss.
  const ws = new WebSocket(
    `${on.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${on.anonKey}&vsn=2.0.0`,
  );
  sockets.push(ws);
  // Sending on a socket that is still connecting throws, so the helper hands it out only once
  // open; a failed connection rejects here instead of hanging.
  await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
  const waiting = new Map<string, (r: Reply) => void>();
  const got: { event: string; payload: Record<string, unknown> }[] = [];
  ws.on('message', (data) => {
    // A message is an array whose second place is the request's reference and whose fourth is the
    // event. Replies settle the matching promise; other events go to got in order of arrival.
    const [, ref, , event, payload] = JSON.parse(String(data));
    if (event === 'phx_reply') waiting.get(ref)?.(payload);
    else got.push({ event, payload });
  });
  let ref = 0;
  const push = (topic: string, event: string, payload: unknown): Promise<Reply> => {
    const r = String(++ref);
    // The resolver is stored before the send so that the answer always finds it. A request that is
    // never answered stays pending until the test times out.
    const answer = new Promise<Reply>((ok) => waiting.set(r, ok));
    ws.send(JSON.stringify([r, r, topic, event, payload]));
    return answer;
  };
  const join = (topic: string, changes: Record<string, unknown>[] = []) =>
    push(`realtime:${topic}`, 'phx_join', {
      access_token: token,
      config: { broadcast: { self: false }, presence: { key: '' }, postgres_changes: changes },
    });
  return {
    ws,
    got,
    join,
    push: (topic: string, event: string, payload: unknown) => push(`realtime:${topic}`, event, payload),
    leave: (topic: string) => push(`realtime:${topic}`, 'phx_leave', {}),
  };
}

/**
 * values(3, 'w') gives w0, w1, w2. Different tags keep the sets of two joins apart.
 */
const values = (n: number, tag = 'v') => Array.from({ length: n }, (_, i) => `${tag}${i}`);
const probe = (filter?: string, event = '*') => ({
  event,
  schema: 'public',
  table: 'rt_probe',
  ...(filter ? { filter } : {}),
});

beforeAll(async () => {
  // Limits this low let a test pass them with four channels or sixty joins.
  backend = await startTestBackend({ realtimeLimits: { channelsPerSocket: 3, joinsPerSecond: 50 } });
  m = await backend.signUpMember();
  // The row-level policy lets any signed-in member read each row, so in these tests only the
  // filters decide which changes a listener gets.
  await backend.db.exec(`
    create table public.rt_probe (id uuid primary key, k text not null);
    alter table public.rt_probe enable row level security;
    create policy rt_probe_read on public.rt_probe for select to authenticated using (true);
    grant select on public.rt_probe to authenticated;
    alter publication supabase_realtime add table public.rt_probe;
  `);
}, 60_000);
afterAll(async () => {
  // Sockets are cut before the backend closes, and the optional call below copes with a backend
  // that never started.
  for (const ws of sockets) ws.terminate();
  await backend?.close();
});

describe('bounds of one socket', () => {
  it('refuses a channel past the bound with the hosted refusal, and takes one again once another left', async () => {
    const s = await socket(m.accessToken);
    // Three joins fill the bound of 3, so the fourth topic is the first to be refused.
    for (const t of ['a', 'b', 'c']) expect((await s.join(t)).status).toBe('ok');
    expect(await s.join('d')).toEqual({
      status: 'error',
      response: { reason: 'ChannelRateLimitReached: Too many channels' },
    });
    // joining a joined topic again replaces its channel
    expect((await s.join('a')).status).toBe('ok');
    // Leaving is awaited, so the channel has been given up before d is tried again; a, b, c less b
    // leaves two, and d makes three.
    await s.leave('b');
    expect((await s.join('d')).status).toBe('ok');
  });

  it('refuses joins past the bound of one second', async () => {
    const s = await socket(m.accessToken);
    // Every join names the same topic, which keeps the channel bound of 3 out of play. Sixty sent
    // at once against 50 per second leave at least 10 refused.
    const replies = await Promise.all(Array.from({ length: 60 }, () => s.join('same')));
    const refused = replies.filter((r) => r.status === 'error');
    expect(refused.length).toBeGreaterThanOrEqual(10);
    expect(refused[0].response).toEqual({ reason: 'ClientJoinRateLimitReached: Too many joins per second' });
  });

  // Each case is one past 100 in a different place: values in one list, conditions in one filter,
  // and entries in one join.
  it.each([
    ['an in() list of 101 values', [probe(`k=in.(${values(101).join(',')})`)]],
    [
      '101 conditions',
      [
        probe(
          values(101)
            .map((v) => `k=neq.${v}`)
            .join(','),
        ),
      ],
    ],
    ['101 postgres_changes', Array.from({ length: 101 }, () => probe())],
  ])('refuses a join with %s', async (_what, changes) => {
    const s = await socket(m.accessToken);
    const r = await s.join('wide', changes);
    expect(r.status).toBe('error');
    expect(String(r.response.reason)).toMatch(/at most 100/);
  });

  it('takes the widest join allowed', async () => {
    const s = await socket(m.accessToken);
    // 100 changes with 100 values each make 10,000 distinct values, w0_0 to w99_99, so both bounds
    // are met exactly and neither is passed.
    const r = await s.join(
      'widest',
      Array.from({ length: 100 }, (_, i) => probe(`k=in.(${values(100, `w${i}_`).join(',')})`)),
    );
    expect(r.status).toBe('ok');
    await s.leave('widest');
  });
});

/**
 * These statistics functions count reads made in the current transaction only, so both readings
 * must share a transaction with the measured statement. Index reads are added to table reads,
 * since a lookup may touch either.
 */
const READ_SO_FAR = `select coalesce(sum(pg_stat_get_xact_tuples_returned(c.oid) + pg_stat_get_xact_tuples_fetched(c.oid)), 0) as n
  from pg_class c
  where c.oid = '_realtime.listening'::regclass
     or c.oid in (select indexrelid from pg_index where indrelid = '_realtime.listening'::regclass)`;

/**
 * Rows the statement read from the capture's listening rows and their indexes (the counts before
 * and after it, in one transaction that is then undone), and how many changes it captured.
 */
async function captureCost(sql: string, params: unknown[]): Promise<{ read: number; captured: number }> {
  return backend.db
    .transaction(async (tx) => {
      const before = (await tx.query<{ n: string }>(READ_SO_FAR)).rows[0].n;
      await tx.query(sql, params);
      const after = (await tx.query<{ n: string }>(READ_SO_FAR)).rows[0].n;
      // This is a total and not a difference, so expecting 1 or 0 relies on no earlier captured
      // rows for rt_probe being in the table.
      const captured = (
        await tx.query<{ n: string }>(
          `select count(*) as n from _realtime.changes where table_name = 'rt_probe'`,
        )
      ).rows[0].n;
      // Throwing makes the transaction roll back, and the figures travel out on the error. The
      // written row and its captured change are both undone, so every measurement starts from the
      // same state.
      throw Object.assign(new Error('undo'), {
        figures: { read: Number(after) - Number(before), captured: Number(captured) },
      });
    })
    .catch((e: { figures?: { read: number; captured: number } }) => {
      // An error without figures came from the SQL itself and must still fail the test.
      if (!e.figures) throw e;
      return e.figures;
    });
}

describe('what the capture reads per write', () => {
  it('does not grow with the values pinned by the filters listening', async () => {
    const s = await socket(m.accessToken);
    const id = randomUUID();
    // This row is committed before the join and stays, so both measured updates have something to
    // change.
    await backend.db.query(`insert into public.rt_probe (id, k) values ($1, 'x0')`, [id]);
    expect((await s.join('narrow', [probe('k=in.(x0,x1)')])).status).toBe('ok');
    const narrowInsert = await captureCost(`insert into public.rt_probe (id, k) values ($1, 'x1')`, [
      randomUUID(),
    ]);
    const narrowUpdate = await captureCost(`update public.rt_probe set k = 'x0' where id = $1`, [id]);
    // 10,000 values more on the same table and column, none of them the written one
    const t = await socket(m.accessToken);
    // The first socket stays joined, so x0 and x1 still match one listener while the z values
    // match nothing written here.
    const r = await t.join(
      'wide',
      Array.from({ length: 100 }, (_, i) => probe(`k=in.(${values(100, `z${i}_`).join(',')})`)),
    );
    expect(r.status).toBe('ok');
    const wideInsert = await captureCost(`insert into public.rt_probe (id, k) values ($1, 'x1')`, [
      randomUUID(),
    ]);
    const wideUpdate = await captureCost(`update public.rt_probe set k = 'x0' where id = $1`, [id]);
    const missed = await captureCost(`insert into public.rt_probe (id, k) values ($1, 'nobody')`, [
      randomUUID(),
    ]);
    expect([narrowInsert.captured, narrowUpdate.captured, wideInsert.captured, wideUpdate.captured]).toEqual([
      1, 1, 1, 1,
    ]);
    expect(missed.captured).toBe(0);
    // With 10,002 values pinned, a scan of them would read thousands of rows; fewer than 20 shows
    // a lookup by value. The missed insert covers the case where no listener matches.
    for (const cost of [wideInsert, wideUpdate, missed]) expect(cost.read).toBeLessThan(20);
  });
});

describe('turns', () => {
  it("a join's database work runs in one turn of its member's, and so does a leave", async () => {
    const db = backend.db;
    const seen: string[] = [];
    // The original is bound to db because it is later called as a plain function, without its
    // receiver.
    const own = db.turn.bind(db);
    db.turn = <T>(claims: RequestClaims | null, fn: () => Promise<T>) => {
      // The wrapper notes whose turn was asked for and then delegates, so scheduling itself is
      // unchanged.
      seen.push(callerKey(claims));
      return own(claims, fn);
    };
    try {
      const s = await socket(m.accessToken);
      expect((await s.join('turns', [probe('k=eq.t')])).status).toBe('ok');
      await s.leave('turns');
      // The pause lets a late extra turn show up in seen before the wrapper is removed.
      await new Promise((ok) => setTimeout(ok, 50));
    } finally {
      // Later tests use the same backend, so the original goes back even when an expectation
      // fails.
      db.turn = own;
    }
    // One entry belongs to the join and one to the leave; a third would mean that either had split
    // its work over several turns.
    expect(seen).toEqual([`user:${m.user.id}`, `user:${m.user.id}`]);
  });

  it("a private join is answered while its member's own requests still wait", async () => {
    // A phone opening a screen sends its reads and joins its channels at once; a join held behind
    // every one of those reads listens too late for a change made once the screen shows.
    const claims: RequestClaims = { sub: m.user.id, role: 'authenticated' };
    const backlog = 24;
    let done = 0;
    // The reads are started but not awaited, so they are already queued when the join is sent.
    const reads = Array.from({ length: backlog }, () =>
      backend.db.asRole(claims, (tx) => tx.query('select pg_sleep(0.05)')).then(() => done++),
    );
    const s = await socket(m.accessToken);
    const reply = await s.push(`connections_rt:${m.user.id}`, 'phx_join', {
      access_token: m.accessToken,
      config: { private: true, postgres_changes: [probe('k=eq.queued')] },
    });
    // The count is taken before waiting for the reads; afterwards it would be 24 whatever the join
    // did. Fewer than 12 finished means the join did not wait for the backlog.
    const doneWhenAnswered = done;
    await Promise.all(reads);
    expect(reply.status).toBe('ok');
    expect(doneWhenAnswered).toBeLessThan(backlog / 2);
  });
});

describe('payloads and slow readers', () => {
  let small: TestBackend;
  beforeAll(async () => {
    small = await startTestBackend({ realtimeLimits: { outgoingBytes: 1024 * 1024 } });
  }, 60_000);
  afterAll(async () => {
    await small?.close();
  });

  // With ack on, a broadcast gets a reply that push can await. The random presence key keeps the
  // two sockets from sharing one.
  const joinRoom = async (s: Awaited<ReturnType<typeof socket>>, topic: string) =>
    s.push(topic, 'phx_join', {
      access_token: m.accessToken,
      config: { broadcast: { self: false, ack: true }, presence: { key: `k${Math.random()}` } },
    });

  it('refuses a broadcast or presence past the payload bound and delivers one under it', async () => {
    const [a, b] = [await socket(m.accessToken, small), await socket(m.accessToken, small)];
    for (const s of [a, b]) expect((await joinRoom(s, 'room')).status).toBe('ok');
    // The text is 300 KiB, while the accepted payload further down is only 1,000 characters.
    const big = 'x'.repeat(300 * 1024);
    expect(await a.push('room', 'broadcast', { type: 'broadcast', event: 'e', payload: { big } })).toEqual({
      status: 'error',
      response: { reason: 'Payload too large' },
    });
    expect(
      (await a.push('room', 'presence', { type: 'presence', event: 'track', payload: { big } })).status,
    ).toBe('error');
    expect(
      (
        await a.push('room', 'broadcast', {
          type: 'broadcast',
          event: 'e',
          payload: { small: 'x'.repeat(1000) },
        })
      ).status,
    ).toBe('ok');
    await new Promise((ok) => setTimeout(ok, 50));
    // Only the small payload may reach b, so a refusal must also stop delivery. The absence of
    // presence_diff shows the same for the refused track.
    expect(
      b.got.filter((g) => g.event === 'broadcast').map((g) => Object.keys(g.payload.payload as object)),
    ).toEqual([['small']]);
    expect(b.got.filter((g) => g.event === 'presence_diff')).toEqual([]);
  });

  it('drops a socket that stops reading once its pending output passes the bound', async () => {
    const [sender, stalled] = [await socket(m.accessToken, small), await socket(m.accessToken, small)];
    for (const s of [sender, stalled]) expect((await joinRoom(s, 'flood')).status).toBe('ok');
    // The listener is attached before the flood, as the close could otherwise come unobserved.
    const closed = new Promise<void>((ok) => stalled.ws.once('close', () => ok()));
    // the client stops reading; the server's copy of what it sends has nowhere to go
    (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const chunk = 'y'.repeat(200 * 1024);
    // 40 MB in all, far past the bound and what the kernel's socket buffers hold
    for (let i = 0; i < 200; i++)
      await sender.push('flood', 'broadcast', { type: 'broadcast', event: 'e', payload: { chunk } });
    // A paused socket does not notice that the connection has ended, so reading must resume before
    // close can fire.
    (stalled.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await closed;
    // the sender keeps its socket
    expect(sender.ws.readyState).toBe(WebSocket.OPEN);
  }, 30_000);
});
