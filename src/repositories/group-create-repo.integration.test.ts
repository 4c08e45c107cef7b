/*
 * Runs group creation against a real test backend and checks which functions or tables are called,
 * in what order, and what ends up in the database. Two befriended members are set up once, and
 * their clients log REST requests through a wrapped fetch. A case changes the database functions
 * with `hide` and `create`, calls `reload`, and only then uses the repository. Both helpers push
 * their reverse statement onto `undo`, which is unwound after each case so the next one starts
 * from the full set of functions.
 */
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { befriend } from '../../backend/test/befriend';
import { startTestBackend, type TestBackend } from '../../backend/test/test-backend';
import { SupabaseErrorMapper } from '../core/utils/supabase-error-mapper';
import { GroupPermissionException } from './chat/group-exceptions';
import { createPermissionMessage, GroupCreateRefusedException, GroupCreateRepo } from './group-create-repo';

// Each case steps the creation functions back on the shared database (newer generations renamed
// away, older ones created as thin wrappers) and forward again afterwards.

interface Member {
  id: string;
  client: SupabaseClient;
  /** "rpc:fn" or "table:name", in the order sent. */
  requests: string[];
  /**
   * Built on `client`, so its function and table calls show up in `requests`.
   */
  repo: GroupCreateRepo;
}

let backend: TestBackend;
let a: Member;
let b: Member;
/**
 * A stack of SQL statements, run last first: a wrapper is dropped before the function it calls
 * gets its old name back.
 */
const undo: string[] = [];

const exec = (text: string) => backend.db.exec(text);
const rows = async (text: string, params: unknown[] = []) =>
  (await backend.db.query(text, params)).rows as Record<string, unknown>[];

/**
 * Has to follow a rename, create or undo, so that the REST layer works with the functions the
 * database has now.
 */
async function reload() {
  const { reloadSchema } = await import('../../backend/src/rest/index');
  await reloadSchema();
}

/**
 * `args` is the list of argument types, since Postgres tells overloaded functions apart by them.
 * The reverse rename is recorded only once the rename has succeeded.
 */
async function hide(name: string, args: string) {
  await exec(`alter function public.${name}(${args}) rename to ${name}__hidden`);
  undo.push(`alter function public.${name}__hidden(${args}) rename to ${name}`);
}

async function create(signature: string, returns: string, body: string) {
  // Grant and drop take the signature without defaults: "p_city_id integer default null" becomes
  // "p_city_id integer". The pattern ends at the first comma or closing bracket, so a default
  // value must contain neither.
  const identity = signature.replace(/ default [^,)]+/g, '');
  await exec(`create function public.${signature} returns ${returns} ${body};
    grant execute on function public.${identity} to authenticated;`);
  undo.push(`drop function public.${identity}`);
}

/**
 * Must match the declared argument types exactly, or the rename finds no function.
 */
const PUBLIC_V3 = 'text, text, text, text, text[], integer, text';
const PRIVATE_V1 = 'text, text[]';

async function member(): Promise<Member> {
  const signedUp = await backend.signUpMember();
  const requests: string[] = [];
  // Logs by path: /rest/v1/rpc/create_group becomes "rpc:create_group" and /rest/v1/conversations
  // becomes "table:conversations". Sign-in requests do not match the pattern and stay out of the
  // log.
  const logged: typeof fetch = (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const m = url.pathname.match(/\/rest\/v1\/(rpc\/)?([^/]+)$/);
    if (m) requests.push(`${m[1] ? 'rpc' : 'table'}:${m[2]}`);
    return fetch(input, init);
  };
  // The session stays in this client's memory with no refresh timer, so several members can be
  // signed in side by side.
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: logged },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({
    email: signedUp.email,
    password: signedUp.password,
  });
  // The client returns sign-in errors instead of throwing them; unchecked, one would surface later
  // as a puzzling refusal.
  if (error) throw error;
  const id = signedUp.user.id;
  // Written directly to the database, so it leaves no entry in `requests`.
  await rows('insert into public.profiles (id, username, full_name) values ($1, $2, $3)', [
    id,
    `m_${id.slice(0, 8)}`,
    'Member',
  ]);
  return { id, client, requests, repo: new GroupCreateRepo(client, { currentUserId: () => id }) };
}

const handle = () => `g_${randomBytes(5).toString('hex')}`;
/**
 * The default handle is drawn anew on each call. The country code is lower case on purpose: the
 * stored metadata is expected to hold "US".
 */
const groupArgs = (publicUsername = handle()) => ({
  title: 'Bay Area Hodlers',
  publicUsername,
  city: 'Oakland',
  country: 'US',
  countryCode: 'us',
  cityId: 42,
  interests: ['Bitcoin', 'Meetups'],
});
const groupsTitled = async (title: string) =>
  rows('select id::text, type, metadata, interests from public.conversations where title = $1', [title]);

beforeAll(async () => {
  backend = await startTestBackend();
  a = await member();
  b = await member();
  // Private groups accept only connected members, so `b` could not be invited by `a` without this.
  await befriend(backend.db, a.id, b.id);
}, 120_000);

beforeEach(() => {
  // Emptied in place, because the logging fetch holds on to this same array.
  for (const m of [a, b]) m.requests.length = 0;
});

afterEach(async () => {
  while (undo.length > 0) await exec(undo.pop() as string);
  // Cases look groups up by title and reuse the same titles, so leftovers would be counted in the
  // next case.
  await exec(`delete from public.conversations where is_group`);
  await reload();
});

