/*
 * Exercises the chat repository against a scripted backend and a hand-moved clock, with no network
 * and no real waiting. A test scripts the answers for server functions and for table calls, runs
 * one repository operation, then checks the outcome together with the log of calls the client
 * kept. That log matters as much as the result, because many cases are about what must not be sent
 * after a refusal, a lost call or an empty page. Where a timeout or an overlap matters, microtasks
 * are flushed first, so that the requests are under way before the clock moves or the answers are
 * released.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import type { E2eeService } from '../../services/e2ee/e2ee-service';
import { ChatRepo } from './chat-repo';
import { ChatRepoCore, rpcIdAsString } from './chat-repo-core';
import { replyToDmInvite } from './direct-send';
import {
  GroupMediaUpdateDiagnostics,
  GroupMembershipException,
  GroupPermissionException,
  PublicGroupInviteDiagnostics,
  parseOkCodeMessage,
} from './group-exceptions';
import { isDuplicateMessageInsertError, sendMessage } from './message-insert';
import { resetRpcPreferencesForTests } from './rpc-fallback';
import { hasStep, missingFunction, pgError, type RpcScript, ScriptedClient } from './testing/scripted-client';

const me = 'u-me';

/**
 * Builds the repository and a bare core from the same client, session and clock. ChatRepo makes a
 * core of its own, so state held on the returned core is not the state the repository uses; only
 * the client log and the clock are common to both.
 */
function repoOver(client: ScriptedClient, clock = new FakeClock()) {
  const deps = { client: client.asClient(), session: { currentUserId: () => me }, clock };
  return { repo: new ChatRepo(deps), core: new ChatRepoCore(deps), clock };
}

// The reset takes no client or core, so what it clears lives in the module and would carry over
// from one test to the next. The exact call counts below (1, 2 and 7) depend on this fresh start.
beforeEach(() => resetRpcPreferencesForTests());

describe('already sent', () => {
  // Both the code and the constraint name have to fit: 23505 is PostgreSQL's unique violation,
  // 23503 a foreign key violation. A clash on messages_client_ref_key is also a 23505, yet it does
  // not prove that this message id is stored.
  it.each([
    [pgError('duplicate key value violates unique constraint "messages_pkey"', '23505'), true],
    [pgError('duplicate key value violates unique constraint "messages_client_ref_key"', '23505'), false],
    [pgError('duplicate key value violates unique constraint "messages_pkey"', '23503'), false],
  ])('%o counts as sent: %s', (error, sent) => {
    expect(isDuplicateMessageInsertError(error, 'm1')).toBe(sent);
    // Without a usable message id nothing can be recognised as already sent, so a blank id gives
    // false even for the primary key clash in the first row.
    expect(isDuplicateMessageInsertError(error, '  ')).toBe(false);
  });

  it('a second insert of the same id succeeds; another unique violation fails the send', async () => {
    const dup = pgError('duplicate key value violates unique constraint "messages_pkey"', '23505');
    const other = pgError('duplicate key value violates unique constraint "messages_other_key"', '23505');
    // The first script answers server functions, the second answers table calls. Here the
    // functions are left unscripted and the insert fails with the primary key clash.
    const { core } = repoOver(new ScriptedClient(undefined, () => ({ error: dup })));
    const args = { clientMessageId: 'm1', content: 'x', conversationId: 'c', senderId: me };
    await expect(sendMessage(core, args)).resolves.toBeUndefined();
    const second = repoOver(new ScriptedClient(undefined, () => ({ error: other })));
    // toBe checks identity: the caller gets the backend's own error object, not a wrapped copy,
    // and can still read its code.
    await expect(sendMessage(second.core, args)).rejects.toBe(other);
  });

  it('an insert that hangs fails after the call limit instead of stalling the outbox', async () => {
    // The insert's promise never settles, so the time limit is the one thing that can end this
    // send.
    const { core, clock } = repoOver(new ScriptedClient(undefined, () => new Promise(() => undefined)));
    // The catch is attached at once and turns the rejection into a value, so the failure is
    // already handled when the clock moves and can be inspected afterwards.
    const sent = sendMessage(core, {
      clientMessageId: 'm1',
      content: 'x',
      conversationId: 'c',
      senderId: me,
    }).catch((e) => e);
    // The insert and its timer are started in microtasks. Moving the clock before they have run
    // would leave a timer that starts after the jump and never fires.
    await flushMicrotasks();
    clock.advanceSync(12_000);
    expect((await sent).name).toBe('TimeoutError');
  });
});

