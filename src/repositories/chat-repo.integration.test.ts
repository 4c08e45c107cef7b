/*
 * Runs `ChatRepo` against a started test backend, as members who each have their own client,
 * session and encryption service, and checks the outcome through the repository or by SQL on the
 * database. The direct-chat tests share one conversation that the first of them creates, and the
 * group tests share one group in the same way, so within those two blocks the order of the tests
 * matters. The block on sending again signs up new members in each test and stands on its own.
 * Members a, b and c are made once in the setup hook.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { befriend } from '../../backend/test/befriend';
import { type SignedInMember, startTestBackend, type TestBackend } from '../../backend/test/test-backend';
import { E2eeService } from '../services/e2ee/e2ee-service';
import { MemorySecureStorage, pbkdf2Node } from '../services/e2ee/testing/e2ee-test-kit';
import { nodeCrypto } from '../services/e2ee/testing/node-crypto';
import { ChatRepo, GroupMembershipException, GroupPermissionException } from './chat-repo';
import { SupabaseE2eeBackend, SupabaseE2eeSession } from './supabase-e2ee-backend';

interface Member extends SignedInMember {
  repo: ChatRepo;
  id: string;
  e2ee: E2eeService;
}

let backend: TestBackend;
let service: SupabaseClient;
let a: Member;
let b: Member;
let c: Member;

/**
 * Signs up a member and builds the whole client side for it: profile row, session, encryption
 * service, repository. The session is awaited before encryption is enabled, because enabling works
 * on the current user, and the same session and service are then handed to the repository.
 */
async function member(): Promise<Member> {
  const m = await backend.signUpMember();
  // Three random bytes give six hex digits, as in m_0a1b2c, so members signed up in one run get
  // different usernames.
  const { error } = await m.client
    .from('profiles')
    .insert({ id: m.user.id, username: `m_${randomBytes(3).toString('hex')}`, full_name: 'Member' });
  if (error) throw error;
  const session = new SupabaseE2eeSession(m.client);
  await session.ready;
  const e2ee = new E2eeService({
    session,
    backend: new SupabaseE2eeBackend(m.client),
    secureStorage: new MemorySecureStorage(),
    crypto: { primary: nodeCrypto, fallback: nodeCrypto, pbkdf2Sha256: pbkdf2Node },
  });
  await e2ee.enableForCurrentUser('correct horse battery');
  return { ...m, id: m.user.id, e2ee, repo: new ChatRepo({ client: m.client, session, e2ee }) };
}

/**
 * Queries the database directly, past the repository and the members' clients, so a test sees what
 * is stored and not what a member is shown.
 */
async function sql(text: string, params: unknown[] = []) {
  return (await backend.db.query(text, params)).rows;
}

// Starting the backend and setting up three members with encryption gets up to 120,000 ms, two
// minutes, in place of the runner's default hook timeout.
beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
  a = await member();
  b = await member();
  c = await member();
}, 120_000);

afterAll(async () => {
  await backend?.close();
});

