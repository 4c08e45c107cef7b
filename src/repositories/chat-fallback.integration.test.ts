/*
 * Runs the real chat repository against a test backend and checks which database functions it
 * calls, and in what order, when newer ones are gone, refuse or don't answer. Members sign in
 * through a client whose fetch writes down each REST request and can hold one back. A case hides
 * or creates functions, reloads the REST schema, calls the repository and compares the list of
 * requests. The members, groups and messages are made once and shared, so rows written by one case
 * remain for the next; function changes are undone after each.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { befriend } from '../../backend/test/befriend';
import { type SignedInMember, startTestBackend, type TestBackend } from '../../backend/test/test-backend';
import { TimeoutError } from '../core/utils/backend-error';
import { FakeClock } from '../platform/clock/fake';
import { resetRpcPreferencesForTests } from './chat/rpc-fallback';
import { ChatRepo, GroupMembershipException } from './chat-repo';
import { SupabaseE2eeSession } from './supabase-e2ee-backend';

// Each case steps one function family back on the shared test database (the newest generation
// renamed away, an older one created as a thin wrapper) and steps it forward again afterwards.
// What the repository tried is read from the REST requests its client sent.

interface Held {
  /** Settles when the request reached the client's fetch. */
  reached: Promise<void>;
  /** Lets the request go on to the server; settles when the server answered it. */
  release(): Promise<void>;
}

/**
 * The fetch side of a `Held`: the client's fetch calls `arrive`, waits for `gate`, then hands its
 * pending answer to `answered`.
 */
interface Hold {
  arrive(): void;
  gate: Promise<void>;
  answered(done: Promise<unknown>): void;
}

interface Member {
  id: string;
  client: SupabaseClient;
  session: SupabaseE2eeSession;
  /** "rpc:fn(sorted keys)" or "table:name", in the order sent. */
  requests: string[];
  /** A request to this function waits until released (a call the server never answers). */
  hold(fn: string): Held;
  /**
   * Makes a new repository on the member's one client and session, so requests from each of them
   * land in the same `requests` list. A `FakeClock` is passed where a case must control time.
   */
  repo(clock?: FakeClock): ChatRepo;
}

let backend: TestBackend;
let a: Member;
let b: Member;
let outsider: Member;
let invitee: Member;
let groupId: string;
let directId: string;
let publicGroupId: string;
/**
 * Statements that put the database functions back, pushed as changes are made and run last to
 * first.
 */
const undo: string[] = [];

async function exec(text: string) {
  await backend.db.exec(text);
}

async function rows(text: string, params: unknown[] = []) {
  return (await backend.db.query(text, params)).rows as Record<string, unknown>[];
}

/**
 * Expects the statement to return a row; with none, reading `id` throws and the setup stops there.
 */
async function idOf(text: string, params: unknown[]): Promise<string> {
  return String((await rows(text, params))[0].id);
}

/**
 * Needed after functions are renamed, created or dropped: the REST layer resolves calls from a
 * schema it has read before, so without this a case would run against the old set of functions.
 */
async function reload() {
  const { reloadSchema } = await import('../../backend/src/rest/index');
  await reloadSchema();
}

/** Renames the function away for this case; the wrappers below reach it as `<name>__hidden`. */
async function hide(name: string, args: string) {
  await exec(`alter function public.${name}(${args}) rename to ${name}__hidden`);
  // Pushed after the rename has worked, so a rename that failed leaves nothing to undo.
  undo.push(`alter function public.${name}__hidden(${args}) rename to ${name}`);
}

async function create(signature: string, body: string) {
  // Grant and drop name a function without its defaults, so `f(p_limit integer default 25, p_query
  // text default null)` becomes `f(p_limit integer, p_query text)`. The pattern stops at the first
  // comma or bracket, so a default value may contain neither.
  const identity = signature.replace(/ default [^,)]+/g, '');
  await exec(`create function public.${signature} ${body};
    grant execute on function public.${identity} to authenticated;`);
  undo.push(`drop function public.${identity}`);
}