describe('refusals are final', () => {
  it('a ban is sent only with its action, never as the older kick signature', async () => {
    // The answer complains about p_action whichever function is called, which is how a deployment
    // with the older signature looks to the repository.
    const client = new ScriptedClient((c) => ({ error: pgError(`parameter p_action unknown for ${c.fn}`) }));
    const { repo } = repoOver(client);
    await expect(
      repo.removeGroupMember({ action: ' Ban ', conversationId: 'g', targetUserId: 't' }),
    ).rejects.toBeTruthy();
    // One call and no retry: without p_action the older function would merely remove the member,
    // and a ban would silently become a kick. The action ' Ban ' also arrives trimmed and in lower
    // case.
    expect(client.rpcCalls.map((c) => c.params)).toEqual([
      { p_conversation_id: 'g', p_target_user_id: 't', p_action: 'ban' },
    ]);
    // Empties the log in place, so that the count and the index below refer to the kick alone.
    client.rpcCalls.length = 0;
    await expect(
      repo.removeGroupMember({ action: 'kick', conversationId: 'g', targetUserId: 't' }),
    ).rejects.toBeTruthy();
    // A kick loses nothing under the older signature, so the same complaint leads to a second call
    // that leaves p_action out.
    expect(client.rpcCalls).toHaveLength(2);
    expect(client.rpcCalls[1].params).not.toHaveProperty('p_action');
  });

  it('a join refused for another reason writes no membership row', async () => {
    // P0001 is the code of an exception raised by the server function itself: the function exists
    // and has said no, which is different from its being missing.
    const refusal = pgError('APPVAL:group_join_closed', 'P0001');
    const client = new ScriptedClient(() => ({ error: refusal }));
    await expect(repoOver(client).repo.joinPublicGroup('g')).rejects.toBe(refusal);
    expect(client.tableCalls).toHaveLength(0);
  });

  it('a join with every function missing writes the membership, and "already member" reads as such', async () => {
    // Each function reports itself missing, so the join goes through all seven candidates before
    // it turns to the table. The unique violation there means the row already exists and is
    // reported as a sentence instead of a raw database error.
    const client = new ScriptedClient(
      (c) => ({ error: missingFunction(c.fn) }),
      () => ({ error: pgError('user is already a member', '23505') }),
    );
    await expect(repoOver(client).repo.joinPublicGroup('g')).rejects.toThrow('Already a member.');
    expect(client.rpcCalls).toHaveLength(7);
    expect(client.tableCalls[0].table).toBe('conversation_members');
  });

  it('an edit the server refuses is not written to the table', async () => {
    const refusal = pgError('APPVAL:not_message_sender', 'P0001');
    // The table script answers the lookups of the message and its group, so the edit can get as
    // far as the server function. Those reads are allowed; the check at the end looks for an
    // update step alone.
    const client = new ScriptedClient(
      () => ({ error: refusal }),
      (call) => ({
        data: call.table === 'messages' ? { conversation_id: 'g' } : { id: 'g', is_group: true },
      }),
    );
    await expect(repoOver(client).repo.editMessage('m1', 'new')).rejects.toBe(refusal);
    expect(client.tableCalls.some((c) => hasStep(c, 'update'))).toBe(false);
  });

  it('a delete whose call failed on the way is not repeated on the table', async () => {
    // A network failure leaves the outcome unknown, since the server may have deleted the message
    // before the answer was lost. It therefore must not be taken for a missing function, which
    // would open the way to the table.
    const lost = new TypeError('fetch failed');
    const client = new ScriptedClient(() => ({ error: lost }));
    await expect(repoOver(client).repo.deleteMessage('m1')).rejects.toBe(lost);
    expect(client.tableCalls).toHaveLength(0);
  });

  it('leave refusals keep their sentences', async () => {
    // The first refusal is recognised by the text not_active inside a longer message, the second
    // by 42501, PostgreSQL's code for insufficient privilege.
    const cases: [Record<string, unknown>, string][] = [
      [pgError('you are not_active here'), 'You are not an active member of this group.'],
      [pgError('', '42501'), 'You do not have permission to leave this group.'],
    ];
    for (const [error, sentence] of cases) {
      await expect(repoOver(new ScriptedClient(() => ({ error }))).repo.leaveGroup('g')).rejects.toThrow(
        sentence,
      );
    }
  });
});

