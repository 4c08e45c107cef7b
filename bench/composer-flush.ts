// The open conversation's text flush against the sends it cannot avoid: 100 queued texts sent
// through the conversation outbox (its 300 ms pauses on a clock that does not wait) beside 100
// bare `sendMessageSmart` calls, both to the local backend in this process (target at most 1.3x).
// Alternated rounds, medians. Run: npx tsx bench/composer-flush.ts
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../backend/src/server.ts';
import { DateTimeValue } from '../src/core/utils/date-time.ts';
import type { Clock, TimerHandle } from '../src/platform/clock/clock.ts';
import { MemorySecureStorage } from '../src/platform/secure-storage/memory.ts';
import { ChatRepo } from '../src/repositories/chat-repo.ts';
import { ChatOutboxItem, ChatOutboxService } from '../src/services/chat-cache/text-outbox.ts';
import { ConversationTextOutbox } from '../src/state/outbox/conversation-text-outbox.ts';
import { alternatingRounds, middle } from './_kit.ts';

const RUNS = 7;
const N = 100;
const TARGET = 1.3;

const backend = await startBackend({ port: 0, dataDir: 'memory', quiet: true, seed: false });
const admin = createClient(backend.url, backend.serviceRoleKey, {
  auth: { persistSession: false },
  realtime: { transport: WebSocket as never },
});
const email = `bench-${randomUUID()}@example.test`;
const password = `pw-${randomUUID()}`;
const created = await admin.auth.admin.createUser({ email, password, email_confirm: true });
if (created.error || !created.data.user) throw created.error ?? new Error('no user');
const uid = created.data.user.id;
const client = createClient(backend.url, backend.anonKey, {
  auth: { persistSession: false },
  realtime: { transport: WebSocket as never },
});
const signIn = await client.auth.signInWithPassword({ email, password });
if (signIn.error) throw signIn.error;
const conv = await admin
  .from('conversations')
  .insert({ is_group: true, type: 'group_private', title: 'Bench' })
  .select('id')
  .single();
if (conv.error) throw conv.error;
const cid = conv.data.id as string;
const seat = await admin
  .from('conversation_members')
  .insert({ conversation_id: cid, user_id: uid, role: 'admin', status: 'active' });
if (seat.error) throw seat.error;

const repo = new ChatRepo({ client, session: { currentUserId: () => uid }, e2ee: null });
const text = 'Meetup moved to Thursday 19:00 at the usual place. Bring your hardware wallet!';

/** Real time for `now`; every timer fires on the next turn, so the pauses cost nothing. */
let nextId = 1;
const noWait: Clock = {
  now: () => Date.now(),
  setTimeout: (fn) => {
    queueMicrotask(fn);
    return { id: nextId++ };
  },
  clearTimeout: () => {},
  setInterval: (): TimerHandle => ({ id: nextId++ }),
  clearInterval: () => {},
};

async function bare(): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < N; i++) {
    await repo.sendMessageSmart({ clientMessageId: randomUUID(), text, conversationId: cid, senderId: uid });
  }
  return performance.now() - t;
}

async function flush(): Promise<number> {
  const texts = new ChatOutboxService(new MemorySecureStorage(), () => Date.now());
  for (let i = 0; i < N; i++) {
    await texts.upsertItem(
      new ChatOutboxItem({
        id: randomUUID(),
        userId: uid,
        conversationId: cid,
        senderId: uid,
        text,
        createdAtUtc: DateTimeValue.fromEpochMs(Date.now() + i, true),
        clientMessageId: randomUUID(),
      }),
    );
  }
  const outbox = new ConversationTextOutbox({
    conversationId: cid,
    texts,
    send: (a) => repo.sendMessageSmart(a),
    clock: noWait,
    afterFrame: (fn) => {
      queueMicrotask(fn);
      return () => {};
    },
    newId: randomUUID,
    ensureE2eeReady: async () => true,
    reply: { replyToMessageId: () => undefined, clear: () => {} },
    screen: {
      isMounted: () => true,
      loadedMessages: () => [],
      timelineFromServer: () => true,
      setItems: () => {},
      rememberLocalSendAt: () => {},
      snack: () => {},
      redirectForRemovedConnection: async () => false,
      postSendRefresh: () => {},
    },
  });
  // Bound first (its own refresh and empty retry), so the timed part is the flush alone.
  const bind = outbox.bindUser(uid);
  const t = performance.now();
  await bind;
  await outbox.flush(false);
  const ms = performance.now() - t;
  const left = (await texts.listForUser(uid)).filter((i) => i.status !== 'awaitingServerEcho').length;
  if (left) throw new Error(`${left} texts were not sent`);
  outbox.dispose();
  return ms;
}

// The two take turns, the order swapped each round, so load and garbage fall on both alike; the
// ratio is the median of the per-round ratios.
const [bareMs, flushMs] = await alternatingRounds([bare, flush], RUNS, { warmup: 1 });
const b = middle(bareMs);
const f = middle(flushMs);
const ratio = middle(bareMs.map((ms, i) => flushMs[i] / ms));
console.log(`bare sendMessageSmart x${N}: ${b.toFixed(1)} ms`);
console.log(`conversation flush x${N}:    ${f.toFixed(1)} ms`);
console.log(`ratio ${ratio.toFixed(2)}x (target <= ${TARGET}x) ${ratio <= TARGET ? 'OK' : 'OVER'}`);
await backend.close();
process.exit(0);