/**
 * Turns a request into the label the cases compare. A function call with the body
 * `{"p_offset":0,"p_limit":25}` reads `rpc:name(p_limit,p_offset)`: keys are sorted, values are
 * dropped. A path outside the REST tables and functions, such as sign-in, gives null and is not
 * recorded.
 */
function describeRequest(input: RequestInfo | URL, init?: RequestInit): string | null {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  const rpc = url.pathname.match(/\/rest\/v1\/rpc\/([^/]+)$/);
  if (rpc) {
    const body = typeof init?.body === 'string' && init.body ? JSON.parse(init.body) : {};
    return `rpc:${rpc[1]}(${Object.keys(body).sort().join(',')})`;
  }
  // A single path segment after `v1/` is a table. Function paths have two and were handled above.
  const table = url.pathname.match(/\/rest\/v1\/([^/]+)$/);
  return table ? `table:${table[1]}` : null;
}

/**
 * Signs up a new user, signs them in on a client of their own and gives them a profile. The
 * client's fetch is replaced, so the labels show what was really sent, not what the repository
 * says it did.
 */
async function member(): Promise<Member> {
  const signedUp: SignedInMember = await backend.signUpMember();
  const requests: string[] = [];
  const holds = new Map<string, Hold>();
  const gated: typeof fetch = async (input, init) => {
    const label = describeRequest(input, init);
    // Recorded before any waiting, so a held request is already in the list while it hangs.
    if (label) requests.push(label);
    // Cuts the bare function name out of the label: `rpc:leave_group(p_id)` gives `leave_group`.
    // Table requests give an empty name, which no case holds.
    const fn = label?.startsWith('rpc:') ? label.slice(4, label.indexOf('(')) : '';
    const held = holds.get(fn);
    if (!held) return fetch(input, init);
    // A hold serves one request. A second request to the same function would go straight through
    // and show up in the list.
    holds.delete(fn);
    held.arrive();
    // The request has not left for the server yet; it is sent when the gate opens.
    await held.gate;
    const answer = fetch(input, init);
    held.answered(answer);
    return answer;
  };
  // Several members live in one process, so no session is stored or refreshed, and each client
  // keeps its own sign-in.
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: gated },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({
    email: signedUp.email,
    password: signedUp.password,
  });
  if (error) throw error;
  await rows('insert into public.profiles (id, username, full_name) values ($1, $2, $3)', [
    signedUp.user.id,
    `m_${signedUp.user.id.slice(0, 8)}`,
    'Member',
  ]);
  const session = new SupabaseE2eeSession(client);
  // The repository is built on this session, so the member is handed out only once the session is
  // ready.
  await session.ready;
  return {
    id: signedUp.user.id,
    client,
    session,
    requests,
    // Must be called before the request it is meant to catch. The three resolvers are set at once,
    // because a promise runs its executor immediately, so they exist by the time the hold is
    // registered.
    hold(fn) {
      let arrive!: () => void;
      let open!: () => void;
      let answered!: (done: Promise<unknown>) => void;
      const reached = new Promise<void>((r) => {
        arrive = r;
      });
      const gate = new Promise<void>((r) => {
        open = r;
      });
      const done = new Promise<unknown>((r) => {
        answered = r;
      });
      holds.set(fn, { arrive, gate, answered });
      return {
        reached,
        release: async () => {
          open();
          // `done` was resolved with the fetch's own promise and so follows it: the wait ends with
          // the server's answer, and a failed fetch rejects here.
          await await done;
        },
      };
    },
    repo: (clock) => new ChatRepo({ client, session, clock }),
  };
}