describe('direct chats', () => {
  let conversationId: string;

  it('a chat request becomes active when the receiver replies, and texts are stored sealed once', async () => {
    // The id is kept for the later tests of this block, which need this chat to exist and, after
    // b's reply below, to be active.
    conversationId = await a.repo.createDmInvite(b.id, 'hello');
    await expect(
      a.repo.sendMessageSmart({
        clientMessageId: randomUUID(),
        text: 'again',
        conversationId,
        senderId: a.id,
      }),
    ).rejects.toThrow('Invite pending. Wait for the receiver to reply.');
    await b.repo.sendMessageSmart({
      clientMessageId: randomUUID(),
      text: 'hi back',
      conversationId,
      senderId: b.id,
    });
    expect((await a.repo.getConversationById(conversationId))?.statusValue).toBe('active');

    // the reply accepted the pair's connection
    expect(
      await sql('select status from public.connections where requester_id = $1 and addressee_id = $2', [
        a.id,
        b.id,
      ]),
    ).toEqual([{ status: 'accepted' }]);
    // One client id for both sends stands for a retry. The id is also the stored row's primary
    // lookup below, so a second send must neither fail nor add a row.
    const id = randomUUID();
    const send = () =>
      a.repo.sendMessageSmart({ clientMessageId: id, text: 'secret', conversationId, senderId: a.id });
    await send();
    await send();
    const rows = await sql('select content from public.messages where id = $1', [id]);
    expect(rows).toHaveLength(1);
    // The stored text carries the encryption prefix, so the database holds sealed content in place
    // of 'secret'.
    expect(String(rows[0].content)).toMatch(/^e2ee:v1:/);
    expect(await b.repo.findExistingDirectConversation(b.id, a.id)).toBe(conversationId);
    expect(await b.repo.getOtherMemberId(conversationId, b.id)).toBe(a.id);
  });

  it('edits, deletes, hides, reacts, reads and counts', async () => {
    const id = randomUUID();
    await a.repo.sendMessageSmart({ clientMessageId: id, text: 'first', conversationId, senderId: a.id });
    // The count is only required to be above zero, since earlier messages in this shared chat may
    // be unread as well. After the read mark the chat has no count at all: the lookup gives
    // undefined, not 0.
    expect((await b.repo.unreadCountsByConversation()).get(conversationId)).toBeGreaterThan(0);
    await b.repo.markConversationRead(conversationId);
    expect((await b.repo.unreadCountsByConversation()).get(conversationId)).toBeUndefined();

    await a.repo.editMessage(id, 'second');
    const [edited] = await sql('select content, edited_at from public.messages where id = $1', [id]);
    expect(String(edited.content)).toMatch(/^e2ee:v1:/);
    expect(edited.edited_at).not.toBeNull();

    // The same call adds the reaction and, made again, takes it back; a's reads see one emoji and
    // then an empty list.
    await b.repo.toggleMessageReaction('👍', id);
    expect((await a.repo.listMessageReactions([id])).map((r) => r.emoji)).toEqual(['👍']);
    await b.repo.toggleMessageReaction('👍', id);
    expect(await a.repo.listMessageReactions([id])).toEqual([]);

    // b did not write this message, so deleting it for everyone is refused. Hiding it for b alone,
    // in the next call, is allowed.
    await expect(b.repo.deleteMessage(id)).rejects.toBeTruthy();
    // The same id goes in twice, once padded with spaces, and the call has to accept such a list.
    // Afterwards b's page lacks the message and b's window around it is empty, while a still finds
    // it.
    await b.repo.deleteMessagesForMe(conversationId, [id, ` ${id} `]);
    const bPage = await b.repo.listMessagesKeysetV1({ conversationId, limit: 50 });
    expect(bPage.map((r) => r.id)).not.toContain(id);
    expect(await b.repo.listMessagesAroundMessageV1(conversationId, id)).toEqual([]);
    const aWindow = await a.repo.listMessagesAroundMessageV1(conversationId, id);
    expect(aWindow.map((r) => r.id)).toContain(id);

    // Deleting for everyone keeps the row: the query still finds it by id, now with `deleted_at`
    // set.
    await a.repo.deleteMessage(id);
    const [deleted] = await sql('select content, deleted_at from public.messages where id = $1', [id]);
    expect(deleted.deleted_at).not.toBeNull();
  });

  it('clears for me at once and keeps disappearing-message settings', async () => {
    // A clear belongs to the member who made it: a gets a cut-off time, b still has none.
    await a.repo.clearChatForMe(conversationId);
    const cut = await a.repo.getEffectiveClearedAt(conversationId);
    expect(cut).toBeDefined();
    expect(await b.repo.getEffectiveClearedAt(conversationId)).toBeUndefined();
    // Retention belongs to the conversation, unlike the clear above: a sets 3600 seconds and b
    // reads the same value. Setting 0 switches it off, which reads back as undefined.
    await a.repo.setConversationRetentionSeconds(conversationId, 3600);
    expect((await b.repo.getConversationRetention(conversationId)).retentionSeconds).toBe(3600);
    await a.repo.setConversationRetentionSeconds(conversationId, 0);
    expect((await b.repo.getConversationRetention(conversationId)).retentionSeconds).toBeUndefined();
  });

  it('knows my own boundaries from its last reads and my own clear and delete, for me only', async () => {
    // Gives a repository for b that has learnt nothing yet, on the same client and keys. What its
    // `known…` methods answer can then come only from the reads and changes made through that
    // instance.
    const fresh = () =>
      new ChatRepo({ client: b.client, session: { currentUserId: () => b.id }, e2ee: b.e2ee });
    const id = randomUUID();
    await a.repo.sendMessageSmart({ clientMessageId: id, text: 'to hide', conversationId, senderId: a.id });

    const repo = fresh();
    // Null means not read yet and differs from an empty set, which means read and nothing hidden.
    // The cut-off makes the same distinction with its `known` flag.
    expect(repo.knownDeleteForMeMessageIds(conversationId)).toBeNull();
    expect(repo.knownEffectiveClearedAt(conversationId).known).toBe(false);
    const listed = await repo.listDeleteForMeMessageIds(conversationId);
    expect(repo.knownDeleteForMeMessageIds(conversationId)).toEqual(listed);
    // The list was read above, so this delete has to add its id to the known set; no second
    // listing is made before the check.
    await repo.deleteMessagesForMe(conversationId, [id]);
    expect(repo.knownDeleteForMeMessageIds(conversationId)?.has(id)).toBe(true);

    // Never cleared is known too, and a clear moves it at once.
    await repo.getEffectiveClearedAt(conversationId);
    expect(repo.knownEffectiveClearedAt(conversationId)).toEqual({ known: true, at: undefined });
    await repo.clearChatForMe(conversationId);
    const cut = await repo.getEffectiveClearedAt(conversationId);
    // Both sides are compared as ISO text, so two separate date objects for the same instant count
    // as equal.
    expect(repo.knownEffectiveClearedAt(conversationId).at?.toIso8601String()).toBe(cut?.toIso8601String());

    // The chat list's read of every cut-off counts as a read of each.
    const listing = fresh();
    await listing.getEffectiveClearedAtByConversationIds([conversationId]);
    expect(listing.knownEffectiveClearedAt(conversationId).at?.toIso8601String()).toBe(
      cut?.toIso8601String(),
    );

    // So do the list's reads ahead: the messages deleted for me in its first chats, and my
    // call-log clears, which with the chat's cut make the pair's call-log cut as a tap reads it.
    const other = randomUUID();
    // The chat's cut was read just above and the last argument says there is no call-log clear, so
    // the combined cut can be told without waiting for a read.
    expect(listing.knownEffectiveDmCallHistoryClearedAt(conversationId, a.id, b.id, undefined).known).toBe(
      true,
    );
    // `other` is a random id with no chat behind it. It must come back as an empty set and not
    // null, because the read ahead did ask about it.
    await listing.readDeleteForMeIdsAhead([conversationId, other]);
    expect(listing.knownDeleteForMeMessageIds(conversationId)).toEqual(
      await fresh().listDeleteForMeMessageIds(conversationId),
    );
    expect(listing.knownDeleteForMeMessageIds(other)).toEqual(new Set());
    // The clear is made through `repo`, so `listing` can learn of it only by the read on the next
    // line. The result is keyed by peer, hence a's id.
    await repo.clearDmCallHistoryForMe(a.id);
    const clears = await listing.listDmCallHistoryClearedAt(b.id);
    expect([clears.complete, [...clears.byPeer.keys()]]).toEqual([true, [a.id]]);
    // Joins the chat's cut, already known to `listing`, with the clear just read for this peer.
    // The result has to equal what a new repository gets by asking the backend.
    const tapCut = listing.knownEffectiveDmCallHistoryClearedAt(
      conversationId,
      a.id,
      b.id,
      clears.byPeer.get(a.id),
    );
    expect(tapCut.at?.toIso8601String()).toBe(
      (
        await fresh().getEffectiveDmCallHistoryClearedAtForUser(conversationId, a.id, b.id)
      )?.toIso8601String(),
    );

    // Another member signed in on the same repository knows nothing of mine.
    let who = b.id;
    // The user behind this session can be switched through `who`. What was learnt as b must not be
    // answered once a is the current user, so the lookup goes back to null.
    const shared = new ChatRepo({ client: b.client, session: { currentUserId: () => who }, e2ee: b.e2ee });
    await shared.listDeleteForMeMessageIds(conversationId);
    who = a.id;
    expect(shared.knownDeleteForMeMessageIds(conversationId)).toBeNull();
  });
});

