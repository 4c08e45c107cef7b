/*
 * Checks how long and for which message types a sender may edit, and that deleting has no such
 * limit. Two members share one direct chat, opened by an invite and a reply before the tests.
 * Messages are sent by a and then moved back in time by SQL, so no test has to wait. Edits are
 * tried both through the function and as a direct table update, which must answer alike.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type KeyedMember,
  keyedMember,
  sealedText,
  startTestBackend,
  type TestBackend,
} from './test-backend.js';

let backend: TestBackend;

type Member = KeyedMember;

const member = () => keyedMember(backend);

/**
 * Meant for setup steps that must succeed: it throws with the function's name and code, while the
 * tests call the client themselves to inspect the error.
 */
async function rpc<T = unknown>(m: Member, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await m.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.code} ${error.message}`);
  return data as T;
}

async function sql(text: string, params: unknown[] = []) {
  return (await backend.db.query(text, params)).rows as Record<string, unknown>[];
}

let a: Member;
let b: Member;
let dm: string;

beforeAll(async () => {
  backend = await startTestBackend();
  a = await member();
  b = await member();
  dm = await rpc<string>(a, 'rpc_create_dm_invite', { p_receiver: b.id, p_text: sealedText() });
  // The reply follows the invite because it needs the conversation id, and it comes from b, the
  // one invited.
  await rpc(b, 'rpc_reply_to_dm_invite_v2', { p_conversation_id: dm, p_text: sealedText() });
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

/** One of a's messages of the given type, sent `ageSeconds` ago. */
async function aged(type: string, ageSeconds: number): Promise<{ id: string; content: string }> {
  const id = randomUUID();
  const content = sealedText();
  const metadata = type === 'image' ? { image: { media_id: randomUUID() } } : {};
  const { error } = await a.client
    .from('messages')
    .insert({ id, conversation_id: dm, sender_id: a.id, content, message_type: type, metadata });
  if (error) throw error;
  // The insert goes through a's client like a real message, and only then is the time changed. The
  // age is counted from the database's own now(), so the clock of the test process plays no part.
  await sql(`update public.messages set created_at = now() - make_interval(secs => $2) where id = $1`, [
    id,
    ageSeconds,
  ]);
  return { id, content };
}

async function contentOf(id: string): Promise<unknown> {
  return (await sql('select content from public.messages where id = $1', [id]))[0]?.content;
}

/**
 * Both entries resolve to a result with an error field, so one test body can serve either path.
 */
const editPaths = {
  rpc: (id: string, text: string) =>
    a.client.rpc('rpc_edit_message', { p_message_id: id, p_new_content: text }),
  'direct update': (id: string, text: string) =>
    a.client.from('messages').update({ content: text }).eq('id', id),
};

describe('message edit window', () => {
  // 15 minutes 55 seconds is 955 seconds and still passes, while 16 minutes, 960 seconds, is
  // refused. The image cases are only a minute old, so their refusal is due to the type and not
  // the age.
  it.each([
    ['rpc', 'text', 15 * 60 + 55, null],
    ['direct update', 'text', 15 * 60 + 55, null],
    ['rpc', 'invite', 60, null],
    ['rpc', 'text', 16 * 60, 'edit_window_expired'],
    ['direct update', 'text', 16 * 60, 'edit_window_expired'],
    ['rpc', 'image', 60, 'message_not_editable'],
    ['direct update', 'image', 60, 'message_not_editable'],
  ] as const)('%s edit of a "%s" sent %i s ago: %s', async (path, type, age, code) => {
    const m = await aged(type, age);
    const next = sealedText();
    const { error } = await editPaths[path](m.id, next);
    if (code === null) {
      expect(error).toBeNull();
      expect(await contentOf(m.id)).toBe(next);
    } else {
      expect(`${error?.message}`).toContain(`APPVAL:${code}`);
      // After a refusal the stored text must still be the one the message was sent with.
      expect(await contentOf(m.id)).toBe(m.content);
    }
  });

  it('deletes stay open after the edit window', async () => {
    const viaRpc = await aged('text', 3600);
    expect((await a.client.rpc('rpc_delete_message', { p_message_id: viaRpc.id })).error).toBeNull();
    const direct = await aged('image', 3600);
    // At an hour old, this message is far past the edit limit and of a type that cannot be edited.
    // The direct update still goes through because it sets deleted_at and empties the content.
    const { error } = await a.client
      .from('messages')
      .update({ deleted_at: new Date().toISOString(), content: '' })
      .eq('id', direct.id);
    expect(error).toBeNull();
    const rows = await sql('select deleted_at from public.messages where id = any($1::uuid[])', [
      [viaRpc.id, direct.id],
    ]);
    expect(rows.every((r) => r.deleted_at !== null)).toBe(true);
  });

  it("the other member's edit is refused as before", async () => {
    const m = await aged('text', 10);
    const { error } = await b.client.rpc('rpc_edit_message', {
      p_message_id: m.id,
      p_new_content: sealedText(),
    });
    expect(`${error?.message}`).toContain('APPVAL:not_message_sender');
  });
});