beforeAll(async () => {
  backend = await startTestBackend();
  a = await member();
  b = await member();
  outsider = await member();
  invitee = await member();
  // Only `a` and `invitee` are made friends here; they are the pair in the invite case that
  // expects `invited`.
  await befriend(backend.db, a.id, invitee.id);
  groupId = await idOf(
    `insert into public.conversations (is_group, type, title, created_by, supreme_admin_user_id)
     values (true, 'group_private', 'Nook', $1, $1) returning id`,
    [a.id],
  );
  // The direct conversation's key is the two member ids, sorted and joined by a colon, so it is
  // the same whichever of them comes first.
  directId = await idOf(
    `insert into public.conversations (is_group, type, direct_key, status, initiator_id)
     values (false, 'direct', $1, 'active', $2) returning id`,
    [[a.id, b.id].sort().join(':'), a.id],
  );
  publicGroupId = await idOf(
    `insert into public.conversations (is_group, type, title, created_by, supreme_admin_user_id, is_discoverable)
     values (true, 'group_public', 'Square', $1, $1, true) returning id`,
    [a.id],
  );
  // `a` is admin of both groups, `b` a plain member of the private one, and both are in the direct
  // conversation. `outsider` and `invitee` get no row, which the refusal cases rely on. Joining an
  // hour ago puts the members in the group before its messages were written.
  await rows(
    `insert into public.conversation_members (conversation_id, user_id, role, status, joined_at)
     values ($1, $3, 'admin', 'active', now() - interval '1 hour'),
            ($1, $4, 'member', 'active', now() - interval '1 hour'),
            ($2, $3, 'member', 'active', now() - interval '1 hour'),
            ($2, $4, 'member', 'active', now() - interval '1 hour'),
            ($5, $3, 'admin', 'active', now() - interval '1 hour')`,
    [groupId, directId, a.id, b.id, publicGroupId],
  );
  // Three messages from `a`, 9, 8 and 7 minutes old (10 minus 1, 2 and 3). They are the three
  // unread ones that `b` sees in the unread case.
  await rows(
    `insert into public.messages (conversation_id, sender_id, content, created_at)
     select $1, $2, 'm' || i, now() - make_interval(mins => 10 - i) from generate_series(1, 3) i`,
    [groupId, a.id],
  );
  // Two hours in seconds; the retention reads below expect this 7200 whether it comes through a
  // function or from the table.
  await rows(
    `insert into public.conversation_message_retention (conversation_id, retention_seconds) values ($1, 7200)`,
    [directId],
  );
}, 120_000);

beforeEach(() => {
  // The function form that worked is remembered outside the repository instance. Left in place, it
  // would make the next case start with an earlier case's winner and change its list of requests.
  resetRpcPreferencesForTests();
  // The arrays are emptied, not replaced, because each client's fetch keeps pushing into the same
  // one. This also drops the requests made during setup.
  for (const m of [a, b, outsider, invitee]) m.requests.length = 0;
});

afterEach(async () => {
  while (undo.length > 0) await exec(undo.pop() as string);
  await reload();
});

afterAll(async () => {
  // The backend is unset if its start failed, and closing must not hide that first error.
  await backend?.close();
});

/**
 * The parameter names the repository tries for one function, in its order. The cases cut this list
 * at the form that is accepted.
 */
const retentionMaps = [
  'p_conversation_id,p_retention_seconds',
  'conversation_id,retention_seconds',
  'p_id,p_seconds',
  'id,seconds',
];
const retentionReadMaps = ['p_conversation_id', 'conversation_id', 'p_id', 'id'];
/**
 * Goes through the names of one function before moving to the next: functions `f`, `g` with maps
 * `p_id`, `id` give `f(p_id)`, `f(id)`, `g(p_id)`, `g(id)`.
 */
const tries = (fns: string[], maps: string[]) => fns.flatMap((fn) => maps.map((m) => `rpc:${fn}(${m})`));

/** An older list generation that answers the newest one's rows as one JSON array. */
const listAsJson = (hidden: string, args: string) =>
  `returns jsonb language sql as $$
     select coalesce(jsonb_agg(to_jsonb(r)), '[]'::jsonb) from public.${hidden}__hidden(${args}) r $$`;

