// Call setup from Accept to connected: two call sheets over the local backend (server functions,
// realtime, every signal sealed and opened with the direct-message cipher) against the same two
// audio sessions wired to each other directly. The sessions stand in for WebRTC: "connected" is
// the caller holding the answer and both sides holding a remote candidate, so the figure is what
// the signalling adds, not what ICE or DTLS take. Median of several calls; goal: under 500 ms added.
// Run: npx tsx bench/call-setup.ts
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../backend/src/server.ts';
import { systemClock } from '../src/platform/clock/system.ts';
import { SupabaseCallSignallingRepo } from '../src/repositories/call-signalling-repo.ts';
import { MemoryE2eeBackend } from '../src/services/e2ee/memory-e2ee-backend.ts';
import {
  makeKit,
  publishIdentity,
  seedOf,
  unlockDevice,
} from '../src/services/e2ee/testing/e2ee-test-kit.ts';
import type { VoipAudioSessionOptions } from '../src/services/voip/voip-audio-session.ts';
import { CallSheetController, type CallSheetDeps } from '../src/state/call-sheet/call-sheet-controller.ts';
import { FakeCallAudioSession } from '../src/state/call-sheet/call-sheet-fakes.ts';

const RUNS = 9;
const backend = await startBackend({ port: 0, dataDir: 'memory', quiet: true, seed: false });
/**
 * Sessions stay in memory per client, so several users can be signed in within one process without
 * overwriting each other. Without a key argument the client is an ordinary anonymous one that a
 * sign-up then turns into a member.
 */
const client = (key = backend.anonKey) =>
  createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
const service = client(backend.serviceRoleKey);

/**
 * Signs up a fresh user and inserts its profile through the same client, so the returned `db` acts
 * as that member in later queries. Random suffixes keep e-mails and usernames from colliding.
 */
async function member(name: string): Promise<{ id: string; db: SupabaseClient }> {
  const db = client();
  const { data, error } = await db.auth.signUp({
    email: `${name}-${randomBytes(4).toString('hex')}@example.test`,
    password: `pw-${randomBytes(8).toString('hex')}`,
  });
  if (error || !data.user) throw error ?? new Error('no user');
  // 32 random bytes encode to 43 base64url characters without padding; the appended `=` brings the
  // key to 44.
  const p = await db.from('profiles').insert({
    id: data.user.id,
    username: `b_${randomBytes(4).toString('hex')}`,
    enc_enabled: true,
    enc_public_key: `${randomBytes(32).toString('base64url')}=`,
  });
  if (p.error) throw p.error;
  return { id: data.user.id, db };
}

const a = await member('a');
const b = await member('b');
/**
 * Sorting makes the key independent of who calls whom: ids `b` and `a` give `a:b` from either
 * side.
 */
const directKey = [a.id, b.id].sort().join(':');
const conv = await service
  .from('conversations')
  .insert({ is_group: false, type: 'direct', direct_key: directKey, status: 'active' })
  .select('id')
  .single();
if (conv.error) throw conv.error;
const conversationId = conv.data.id as string;
await service.from('conversation_members').insert([
  { conversation_id: conversationId, user_id: a.id, status: 'active' },
  { conversation_id: conversationId, user_id: b.id, status: 'active' },
]);

/**
 * Both kits share this key store, which lets each side look up the other's published identity.
 * Both identities are published before either device is unlocked, with the same seed used for both
 * steps.
 */
const keys = new MemoryE2eeBackend();
publishIdentity(keys, a.id, seedOf(1));
publishIdentity(keys, b.id, seedOf(2));
const kitA = makeKit({ backend: keys, user: a.id });
const kitB = makeKit({ backend: keys, user: b.id });
await unlockDevice(kitA, a.id, seedOf(1));
await unlockDevice(kitB, b.id, seedOf(2));

