/*
 * Runs voice calls between two signed-up pages through a browser harness, and checks both the
 * labels shown and what lands in `call_sessions` and `call_signals`. `pair` does the setup in a
 * fixed order: sign both up, insert their conversation and memberships with the service client,
 * then mount the calls on each page. From there the tests click the call buttons, read media
 * counters through `media`, and look up the resulting row with `callRow`. The last test also runs
 * a local TURN process around the call, stopping and restarting it to force a reconnect.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { Page, Browser as PwBrowser } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { fakeMedia } from './fake-media';
import { type BackendInfo, expect, openHarness, test } from './fixtures';

/**
 * A type-only import: it gives the `evaluate` callbacks the harness's types, while the harness
 * itself is reached through `window.__harness` in the browser and isn't loaded in the test process
 * by this line.
 */
type Calls = typeof import('./harness/calls.harness')['harness'];
type W = { __harness: { calls: Calls } };

test.use(fakeMedia);

function admin(backend: BackendInfo): SupabaseClient {
  // The service role key lets the tests write and read rows of both members. No session is stored,
  // and `ws` supplies the socket class for realtime under Node.
  return createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
}

const media = (p: Page) => p.evaluate(() => (window as unknown as W).__harness.calls.media());

/**
 * Samples the counters one second apart. If the connection count changed in between, the byte
 * counters may belong to different connections, so it returns 0 and a polling test tries again.
 * With the count unchanged, 50,000 then 56,000 bytes gives 6,000.
 */
async function inboundGrowth(p: Page): Promise<number> {
  const x = await media(p);
  await p.waitForTimeout(1000);
  const y = await media(p);
  return y.connections === x.connections ? y.bytesReceived - x.bytesReceived : 0;
}

/** A and B, each in a browser context of their own, in an active direct chat, its calls mounted. */
async function pair(browser: PwBrowser, service: SupabaseClient, opts: { refuseMic?: boolean } = {}) {
  const pages: Page[] = [];
  const ids: string[] = [];
  for (const [i, name] of ['Arne', 'Bea'].entries()) {
    const ctx = await browser.newContext({ permissions: ['microphone'] });
    const page = await ctx.newPage();
    // Only the first member, the one who places the call, is refused. The script has to be
    // registered before the page loads, or the page would start with the browser's real
    // `getUserMedia`.
    if (opts.refuseMic && i === 0)
      await page.addInitScript(() => {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      });
    await openHarness(page);
    const email = `${name.toLowerCase()}-${randomBytes(5).toString('hex')}@example.test`;
    ids.push(
      await page.evaluate(([e, pw, pp, n]) => (window as unknown as W).__harness.calls.signUp(e, pw, pp, n), [
        email,
        `pw-${randomBytes(8).toString('hex')}`,
        `${name} passphrase 123`,
        name,
      ] as const),
    );
    pages.push(page);
  }
  const [a, b] = pages as [Page, Page];
  const [aId, bId] = ids as [string, string];
  // The ids are sorted before joining, so the key is the same whichever member comes first: ids
  // `b2` and `a1` give `a1:b2`.
  const conv = await service
    .from('conversations')
    .insert({ is_group: false, type: 'direct', direct_key: [aId, bId].sort().join(':'), status: 'active' })
    .select('id')
    .single();
  if (conv.error) throw conv.error;
  const cid = conv.data.id as string;
  const members = await service.from('conversation_members').insert([
    { conversation_id: cid, user_id: aId, role: 'member', status: 'active' },
    { conversation_id: cid, user_id: bId, role: 'member', status: 'active' },
  ]);
  if (members.error) throw members.error;
  await a.evaluate(([p, c]) => (window as unknown as W).__harness.calls.mount(p, 'Bea', c), [
    bId,
    cid,
  ] as const);
  await b.evaluate(([p, c]) => (window as unknown as W).__harness.calls.mount(p, 'Arne', c), [
    aId,
    cid,
  ] as const);
  return { a, b, aId, bId, cid };
}

/**
 * Takes the newest call placed by `aId`, so after a second call the first is no longer seen.
 * Without a row, or if the query fails, the result is undefined.
 */
async function callRow(service: SupabaseClient, aId: string) {
  const { data } = await service
    .from('call_sessions')
    .select('id, status, end_reason')
    .eq('caller_id', aId)
    .order('started_at', { ascending: false })
    .limit(1);
  return data?.[0] as { id: string; status: string; end_reason: string | null } | undefined;
}

const status = (p: Page) => p.getByTestId('call-status');