afterAll(async () => {
  // `backend` is still unset if the start itself failed.
  await backend?.close();
});

describe('the creation chain', () => {
  it('creates a public group with the newest function and its place and interests', async () => {
    const id = await a.repo.createPublicGroup(groupArgs());
    const [row] = await groupsTitled('Bay Area Hodlers');
    expect(row).toMatchObject({ id, type: 'group_public', interests: ['Bitcoin', 'Meetups'] });
    expect(row.metadata).toEqual({ city: 'Oakland', country: 'US', city_id: 42, country_code: 'US' });
    expect(a.requests).toEqual(['rpc:rpc_create_public_group_v3']);
  });

  it('steps back to an older generation only while the newer ones are missing', async () => {
    await hide('rpc_create_public_group_v3', PUBLIC_V3);
    // This generation has no interests parameter, so the wrapper supplies a fixed one. It also
    // answers with an object holding `group_id`, and the repository must still return the plain
    // id.
    await create(
      'rpc_create_public_group_v2(p_title text, p_public_username text, p_city text, p_country text, p_city_id integer default null, p_country_code text default null)',
      'jsonb',
      `language sql security definer set search_path = '' as $$
         select jsonb_build_object('group_id', public.rpc_create_public_group_v3__hidden(
           p_title, p_public_username, p_city, p_country, array['Bitcoin'], p_city_id, p_country_code)) $$`,
    );
    await reload();
    const id = await a.repo.createPublicGroup(groupArgs());
    expect((await groupsTitled('Bay Area Hodlers')).map((r) => r.id)).toEqual([id]);
    // The missing function is requested twice before the chain moves on to the older one.
    expect(a.requests).toEqual([
      'rpc:rpc_create_public_group_v3',
      'rpc:rpc_create_public_group_v3',
      'rpc:rpc_create_public_group_v2',
    ]);

    await hide('rpc_create_private_group_v1', PRIVATE_V1);
    await create(
      'create_private_group(title text, member_ids text[])',
      'uuid',
      `language sql security definer set search_path = '' as $$
         select public.rpc_create_private_group_v1__hidden(title, member_ids) $$`,
    );
    await reload();
    // Drops the public group's requests, so the count of five below covers the private group
    // alone.
    a.requests.length = 0;
    // The creator's own id is in the list too, yet must end up as one active row and not as a
    // second, invited one.
    const privateId = await a.repo.createPrivateGroup('Friends', [b.id, a.id]);
    expect(a.requests.at(-1)).toBe('rpc:create_private_group');
    expect(a.requests).toHaveLength(5);
    expect(
      await rows(
        'select user_id::text, status from public.conversation_members where conversation_id = $1 order by status',
        [privateId],
      ),
    ).toEqual([
      { user_id: a.id, status: 'active' },
      { user_id: b.id, status: 'invited' },
    ]);
  });

  it('stops at a handle taken meanwhile with the refusal and inserts nothing', async () => {
    const taken = handle();
    // Group handles and profile usernames must not collide, so giving `b` this name is enough to
    // make the handle taken.
    await rows('update public.profiles set username = $1 where id = $2', [taken, b.id]);
    const failure = await a.repo.createPublicGroup(groupArgs(taken)).catch((e: unknown) => e);
    expect(SupabaseErrorMapper.message(failure)).toMatch(/already taken/i);
    expect(a.requests).toEqual(['rpc:rpc_create_public_group_v3']);
    expect(await groupsTitled('Bay Area Hodlers')).toEqual([]);
  });

  it('stops at a refusing answer without trying older functions or the table', async () => {
    await hide('rpc_create_private_group_v1', PRIVATE_V1);
    // The call itself succeeds and only its body says no, so the repository has to read `ok` and
    // carry `message` through to the user.
    await create(
      'create_group(title text, is_public boolean, member_ids text[])',
      'jsonb',
      `language sql as $$ select jsonb_build_object('ok', false, 'message', 'Too many groups today.') $$`,
    );
    await reload();
    const failure = await a.repo.createPrivateGroup('Friends', [b.id]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GroupCreateRefusedException);
    expect(SupabaseErrorMapper.message(failure)).toBe('Too many groups today.');
    expect(a.requests.filter((r) => r.startsWith('table:'))).toEqual([]);
  });

  it('falls to the table insert only when every function is missing, and row security refuses it', async () => {
    // Hiding this one is enough, as the older private functions do not exist in the test database
    // unless a case creates them.
    await hide('rpc_create_private_group_v1', PRIVATE_V1);
    await reload();
    const failure = await a.repo.createPrivateGroup('Friends', [b.id]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GroupPermissionException);
    expect((failure as Error).message).toBe(createPermissionMessage);
    // Eight function calls come first, and the table insert is the very last request.
    expect(a.requests.filter((r) => r.startsWith('rpc:'))).toHaveLength(8);
    expect(a.requests.at(-1)).toBe('table:conversations');
    expect(await groupsTitled('Friends')).toEqual([]);
  });

  it('passes a server refusal through instead of inserting rows itself', async () => {
    // Newly signed up and not befriended with `a`, so the function exists but refuses. Unlike a
    // missing function, that ends the chain after one request.
    const stranger = await member();
    const failure = await a.repo.createPrivateGroup('Friends', [stranger.id]).catch((e: unknown) => e);
    expect(SupabaseErrorMapper.message(failure)).toBe(
      'You can only add members who are in your connections.',
    );
    expect(a.requests).toEqual(['rpc:rpc_create_private_group_v1']);
  });
});