/** A stand-in session that also trickles two candidates once it has a local description. */
class TricklingSession extends FakeCallAudioSession {
  remoteIce = 0;
  answered = false;
  /**
   * Does nothing until `until` installs its check, so signals arriving earlier only update the
   * fields.
   */
  onProgress: () => void = () => {};
  private async trickle() {
    for (const c of [
      'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      'candidate:2 1 udp 1 127.0.0.1 5001 typ host',
    ])
      await this.sendSignal('ice', { candidate: c, sdpMid: '0', sdpMLineIndex: 0 });
  }
  /**
   * The candidates are sent only after the offer has gone out, and without being awaited, so the
   * caller of `sendOffer` isn't held up by them.
   */
  override async sendOffer(opts: { iceRestart?: boolean } = {}) {
    await super.sendOffer(opts);
    void this.trickle();
  }
  override async acceptOfferAndSendAnswer(data: Record<string, unknown>) {
    await super.acceptOfferAndSendAnswer(data);
    void this.trickle();
  }
  /**
   * Replaces the inherited step rather than extending it: only the arrival is recorded. The flag
   * is set before `onProgress`, because the check reads it immediately.
   */
  override async applyAnswer() {
    this.answered = true;
    this.onProgress();
  }
  override async applyRemoteIce() {
    this.remoteIce += 1;
    this.onProgress();
  }
}

/**
 * Resolves once `cond` holds, re-testing on each progress callback. The direct call to `check`
 * covers a condition that was already met before the callbacks were installed; resolving more than
 * once is harmless.
 */
const until = (cond: () => boolean, sessions: TricklingSession[]) =>
  new Promise<void>((resolve) => {
    const check = () => cond() && resolve();
    for (const s of sessions) s.onProgress = check;
    check();
  });

/**
 * Builds what one call sheet needs, with sound, ringback and runtime calls stubbed out so they add
 * no time. `made` collects the sessions the controller creates, which is how the run can watch
 * them from outside.
 */
function deps(
  me: { id: string; db: SupabaseClient },
  kit: typeof kitA,
  made: TricklingSession[],
): CallSheetDeps {
  return {
    repo: new SupabaseCallSignallingRepo(() => me.db),
    e2ee: kit.service,
    clock: systemClock,
    randomBytes: (n) => new Uint8Array(randomBytes(n)),
    callRuntime: {
      startCallRuntime: async () => {},
      stopCallRuntime: async () => {},
      startCallerRingback: async () => {},
      stopCallerRingback: async () => {},
    },
    systemSound: { playAlert: async () => {} },
    dns: { available: false, lookup: async () => [] },
    backendHost: '',
    deviceInstallationId: async () => 'bench-device',
    createAudioSession: (o: VoipAudioSessionOptions) => {
      // The session gets the controller's own `sendSignal`, so its offer, answer and candidates
      // take the controller's signalling path.
      const s = new TricklingSession(o.sendSignal);
      made.push(s);
      return s;
    },
    loadIceServers: async () => [],
    locallyAccepted: new Set(),
    snack: () => {},
  };
}

/**
 * Runs one whole call over the backend and returns the milliseconds from Accept to connected.
 * Starting the call, opening both sheets and delivering the offer all happen before the clock
 * starts.
 */