describe('paging by server rows', () => {
  it('a connections page with skipped rows still advances by what the server gave', async () => {
    // Even indexes 0 to 24 give 13 active threads. The other 12 are pending and started by the
    // current user, and the page leaves them out.
    const rows = Array.from({ length: 25 }, (_, i) => ({
      id: `c${i}`,
      type: 'direct',
      status: i % 2 === 0 ? 'active' : 'pending',
      initiator_id: me,
      direct_key: `${me}:p${i}`,
      peer_username: `p${i}`,
    }));
    const client = new ScriptedClient(
      () => ({ data: rows }),
      () => ({ data: [] }),
    );
    const page = await repoOver(client).repo.listConnectionThreadsPage(25, 50);
    // 13 items are shown, but the next offset is 50 + 25 = 75. Counting the shown items would give
    // 63 and fetch 12 rows a second time. The 25 rows fill the limit, hence hasMore.
    expect(page.items).toHaveLength(13);
    expect(page).toMatchObject({ nextOffset: 75, hasMore: true });
  });

  it('an empty page of the newest public-group function ends the list without asking older ones', async () => {
    const client = new ScriptedClient(
      () => ({ data: [] }),
      () => ({ data: [] }),
    );
    const page = await repoOver(client).repo.listPublicGroupsPage(false, 25, 50);
    // No rows came, so the offset stays at 50 + 0. An empty answer is still an answer: falling
    // back to an older function is for one that is missing.
    expect(page).toEqual({ items: [], nextOffset: 50, hasMore: false });
    expect(client.rpcNames()).toEqual(['list_public_groups_v4']);
    expect(client.tableCalls).toHaveLength(0);
  });
});

describe('what stores nothing fails', () => {
  it('a place update on a deployment without the metadata column reports the failure', async () => {
    // 42703 is PostgreSQL's undefined column. With no column to hold the place, swallowing the
    // error would tell the user that something was saved.
    const missing = pgError('column conversations.metadata does not exist', '42703');
    const client = new ScriptedClient(undefined, () => ({ error: missing }));
    await expect(
      repoOver(client).repo.updateGroupLocation({ city: 'Oslo', conversationId: 'g', country: 'Norway' }),
    ).rejects.toBe(missing);
  });

  it('an interests update that matched no row is a permission refusal', async () => {
    // An update that matches no row returns an empty list and no error, so the refusal has to be
    // read from the row count.
    const client = new ScriptedClient(undefined, () => ({ data: [] }));
    await expect(repoOver(client).repo.updateGroupInterests('g', [' a ', 'a', 'b'])).rejects.toBeInstanceOf(
      GroupPermissionException,
    );
    // A recorded step is a pair of method name and argument list, so [1][0] is the object passed
    // to update. Its interests are trimmed first and then made unique: ' a ' and 'a' become one
    // entry.
    const update = client.tableCalls[0].steps.find(([m]) => m === 'update');
    expect(update?.[1][0]).toEqual({ interests: ['a', 'b'] });
  });
});

