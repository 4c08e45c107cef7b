// The open conversation's text flush against the sends it cannot avoid: 300 queued texts sent
// through the conversation outbox (on the real clock: nothing waits between two texts) beside 300
// bare `sendMessageSmart` calls, both to the local backend in this process. Printed as ms per
// text and texts per second; targets: the flush at most 1.3x the bare loop and at least 20 texts
// a second. Alternated rounds, the ratio the median of the per-round ratios.
// Run: npx tsx bench/composer-flush.ts
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../backend/src/server.ts';
import { DateTimeValue } from '../src/core/utils/date-time.ts';
import { SystemClock } from '../src/platform/clock/system.ts';
import { MemorySecureStorage } from '../src/platform/secure-storage/memory.ts';
import { ChatRepo } from '../src/repositories/chat-repo.ts';
import { ChatOutboxItem, ChatOutboxService } from '../src/services/chat-cache/text-outbox.ts';
import { ConversationTextOutbox } from '../src/state/outbox/conversation-text-outbox.ts';
import { alternatingRounds, middle } from './_kit.ts';

// Nine rounds, not five: one round's ratio swings 0.75x-1.5x (the local backend's own pauses land
// on either side), and the median of five read 0.94x-1.21x from run to run.
const RUNS = 9;
const N = 300;
const TARGET = 1.3;
const RATE_TARGET = 20;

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

const clock = new SystemClock();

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
    clock,
    afterFrame: (fn) => {
      queueMicrotask(fn);
      return () => {};
    },
    newId: randomUUID,
    ensureE2eeReady: async () => true,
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
const b = middle(bareMs) / N;
const f = middle(flushMs) / N;
const ratio = middle(bareMs.map((ms, i) => flushMs[i] / ms));
const rate = 1000 / f;
console.log(`bare sendMessageSmart loop, ${N} texts: ${b.toFixed(2)} ms/text`);
console.log(
  `outbox flush, ${N} queued texts:    ${f.toFixed(2)} ms/text, ${rate.toFixed(0)} texts/s (target >= ${RATE_TARGET}/s) ${rate >= RATE_TARGET ? 'OK' : 'UNDER'}`,
);
console.log(`ratio ${ratio.toFixed(2)}x (target <= ${TARGET}x) ${ratio <= TARGET ? 'OK' : 'OVER'}`);
await backend.close();
process.exit(0);