test('A calls B: ring, accept, two-way audio, minimize and back, B ends; only ciphertext stored', async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const service = admin(backend);
  const { a, b, aId } = await pair(browser, service);

  await a.getByRole('button', { name: 'Voice call' }).click();
  await expect(status(a)).toHaveText(/Calling|Ringing/);
  await expect(b.getByText('Incoming secure voice call from Arne')).toBeVisible({ timeout: 10_000 });
  await b.getByTestId('incoming-call-banner').getByRole('button', { name: 'Accept' }).click();

  for (const p of [a, b]) await expect(status(p)).toHaveText('Active', { timeout: 20_000 });
  for (const p of [a, b]) await expect(p.getByTestId('call-duration')).toBeVisible({ timeout: 15_000 });
  // A baseline for both pages. `first[i]` belongs to page `i`, and received bytes and packets must
  // each grow past it, which shows media arriving in both directions.
  const first = await Promise.all([a, b].map(media));
  for (const [i, p] of [a, b].entries()) {
    await expect
      .poll(async () => (await media(p)).bytesReceived, { timeout: 10_000 })
      .toBeGreaterThan(first[i].bytesReceived + 2000);
    await expect
      .poll(async () => (await media(p)).packetsReceived)
      .toBeGreaterThan(first[i].packetsReceived + 20);
  }

  // A minimizes; the call goes on in the slot and reopens on the same connection
  await a.getByRole('button', { name: 'Minimize' }).click();
  await expect(a.getByTestId('secure-call-sheet')).toHaveCount(0);
  expect(await a.evaluate(() => (window as unknown as W).__harness.calls.minimized())).toBe(true);
  const during = await media(a);
  await a.getByRole('button', { name: 'Reopen call' }).click();
  await expect(status(a)).toHaveText('Active');
  const after = await media(a);
  // Reopening must attach to the running connection; a new one would change the count.
  expect(after.connections).toBe(during.connections);
  expect(after.connectionState).toBe('connected');

  await b.getByRole('button', { name: 'End call' }).click();
  for (const p of [a, b]) await expect(status(p)).toHaveText('Ended', { timeout: 10_000 });

  const row = await callRow(service, aId);
  expect(row).toMatchObject({ status: 'ended', end_reason: 'user_hangup' });
  const { data: signals } = await service
    .from('call_signals')
    .select('signal_type, payload')
    .eq('call_id', row!.id);
  expect(signals!.length).toBeGreaterThanOrEqual(3);
  for (const s of signals!) {
    // The payload has to be an envelope with a version and a prefixed ciphertext. The last check
    // searches the whole JSON, so plain session or candidate text in a further field would fail
    // too.
    const p = s.payload as { v: string; ct: string };
    expect(p.v).toBe('1');
    expect(p.ct).toMatch(/^e2ee:v1:/);
    expect(JSON.stringify(s.payload)).not.toMatch(/m=audio|candidate:/);
  }
});

test('B declines: "Rejected"; A cancels: "Canceled"', async ({ browser, backend }) => {
  test.setTimeout(90_000);
  const service = admin(backend);
  const { a, b, aId } = await pair(browser, service);

  await a.getByRole('button', { name: 'Voice call' }).click();
  await expect(b.getByText('Incoming secure voice call from Arne')).toBeVisible({ timeout: 10_000 });
  await b.getByRole('button', { name: 'Decline' }).click();
  await expect(status(a)).toHaveText('Rejected', { timeout: 10_000 });
  expect(await callRow(service, aId)).toMatchObject({ status: 'rejected', end_reason: 'rejected' });
  await a.getByRole('button', { name: 'Close', exact: true }).click();

  await a.getByRole('button', { name: 'Voice call' }).click();
  await expect(b.getByText('Incoming secure voice call from Arne')).toBeVisible({ timeout: 10_000 });
  await a.getByRole('button', { name: 'Cancel call' }).click();
  await expect(status(a)).toHaveText('Canceled', { timeout: 10_000 });
  await expect(b.getByText('Incoming secure voice call from Arne')).toHaveCount(0, { timeout: 10_000 });
  expect(await callRow(service, aId)).toMatchObject({ status: 'canceled', end_reason: 'canceled' });
});

test('no answer: "Missed" after 45 s', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  const service = admin(backend);
  const { a, b, aId } = await pair(browser, service);
  await a.getByRole('button', { name: 'Voice call' }).click();
  await expect(b.getByText('Incoming secure voice call from Arne')).toBeVisible({ timeout: 10_000 });
  // The 60 seconds leave 15 beyond the 45-second ring for the status to arrive. The wait starts
  // only after the banner has shown.
  await expect(status(a)).toHaveText('Missed', { timeout: 60_000 });
  expect(await callRow(service, aId)).toMatchObject({ status: 'missed', end_reason: 'missed_timeout' });
  await expect(b.getByText('Incoming secure voice call from Arne')).toHaveCount(0, { timeout: 10_000 });
});

test('microphone refused: its sentence, and no call', async ({ browser, backend }) => {
  const service = admin(backend);
  const { a, aId } = await pair(browser, service, { refuseMic: true });
  await a.getByRole('button', { name: 'Voice call' }).click();
  await expect(a.getByText('Microphone permission is required to start secure voice media.')).toBeVisible();
  // No row at all: the refusal has to come before the call is stored, not end a call that was
  // already created.
  expect(await callRow(service, aId)).toBeUndefined();
});

const TURNSERVER = '/usr/bin/turnserver';