describe('answers and sentences', () => {
  // The rows cover a number turned into text, a list of plain strings whose first entry wins, and
  // an object where the order of the requested keys decides: conversation_id beats id although id
  // comes first in the object.
  it.each([
    [[{ conversation_id: 42 }], '42'],
    [['a', 'b'], 'a'],
    [{ x: 1, id: 'i', conversation_id: 'c' }, 'c'],
  ])('id of %o is %s', (answer, id) => {
    expect(rpcIdAsString(answer, ['conversation_id', 'id'])).toBe(id);
  });

  it('reads envelopes: a code without ok is a refusal, empty answers are success', () => {
    // The envelope is found although it is wrapped in a list and in a property named r. A missing
    // code becomes an empty string, so callers can compare it without a null check.
    expect(parseOkCodeMessage([{ r: { ok: false, message: 'nope' } }])).toEqual({
      ok: false,
      code: '',
      message: 'nope',
    });
    expect(parseOkCodeMessage({ code: 'x' })?.ok).toBe(false);
    // Null means that there is no envelope to judge, and callers take that as success, since
    // functions may answer with nothing or a bare true.
    expect(parseOkCodeMessage({})).toBeNull();
    expect(parseOkCodeMessage(true)).toBeNull();
  });

  it('support codes and text forms', () => {
    const at = DateTimeValue.utc(2025, 1, 1);
    // Numbers are written in base 36 in capitals: 35 becomes Z, padded to 000Z. The exact text is
    // pinned because a changed form would no longer match codes already reported.
    expect(GroupMediaUpdateDiagnostics.supportCodeFor('avatar', 'storage_upload', at.toEpochMs(), 35)).toBe(
      'GMU-AVATAR-STORAGE_UPLOAD-M5D4RUO0-000Z',
    );
    expect(PublicGroupInviteDiagnostics.supportCodeFor('send_invite', at)).toBe('PGI-SEND-H390SLNUO0');
    expect(String(new GroupMembershipException('You are not a member of this group.'))).toBe(
      'GroupMembershipException: You are not a member of this group.',
    );
  });

  it('a member with a banned row gets its sentence before anything is sent', async () => {
    // The group itself is active and readable; the banned membership row alone is what stops the
    // send.
    const client = new ScriptedClient(undefined, (call) =>
      call.table === 'conversation_members'
        ? { data: { status: 'banned' } }
        : { data: { id: 'g', is_group: true, status: 'active' } },
    );
    await expect(
      repoOver(client).repo.sendMessageSmart({
        clientMessageId: 'm',
        text: 'hi',
        conversationId: 'g',
        senderId: me,
      }),
    ).rejects.toThrow('You are banned from this group.');
    expect(client.tableCalls.some((c) => hasStep(c, 'insert'))).toBe(false);
  });
});