// Each case is called twice. `winner` is the form that answered first; `again` is the whole list
// for the second call, which shows whether the choice was remembered: the list families go
// straight to the winner, the others start over from the newest.
describe('an older generation answers', () => {
  it.each([
    {
      family: 'connection list, unversioned with a plain user id and no paging',
      // This form takes no paging, so the wrapper asks the hidden function for a fixed 200 rows
      // from the start.
      async setup() {
        await hide('list_connection_conversations_v4', 'integer, integer, text');
        await create(
          'list_connection_conversations(user_id uuid)',
          listAsJson('list_connection_conversations_v4', '200, 0, null'),
        );
      },
      call: (repo: ChatRepo) => repo.listConnectionThreads(25, 0),
      check: (threads: unknown) =>
        expect((threads as { conversation: { id: string } }[]).map((t) => t.conversation.id)).toEqual([
          directId,
        ]),
      winner: 'rpc:list_connection_conversations(user_id)',
      again: ['rpc:list_connection_conversations(user_id)'],
    },
    {
      family: 'connection list, v3 with plain paging names',
      // `limit` and `offset` are reserved words in SQL and have to be quoted as parameter names.
      // The text search has a default, so a request with only the two paging names still resolves.
      async setup() {
        await hide('list_connection_conversations_v4', 'integer, integer, text');
        await create(
          'list_connection_conversations_v3("limit" integer default 25, "offset" integer default 0, query text default null)',
          listAsJson('list_connection_conversations_v4', '"limit", "offset", query'),
        );
      },
      call: (repo: ChatRepo) => repo.listConnectionConversations(100),
      check: (list: unknown) => expect((list as { id: string }[]).map((c) => c.id)).toEqual([directId]),
      winner: 'rpc:list_connection_conversations_v3(limit,offset)',
      again: ['rpc:list_connection_conversations_v3(limit,offset)'],
    },
    {
      family: 'private groups, v2 with p_ names',
      async setup() {
        await hide('list_private_groups_v3', 'integer, integer, text');
        await create(
          'list_private_groups_v2(p_limit integer default 25, p_offset integer default 0, p_query text default null)',
          listAsJson('list_private_groups_v3', 'p_limit, p_offset, p_query'),
        );
      },
      call: (repo: ChatRepo) => repo.listPrivateGroups(25, 0),
      check: (list: unknown) => expect((list as { id: string }[]).map((c) => c.id)).toEqual([groupId]),
      winner: 'rpc:list_private_groups_v2(p_limit,p_offset)',
      again: ['rpc:list_private_groups_v2(p_limit,p_offset)'],
    },
    {
      family: 'retention read, v2 with unprefixed names (single calls remember nothing)',
      // The wrapper accepts `conversation_id` only, so the route is four names for v3, then two
      // for v2, where the second fits: six requests, the same on each call.
      async setup() {
        await hide('get_conversation_retention_v3', 'uuid');
        await create(
          'get_conversation_retention_v2(conversation_id uuid)',
          `returns jsonb language sql as $$
             select to_jsonb(r) from public.get_conversation_retention_v3__hidden($1) r $$`,
        );
      },
      call: (repo: ChatRepo) => repo.getConversationRetention(directId),
      check: (r: unknown) => expect(r).toMatchObject({ retentionSeconds: 7200 }),
      winner: 'rpc:get_conversation_retention_v2(conversation_id)',
      again: [
        ...tries(['get_conversation_retention_v3'], retentionReadMaps),
        ...tries(['get_conversation_retention_v2'], ['p_conversation_id', 'conversation_id']),
      ],
    },
    {
      family: 'retention write, v2 with the short names',
      // The third pair of names fits v2, hence four tries on v3 and three on v2, seven in all.
      async setup() {
        await hide('set_conversation_retention_v3', 'uuid, integer');
        await create(
          'set_conversation_retention_v2(p_id uuid, p_seconds integer)',
          `returns jsonb language sql as $$
             select to_jsonb(r) from public.set_conversation_retention_v3__hidden(p_id, p_seconds) r $$`,
        );
      },
      call: (repo: ChatRepo) => repo.setConversationRetentionSeconds(groupId, 5400),
      // Reads the stored row instead of the result, so the case proves that the write arrived
      // through the older function.
      check: async () =>
        expect(
          await rows(
            'select retention_seconds from public.conversation_message_retention where conversation_id = $1',
            [groupId],
          ),
        ).toEqual([{ retention_seconds: 5400 }]),
      winner: 'rpc:set_conversation_retention_v2(p_id,p_seconds)',
      again: [
        ...tries(['set_conversation_retention_v3'], retentionMaps),
        ...tries(['set_conversation_retention_v2'], retentionMaps.slice(0, 3)),
      ],
    },
    {
      family: 'unread counts, the unversioned function',
      async setup() {
        await hide('rpc_unread_counts_by_conversation_v2', '');
        await create(
          'rpc_unread_counts_by_conversation()',
          `returns table (conversation_id uuid, unread_count integer) language sql as $$
             select * from public.rpc_unread_counts_by_conversation_v2__hidden() $$`,
        );
      },
      // `b` is asked because `a` wrote the messages. The direct conversation has no messages and
      // so is missing from the expected counts.
      member: () => b,
      call: (repo: ChatRepo) => repo.unreadCountsByConversation(),
      check: (counts: unknown) => expect([...(counts as Map<string, number>)]).toEqual([[groupId, 3]]),
      winner: 'rpc:rpc_unread_counts_by_conversation()',
      again: ['rpc:rpc_unread_counts_by_conversation_v2()', 'rpc:rpc_unread_counts_by_conversation()'],
    },
    {
      family: 'membership invite with the oldest parameter names',
      // The old form has the same name and the same argument types as the current one and differs
      // in parameter names only. Postgres wouldn't allow both at once, so the current one has to
      // be renamed first.
      async setup() {
        await hide('invite_group_member', 'uuid, uuid');
        await create(
          'invite_group_member(conversation_id uuid, user_id uuid)',
          'returns jsonb language sql as $$ select public.invite_group_member__hidden($1, $2) $$',
        );
      },
      call: (repo: ChatRepo) => repo.inviteGroupMember(groupId, invitee.id),
      check: (outcome: unknown) => expect(outcome).toBe('invited'),
      winner: 'rpc:invite_group_member(conversation_id,user_id)',
      again: tries(
        ['invite_group_member'],
        [
          'p_conversation_id,p_target_user_id',
          'conversation_id,target_user_id',
          'p_conversation_id,p_user_id',
          'conversation_id,user_id',
        ],
      ),
    },
  ])('$family', async ({ setup, member: who, call, check, winner, again }) => {
    await setup();
    await reload();
    // Cases that name no member run as `a`, who is in all three conversations.
    const m = who?.() ?? a;
    const repo = m.repo();
    await check(await call(repo));
    // Trying stops at the first form that answers, so the last function request is the winner.
    // Table requests are filtered out, as only the functions are compared.
    expect(m.requests.filter((r) => r.startsWith('rpc:')).at(-1)).toBe(winner);
    m.requests.length = 0;
    // The same repository and arguments once more. The result isn't checked here, only the
    // requests, and the call must not fail: for the invite it means inviting someone already
    // invited.
    await call(repo);
    expect(m.requests.filter((r) => r.startsWith('rpc:'))).toEqual(again);
  });

  it('writes whole days through the days-only function, and refuses other intervals before sending', async () => {
    await hide('set_conversation_retention_v3', 'uuid, integer');
    // This oldest form counts in days and returns nothing. It writes the table itself, with its
    // owner's rights, instead of going through the hidden function.
    await create(
      'set_conversation_retention(p_conversation_id uuid, p_retention_days integer)',
      `returns void language sql security definer set search_path = '' as $$
         insert into public.conversation_message_retention (conversation_id, retention_days, retention_seconds)
         values ($1, $2, $2 * 86400)
         on conflict (conversation_id) do update
           set retention_days = excluded.retention_days, retention_seconds = excluded.retention_seconds $$`,
    );
    await reload();
    const repo = a.repo();
    // 2 × 86400 = 172800 seconds is exactly two days, so it can be told to the days-only function
    // as 2.
    await repo.setConversationRetentionSeconds(publicGroupId, 2 * 86400);
    expect(a.requests.at(-1)).toBe('rpc:set_conversation_retention(p_conversation_id,p_retention_days)');
    const [row] = await rows(
      'select retention_days from public.conversation_message_retention where conversation_id = $1',
      [publicGroupId],
    );
    expect(row.retention_days).toBe(2);
    a.requests.length = 0;
    // 5400 seconds is an hour and a half, which whole days can't express. The call has to fail
    // with this message rather than round the interval.
    await expect(repo.setConversationRetentionSeconds(publicGroupId, 5400)).rejects.toThrow(
      'Server does not support custom intervals yet.',
    );
    // The opening bracket keeps the `_v3` and `_v2` names out of the match: those may have been
    // tried, but the days-only function must not have been.
    expect(a.requests.some((r) => r.startsWith('rpc:set_conversation_retention('))).toBe(false);
  });
});