/** Debian's TURN server on loopback, relaying only to loopback, checking the function's credentials. */
function startRelay(tag: string): ChildProcess {
  // Relay ports are derived from the listening port: with 3500 they run from 3600 to 3900. The
  // port and the secret come from the environment, and the secret has to be the one the
  // credentials are made with, or the server refuses them.
  const port = Number(process.env.E2E_TURN_PORT);
  const relay = spawn(
    TURNSERVER,
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      `--min-port=${port + 100}`,
      `--max-port=${port + 400}`,
      '--use-auth-secret',
      `--static-auth-secret=${process.env.E2E_TURN_SECRET}`,
      '--realm=kestrelnook',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--allow-loopback-peers',
      '--fingerprint',
      `--db=/tmp/kn-turndb-${port}-${tag}`,
      `--pidfile=/tmp/kn-turn-${port}.pid`,
      '--log-file=stdout',
      '--simple-log',
    ],
    { stdio: 'ignore' },
  );
  return relay;
}

async function stopRelay(relay: ChildProcess) {
  if (relay.exitCode !== null) return;
  // The listener is set before the signal is sent, so the exit can't be missed. Waiting for it
  // means a relay started next finds the port free.
  const gone = new Promise((r) => relay.once('exit', r));
  relay.kill('SIGTERM');
  await gone;
}

test('relay only, through the TURN server on loopback: stopped 10 s and back, the call reconnects', async ({
  browser,
  backend,
}) => {
  test.skip(!existsSync(TURNSERVER), 'Debian coturn is not installed');
  test.setTimeout(150_000);
  let relay = startRelay('a');
  try {
    // `spawn` returns before the server listens, and its output is ignored, so a short wait takes
    // the place of a ready signal.
    await new Promise((r) => setTimeout(r, 800));
    const service = admin(backend);
    const { a, b, aId } = await pair(browser, service);
    // Set before the call is placed, so that its media has to go through the relay; the selected
    // pair checked below confirms it.
    for (const p of [a, b]) await p.evaluate(() => (window as unknown as W).__harness.calls.useRelayOnly());

    await a.getByRole('button', { name: 'Voice call' }).click();
    await expect(b.getByText('Incoming secure voice call from Arne')).toBeVisible({ timeout: 10_000 });
    await b.getByTestId('incoming-call-banner').getByRole('button', { name: 'Accept' }).click();
    for (const p of [a, b]) await expect(status(p)).toHaveText('Active', { timeout: 20_000 });
    for (const p of [a, b])
      await expect
        .poll(() => p.evaluate(() => (window as unknown as W).__harness.calls.selectedPair()), {
          timeout: 15_000,
        })
        .toContain('relay');
    // the credentials came from the function, short-lived and for this member
    const servers = (await a.evaluate(() => (window as unknown as W).__harness.calls.iceServers())) as {
      urls: string[];
      username?: string;
    }[][];
    expect(servers.at(-1)?.[0]?.urls?.[0]).toBe(`turn:127.0.0.1:${process.env.E2E_TURN_PORT}?transport=udp`);
    expect(servers.at(-1)?.[0]?.username).toMatch(/^\d+:/);
    const flowing = await media(b);
    await expect
      .poll(async () => (await media(b)).bytesReceived, { timeout: 10_000 })
      .toBeGreaterThan(flowing.bytesReceived + 2000);

    await stopRelay(relay);
    await expect(a.getByTestId('call-reconnecting')).toContainText('Connecting', { timeout: 15_000 });
    await new Promise((r) => setTimeout(r, 10_000));
    // It listens on the same port, so the address the pages were given still applies, but has a
    // database path of its own. Reassigning `relay` makes `finally` stop this process rather than
    // the first.
    relay = startRelay('b');

    await expect(a.getByTestId('call-reconnecting')).toHaveCount(0, { timeout: 60_000 });
    for (const p of [a, b]) await expect(status(p)).toHaveText('Active');
    // audio back both ways: inbound bytes grow over one second on the same connection
    for (const p of [a, b])
      await expect.poll(() => inboundGrowth(p), { timeout: 20_000 }).toBeGreaterThan(1000);
    // the caller re-offered (ICE restart or a fresh session); the callee never did
    const call = await callRow(service, aId);
    const offers = await service
      .from('call_signals')
      .select('from_user_id')
      .eq('call_id', call!.id)
      .eq('signal_type', 'offer');
    // The first offer set the call up, so at least one more shows that the caller negotiated
    // again: two pass, one doesn't.
    expect(offers.data!.filter((o) => o.from_user_id === aId).length).toBeGreaterThan(1);
    expect(offers.data!.filter((o) => o.from_user_id !== aId)).toEqual([]);
    // and the callee answered each offer at most once, however many roads brought it
    const answers = await service
      .from('call_signals')
      .select('from_user_id')
      .eq('call_id', call!.id)
      .eq('signal_type', 'answer');
    // Only the totals are compared: three offers allow up to three answers, and an offer left
    // unanswered is accepted.
    expect(answers.data!.length).toBeLessThanOrEqual(offers.data!.length);
    await a.getByRole('button', { name: 'End call' }).click();
    for (const p of [a, b]) await expect(status(p)).toHaveText('Ended', { timeout: 10_000 });
  } finally {
    // Runs on failure too, so the relay doesn't outlive the test and hold the port.
    await stopRelay(relay);
  }
});
