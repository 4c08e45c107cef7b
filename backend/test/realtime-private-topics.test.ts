/*
 * Signs up two parties of a call and an outsider, then checks who may join each private topic and
 * whose broadcasts arrive there. Joins are judged by their replies, but an HTTP broadcast is
 * judged by what a joined member's socket has collected, since its status does not tell whether
 * anything was delivered. The setup hook creates the call row that the call topic depends on.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

// The app's per-member topics are private channels: only their member (a call's two parties) may
// join them and send on them, over the socket or the HTTP broadcast endpoint.

let backend: TestBackend;
let a: SignedInMember;
let b: SignedInMember;
let outsider: SignedInMember;
/**
 * Filled in during setup, which is why the case table below passes functions: its rows are built
 * before any member or call exists.
 */
let call: string;
const sockets: WebSocket[] = [];

type Reply = { status: string; response: Record<string, unknown> };

async function socket(token: string) {
  const ws = new WebSocket(
    `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
  );
  sockets.push(ws);
  await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
  const waiting = new Map<string, (r: Reply) => void>();
  const got: { topic: string; event: string; payload: Record<string, unknown> }[] = [];
  ws.on('message', (data) => {
    const [, ref, topic, event, payload] = JSON.parse(String(data));
    if (event === 'phx_reply') waiting.get(ref)?.(payload);
    else got.push({ topic, event, payload });
  });
  let ref = 0;
  const push = (topic: string, event: string, payload: unknown): Promise<Reply> => {
    const r = String(++ref);
    const answer = new Promise<Reply>((ok) => waiting.set(r, ok));
    // The prefix is added here, so callers pass the bare topic, the same form the HTTP endpoint is
    // given.
    ws.send(JSON.stringify([r, r, `realtime:${topic}`, event, payload]));
    return answer;
  };
  const join = (topic: string, isPrivate = true) =>
    push(topic, 'phx_join', {
      access_token: token,
      config: { private: isPrivate, broadcast: { self: false, ack: true }, presence: { key: '' } },
    });
  // Returns the inner event names of broadcasts received so far, in order of arrival; replies and
  // presence messages are left out.
  const broadcasts = () => got.filter((g) => g.event === 'broadcast').map((g) => g.payload.event);
  return { join, push, broadcasts };
}

function httpBroadcast(token: string, topic: string, event: string) {
  return fetch(`${backend.url}/realtime/v1/api/broadcast`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ messages: [{ topic, event, payload: { x: 1 }, private: true }] }),
  });
}

/**
 * Shows that something did not arrive, which no reply can signal, by allowing 100 ms for it.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 100));

beforeAll(async () => {
  backend = await startTestBackend();
  [a, b, outsider] = [
    await backend.signUpMember(),
    await backend.signUpMember(),
    await backend.signUpMember(),
  ];
  call = randomUUID();
  // With a as caller and b as callee, both count as members of the call topic, while the outsider
  // belongs to neither side.
  await backend.db.query(`insert into public.call_sessions (id, caller_id, callee_id) values ($1, $2, $3)`, [
    call,
    a.user.id,
    b.user.id,
  ]);
}, 60_000);
afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  await backend?.close();
});

describe('private topics of the app', () => {
  it.each([
    ['connections', () => `connections_rt:${a.user.id}`, () => [a], () => [b, outsider]],
    ['journal', () => `journal_entries:me:${a.user.id}`, () => [a], () => [b, outsider]],
    ['call sheet', () => `call_sheet:${call}`, () => [a, b], () => [outsider]],
  ])('%s: its own members join it, others are refused', async (_what, topic, own, others) => {
    // Each member gets a new socket, so no earlier join can influence the answer.
    for (const m of own()) expect((await (await socket(m.accessToken)).join(topic())).status).toBe('ok');
    for (const m of others()) {
      const r = await (await socket(m.accessToken)).join(topic());
      expect(r).toEqual({
        status: 'error',
        response: {
          reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${topic()}`,
        },
      });
    }
  });

  it("a stranger's broadcasts reach no private channel, by socket or HTTP; the member's own do", async () => {
    const topic = `connections_rt:${a.user.id}`;
    // This socket joins first and stays joined throughout, so whatever reaches the private channel
    // is recorded on it.
    const mine = await socket(a.accessToken);
    expect((await mine.join(topic)).status).toBe('ok');
    // the public topic of the same name is another room
    const flood = await socket(outsider.accessToken);
    expect((await flood.join(topic, false)).status).toBe('ok');
    await flood.push(topic, 'broadcast', { type: 'broadcast', event: 'flood', payload: {} });
    // The outsider gets the same 202 as the member does below, so acceptance proves nothing; the
    // final list shows that this message was dropped.
    expect((await httpBroadcast(outsider.accessToken, topic, 'flood-http')).status).toBe(202);
    // the publishable key alone may not broadcast at all
    expect((await httpBroadcast(backend.anonKey, topic, 'anon')).status).toBe(401);
    expect((await httpBroadcast(a.accessToken, topic, 'own-http')).status).toBe(202);
    // The member's socket broadcast comes from a second connection because self is false, so a
    // sender does not receive its own message.
    const second = await socket(a.accessToken);
    expect((await second.join(topic)).status).toBe('ok');
    expect(
      (await second.push(topic, 'broadcast', { type: 'broadcast', event: 'own', payload: {} })).status,
    ).toBe('ok');
    await settle();
    // The exact list proves both halves: flood and flood-http are missing, and the member's two
    // messages arrive in the order sent.
    expect(mine.broadcasts()).toEqual(['own-http', 'own']);
  });
});
