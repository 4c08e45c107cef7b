// What the benchmarks share: the timing loops, the local backend with signed-in members, and the
// cached encrypted group the search benchmarks read. Heavy modules load on first use, so a bench
// that imports `./_node-assets` first can still import this file.

import { createServer as createNetServer } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { RunningBackend } from '../backend/src/server.ts';
import type { ChatMessage } from '../src/models/chat-message';
import type { ChatCacheService } from '../src/services/chat-cache/message-cache-service';
import type { ConversationSearchService } from '../src/services/chat-cache/search';
import type { makeKit } from '../src/services/e2ee/testing/e2ee-test-kit';

/** Mean ms per call over `rounds` calls, after three warm-up calls. */
export async function timed(fn: () => Promise<unknown> | unknown, rounds: number): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await fn();
  return (performance.now() - start) / rounds;
}

/**
 * Two operations timed in five alternating blocks of `rounds` calls each (so load on a shared
 * machine hits both alike): the mean ms per call of each.
 */
export async function alternated(
  a: () => Promise<unknown> | unknown,
  b: () => Promise<unknown> | unknown,
  rounds: number,
): Promise<[number, number]> {
  let ta = 0;
  let tb = 0;
  for (let i = 0; i < 5; i++) {
    ta += await timed(a, rounds);
    tb += await timed(b, rounds);
  }
  return [ta / 5, tb / 5];
}

/** Median ms of `runs` calls, after `warmup` calls (one unless told). */
export async function median(
  op: () => Promise<unknown>,
  runs: number,
  { warmup = 1 }: { warmup?: number } = {},
): Promise<number> {
  for (let i = 0; i < warmup; i++) await op();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await op();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** The median of `xs`. */
export function middle(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

type Op = () => Promise<unknown> | unknown;

/**
 * One op, or two taking turns, timed once each per round over `rounds` rounds after `warmup`
 * calls of each; the order swaps every round, so load, and the garbage one leaves for the
 * collector, land on both alike. Gives the ms of each op per round; the median of the per-round
 * ratios is the steadiest comparison, each round's two runs having met the same load.
 */
export async function alternatingRounds(
  ops: readonly [Op] | readonly [Op, Op],
  rounds: number,
  { warmup = 2 }: { warmup?: number } = {},
): Promise<number[][]> {
  for (let i = 0; i < warmup; i++) for (const op of ops) await op();
  const times = ops.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < ops.length; k++) {
      const i = (r + k) % ops.length;
      const start = performance.now();
      await ops[i]();
      times[i].push(performance.now() - start);
    }
  }
  return times;
}

const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as never },
};

/** A supabase-js client as the app makes one, without a stored session. */
export function benchClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, clientOptions);
}

/** Signs a new member up on `client` and gives their id. */
export async function signUpMember(client: SupabaseClient): Promise<string> {
  const { data, error } = await client.auth.signUp({
    email: `bench-${Date.now()}@example.test`,
    password: 'bench-password-1',
  });
  if (error || !data.user) throw error ?? new Error('no user');
  return data.user.id;
}

export interface BenchMember {
  client: SupabaseClient;
  id: string;
}

export interface LocalBackend {
  backend: RunningBackend;
  /** The service-role client. */
  admin: SupabaseClient;
  /** A confirmed member made by the service role, signed in on a client of their own. */
  member(name: string): Promise<BenchMember>;
}

/**
 * The local backend, unseeded, in this process: in memory, or in a fresh database on the Postgres
 * server TEST_DATABASE_URL names when set (dropped again on close). Close `backend` when done.
 */