describe('sending again into a chat', () => {
  it('goes straight to the insert, and a chat gone since is refused as before', async () => {
    const x = await member();
    const y = await member();
    const chat = await x.repo.createDmInvite(y.id, 'hello');
    await y.repo.sendMessageSmart({
      clientMessageId: randomUUID(),
      text: 'hi',
      conversationId: chat,
      senderId: y.id,
    });
    const send = (text: string) =>
      x.repo.sendMessageSmart({ clientMessageId: randomUUID(), text, conversationId: chat, senderId: x.id });
    await send('first');
    // The spy is set after the first send, so that send's table accesses are not counted. It still
    // calls through, so the second message is really stored, and the `messages` table is the only
    // one touched.
    const tables = vi.spyOn(x.client, 'from');
    await send('second');
    expect(tables.mock.calls.map(([t]) => t)).toEqual(['messages']);

    // y removes the connection, which takes the chat and its messages with it, while x's
    // repository still holds what it learnt from earlier sends. The third send must therefore get
    // its refusal from the insert and still give the usual sentence.
    const { error } = await y.client.rpc('rpc_remove_connection_hard_delete', { p_peer_id: x.id });
    expect(error).toBeNull();
    await expect(send('third')).rejects.toThrow('Conversation not found.');
    expect(await sql('select 1 from public.messages where conversation_id = $1', [chat])).toEqual([]);
    tables.mockRestore();
  });

  it('a reply to a chat request sent again under its client id, its first answer lost, is stored once', async () => {
    const x = await member();
    const y = await member();
    const chat = await x.repo.createDmInvite(y.id, 'hello');
    const id = randomUUID();
    const reply = () =>
      y.repo.sendMessageSmart({ clientMessageId: id, text: 'hi', conversationId: chat, senderId: y.id });
    await reply();
    // the outbox sends it again: the chat is active by now, so it goes as a plain insert
    await reply();
    const mine = await sql('select id from public.messages where conversation_id = $1 and sender_id = $2', [
      chat,
      y.id,
    ]);
    // Matching the whole list shows two things: y has a single message in the chat, and its row id
    // is the client id.
    expect(mine).toEqual([{ id }]);
  });

  it('into a group too, and a member removed since is told so', async () => {
    const x = await member();
    const y = await member();
    await befriend(backend.db, x.id, y.id);
    const { data: group, error } = await x.client.rpc('rpc_create_private_group_v1', {
      p_title: 'Again',
      p_member_ids: [y.id],
    });
    if (error) throw error;
    const groupId = String(group);
    // y accepts before sending, so the sends below come from an active member; the later kick is
    // what changes their outcome.
    await y.repo.acceptGroupInvite(groupId);
    const send = (text: string) =>
      y.repo.sendMessageSmart({
        clientMessageId: randomUUID(),
        text,
        conversationId: groupId,
        senderId: y.id,
      });
    await send('first');
    const tables = vi.spyOn(y.client, 'from');
    await send('second');
    expect(tables.mock.calls.map(([t]) => t)).toEqual(['messages']);
    tables.mockRestore();

    // Removed by x behind the back of y's repository, which still treats the group as one it can
    // send to.
    await x.repo.removeGroupMember({ action: 'kick', conversationId: groupId, targetUserId: y.id });
    await expect(send('third')).rejects.toThrow('You were removed from this group.');
    // a first send of a later session, without what this one learnt of the chat, says the same
    const session = new SupabaseE2eeSession(y.client);
    await session.ready;
    const later = new ChatRepo({ client: y.client, session, e2ee: y.e2ee });
    await expect(
      later.sendMessageSmart({
        clientMessageId: randomUUID(),
        text: 'fourth',
        conversationId: groupId,
        senderId: y.id,
      }),
    ).rejects.toThrow('You were removed from this group.');
    const texts = await sql(
      'select count(*)::int as n from public.messages where conversation_id = $1 and sender_id = $2',
      [groupId, y.id],
    );
    // 'first' and 'second' are stored; the refused 'third' and 'fourth' left no row.
    expect(texts).toEqual([{ n: 2 }]);
  });
});