describe('joining a public group on the way to a send', () => {
  const closed = pgError('APPVAL:group_join_closed', 'P0001');
  const fk = pgError(
    'insert or update on table "conversation_members" violates foreign key constraint',
    '23503',
  );

  // Scripts a discoverable public group that the user has not joined. The join argument answers
  // the server functions, the upsert argument answers the membership write.
  function groupWorld(join: (fn: string) => ReturnType<RpcScript>, upsert: { error?: unknown }) {
    return new ScriptedClient(
      (c) => join(c.fn),
      (call) => {
        // A read of the membership finds nothing, which is what makes the send try to join first;
        // the upsert gets the answer of the case at hand.
        if (call.table === 'conversation_members') return hasStep(call, 'upsert') ? upsert : { data: null };
        if (call.table === 'conversations')
          return {
            data: { id: 'g', is_group: true, type: 'group_public', is_discoverable: true, status: 'active' },
          };
        return { data: null };
      },
    );
  }

  // Unlike a direct joinPublicGroup, a send goes on to the membership write even after a refusal
  // or a timeout. If that write fails too, the join's own refusal is raised because it says more
  // than the foreign key error; with all functions missing there is no such refusal, so the
  // write's error is raised. Only a missing function leads to the next one, hence 1 call or 7.
  it.each([
    ['a join that times out', () => 'hang' as const, {}, undefined, 1],
    ['a join refused for another reason', () => ({ error: closed }), {}, undefined, 1],
    ['a join refused whose write is refused too', () => ({ error: closed }), { error: fk }, closed, 1],
    [
      'every join function missing, the write refused',
      (fn: string) => ({ error: missingFunction(fn) }),
      { error: fk },
      fk,
      7,
    ],
  ])('%s falls through to the membership write', async (_case, join, upsert, raised, joins) => {
    const client = groupWorld(join, upsert);
    const { repo, clock } = repoOver(client);
    const sent = repo
      .sendMessageSmart({ clientMessageId: 'm', text: 'hi', conversationId: 'g', senderId: me })
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    // the join that hangs gives up after its 8 s; every other answer comes at once
    for (let i = 0; i < 100; i++) {
      // Flushing before each step lets a timer set by the previous answer exist before time moves
      // on. The 100 steps of 100 ms add up to 10 s, which is past the join's limit.
      await flushMicrotasks();
      clock.advanceSync(100);
    }
    expect(await sent).toBe(raised);
    expect(client.rpcCalls).toHaveLength(joins);
    expect(client.tableCalls.some((c) => c.table === 'conversation_members' && hasStep(c, 'upsert'))).toBe(
      true,
    );
    // The message is inserted exactly when nothing was raised, so a failed membership write also
    // stops the message.
    expect(client.tableCalls.some((c) => c.table === 'messages' && hasStep(c, 'insert'))).toBe(
      raised === undefined,
    );
  });
});

describe('a chat request reply', () => {
  // The peer started this chat and it is still pending, so the current user is the one who replies
  // to the request.
  const pendingChat = {
    id: 'c',
    is_group: false,
    type: 'direct',
    status: 'pending',
    initiator_id: 'peer',
    direct_key: 'peer:u-me',
  };

  // The given answer belongs to the v3 function; any other function returns 'server-id'. The
  // returned id thus shows which function took the reply.
  function replyCore(v3: { data?: unknown; error?: unknown }) {
    const client = new ScriptedClient(
      (c) => (c.fn === 'rpc_reply_to_dm_invite_v3' ? v3 : { data: 'server-id' }),
      (call) => (call.table === 'conversations' ? { data: pendingChat } : { data: null }),
    );
    // Encryption is on and a seed is present, so the text must be sealed before it leaves. The
    // cast is needed because the stub has just the three methods this path calls.
    const e2ee = {
      getEncryptionMeta: async () => ({ enabled: true }),
      readSeedForCurrentUserOrNull: async () => 'seed',
      encryptDmText: async () => 'e2ee:v1:sealed',
    } as unknown as E2eeService;
    // Built directly because repoOver passes no encryption service.
    const core = new ChatRepoCore({
      client: client.asClient(),
      session: { currentUserId: () => me },
      clock: new FakeClock(),
      e2ee,
    });
    return { client, core };
  }

  // The columns are the case, the v3 answer, the resulting id (null for a rejection) and the
  // functions called in order. Only a missing v3 leads to v2; a refusal with 42501 ends the reply,
  // and a primary key clash counts as delivered under the client's id.
  it.each([
    ['takes the client id', { data: 'm1' }, 'm1', ['rpc_reply_to_dm_invite_v3']],
    [
      'counts an id already stored as sent',
      { error: pgError('duplicate key value violates unique constraint "messages_pkey"', '23505') },
      'm1',
      ['rpc_reply_to_dm_invite_v3'],
    ],
    [
      'falls back to the older function on a deployment without it',
      { error: missingFunction('rpc_reply_to_dm_invite_v3') },
      'server-id',
      ['rpc_reply_to_dm_invite_v3', 'rpc_reply_to_dm_invite_v2'],
    ],
    [
      'sends a refusal of the newer function nowhere else',
      { error: pgError('APPVAL:dm_not_active', '42501') },
      null,
      ['rpc_reply_to_dm_invite_v3'],
    ],
  ])('%s', async (_case, v3, id, fns) => {
    const { client, core } = replyCore(v3);
    const replied = replyToDmInvite(core, 'c', 'hi', 'm1');
    if (id === null) await expect(replied).rejects.toBe(v3.error);
    else expect(await replied).toBe(id);
    expect(client.rpcCalls.map((c) => c.fn)).toEqual(fns);
    // The text in the call is the sealed one, never 'hi', and it travels with the client's message
    // id so that a repeated reply can be recognised.
    expect(client.rpcCalls[0].params).toEqual({
      p_conversation_id: 'c',
      p_text: 'e2ee:v1:sealed',
      p_client_message_id: 'm1',
    });
  });
});