export async function localBackend(): Promise<LocalBackend> {
  const { startTestBackend } = await import('../backend/test/test-backend.ts');
  const backend = await startTestBackend({ seed: false });
  const admin = benchClient(backend.url, backend.serviceRoleKey);
  const member = async (name: string): Promise<BenchMember> => {
    const email = `${name}-${Date.now()}@example.test`;
    const password = 'bench password 1';
    const made = await admin.auth.admin.createUser({ email, password, email_confirm: true });
    if (made.error || !made.data.user) throw made.error ?? new Error('no user');
    const client = benchClient(backend.url, backend.anonKey);
    const signed = await client.auth.signInWithPassword({ email, password });
    if (signed.error) throw signed.error;
    return { client, id: made.data.user.id };
  };
  return { backend, admin, member };
}

export interface CachedEncryptedGroup {
  user: string;
  conversationId: string;
  kit: ReturnType<typeof makeKit>;
  plain: ChatMessage[];
  cache: ChatCacheService;
  /** Searches the cache only: the server has nothing beyond it. */
  service: ConversationSearchService;
}

/**
 * An encrypted group of `size` messages (`text(i)` each, a second apart, two senders) cached on
 * this device, and a search service over it. Needs the memory platform and `./_node-assets`.
 */
export async function cachedEncryptedGroup(
  size: number,
  startMs: number,
  text: (i: number) => string,
): Promise<CachedEncryptedGroup> {
  const { DateTimeValue } = await import('../src/core/utils/date-time');
  const { ChatMessage } = await import('../src/models/chat-message');
  const { Conversation } = await import('../src/models/conversation');
  const { ChatCacheService } = await import('../src/services/chat-cache/message-cache-service');
  const search = await import('../src/services/chat-cache/search');
  const { makeKit, publishIdentity, seedOf, unlockDevice } = await import(
    '../src/services/e2ee/testing/e2ee-test-kit'
  );
  const user = 'bench-user';
  const conversationId = 'bench-group';
  const kit = makeKit({ user });
  publishIdentity(kit.backend, user, seedOf(1));
  publishIdentity(kit.backend, 'peer', seedOf(2));
  await unlockDevice(kit, user, seedOf(1));
  const groupKey = kit.service.randomBytes();
  const plain: ChatMessage[] = Array.from(
    { length: size },
    (_, i) =>
      new ChatMessage({
        id: `m${String(i).padStart(6, '0')}`,
        conversationId,
        senderId: i % 2 ? user : 'peer',
        content: text(i),
        createdAt: DateTimeValue.fromEpochMs(startMs + i * 1000, true),
      }),
  );
  const envelopes = new Map<string, string>();
  for (const m of plain) {
    envelopes.set(m.id, await kit.service.encryptGroupText(conversationId, groupKey, m.content, m.senderId));
  }
  const cache = new ChatCacheService();
  await cache.saveSnapshot(conversationId, envelopes, envelopes.keys(), plain, user, {
    enforceConversationCap: false,
  });
  const repo: import('../src/services/chat-cache/search').SearchChatRepo = {
    getConversationById: async (id) => new Conversation({ id, isGroup: true, e2eeEnabled: true }),
    resolveConversationUsernames: async () => new Map(),
    searchConversationMessages: async () => [],
    getOtherMemberId: async () => null,
    ensureGroupKeysReadyBestEffort: async () => undefined,
    getGroupConversationKeyForCurrentUserBestEffort: async () => groupKey,
    listMessagesSinceV1: async () => [],
    listMessagesKeysetV1: async () => [],
    getEffectiveClearedAt: async () => null,
    listDeleteForMeMessageIds: async () => new Set(),
    knownEffectiveClearedAt: () => ({ known: true, at: undefined }),
    knownDeleteForMeMessageIds: () => new Set(),
  };
  const service = new search.ConversationSearchService(repo, { listProfilesByIds: async () => [] }, cache, {
    readSeedForCurrentUserOrNull: async () => 'seed',
    decryptDmText: (...a) => kit.service.decryptDmText(...a),
    decryptGroupText: (...a) => kit.service.decryptGroupText(...a),
  });
  return { user, conversationId, kit, plain, cache, service };
}

/** A free loopback port, so a reused build can meet its backend again on the same one. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createNetServer();
    s.on('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

/** The content types the benches' static hosts serve a build with. */
export const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};