describe('groups', () => {
  let groupId: string;

  it('members accept, the first encrypted send wraps one key per member, a late joiner is provisioned', async () => {
    // c is connected here as well but stays out of the new group, and joins it later in this test.
    await befriend(backend.db, a.id, b.id, c.id);
    const { data, error } = await a.client.rpc('rpc_create_private_group_v1', {
      p_title: 'Nook',
      p_member_ids: [b.id],
    });
    if (error) throw error;
    groupId = String(data);
    await b.repo.acceptGroupInvite(groupId);
    // Switches encryption on directly in the database, replacing the group's whole metadata with
    // {"e2ee": {"enabled": true, "v": 1}}. This has to come before the first send, which is
    // expected to create the keys.
    await sql(
      `update public.conversations set metadata = jsonb_build_object('e2ee', jsonb_build_object('enabled', true, 'v', 1)) where id = $1`,
      [groupId],
    );
    expect((await a.repo.getConversationById(groupId))?.e2eeEnabled).toBe(true);

    const id = randomUUID();
    await a.repo.sendMessageSmart({
      clientMessageId: id,
      text: 'to the group',
      conversationId: groupId,
      senderId: a.id,
    });
    const keys = await sql('select user_id from public.conversation_keys where conversation_id = $1', [
      groupId,
    ]);
    // One key row for a and one for b; c is not a member yet and has none. Both sides are sorted
    // because the query sets no order.
    expect(keys.map((k) => k.user_id).sort()).toEqual([a.id, b.id].sort());
    expect(await b.repo.getGroupConversationKeyForCurrentUserBestEffort(groupId)).toHaveLength(32);

    expect(await a.repo.inviteGroupMember(groupId, c.id)).toBe('invited');
    // A repeated invite is an ordinary answer, not an error.
    expect(await a.repo.inviteGroupMember(groupId, c.id)).toBe('already_invited');
    await c.repo.acceptGroupInvite(groupId);
    // a already holds the group key, so this call from a's side supplies it to c, who has just
    // joined. c must end up with the same key bytes, not a new key.
    await a.repo.ensureGroupKeysReadyBestEffort(groupId);
    const cKey = await c.repo.getGroupConversationKeyForCurrentUserBestEffort(groupId);
    const aKey = await a.repo.getGroupConversationKeyForCurrentUserBestEffort(groupId);
    // A missing key makes the expression something other than true, so the check fails then too
    // and not only when the bytes differ.
    expect(cKey && aKey && Buffer.from(cKey).equals(Buffer.from(aKey))).toBe(true);
  });

  it('reads asked before the stored session is heard wait for it instead of answering as nobody', async () => {
    const id = randomUUID();
    await a.repo.sendMessageSmart({
      clientMessageId: id,
      text: 'not for b',
      conversationId: groupId,
      senderId: a.id,
    });
    await b.repo.deleteMessagesForMe(groupId, [id]);
    let heard = false;
    // The promise's executor runs at once, so `hear` is assigned before it is used. It sets
    // `heard` before resolving, so whoever waited on `ready` finds b as the current user.
    let hear!: () => void;
    const ready = new Promise<void>((r) => {
      hear = () => {
        heard = true;
        r();
      };
    });
    const early = new ChatRepo({
      client: b.client,
      session: { currentUserId: () => (heard ? b.id : null), ready },
      e2ee: b.e2ee,
    });
    // Both reads start while `currentUserId` still answers null, and the session is heard 20 ms
    // later. A read that did not wait would have no user whose key or hidden messages it could
    // look up.
    const key = early.getGroupConversationKeyForCurrentUserBestEffort(groupId);
    const hidden = early.listDeleteForMeMessageIds(groupId);
    setTimeout(hear, 20);
    expect(await key).toHaveLength(32);
    expect([...(await hidden)]).toContain(id);
  });

  it('membership operations succeed for who may and are refused with their sentences for who may not', async () => {
    expect((await b.repo.getGroupInfo(groupId)).title).toBe('Nook');
    expect((await a.repo.listGroupMembers(groupId, 50, 0)).length).toBe(3);
    // b is a plain member at this point and may not kick. After a makes b an admin, b's ban of the
    // same member goes through.
    await expect(
      b.repo.removeGroupMember({ action: 'kick', conversationId: groupId, targetUserId: c.id }),
    ).rejects.toBeInstanceOf(GroupPermissionException);
    await a.repo.setGroupMemberRole({ conversationId: groupId, newRole: 'admin', targetUserId: b.id });
    await b.repo.removeGroupMember({ action: 'ban', conversationId: groupId, targetUserId: c.id });
    // A banned member gets a different sentence from a kicked one, and reading the group fails
    // with the membership exception.
    await expect(
      c.repo.sendMessageSmart({
        clientMessageId: randomUUID(),
        text: 'let me in',
        conversationId: groupId,
        senderId: c.id,
      }),
    ).rejects.toThrow('You are banned from this group.');
    await expect(c.repo.getGroupInfo(groupId)).rejects.toBeInstanceOf(GroupMembershipException);
    await b.repo.leaveGroup(groupId);
    // Leaving twice is refused, since b's first call already ended the membership.
    await expect(b.repo.leaveGroup(groupId)).rejects.toThrow('You are not an active member of this group.');
  });
});
