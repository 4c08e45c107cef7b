/*
 * Runs ChatRepo against a started test backend, with real sign-ups, database rows and stored
 * objects, and checks both what the repo returns and what ends up in the tables. Four members are
 * signed up once and shared by every block, so direct chats and connections left by one test are
 * still there for the next, while groups are made per test or per block. Members act through their
 * own clients; raw SQL sets up states and reads back rows. Races are staged by wrapping a client
 * so that the data changes between two of the repo's queries, and cache ages by a fake clock. Some
 * tests build on rows left by earlier ones in the same block, so their order matters.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SignedInMember, startTestBackend, type TestBackend } from '../../backend/test/test-backend';
import { Conversation } from '../models/conversation';
import { FakeClock } from '../platform/clock/fake';
import { E2eeService } from '../services/e2ee/e2ee-service';
import { MemorySecureStorage, pbkdf2Node } from '../services/e2ee/testing/e2ee-test-kit';
import { nodeCrypto } from '../services/e2ee/testing/node-crypto';
import { StorageService } from '../services/storage-service';
import type { GroupMediaStorage } from './chat/chat-repo-core';
import {
  AlreadyMemberException,
  ChatRepo,
  GroupMediaUpdateException,
  GroupMembershipException,
  GroupPermissionException,
  PhotoEncryptionRequiredError,
} from './chat-repo';
import { SupabaseE2eeBackend, SupabaseE2eeSession } from './supabase-e2ee-backend';

/**
 * One signed-up account with everything it needs to act alone: its own client, session, encryption
 * service and repo. No member shares these with another, so a test that switches from `a.repo` to
 * `b.repo` really changes who is asking.
 */
interface Member extends SignedInMember {
  id: string;
  username: string;
  session: SupabaseE2eeSession;
  e2ee: E2eeService;
  repo: ChatRepo;
}

/**
 * Assigned in the file's `beforeAll`, so these are undefined while the describe blocks and
 * `it.each` tables are being built. Anything that needs a member or its id at that stage has to be
 * wrapped in a function or named by a letter.
 */
let backend: TestBackend;
let a: Member;
let b: Member;
let c: Member;
/** Never enables encryption. */
let d: Member;
/**
 * Shared by the city row, the members' profiles and the public groups, so all of them point at the
 * same city.
 */
const cityId = 990_001;

/** The group-photo storage as start-up wires it. */
function mediaStorage(client: SupabaseClient): () => GroupMediaStorage {
  // Returns a factory, not a storage object. Each call builds a StorageService on the given
  // client, so uploads and deletions run under that member's sign-in and are subject to that
  // member's rights.
  return () => {
    const storage = new StorageService(client);
    return {
      // The repo's interface says `path` where the service says `objectPath`; the remaining fields
      // pass through unchanged.
      uploadBytes: ({ path, ...rest }) => storage.uploadBytes({ ...rest, objectPath: path }),
      deleteObject: (bucket, path) => storage.deleteObject(bucket, path),
    };
  };
}

/**
 * Builds a further repo for the same member. It reuses the member's session and encryption
 * service, so keys stay usable, but anything a repo instance remembers, such as signed URLs,
 * starts empty. A substituted client reaches only the repo and its photo storage: the session and
 * the encryption backend keep the member's plain client, so their queries pass no hook.
 */
function repoFor(m: Member, client: SupabaseClient = m.client, clock?: FakeClock): ChatRepo {
  return new ChatRepo({
    client,
    session: m.session,
    e2ee: m.e2ee,
    clock,
    storage: mediaStorage(client),
  });
}

/**
 * Signs up an account, writes its profile and builds its services in dependency order. With
 * `withE2ee` false the service exists but is never enabled, which is the state the tests about
 * refused joins need.
 */
async function member(withE2ee = true): Promise<Member> {
  const m = await backend.signUpMember();
  // Four random bytes give eight hex digits, so a name is ten lower-case characters such as
  // m_1a2b3c4d. Tests rely on the lower case when they look names up in capitals.
  const username = `m_${randomBytes(4).toString('hex')}`;
  const { error } = await m.client.from('profiles').insert({ id: m.user.id, username, full_name: 'Member' });
  if (error) throw error;
  const session = new SupabaseE2eeSession(m.client);
  // The session has to be settled before the encryption service built on it is asked to enable
  // anything for the current user.
  await session.ready;
  const e2ee = new E2eeService({
    session,
    backend: new SupabaseE2eeBackend(m.client),
    secureStorage: new MemorySecureStorage(),
    crypto: { primary: nodeCrypto, fallback: nodeCrypto, pbkdf2Sha256: pbkdf2Node },
  });
  if (withE2ee) await e2ee.enableForCurrentUser('correct horse battery');
  // The cast covers the missing `repo`: `repoFor` reads the session and encryption service from
  // this object, so the object must exist first and gets its repo on the next line.
  const out = { ...m, id: m.user.id, username, session, e2ee } as Member;
  out.repo = repoFor(out);
  return out;
}

/**
 * Goes through the backend's own database handle instead of a member's client. That lets a test
 * force a state no repo call would produce, and check stored rows without trusting the repo's own
 * reading of them.
 */
async function sql(text: string, params: unknown[] = []) {
  return (await backend.db.query(text, params)).rows as Record<string, unknown>[];
}