describe("a direct chat's call-log boundary", () => {
  it('asks the call-log and the chat setting together and takes the later', async () => {
    // Holds the answers back, so the test can look at the requests while all of them are still
    // open.
    const answers: (() => void)[] = [];
    const client = new ScriptedClient(undefined, (call) => {
      // The two tables give different days, so the expected 3 January can come from the chat
      // setting alone and not from whichever answer was read first.
      const at =
        call.table === 'dm_call_history_member_settings' ? '2026-01-02T00:00:00Z' : '2026-01-03T00:00:00Z';
      return new Promise((answer) => answers.push(() => answer({ data: { cleared_at: at } })));
    });
    const { repo } = repoOver(client);
    const cut = repo.getEffectiveDmCallHistoryClearedAtForUser('c1', 'u-peer', me);
    await flushMicrotasks();
    // Both tables have been asked before either was answered, which proves that the reads run
    // together. The names are sorted because their order is not part of the rule.
    expect(client.tableCalls.map((c) => c.table).sort()).toEqual([
      'conversation_member_settings',
      'dm_call_history_member_settings',
    ]);
    for (const answer of answers) answer();
    expect((await cut)?.toUtc().toIso8601String()).toBe(
      DateTimeValue.parse('2026-01-03T00:00:00Z').toUtc().toIso8601String(),
    );
  });

  it("shares the chat setting's read with the timeline's ask made meanwhile, and reads it again after", async () => {
    const answers: (() => void)[] = [];
    const client = new ScriptedClient(undefined, () => {
      return new Promise((answer) =>
        answers.push(() => answer({ data: { cleared_at: '2026-01-03T00:00:00Z' } })),
      );
    });
    const { repo } = repoOver(client);
    const settings = () => client.tableCalls.filter((c) => c.table === 'conversation_member_settings').length;
    const cut = repo.getEffectiveDmCallHistoryClearedAtForUser('c1', 'u-peer', me);
    // This call names no user and uses the signed-in one, the same user the call above passes
    // explicitly. That is why the two can share a read.
    const chat = repo.getEffectiveClearedAt('c1');
    await flushMicrotasks();
    expect(settings()).toBe(1);
    // splice empties the list while handing out the answers, so the later round releases new
    // requests alone.
    for (const answer of answers.splice(0)) answer();
    const [a, b] = await Promise.all([cut, chat]);
    expect(a?.toUtc().toIso8601String()).toBe(b?.toUtc().toIso8601String());
    // The shared read ends with its answer. A later ask goes to the server again, so a chat
    // cleared in the meantime is noticed.
    const again = repo.getEffectiveClearedAt('c1');
    await flushMicrotasks();
    expect(settings()).toBe(2);
    for (const answer of answers.splice(0)) answer();
    await again;
  });
});