// No older function is created here, so the repository runs out of forms. What happens then
// depends on the family: some read or write the table directly, others pass on the last error.
describe('every generation gone', () => {
  it.each([
    {
      family: 'retention read falls back to the table',
      hidden: [['get_conversation_retention_v3', 'uuid']],
      call: (repo: ChatRepo) => repo.getConversationRetention(directId),
      // `check` gets the pending promise, not its value, so that one table can hold cases that
      // succeed and cases that must reject.
      check: async (p: Promise<unknown>) => expect(await p).toMatchObject({ retentionSeconds: 7200 }),
      route: [
        ...tries(
          ['get_conversation_retention_v3', 'get_conversation_retention_v2', 'get_conversation_retention'],
          retentionReadMaps,
        ),
        'table:conversation_message_retention',
      ],
    },
    {
      family: 'joined public groups fall back to the table',
      hidden: [['list_public_groups_v4', 'integer, integer, text, boolean']],
      // `a` is the only member of the public group, so asking for joined groups has to return
      // exactly that one from the table.
      call: (repo: ChatRepo) => repo.listPublicGroups(true, 25, 0),
      check: async (p: Promise<unknown>) =>
        expect(((await p) as { id: string }[]).map((c) => c.id)).toEqual([publicGroupId]),
      route: [
        'rpc:list_public_groups_v4(p_joined_only,p_limit,p_offset)',
        'rpc:list_public_groups_v3(p_joined_only,p_limit,p_offset)',
        'rpc:list_public_groups_v2(p_joined_only,p_limit,p_offset)',
        'table:conversations',
      ],
    },
    {
      family: 'clearing call history for me falls back to the table',
      hidden: [['clear_dm_call_history_for_me', 'uuid']],
      call: (repo: ChatRepo) => repo.clearDmCallHistoryForMe(b.id),
      check: async (p: Promise<unknown>) => {
        await p;
        // The call returns nothing to compare; the row for this user and peer shows that the
        // fallback wrote it.
        expect(
          await rows(
            'select 1 from public.dm_call_history_member_settings where user_id = $1 and peer_user_id = $2',
            [a.id, b.id],
          ),
        ).toHaveLength(1);
      },
      route: [
        'rpc:clear_dm_call_history_for_me(p_peer_id)',
        'rpc:clear_dm_call_history_for_me(peer_id)',
        'table:dm_call_history_member_settings',
      ],
    },
    {
      family: 'message paging has one generation: its resolution error reaches the caller',
      hidden: [['rpc_list_messages_v1', 'uuid, timestamptz, uuid, integer']],
      call: (repo: ChatRepo) => repo.listMessagesKeysetV1({ conversationId: groupId, limit: 10 }),
      check: (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: 'PGRST202' }),
      route: ['rpc:rpc_list_messages_v1(p_before_created_at,p_before_id,p_conversation_id,p_limit)'],
    },
    {
      family: 'unread counts end with the older function’s error',
      hidden: [['rpc_unread_counts_by_conversation_v2', '']],
      call: (repo: ChatRepo) => repo.unreadCountsByConversation(),
      // The bracket in the pattern tells the unversioned function from `_v2`, so this proves that
      // the error comes from the last attempt and not the first.
      check: (p: Promise<unknown>) =>
        expect(p).rejects.toMatchObject({
          message: expect.stringMatching(/rpc_unread_counts_by_conversation\(/),
        }),
      route: ['rpc:rpc_unread_counts_by_conversation_v2()', 'rpc:rpc_unread_counts_by_conversation()'],
    },
  ])('$family', async ({ hidden, call, check, route }) => {
    for (const [name, args] of hidden) await hide(name, args);
    await reload();
    await check(call(a.repo()));
    // Only the start of the list is compared, since a table fallback may need further requests
    // after the ones named in `route`.
    expect(a.requests.slice(0, route.length)).toEqual(route);
  });

  it('a connection list with no generation left fails with the last resolution error after all 60 tries', async () => {
    await hide('list_connection_conversations_v4', 'integer, integer, text');
    await reload();
    await expect(a.repo().listConnectionThreads(25, 0)).rejects.toMatchObject({ code: 'PGRST202' });
    // Counts table requests as well, so exactly 60 also means that no table was read in place of
    // the functions.
    expect(a.requests).toHaveLength(60);
    // The last form sends no parameters at all.
    expect(a.requests.at(-1)).toBe('rpc:list_connection_conversations()');
  });
});