/** Runs `hook` once, just before the first query on `table` goes out: a row read earlier is then stale. */
function hookedClient(client: SupabaseClient, table: string, hook: () => Promise<unknown>): SupabaseClient {
  // Cleared before the hook is awaited, so a second query on the table cannot start the hook
  // again. Such a query does not wait for a hook still in progress either.
  let pending = true;
  const once = async () => {
    if (!pending) return;
    pending = false;
    await hook();
  };
  // Supabase query builders are lazy: chaining only describes the request, and awaiting the
  // builder, which calls `then`, sends it. The proxy therefore follows the chain and steps in at
  // `then`.
  const wrap = <T extends object>(builder: T): T =>
    new Proxy(builder, {
      get(target, prop) {
        const value = Reflect.get(target, prop, target);
        if (typeof value !== 'function') return value;
        // The last moment before the request leaves. The hook finishes first, then the real `then`
        // runs on the real builder; if the hook throws, the error reaches the awaiting caller
        // through `fail`.
        if (prop === 'then') {
          return (ok: (v: unknown) => unknown, fail: (e: unknown) => unknown) =>
            once().then(() => value.call(target, ok, fail), fail);
        }
        // Chained calls such as `select` or `eq` return a builder that must be wrapped again, or
        // the final `then` would be the real one and the hook would be skipped. Results that
        // cannot be awaited are handed back as they are.
        return (...args: unknown[]) => {
          const out = value.apply(target, args);
          return out && typeof out === 'object' && 'then' in out ? wrap(out) : out;
        };
      },
    });
  // Only `from` with the named table is intercepted. Calls through `rpc` and queries on other
  // tables go out untouched, so the hook's timing depends on which table the repo queries at which
  // step.
  return new Proxy(client, {
    get(target, prop) {
      if (prop === 'from') {
        return (name: string) => (name === table ? wrap(target.from(name)) : target.from(name));
      }
      const value = Reflect.get(target, prop, target);
      // Methods are bound to the real client, because otherwise they would run with the proxy as
      // `this`.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Counts the signed URLs the client asks storage for. */
function signingCounter(client: SupabaseClient) {
  // The caller keeps this object and reads `calls` later, so the count is live. `client` starts as
  // the plain client and is replaced by the counting proxy just below.
  const counter = { calls: 0, client: client };
  counter.client = new Proxy(client, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target);
      if (prop !== 'storage') return typeof value === 'function' ? value.bind(target) : value;
      const storage = value as SupabaseClient['storage'];
      return new Proxy(storage, {
        get(s, p) {
          const v = Reflect.get(s, p, s);
          if (p !== 'from') return typeof v === 'function' ? v.bind(s) : v;
          return (bucket: string) => {
            const api = s.from(bucket);
            // The original method is captured before it is overwritten; the replacement would
            // otherwise call itself without end.
            const sign = api.createSignedUrl.bind(api);
            api.createSignedUrl = (...args: Parameters<typeof sign>) => {
              // Counted before the request is made, so a signing that fails counts too. Only
              // `createSignedUrl` is counted; other storage calls pass through unseen.
              counter.calls++;
              return sign(...args);
            };
            return api;
          };
        },
      });
    },
  });
  return counter;
}

/** Accepts the pair's connection as the server does when a request is answered. */
async function connect(x: Member, y: Member) {
  // Both ids are tested against both columns, so it does not matter which of the two sent the
  // request.
  await sql(
    `update public.connections set status = 'accepted'
     where status = 'pending' and $1 in (requester_id, addressee_id) and $2 in (requester_id, addressee_id)`,
    [x.id, y.id],
  );
  // Covers a pair with no open request. If the update above accepted one, or the pair was already
  // connected, the `not exists` test finds that row and nothing is inserted, so calling this
  // repeatedly for a pair is harmless.
  await sql(
    `insert into public.connections (requester_id, addressee_id, status)
     select $1, $2, 'accepted' where not exists (
       select 1 from public.connections
       where status in ('pending', 'accepted') and $1 in (requester_id, addressee_id) and $2 in (requester_id, addressee_id))`,
    [x.id, y.id],
  );
}

/** A private group owned by `owner` whose `members` have accepted. */
async function privateGroup(owner: Member, members: Member[], title = 'Nook'): Promise<string> {
  // The owner is connected to each member before the group is created, and each member then
  // accepts through their own repo. With an empty list the result is a group that holds only its
  // owner.
  for (const m of members) await connect(owner, m);
  const { data, error } = await owner.client.rpc('rpc_create_private_group_v1', {
    p_title: title,
    p_member_ids: members.map((m) => m.id),
  });
  if (error) throw error;
  const id = String(data);
  for (const m of members) await m.repo.acceptGroupInvite(id);
  return id;
}

/**
 * A public group in the shared city with nobody but its owner. Encryption is not part of the
 * creation call, so with `e2ee` true the mark is added afterwards, before any message exists.
 */
async function publicGroup(owner: Member, e2ee = false): Promise<string> {
  const { data, error } = await owner.client.rpc('rpc_create_public_group_v3', {
    p_title: 'Open Nook',
    p_public_username: `g_${randomBytes(4).toString('hex')}`,
    p_city: 'Lisbon',
    p_country: 'Portugal',
    p_interests: ['bitcoin'],
    p_city_id: cityId,
    p_country_code: 'pt',
  });
  if (error) throw error;
  const id = String(data);
  if (e2ee) await markEncrypted(id);
  return id;
}

/**
 * Sets the mark and nothing else: no keys are created, so the first sealed send has to produce
 * them. The `||` merges at the top level, keeping other metadata keys and replacing an existing
 * `e2ee` entry as a whole.
 */
async function markEncrypted(conversationId: string) {
  await sql(
    `update public.conversations set metadata = metadata || jsonb_build_object('e2ee', jsonb_build_object('enabled', true, 'v', 1)) where id = $1`,
    [conversationId],
  );
}

/**
 * Leaves the choice between plain and sealed to the repo. Pass an `id` when the test has to find
 * the stored row afterwards.
 */
function send(m: Member, conversationId: string, text: string, id = randomUUID()) {
  return m.repo.sendMessageSmart({ clientMessageId: id, text, conversationId, senderId: m.id });
}

// The backend comes first, then the city row that profiles and groups refer to, then the members.
// Starting the backend and signing up four accounts can be slow, hence the limit of two minutes.
beforeAll(async () => {
  backend = await startTestBackend();
  await sql(
    `insert into public.geo_cities (id, city_name, country_name, country_iso2, lat, lon)
     values ($1, 'Lisbon', 'Portugal', 'PT', 38.72, -9.14) on conflict do nothing`,
    [cityId],
  );
  a = await member();
  b = await member();
  c = await member();
  d = await member(false);
  await sql('update public.profiles set city_id = $1, discoverable = true where id = any($2::uuid[])', [
    cityId,
    [a.id, b.id, c.id, d.id],
  ]);
}, 120_000);

afterAll(async () => {
  // If start-up failed, `backend` is still undefined; the optional call keeps this step from
  // adding a second error on top of the real one.
  await backend?.close();
});

describe('sends the server corrects', () => {
  it('a request insert refused as pending is re-sent as the request reply', async () => {
    const conversationId = await a.repo.createDmInvite(b.id, 'hello');
    // Accepts the connection that came with the invite, so that only the chat's status changes
    // during the send.
    await connect(a, b);
    // B read the chat as active; by the insert it is a request again
    await sql(`update public.conversations set status = 'active' where id = $1`, [conversationId]);
    // The hook fires at the repo's first query on `connections`, after it has read the chat as
    // active. The repo therefore chooses the ordinary insert while the server already sees a
    // pending request. If the repo stopped querying that table, the hook would never run and the
    // test would no longer cover the re-send.
    const stale = repoFor(
      b,
      hookedClient(b.client, 'connections', () =>
        sql(`update public.conversations set status = 'pending' where id = $1`, [conversationId]),
      ),
    );
    await stale.sendMessageSmart({
      clientMessageId: randomUUID(),
      text: 'hi back',
      conversationId,
      senderId: b.id,
    });
    const rows = await sql('select sender_id, content from public.messages where conversation_id = $1', [
      conversationId,
    ]);
    // Exactly one row from B: the refused insert left nothing behind and the second attempt did
    // not duplicate the message.
    expect(rows.filter((r) => r.sender_id === b.id)).toHaveLength(1);
    expect(rows.every((r) => String(r.content).startsWith('e2ee:v1:'))).toBe(true);
    // The reply answered the request, so the chat A reads is active again although the hook had
    // set it to pending.
    expect((await a.repo.getConversationById(conversationId))?.statusValue).toBe('active');
  });

  it('a plain group send refused as needing encryption is sealed under the same id', async () => {
    const groupId = await privateGroup(a, [b]);
    const plainId = randomUUID();
    // Sent before encryption is turned on, to show below that messages already stored stay as they
    // were.
    await send(a, groupId, 'still plain', plainId);
    const id = randomUUID();
    // another admin turns encryption on after A read the group as plain
    const stale = repoFor(
      a,
      hookedClient(a.client, 'conversation_members', () => markEncrypted(groupId)),
    );
    await stale.sendMessageSmart({
      clientMessageId: id,
      text: 'sealed now',
      conversationId: groupId,
      senderId: a.id,
    });
    const rows = await sql('select id, content from public.messages where conversation_id = $1', [groupId]);
    const byId = new Map(rows.map((r) => [r.id, String(r.content)]));
    expect(byId.get(plainId)).toBe('still plain');
    expect(byId.get(id)).toMatch(/^e2ee:v1:/);
    // Two rows in all, the earlier plain one and the sealed one. The re-send reuses the client's
    // message id, so a caller waiting for that id still finds its message.
    expect(rows).toHaveLength(2);
    const keys = await sql('select user_id from public.conversation_keys where conversation_id = $1', [
      groupId,
    ]);
    // The re-send also created the missing group key, with one row for each member. Both sides are
    // sorted because the query sets no order.
    expect(keys.map((k) => k.user_id).sort()).toEqual([a.id, b.id].sort());
  });
  it('a plain group send refused for another reason is not re-sent sealed', async () => {
    const groupId = await privateGroup(a, [b]);
    // B is removed after the membership check passed
    const stale = repoFor(
      b,
      hookedClient(b.client, 'messages', () =>
        sql(
          `update public.conversation_members set status = 'kicked' where conversation_id = $1 and user_id = $2`,
          [groupId, b.id],
        ),
      ),
    );
    await expect(
      stale.sendMessageSmart({
        clientMessageId: randomUUID(),
        text: 'too late',
        conversationId: groupId,
        senderId: b.id,
      }),
    ).rejects.toMatchObject({ message: 'APPVAL:not_a_member' });
    expect(await sql('select id from public.messages where conversation_id = $1', [groupId])).toEqual([]);
    // A sealed attempt would have needed a group key, so the absence of key rows shows that no
    // such attempt was begun.
    expect(await sql('select 1 from public.conversation_keys where conversation_id = $1', [groupId])).toEqual(
      [],
    );
  });

  describe('a group photo is sealed exactly when its bytes were', () => {
    // Builds only the message arguments; no image bytes are uploaded. `encrypted` follows from
    // `mediaKey` being non-null, so a blank string still describes an encrypted photo, one whose
    // key is unusable.
    const photo = (conversationId: string, mediaKey: string | null) => ({
      clientMessageId: randomUUID(),
      conversationId,
      encrypted: mediaKey !== null,
      height: 30,
      mediaId: randomUUID(),
      mediaKey,
      mimeType: 'image/jpeg',
      senderId: a.id,
      sizeBytes: 1234,
      width: 40,
    });
    const rows = (groupId: string) =>
      sql('select content, message_type, metadata from public.messages where conversation_id = $1', [
        groupId,
      ]);

    // Covers both moments of discovery: `known` is marked before the repo looks, `late` only once
    // the send is under way. Unlike text, a photo cannot be sealed on a second attempt, because
    // its bytes were already prepared as plain, so both cases must end in the same error.
    it('a plain photo is refused where the group needs encryption, seen early or late; nothing is written', async () => {
      const known = await privateGroup(a, [b]);
      await markEncrypted(known);
      await expect(a.repo.sendImageMessageSmart(photo(known, null))).rejects.toBeInstanceOf(
        PhotoEncryptionRequiredError,
      );
      const late = await privateGroup(a, [b]);
      const stale = repoFor(
        a,
        hookedClient(a.client, 'conversation_members', () => markEncrypted(late)),
      );
      await expect(stale.sendImageMessageSmart(photo(late, null))).rejects.toBeInstanceOf(
        PhotoEncryptionRequiredError,
      );
      expect([...(await rows(known)), ...(await rows(late))]).toEqual([]);
    });

    it('a sealed manifest carries the media key; an encrypted photo without one is never sent', async () => {
      const groupId = await privateGroup(a, [b]);
      await markEncrypted(groupId);
      // Two spaces pass a null check but are no key. The repo refuses them, since members could
      // never open such a photo.
      await expect(a.repo.sendImageMessageSmart(photo(groupId, '  '))).rejects.toThrow(
        'An encrypted photo needs its media key.',
      );
      const mediaKey = randomBytes(32).toString('base64url');
      const args = photo(groupId, mediaKey);
      await a.repo.sendImageMessageSmart(args);
      const [row] = await rows(groupId);
      expect(row.message_type).toBe('image');
      // The metadata column is stored readable, so the media key may appear only inside the sealed
      // content.
      expect(JSON.stringify(row.metadata)).not.toContain(mediaKey);
      // B needs the group key in place before it can be fetched. Decryption then takes the group
      // id and the sender's id as well, so the manifest is opened as a message from A in this
      // group.
      await b.repo.ensureGroupKeysReadyBestEffort(groupId);
      const key = await b.repo.getGroupConversationKeyForCurrentUserBestEffort(groupId);
      const manifest = JSON.parse(await b.e2ee.decryptGroupText(String(row.content), groupId, key!, a.id));
      expect(manifest).toMatchObject({ media_id: args.mediaId, media_key: mediaKey, encrypted: true });
    });
  });

  // C never calls a join method. The send has to create the membership row, and as the group
  // carries no encryption mark the text is stored as typed.
  it('a send into a discoverable group joins it first', async () => {
    const groupId = await publicGroup(a);
    await send(c, groupId, 'hello, new here');
    const [row] = await sql(
      'select status, role from public.conversation_members where conversation_id = $1 and user_id = $2',
      [groupId, c.id],
    );
    expect(row).toEqual({ status: 'active', role: 'member' });
    const [message] = await sql('select content from public.messages where conversation_id = $1', [groupId]);
    expect(message.content).toBe('hello, new here');
  });
});

describe('group photos', () => {
  // Shared by the whole block. The first test leaves an avatar in this group, and the later ones
  // read its stored path, so they cannot run without it.
  let groupId: string;
  // The opening bytes of a PNG signature followed by filler, not a picture that can be displayed.
  // The same bytes also serve as the jpg cover, since the checks concern paths and rights, not
  // image content.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

  beforeAll(async () => {
    groupId = await privateGroup(a, [b], 'Photos');
  });

  it('an admin uploads, members read a signed URL, a replacement removes the old object', async () => {
    // The capital extension is deliberate: the stored path has to end in lower-case .png.
    const first = await a.repo.uploadGroupAvatar({
      bytes: png,
      conversationId: groupId,
      fileExtension: 'PNG',
    });
    expect(first).toMatch(new RegExp(`^${groupId}/avatar_\\d+\\.png$`));
    const info = await b.repo.getGroupInfo(groupId);
    // B reads a signed URL built from the path, while the upload itself returned the bare path to
    // A.
    expect(info.avatarUrl).toContain(`/object/sign/group_avatars/${first}?token=`);
    const cover = await a.repo.uploadGroupCover({
      bytes: png,
      conversationId: groupId,
      fileExtension: 'jpg',
    });
    expect(cover).toMatch(new RegExp(`^${groupId}/cover_\\d+\\.jpg$`));

    // A clock five seconds ahead gives the second upload a different number in its name. With the
    // same name it would overwrite the first object, and the removal of the old one could not be
    // seen.
    const second = await repoFor(a, a.client, new FakeClock(Date.now() + 5_000)).uploadGroupAvatar({
      bytes: png,
      conversationId: groupId,
      fileExtension: 'png',
    });
    expect(second).not.toBe(first);
    const objects = await sql(
      `select bucket_id, name from storage.objects where name like $1 order by name`,
      [`${groupId}/%`],
    );
    // The first avatar is gone and the cover is untouched, so a replacement clears only the old
    // object of its own kind. The expected list is sorted by the part after the colon to match the
    // query's order by name.
    expect(objects.map((o) => `${o.bucket_id}:${o.name}`)).toEqual(
      [`group_avatars:${second}`, `group_covers:${cover}`].sort((x, y) =>
        x.split(':')[1].localeCompare(y.split(':')[1]),
      ),
    );
    // The row keeps the path and not a signed URL, which would stop working once it expired.
    const [row] = await sql('select group_avatar_url from public.conversations where id = $1', [groupId]);
    expect(row.group_avatar_url).toBe(second);
  });

  it('a member who is no admin cannot upload and leaves no object behind', async () => {
    // Objects from the previous test are still there, so the counts before and after are compared
    // instead of expecting zero.
    const before = await sql('select count(*)::int as n from storage.objects where name like $1', [
      `${groupId}/%`,
    ]);
    // The promise is kept and checked twice, once for the type and once for the text; the upload
    // itself is attempted only once.
    const refused = b.repo.uploadGroupAvatar({ bytes: png, conversationId: groupId, fileExtension: 'png' });
    await expect(refused).rejects.toBeInstanceOf(GroupMediaUpdateException);
    await expect(refused).rejects.toThrow('Unable to upload the avatar photo. Please try again.');
    const after = await sql('select count(*)::int as n from storage.objects where name like $1', [
      `${groupId}/%`,
    ]);
    expect(after[0].n).toBe(before[0].n);
  });

  it('signed URLs are cached for just under an hour', async () => {
    const clock = new FakeClock(Date.now());
    const counter = signingCounter(b.client);
    // A new repo starts with an empty cache, so the counter covers only this test's signings.
    const repo = repoFor(b, counter.client, clock);
    const stored = (
      await sql('select group_avatar_url from public.conversations where id = $1', [groupId])
    )[0].group_avatar_url as string;
    const conversation = Conversation.fromJson({
      id: groupId,
      is_group: true,
      title: 'Photos',
      last_message_text: 'x',
      group_avatar_url: stored,
    });
    const first = await repo.hydrateConversationForUi(conversation);
    expect(first.groupAvatarUrl).toContain(`/object/sign/group_avatars/${stored}`);
    await repo.hydrateConversationForUi(conversation);
    // 3569 seconds is 59 minutes and 29 seconds, and the URL from the first call is still reused.
    clock.setNow(clock.now() + 3569_000);
    await repo.hydrateConversationForUi(conversation);
    expect(counter.calls).toBe(1);
    // Two more seconds make 3571, past the limit, and a second signing follows. This also shows
    // that reuse does not extend an entry's life: had the read two seconds earlier renewed it, the
    // count would still be 1.
    clock.setNow(clock.now() + 2_000);
    await repo.hydrateConversationForUi(conversation);
    expect(counter.calls).toBe(2);
  });

  it('a full cache drops its oldest hundred entries', async () => {
    const stored = (
      await sql('select group_avatar_url from public.conversations where id = $1', [groupId])
    )[0].group_avatar_url as string;
    // The index is padded to three digits, giving 400 different paths from avatar_000 to
    // avatar_399.
    const paths = Array.from(
      { length: 400 },
      (_, i) => `${groupId}/avatar_${String(i).padStart(3, '0')}.png`,
    );
    // Signing needs an object to exist, so the stored avatar's row is copied once per path. Only
    // table rows are added; no bytes are uploaded.
    await sql(
      `insert into storage.objects (bucket_id, name, owner, metadata)
       select o.bucket_id, p, o.owner, o.metadata from storage.objects o, unnest($2::text[]) p
       where o.bucket_id = 'group_avatars' and o.name = $1`,
      [stored, paths],
    );
    const counter = signingCounter(b.client);
    // The clock stands still, so no entry can expire and a repeated signing can only mean that the
    // entry was dropped.
    const repo = repoFor(b, counter.client, new FakeClock(Date.now()));
    const hydrate = (path: string) =>
      repo.hydrateConversationForUi(
        Conversation.fromJson({
          id: groupId,
          is_group: true,
          title: 'P',
          last_message_text: 'x',
          group_avatar_url: path,
        }),
      );
    // Awaited one at a time, so the entries go into the cache in index order and it is known which
    // are the oldest.
    for (const p of paths) await hydrate(p);
    expect(counter.calls).toBe(400);
    // Entries 0 to 99 have been dropped and 100 to 399 remain. Index 100 is the oldest survivor
    // and costs no signing; index 99 is the newest one dropped and brings the count to 401. The
    // hit is tested first because signing 99 adds an entry again.
    await hydrate(paths[100]);
    expect(counter.calls).toBe(400);
    await hydrate(paths[99]);
    expect(counter.calls).toBe(401);
  }, 120_000);
});

describe('conversations', () => {
  let groupId: string;
  let photo: string;

  beforeAll(async () => {
    groupId = await privateGroup(a, [b], 'Hydrated');
    photo = await a.repo.uploadGroupAvatar({
      bytes: new Uint8Array([1, 2, 3]),
      conversationId: groupId,
      fileExtension: 'jpg',
    });
  });

  // The table is built before `beforeAll` has run, when `photo`, `groupId` and `backend` are still
  // unset. The stored values and checks are therefore functions, evaluated inside the test.
  it.each([
    [
      'a stored path',
      () => photo,
      (url: string) => expect(url).toContain(`/object/sign/group_avatars/${photo}`),
    ],
    [
      'a public URL of the bucket',
      () => `${backend.url}/storage/v1/object/public/group_avatars/${photo}`,
      (url: string) => expect(url).toContain(`/object/sign/group_avatars/${photo}?token=`),
    ],
    [
      'a picture hosted elsewhere',
      () => 'https://cdn.example.org/p.png',
      (url: string) => expect(url).toBe('https://cdn.example.org/p.png'),
    ],
    ['a missing object', () => `${groupId}/avatar_0.jpg`, (url: string) => expect(url).toBe('')],
  ])('the group picture from %s', async (_, stored, check) => {
    const shown = await b.repo.hydrateConversationForUi(
      // with a last message the row is not read again, so the given picture is the one signed
      Conversation.fromJson({
        id: groupId,
        is_group: true,
        title: 'H',
        last_message_text: 'x',
        group_avatar_url: stored(),
      }),
    );
    // A missing picture may come back as null or as an empty string; both count as no picture. For
    // the missing object this means that the raw path must not be passed on to the screen.
    check(shown.groupAvatarUrl ?? '');
  });

  it('hydration fills the last message and the encryption mark from the row', async () => {
    await send(a, groupId, 'latest words');
    // Without a last message the conversation is incomplete, which makes hydration read the row
    // and fill in the rest.
    const bare = Conversation.fromJson({ id: groupId, is_group: true, title: 'H' });
    const plain = await b.repo.hydrateConversationForUi(bare);
    expect(plain.lastMessageText).toBe('latest words');
    expect(plain.lastMessageSenderId).toBe(a.id);
    expect(plain.e2eeEnabled).toBe(false);
    // The mark stays on the group for the rest of the block, so the message sent in the retention
    // test further down is a sealed one.
    await markEncrypted(groupId);
    expect((await b.repo.hydrateConversationForUi(bare)).e2eeEnabled).toBe(true);
    expect((await b.repo.getConversationById(groupId))?.e2eeEnabled).toBe(true);
  });

  it('lists newest first and hides what came before my clear', async () => {
    // An earlier block has already opened a direct chat between A and B, in which case the new
    // invite is refused and the existing chat is looked up. Run alone, the test takes the first
    // path.
    const withA = await b.repo.createDmInvite(a.id, 'to a').catch(async () => {
      return (await b.repo.findExistingDirectConversation(b.id, a.id)) as string;
    });
    // Whatever state the chat was left in, it must be active for the plain sends below to be
    // ordinary messages.
    await sql(`update public.conversations set status = 'active' where id = $1`, [withA]);
    await connect(a, b);
    const withC = await b.repo.createDmInvite(c.id, 'to c');
    await c.repo.replyToDmInvite(withC, 'from c');
    await connect(b, c);
    const list = async () => b.repo.listConnectionConversations(50);
    // B's list may also hold chats from other tests, so only the two of interest are kept, in the
    // order the list gave them.
    const order = async () => (await list()).map((x) => x.id).filter((id) => id === withA || id === withC);
    expect(await order()).toEqual([withC, withA]);

    await b.repo.clearChatForMe(withC);
    // Clearing blanks B's preview but keeps the chat in the list; the next check shows that C, on
    // the other side, still sees the last message.
    expect((await list()).find((x) => x.id === withC)?.lastMessageText ?? '').toBe('');
    expect(
      (await c.repo.listConnectionConversations(50)).find((x) => x.id === withC)?.lastMessageText,
    ).toMatch(/^e2ee:v1:/);

    await send(a, withA, 'newest from a');
    expect(await order()).toEqual([withA, withC]);
    // A message later than the clear shows up again and moves the chat back to the top, so the
    // clear hides a span of time and not the chat.
    await send(c, withC, 'after the clear');
    expect(await order()).toEqual([withC, withA]);
    expect((await list()).find((x) => x.id === withC)?.lastMessageText).toMatch(/^e2ee:v1:/);
  });

  it('a retention kept in days reads and expires as days', async () => {
    // Written by SQL because the repo's setter fills in both columns, and this test needs a row
    // that has days and no seconds.
    await sql(
      `insert into public.conversation_message_retention (conversation_id, retention_days) values ($1, 2)
       on conflict (conversation_id) do update set retention_days = 2, retention_seconds = null`,
      [groupId],
    );
    const retention = await b.repo.getConversationRetention(groupId);
    // 2 days times 86,400 seconds is 172,800, the value the repo derives when the seconds column
    // is null.
    expect([retention.retentionDays, retention.retentionSeconds]).toEqual([2, 172_800]);
    const id = randomUUID();
    await send(a, groupId, 'short lived', id);
    const [row] = await sql(
      `select extract(epoch from expires_at - created_at)::int as s from public.messages where id = $1`,
      [id],
    );
    // The server applies the same conversion when it stamps the expiry, so the setting and the
    // stored messages agree.
    expect(row.s).toBe(172_800);
    await a.repo.setConversationRetentionSeconds(groupId, 3 * 86_400);
    const [stored] = await sql(
      'select retention_days, retention_seconds from public.conversation_message_retention where conversation_id = $1',
      [groupId],
    );
    // Given 3 × 86,400 = 259,200 seconds, the setter stores the seconds and the matching whole
    // number of days.
    expect(stored).toEqual({ retention_days: 3, retention_seconds: 259_200 });
    // B is an ordinary member here, and the refusal is about that, not about the length of one
    // minute.
    await expect(b.repo.setConversationRetentionSeconds(groupId, 60)).rejects.toMatchObject({
      message: 'APPVAL:admin_only',
    });
  });
});

describe('look-ups and search', () => {
  let groupId: string;

  beforeAll(async () => {
    // The group is left without encryption so that the server can match the words in the stored
    // text. The sends are awaited in turn, which fixes the newest-first order the searches below
    // expect.
    groupId = await privateGroup(a, [b, c], 'Words');
    await send(b, groupId, 'Bitcoin meetup on Friday');
    await send(c, groupId, 'see you there');
    await send(a, groupId, 'bring BITCOIN stickers');
  });

  it('mention candidates are the other active members by username prefix', async () => {
    // The first six characters are "m_" and four hex digits. Sending them in capitals with an "@"
    // shows that the sign is removed and case is ignored.
    const found = await a.repo.searchConversationMembers(groupId, `@${b.username.slice(0, 6).toUpperCase()}`);
    expect(found.map((m) => m.userId)).toContain(b.id);
    expect(found.map((m) => m.userId)).not.toContain(a.id);
    expect(await a.repo.searchConversationMembers(groupId, '@zzzz_nobody')).toEqual([]);
  });

  it('usernames resolve to members; invalid and foreign names are left out', async () => {
    const resolved = await a.repo.resolveConversationUsernames(groupId, [
      `@${b.username.toUpperCase()}`,
      c.username,
      d.username,
      'no way!',
    ]);
    // The result is keyed by the plain lower-case name, whatever form was asked for. D has an
    // account but is not in the group, and "no way!" is no valid username; both are dropped
    // without an error.
    expect(Object.fromEntries(resolved)).toEqual({ [b.username]: b.id, [c.username]: c.id });
    // An outsider gets an empty map, not an error, so the call does not reveal who is in the
    // group.
    expect((await d.repo.resolveConversationUsernames(groupId, [b.username])).size).toBe(0);
  });

  // 'B' and 'C' stand for members whose random usernames do not exist yet when this table is
  // built. An empty username means no sender filter, the same as leaving it out.
  it.each([
    [{ query: 'bitcoin' }, ['bring BITCOIN stickers', 'Bitcoin meetup on Friday']],
    [{ query: 'BITCOIN', username: '' }, ['bring BITCOIN stickers', 'Bitcoin meetup on Friday']],
    [{ username: 'C' }, ['see you there']],
    [{ query: 'bitcoin', username: 'B' }, ['Bitcoin meetup on Friday']],
    [{ query: 'nothing like it' }, []],
  ] as [{ query?: string; username?: string }, string[]][])('server search %o', async (filters, expected) => {
    // B's name is passed with an "@" and C's without, so both spellings are covered.
    const username =
      filters.username === 'B' ? `@${b.username}` : filters.username === 'C' ? c.username : filters.username;
    const results = await c.repo.searchConversationMessages({
      conversationId: groupId,
      limit: 20,
      offset: 0,
      query: filters.query,
      username,
    });
    expect(results.map((r) => r.content)).toEqual(expected);
  });

  it('search names the sender, pages, and is closed to outsiders', async () => {
    // Two messages match, newest first: A's at offset 0 and B's at offset 1. A page of one
    // starting at 1 therefore holds B's message.
    const [first] = await b.repo.searchConversationMessages({
      conversationId: groupId,
      limit: 1,
      offset: 1,
      query: 'bitcoin',
    });
    expect([first.content, first.senderId, first.senderUsername]).toEqual([
      'Bitcoin meetup on Friday',
      b.id,
      b.username,
    ]);
    await expect(
      d.repo.searchConversationMessages({ conversationId: groupId, limit: 5, offset: 0, query: 'bitcoin' }),
    ).rejects.toBeTruthy();
  });
});

describe('public groups', () => {
  it('invite candidates, an invite, its acceptance and the refusals around them', async () => {
    const groupId = await publicGroup(a);
    const candidates = await a.repo.listPublicGroupInviteCandidates(groupId);
    expect(candidates.map((x) => x.profile.id)).toEqual(expect.arrayContaining([b.id, c.id, d.id]));
    expect(await a.repo.invitePublicGroupUser(groupId, b.id)).toBe('invited');
    expect(await a.repo.invitePublicGroupUser(groupId, b.id)).toBe('already_invited');
    // An open invite already removes B from the candidates, even when searched for by exact name.
    expect(
      (await a.repo.listPublicGroupInviteCandidates(groupId, b.username)).map((x) => x.profile.id),
    ).toEqual([]);
    await b.repo.acceptPublicGroupInvite(groupId);
    expect(await a.repo.invitePublicGroupUser(groupId, b.id)).toBe('already_member');
    await expect(b.repo.acceptPublicGroupInvite(groupId)).rejects.toBeInstanceOf(AlreadyMemberException);

    // The calls are kept as functions so that each starts only when its turn comes; promises
    // created here would reject before anyone was waiting for them. The cases rely on the state
    // reached above: A owns the group, B is a plain member, and C and D are outside it.
    const refusals: [() => Promise<unknown>, new (m: string) => Error, string][] = [
      [
        () => c.repo.listPublicGroupInviteCandidates(groupId),
        GroupMembershipException,
        'You must be a member to invite.',
      ],
      [
        () => b.repo.listPublicGroupInviteCandidates(groupId),
        GroupPermissionException,
        'APPVAL:invite_not_allowed',
      ],
      [
        () => b.repo.invitePublicGroupUser(groupId, c.id),
        GroupPermissionException,
        'You are not allowed to invite members.',
      ],
      [
        () => c.repo.invitePublicGroupUser(groupId, d.id),
        GroupMembershipException,
        'You are not a member of this group.',
      ],
      [() => a.repo.invitePublicGroupUser(groupId, a.id), GroupPermissionException, 'Invalid user.'],
      [
        () => c.repo.acceptPublicGroupInvite(groupId),
        GroupMembershipException,
        'This invite is no longer available.',
      ],
    ];
    for (const [call, type, sentence] of refusals) {
      const refused = call();
      await expect(refused).rejects.toBeInstanceOf(type);
      await expect(refused).rejects.toThrow(sentence);
    }
  });

  it('an invite into an encrypted group asks the invitee to enable encryption first', async () => {
    const groupId = await publicGroup(a, true);
    // The invite itself succeeds, although D has not enabled encryption. The requirement is
    // checked when D accepts, since only D can meet it.
    expect(await a.repo.invitePublicGroupUser(groupId, d.id)).toBe('invited');
    const accept = d.repo.acceptPublicGroupInvite(groupId);
    await expect(accept).rejects.toBeInstanceOf(GroupPermissionException);
    await expect(accept).rejects.toThrow(
      'Enable Encryption (Profile → Encryption) before joining this group.',
    );
  });

  it('the invite flow is for public groups only', async () => {
    // A owns this group, so the refusals below are about the kind of group and not about missing
    // rights.
    const privateId = await privateGroup(a, [], 'Closed');
    await expect(a.repo.listPublicGroupInviteCandidates(privateId)).rejects.toBeInstanceOf(
      GroupPermissionException,
    );
    await expect(a.repo.invitePublicGroupUser(privateId, b.id)).rejects.toThrow(
      'Only public groups support this invite flow.',
    );
  });

  it.each([
    ['a second join', 'member', AlreadyMemberException, 'Already a member.'],
    ['a banned user', 'banned', GroupPermissionException, 'You do not have permission to join this group.'],
    [
      'a user without encryption',
      'no-e2ee',
      GroupPermissionException,
      'Enable Encryption (Profile → Encryption) before joining this group.',
    ],
    [
      'a private group',
      'private',
      GroupPermissionException,
      'You do not have permission to join this group.',
    ],
  ] as const)('joining: %s is refused', async (_, setup, type, sentence) => {
    // The cases differ only in this preparation: an encrypted group with D as joiner, a private
    // group C was not invited to, or a public one C has already joined or been banned from. The
    // final join is the same for all of them.
    let groupId: string;
    let joiner = c;
    if (setup === 'private') groupId = await privateGroup(a, [], 'Closed');
    else groupId = await publicGroup(a, setup === 'no-e2ee');
    if (setup === 'no-e2ee') joiner = d;
    if (setup === 'member') await c.repo.joinPublicGroup(groupId);
    if (setup === 'banned') {
      await c.repo.joinPublicGroup(groupId);
      // C has to be a member before being banned, hence the join just above. The ban must outlast
      // the membership and also block the way back in.
      await a.repo.removeGroupMember({ action: 'ban', conversationId: groupId, targetUserId: c.id });
    }
    const join = joiner.repo.joinPublicGroup(groupId);
    await expect(join).rejects.toBeInstanceOf(type);
    await expect(join).rejects.toThrow(sentence);
  });

  it('joining makes an active member who may read and send', async () => {
    const groupId = await publicGroup(a);
    await c.repo.joinPublicGroup(groupId);
    expect((await c.repo.getGroupInfo(groupId)).myStatus).toBe('active');
    await send(c, groupId, 'hello all');
    const members = await a.repo.listGroupMembers(groupId, 10, 0);
    // Without arguments, `sort` compares each pair as text, beginning with the user id. Applying
    // it to both sides makes the comparison independent of the order in which members are listed.
    expect(members.map((m) => [m.userId, m.status]).sort()).toEqual(
      [
        [a.id, 'active'],
        [c.id, 'active'],
      ].sort(),
    );
  });
});

describe('membership rights', () => {
  // a owns the group, b is an admin, c a member, d an outsider
  let groupId: string;
  type Who = 'a' | 'b' | 'c' | 'd';
  // Looks the member up at call time. The tables below are built before the members exist, so they
  // can hold only letters.
  const who = (w: Who) => ({ a, b, c, d })[w];

  // `privateGroup` connects A with B and C; these four pairs complete the set, so everyone is
  // connected to everyone and a refusal cannot come from a missing connection. The group is new
  // for each test, because many cases remove members or change roles.
  beforeEach(async () => {
    for (const [x, y] of [
      [a, d],
      [b, c],
      [b, d],
      [c, d],
    ] as const)
      await connect(x, y);
    groupId = await privateGroup(a, [b, c], 'Rights');
    await a.repo.setGroupMemberRole({ conversationId: groupId, newRole: 'admin', targetUserId: b.id });
  });

  // Each entry reads `groupId` when it is called and so acts on the current test's group. `leave`
  // and `policyAll` ignore the target, and their rows simply name the actor twice.
  const ops: Record<string, (actor: Member, target: Member) => Promise<unknown>> = {
    invite: (m, t) => m.repo.inviteGroupMember(groupId, t.id),
    kick: (m, t) => m.repo.removeGroupMember({ action: 'kick', conversationId: groupId, targetUserId: t.id }),
    ban: (m, t) => m.repo.removeGroupMember({ action: 'ban', conversationId: groupId, targetUserId: t.id }),
    promote: (m, t) =>
      m.repo.setGroupMemberRole({ conversationId: groupId, newRole: 'admin', targetUserId: t.id }),
    demote: (m, t) =>
      m.repo.setGroupMemberRole({ conversationId: groupId, newRole: 'member', targetUserId: t.id }),
    leave: (m) => m.repo.leaveGroup(groupId),
    policyAll: (m) => m.repo.setGroupInvitePolicy([], groupId, 'all'),
    policySelected: (m, t) => m.repo.setGroupInvitePolicy([t.id], groupId, 'selected'),
  };

  it.each([
    ['a', 'invite', 'd', 'invited'],
    ['b', 'invite', 'd', 'invited'],
    ['a', 'invite', 'c', 'already_member'],
    ['b', 'kick', 'c', null],
    ['b', 'ban', 'c', null],
    ['a', 'kick', 'b', null],
    ['a', 'promote', 'c', null],
    ['b', 'promote', 'c', null],
    ['a', 'demote', 'b', null],
    ['c', 'leave', 'c', null],
    ['b', 'policyAll', 'b', null],
    ['a', 'policySelected', 'c', null],
  ] as [Who, string, Who, string | null][])('%s may %s %s', async (actor, op, target, answer) => {
    // Only `invite` answers with a word. The other operations return nothing, which `?? null`
    // turns into the null the table can state.
    expect((await ops[op](who(actor), who(target))) ?? null).toBe(answer);
  });

  // The same cause can surface as different types: outsider D gets a GroupMembershipException for
  // an invite or for leaving, but a GroupPermissionException for a kick or a policy change.
  // Callers that tell the types apart depend on this. The owner is out of reach even for an admin,
  // for removal as well as for a change of role.
  it.each([
    ['c', 'invite', 'd', GroupPermissionException, 'You are not allowed to invite members.'],
    ['d', 'invite', 'c', GroupMembershipException, 'You are not a member of this group.'],
    ['c', 'kick', 'b', GroupPermissionException, 'APPVAL:admin_only Only group admins can do this.'],
    ['c', 'ban', 'b', GroupPermissionException, 'APPVAL:admin_only Only group admins can do this.'],
    ['d', 'kick', 'c', GroupPermissionException, 'APPVAL:not_a_member You are not a member of this group.'],
    ['b', 'kick', 'a', GroupPermissionException, 'APPVAL:admin_only The group owner cannot be removed.'],
    [
      'b',
      'demote',
      'a',
      GroupPermissionException,
      "APPVAL:admin_only The group owner's role cannot be changed.",
    ],
    ['c', 'promote', 'c', GroupPermissionException, 'APPVAL:admin_only Only group admins can do this.'],
    ['d', 'leave', 'd', GroupMembershipException, 'You are not an active member of this group.'],
    ['c', 'policyAll', 'c', GroupPermissionException, 'Only group admins can change who may invite.'],
    ['d', 'policyAll', 'd', GroupPermissionException, 'You are not a member of this group.'],
    [
      'a',
      'policySelected',
      'd',
      GroupPermissionException,
      'Only members of the group can be allowed to invite.',
    ],
  ] as [Who, string, Who, new (m: string) => Error, string][])(
    '%s may not %s %s',
    async (actor, op, target, type, sentence) => {
      const call = ops[op](who(actor), who(target));
      await expect(call).rejects.toBeInstanceOf(type);
      // `toThrow` with a string looks for it inside the message, so extra text around the sentence
      // would still pass.
      await expect(call).rejects.toThrow(sentence);
    },
  );

  it.each([
    ['all', [] as Who[], ['c']],
    ['selected', ['c'] as Who[], ['c']],
    ['admin_only', [] as Who[], []],
  ] as [string, Who[], Who[]][])(
    'the invite policy %s lets exactly its members invite',
    async (policy, allowed, inviters) => {
      // Set by B, which shows that an admin who is not the owner may change the policy. C, a plain
      // member, is the one whose right to invite is then tested.
      await b.repo.setGroupInvitePolicy(
        allowed.map((w) => who(w).id),
        groupId,
        policy,
      );
      const read = await c.repo.getGroupInvitePolicy(groupId);
      expect([read.policy, [...read.allowedUserIds]]).toEqual([policy, allowed.map((w) => who(w).id)]);
      // The question and the act must agree: where `canInviteToGroup` says yes the invite goes
      // through, and where it says no it is refused.
      expect(await c.repo.canInviteToGroup(groupId)).toBe(inviters.includes('c'));
      if (inviters.includes('c')) expect(await c.repo.inviteGroupMember(groupId, d.id)).toBe('invited');
      else
        await expect(c.repo.inviteGroupMember(groupId, d.id)).rejects.toThrow(
          'You are not allowed to invite members.',
        );
      // Outsiders get an error here, not false. Under 'all' and 'selected' D already holds an
      // invite at this point, so an invite not yet accepted does not count as membership.
      await expect(d.repo.canInviteToGroup(groupId)).rejects.toBeInstanceOf(GroupMembershipException);
    },
  );

  it('a banned member is invited back only by an admin', async () => {
    // D is not in the group yet, so this ban may be refused, and either result is accepted. A's
    // invite on the next line must work in both cases.
    await b.repo
      .removeGroupMember({ action: 'ban', conversationId: groupId, targetUserId: d.id })
      .catch(() => undefined);
    await a.repo.inviteGroupMember(groupId, d.id);
    await d.repo.acceptGroupInvite(groupId);
    await b.repo.removeGroupMember({ action: 'ban', conversationId: groupId, targetUserId: d.id });
    // Opens inviting to all members, so C's refusal below can only be due to the ban and not to a
    // missing right to invite.
    await b.repo.setGroupInvitePolicy([], groupId, 'all');
    await expect(c.repo.inviteGroupMember(groupId, d.id)).rejects.toThrow(
      'This user is banned from the group.',
    );
    expect(await b.repo.inviteGroupMember(groupId, d.id)).toBe('invited');
  });
});