async function sealedRun(): Promise<number> {
  const madeA: TricklingSession[] = [];
  const madeB: TricklingSession[] = [];
  const { data: row, error } = await a.db.rpc('rpc_start_voip_call_v1', {
    p_callee_id: b.id,
    p_offer_payload: {
      v: '1',
      nonce: 'x',
      ct: await kitA.service.encryptDmText(directKey, a.id, b.id, '{}'),
    },
  });
  if (error) throw error;
  const base = { conversationId, directKey, initialSessionRow: row as Record<string, unknown> };
  const caller = new CallSheetController(
    { ...base, callId: row.id, myUserId: a.id, peerUserId: b.id, contactName: 'B' },
    deps(a, kitA, madeA),
  );
  const callee = new CallSheetController(
    { ...base, callId: row.id, myUserId: b.id, peerUserId: a.id, contactName: 'A' },
    deps(b, kitB, madeB),
  );
  caller.open();
  callee.open();
  // the caller's sheet sends its sealed offer; wait until it reached the callee's sheet
  const offered = Date.now() + 10_000;
  // Waits for a second offer row from the caller, read with the callee's rights; `limit(2)` is
  // enough to tell. With one row `data?.[1]` is undefined and polling goes on every 5 ms, as it
  // does after a failed query, until the 10 s deadline.
  while (
    !(
      await b.db
        .from('call_signals')
        .select('id')
        .eq('call_id', row.id)
        .eq('signal_type', 'offer')
        .eq('from_user_id', a.id)
        .limit(2)
    ).data?.[1]
  ) {
    if (Date.now() > offered) throw new Error('offer never arrived');
    await new Promise((r) => setTimeout(r, 5));
  }
  // A row in the table doesn't prove the callee's sheet has handled it yet. This pause gives it
  // time and falls outside the measurement.
  await new Promise((r) => setTimeout(r, 50));
  const t0 = performance.now();
  if (!(await callee.accept())) throw new Error('accept failed');
  // Both sessions must exist by now, since `until` sets a callback on each. Signals that arrived
  // during `accept` still count, because the condition is tested at once.
  await until(
    () => !!madeA[0]?.answered && madeA[0].remoteIce > 0 && madeB[0]?.remoteIce > 0,
    [madeA[0], madeB[0]],
  );
  // Taken before `end` and `dispose`, so teardown isn't counted.
  const ms = performance.now() - t0;
  await caller.end();
  caller.dispose();
  callee.dispose();
  return ms;
}

/**
 * The baseline: two sessions hand signals straight to each other, with no encryption or network.
 * Its clock starts before the offer is sent, so the offer is included here.
 */
async function directRun(): Promise<number> {
  let x!: TricklingSession;
  let y!: TricklingSession;
  // Takes a getter because the sessions refer to each other: `y` doesn't exist yet when `x` is
  // built. The JSON round trip gives the receiver its own copy, as a serialised signal would.
  const deliver = (to: () => TricklingSession) => async (type: string, data: Record<string, unknown>) => {
    const copy = JSON.parse(JSON.stringify(data)) as Record<string, unknown>;
    const s = to();
    if (type === 'offer') await s.acceptOfferAndSendAnswer(copy);
    else if (type === 'answer') await s.applyAnswer();
    else await s.applyRemoteIce();
  };
  x = new TricklingSession(deliver(() => y));
  y = new TricklingSession(deliver(() => x));
  await x.initialize();
  await y.initialize();
  const t0 = performance.now();
  // Set up before the offer goes out, so the callbacks are in place for the first signal.
  const done = until(() => x.answered && x.remoteIce > 0 && y.remoteIce > 0, [x, y]);
  await x.sendOffer();
  await done;
  return performance.now() - t0;
}

/**
 * Sorts a copy, leaving the samples in run order. For 9 values it picks index 4.
 */
const median = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)];
// A discarded first call keeps one-time costs out of the samples.
await sealedRun();
const sealed: number[] = [];
const direct: number[] = [];
for (let i = 0; i < RUNS; i++) {
  sealed.push(await sealedRun());
  direct.push(await directRun());
}
const s = median(sealed);
/**
 * The floor keeps the ratio finite if the direct median rounds to 0. With s = 42 and d = 0.5, the
 * output is 84x and 41.5 ms added.
 */
const d = Math.max(median(direct), 0.001);
console.log('call setup, Accept to connected (median of %d calls)', RUNS);
console.log(`  sealed signalling over the backend: ${s.toFixed(1)} ms`);
console.log(`  same pair wired directly:           ${d.toFixed(3)} ms`);
console.log(`  ratio ${(s / d).toFixed(0)}x, added ${(s - d).toFixed(1)} ms (goal < 500 ms)`);
await backend.close();
// Exits explicitly, since a socket or timer still open in a client would keep Node running.
process.exit(0);