// These cases guard the line between "this function doesn't exist" and "this function said no".
// Most put an older function beside the newest that would answer happily; if the repository moved
// on after a refusal, the call would succeed and the case would fail.
describe('a refusal of the newest function is final', () => {
  it.each([
    {
      family: 'retention write by a member who is no admin (APPVAL, 42501)',
      async older() {
        await create(
          'set_conversation_retention_v2(p_conversation_id uuid, p_retention_seconds integer)',
          `returns jsonb language sql as $$ select '{}'::jsonb $$`,
        );
      },
      // `b` belongs to the group with the role `member`, so the refusal is about the role and not
      // about membership.
      who: () => b,
      call: (repo: ChatRepo) => repo.setConversationRetentionSeconds(groupId, 600),
      refusal: { message: expect.stringContaining('APPVAL:admin_only'), code: '42501' },
      sent: ['rpc:set_conversation_retention_v3(p_conversation_id,p_retention_seconds)'],
    },
    {
      family: 'retention read by an outsider',
      // The older function would answer 60 seconds to anyone, so an outsider who got past the
      // refusal would be noticed at once.
      async older() {
        await create(
          'get_conversation_retention_v2(p_conversation_id uuid)',
          `returns jsonb language sql as $$ select '{"retention_seconds": 60}'::jsonb $$`,
        );
      },
      who: () => outsider,
      call: (repo: ChatRepo) => repo.getConversationRetention(groupId),
      refusal: { message: expect.stringContaining('APPVAL:not_a_member') },
      sent: ['rpc:get_conversation_retention_v3(p_conversation_id)'],
    },
    {
      family: 'message paging by an outsider',
      // Message paging has a single function, so there is no older one to set up.
      async older() {},
      who: () => outsider,
      call: (repo: ChatRepo) => repo.listMessagesKeysetV1({ conversationId: groupId, limit: 10 }),
      refusal: { message: expect.stringContaining('APPVAL:not_a_member') },
      sent: ['rpc:rpc_list_messages_v1(p_before_created_at,p_before_id,p_conversation_id,p_limit)'],
    },
    {
      family: 'leaving a group one is not in',
      async older() {
        await create(
          'leave_group(p_conversation_id uuid)',
          `returns jsonb language sql as $$ select '{"ok": true}'::jsonb $$`,
        );
      },
      // Here the refusal reaches the caller as the repository's own exception with a readable
      // text, not as the raw database error.
      who: () => outsider,
      call: (repo: ChatRepo) => repo.leaveGroup(groupId),
      refusal: {
        name: GroupMembershipException.name,
        message: 'You are not an active member of this group.',
      },
      sent: ['rpc:rpc_leave_group_v1(p_conversation_id)'],
    },
    {
      family: 'a private-group list the newest function refuses',
      async older() {
        // The real function is moved aside so that one with the same name and parameters can
        // refuse. The v2 wrapper still reaches the real one and would return the list.
        await hide('list_private_groups_v3', 'integer, integer, text');
        await create(
          'list_private_groups_v3(p_limit integer default 25, p_offset integer default 0, p_query text default null)',
          `returns jsonb language plpgsql as $$
           begin raise exception 'APPVAL:rate_limited' using errcode = '42501'; end $$`,
        );
        await create(
          'list_private_groups_v2(p_limit integer default 25, p_offset integer default 0, p_query text default null)',
          listAsJson('list_private_groups_v3', 'p_limit, p_offset, p_query'),
        );
      },
      who: () => a,
      call: (repo: ChatRepo) => repo.listPrivateGroups(25, 0),
      refusal: { message: expect.stringContaining('APPVAL:rate_limited') },
      sent: ['rpc:list_private_groups_v3(p_limit,p_offset)'],
    },
    {
      family: 'a connection list whose newest function fails inside its body with 42883',
      async older() {
        // 42883 is also Postgres' code for a function that doesn't exist, so the code alone can't
        // decide. plpgsql looks up the operator when the body runs, which is why the function can
        // be created and fails only when called.
        await hide('list_connection_conversations_v4', 'integer, integer, text');
        // found and run: the operator it lacks is its own failure, not a missing generation
        await create(
          'list_connection_conversations_v4(p_limit integer default 25, p_offset integer default 0, p_query text default null)',
          `returns jsonb language plpgsql as $$
           begin return (select to_jsonb(x) from (select 1 where 'a'::text = gen_random_uuid()) x); end $$`,
        );
        await create(
          'list_connection_conversations_v3(p_limit integer default 25, p_offset integer default 0, p_query text default null)',
          listAsJson('list_connection_conversations_v4', 'p_limit, p_offset, p_query'),
        );
      },
      who: () => a,
      call: (repo: ChatRepo) => repo.listConnectionThreads(25, 0),
      refusal: { code: '42883', message: expect.stringContaining('operator does not exist') },
      sent: ['rpc:list_connection_conversations_v4(p_limit,p_offset)'],
    },
  ])('$family', async ({ older, who, call, refusal, sent }) => {
    await older();
    await reload();
    const m = who();
    await expect(call(m.repo())).rejects.toMatchObject(refusal);
    // One request in all: no other parameter names and no older function after the refusal.
    expect(m.requests.filter((r) => r.startsWith('rpc:'))).toEqual(sent);
  });

  // A write that timed out may still have been carried out by the server, so trying another form
  // could apply it twice. Both calls here change data.
  it.each([
    {
      family: 'retention write',
      fn: 'set_conversation_retention_v3',
      call: (repo: ChatRepo) => repo.setConversationRetentionSeconds(groupId, 900),
    },
    {
      family: 'membership invite',
      fn: 'invite_group_member',
      call: (repo: ChatRepo) => repo.inviteGroupMember(groupId, outsider.id),
    },
  ])('a $family that times out is not sent again in another form', async ({ fn, call }) => {
    // The timeout runs on this clock, so the case doesn't have to wait for it in real time.
    const clock = new FakeClock();
    const held = a.hold(fn);
    const result = call(a.repo(clock));
    // The rejection comes while the clock is being advanced, before the `expect` below listens for
    // it. Without this empty handler it would count as unhandled and fail the run.
    result.catch(() => {});
    // The clock may move only once the request is under way; advanced earlier, it could pass
    // before there is a call to time out.
    await held.reached;
    await clock.advance(12_000);
    await expect(result).rejects.toBeInstanceOf(TimeoutError);
    // Lets the late request finish on the server before the case ends, so its write can't run into
    // the next case. The list is read after this, which shows that the late answer sets off no
    // further attempt either.
    await held.release();
    expect(a.requests.filter((r) => r.startsWith('rpc:'))).toEqual([
      expect.stringMatching(new RegExp(`^rpc:${fn}\\(p_conversation_id,`)),
    ]);
  });
});
