/*
 * Plays voice calls between two members, each on their own app page with fake media, and checks
 * what both screens, the database and the WebRTC statistics say. Scripts injected before the app
 * loads keep its peer connections, shared files and microphone requests on window, where the tests
 * read them back. The first test is one long story: later counts of cards and calls depend on the
 * calls made earlier, so its steps cannot be reordered. The second follows one chat from
 * unanswered to accepted and checks when the call button appears.
 */
import type { Browser, Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { admin, bubble, call, member as chatMember, group, openChat } from './chat-helpers';
import { fakeMedia } from './fake-media';
import { type BackendInfo, expect, test } from './fixtures';

// A call on the real screens: the conversation's "Voice call", the shell's return-to-call bar.
test.use(fakeMedia);

/** Every peer connection the app page makes, for reading its stats. */
function recordPeerConnections(page: Page) {
  // An init script runs again on every full page load, before the app's own code. The lists
  // therefore start empty after goto or reload, and counts can be compared only across in-app
  // navigation.
  return page.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const seen: RTCPeerConnection[] = [];
    (window as any).__pcs = seen;
    // the share sheet: what is handed over, with a PNG's size
    const shared: { name: string; type: string; text?: string; width?: number; height?: number }[][] = [];
    (window as any).__shared = shared;
    // Claims that sharing is supported, so the app hands its files to the replacement below and no
    // system sheet opens, which a test could not operate.
    navigator.canShare = () => true;
    navigator.share = async (data?: ShareData) => {
      const files = [];
      // A PNG is decoded to get its real size, and other files are kept as text. Blobs would not
      // survive the trip from evaluate back to the test, but these plain values do.
      for (const f of data?.files ?? []) {
        if (f.type === 'image/png') {
          const bmp = await createImageBitmap(f);
          files.push({ name: f.name, type: f.type, width: bmp.width, height: bmp.height });
        } else files.push({ name: f.name, type: f.type, text: await f.text() });
      }
      // Pushed after the files are read, so each share call adds one complete list.
      shared.push(files);
    };
    // Subclassing keeps real connections with native behaviour; the constructor merely adds each
    // new one to the list.
    window.RTCPeerConnection = class extends Native {
      constructor(c?: RTCConfiguration) {
        super(c);
        seen.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

/**
 * Sums the audio received on the newest connection. The counters are cumulative, so callers
 * compare two samples to see whether sound is flowing. With no connection it returns state 'none'
 * and zeros.
 */
async function inbound(page: Page) {
  return page.evaluate(async () => {
    const pcs = (window as any).__pcs as RTCPeerConnection[];
    const pc = pcs.at(-1);
    let bytes = 0;
    let packets = 0;
    (await pc?.getStats())?.forEach((r) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') {
        bytes += Number(r.bytesReceived ?? 0);
        packets += Number(r.packetsReceived ?? 0);
      }
    });
    return { connections: pcs.length, state: pc?.connectionState ?? 'none', bytes, packets };
  });
}

/** A member whose app page may use the microphone and records its peer connections. */
const member = (browser: Browser, backend: BackendInfo, service: SupabaseClient, name: string) =>
  chatMember(browser, backend, service, name, {
    context: { permissions: ['microphone'] },
    prepareApp: recordPeerConnections,
  });

const status = (p: Page) => p.getByTestId('call-status');

test('A calls B from the open chat; minimized, Discover, back to the same call; B ends', {
  tag: '@dev',
}, async ({ browser, backend }) => {
  test.setTimeout(300_000);
  const service = admin(backend);
  const a = await member(browser, backend, service, 'Arne');
  const b = await member(browser, backend, service, 'Bea');
  const cid = await call<string>(a.h, 'dmInvite', b.id, 'hi bea');
  await call(b.h, 'dmReply', cid, 'hi arne');

  // Both pages must show Bea's reply before the call is placed, since the reply is what turns the
  // invitation into an accepted connection.
  for (const m of [a, b]) {
    await m.app.goto(`/home/chats/chat/${cid}`);
    await expect(m.app.getByText('hi arne', { exact: true })).toBeVisible();
  }
  await a.app.getByRole('button', { name: 'Voice call', exact: true }).click();
  await expect(b.app.getByText('Incoming secure voice call from Arne Nakamoto')).toBeVisible({
    timeout: 15_000,
  });
  await b.app.getByTestId('incoming-call-banner').getByRole('button', { name: 'Accept' }).click();
  for (const m of [a, b]) await expect(status(m.app)).toHaveText('Active', { timeout: 20_000 });
  for (const m of [a, b]) await expect(m.app.getByTestId('call-duration')).toBeVisible({ timeout: 15_000 });
  // The baseline is taken once both sides are Active. Each page reports what it receives, so
  // growth on both proves sound in both directions. From 5,000 bytes, for example, the check
  // passes above 7,000.
  const first = await Promise.all([a.app, b.app].map(inbound));
  for (const [i, m] of [a, b].entries()) {
    await expect
      .poll(async () => (await inbound(m.app)).bytes, { timeout: 10_000 })
      .toBeGreaterThan(first[i].bytes + 2000);
    await expect.poll(async () => (await inbound(m.app)).packets).toBeGreaterThan(first[i].packets + 20);
  }

  // A records a few seconds of the call on this device.
  await a.app.getByRole('button', { name: 'Start recording' }).click();
  await expect(a.app.getByText('Recording started.')).toBeVisible();
  await expect(a.app.getByTestId('call-recording-badge')).toBeVisible();
  // Gives the recorder some audio to save; this recording is looked for again near the end of the
  // test.
  await a.app.waitForTimeout(2500);
  await a.app.getByRole('button', { name: 'Stop recording' }).click();
  await expect(a.app.getByText('Recording saved securely on this device.')).toBeVisible({ timeout: 10_000 });
  await expect(a.app.getByRole('button', { name: 'Start recording' })).toBeVisible();

  // Minimized, the call outlives the conversation screen; the shell's bar leads back to it.
  await a.app.getByRole('button', { name: 'Minimize' }).click();
  await expect(a.app.getByTestId('secure-call-sheet')).toHaveCount(0);
  await a.app.getByRole('button', { name: 'Back', exact: true }).click();
  await a.app.getByRole('button', { name: 'Discover' }).click();
  await expect(a.app).toHaveURL(/\/home\/discover/);
  // Sampled away from the conversation, while the call is minimized. Getting here by tapping
  // buttons keeps the page alive; a goto would end the call and empty the list of connections.
  const during = await inbound(a.app);
  const bar = a.app.getByTestId('return-to-call');
  await expect(bar).toContainText('Back to call with Bea Nakamoto');
  await bar.click();
  await expect(status(a.app)).toHaveText('Active', { timeout: 10_000 });
  const after = await inbound(a.app);
  // An unchanged number of connections shows that the bar returned to the same call instead of
  // setting up a new one.
  expect(after.connections).toBe(during.connections);
  expect(after.state).toBe('connected');
  await expect.poll(async () => (await inbound(a.app)).bytes).toBeGreaterThan(after.bytes + 1000);

  await b.app.getByRole('button', { name: 'End call' }).click();
  for (const m of [a, b]) await expect(status(m.app)).toHaveText('Ended', { timeout: 10_000 });

  // The quality report after the call: JSON, CSV and the 1600 × 1360 chart page, no audio.
  await a.app.getByRole('button', { name: 'Share quality report' }).click();
  await expect(a.app.getByText('Quality report shared. No call audio content included.')).toBeVisible();
  const shared = await a.app.evaluate(() => (window as any).__shared);
  // One tap must produce one share, with the files in the order JSON, CSV, PNG, as the
  // destructuring below expects.
  expect(shared).toHaveLength(1);
  const [json, csv, png] = shared[0];
  expect([json.type, csv.type, png.type]).toEqual(['application/json', 'text/csv', 'image/png']);
  expect([png.width, png.height]).toEqual([1600, 1360]);
  const report = JSON.parse(json.text);
  expect(report.privacy_note).toBe('No call audio content included.');
  expect(report.diagnostics_timeline.length).toBeGreaterThan(0);
  // Both patterns are pieces of SDP, the session description. Finding either would mean that raw
  // connection details had slipped into the report.
  expect(json.text).not.toMatch(/m=audio|a=fingerprint/);
  expect(csv.text.split('\n')[0]).toMatch(/^captured_at_utc,quality_tier,route,rtt_ms/);

  // The call's card in both timelines, with its duration; both calls centers list it under the peer.
  for (const [m, title] of [
    [a, 'Outgoing voice call'],
    [b, 'Incoming voice call'],
  ] as const) {
    // The ended call's sheet stays open until closed, so it is dismissed before the timeline is
    // checked.
    await m.app.getByRole('button', { name: 'Close', exact: true }).click();
    const card = m.app.getByTestId('call-log-card');
    await expect(card).toHaveCount(1, { timeout: 10_000 });
    await expect(card).toContainText(title);
    await expect(card).toContainText(/\d+ (sec|min)/);
  }
  for (const [m, peer] of [
    [a, 'Bea Nakamoto'],
    [b, 'Arne Nakamoto'],
  ] as const) {
    await m.app.goto('/home/profile/calls');
    // Hides the imported group helper inside this loop, so the helper cannot be called here.
    const group = m.app.getByTestId('call-group');
    await expect(group).toHaveCount(1, { timeout: 10_000 });
    await expect(group).toContainText(peer);
  }

  // B declines the next call: "Missed voice call", "Tap to call back"; the tap calls A.
  for (const m of [a, b]) {
    // Loads the chat afresh on both pages, with one card as the starting point before the second
    // call.
    await m.app.goto(`/home/chats/chat/${cid}`);
    await expect(m.app.getByTestId('call-log-card')).toHaveCount(1, { timeout: 10_000 });
  }
  await a.app.getByRole('button', { name: 'Voice call', exact: true }).click();
  const banner = b.app.getByTestId('incoming-call-banner');
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await banner.getByRole('button', { name: 'Decline' }).click();
  await expect(status(a.app)).toHaveText('Rejected', { timeout: 10_000 });
  await a.app.getByRole('button', { name: 'Close', exact: true }).click();
  const missed = b.app.getByRole('button', { name: 'Missed voice call. Tap to call back' });
  await expect(missed).toBeVisible({ timeout: 10_000 });
  // Places the third call, this time from Bea to Arne. She cancels it before it is answered, so it
  // adds no second rejected session.
  await missed.click();
  await expect(a.app.getByText('Incoming secure voice call from Bea Nakamoto')).toBeVisible({
    timeout: 15_000,
  });
  await b.app.getByRole('button', { name: 'Cancel call' }).click();
  await expect(status(b.app)).toHaveText('Canceled', { timeout: 10_000 });

  // The server's unread "voip_call" notification of the declined call: the shell's Calls badge
  // and the center say 1; "Mark all read" clears both.
  const { data: declined, error: declinedError } = await service
    .from('call_sessions')
    .select('id')
    .eq('callee_id', b.id)
    .eq('status', 'rejected')
    .order('started_at', { ascending: false })
    .limit(1)
    .single();
  if (declinedError) throw declinedError;
  // Counts Bea's unread notifications for the declined call, so rows for other calls do not
  // matter. It gives 1 after the decline and must fall to 0 once they are marked read.
  const unreadCallRow = async () => {
    const { data, error } = await service
      .from('notifications')
      .select('id')
      .eq('user_id', b.id)
      .eq('type', 'voip_call')
      .contains('metadata', { call_id: declined.id })
      .is('read_at', null);
    if (error) throw error;
    return data.length;
  };
  await expect.poll(unreadCallRow).toBe(1);
  await b.app.goto('/home/discover');
  await b.app.getByRole('button', { name: 'Calls, 1 unread missed' }).click({ timeout: 10_000 });
  await expect(b.app.getByText('1 missed call')).toBeVisible({ timeout: 10_000 });
  await b.app.getByRole('button', { name: 'Mark all read' }).click();
  await expect(b.app.getByText('1 missed call')).toHaveCount(0, { timeout: 10_000 });
  // The screen may clear before the server does, so the row itself is polled as well.
  await expect.poll(unreadCallRow).toBe(0);
  await b.app.getByRole('button', { name: 'Discover', exact: true }).click();
  // The exact name matches just the plain "Calls" label; while the badge still adds its unread
  // count, this keeps waiting.
  await expect(b.app.getByRole('button', { name: 'Calls', exact: true })).toBeVisible({ timeout: 10_000 });

  // The calls center's call back opens the chat with a start intent, and the call starts.
  await b.app.goto('/home/profile/calls');
  await b.app.getByRole('button', { name: 'Start call with Arne Nakamoto' }).click();
  // The question mark is escaped because the address is matched as a regular expression, where a
  // bare one would make the character before it optional.
  await expect(b.app).toHaveURL(new RegExp(`/home/chats/chat/${cid}\\?call_action=start`));
  await expect(a.app.getByText('Incoming secure voice call from Bea Nakamoto')).toBeVisible({
    timeout: 15_000,
  });
  await b.app.getByRole('button', { name: 'Cancel call' }).click();
  await expect(status(b.app)).toHaveText('Canceled', { timeout: 10_000 });

  // With the backend unreachable, a reload paints the calls center from the encrypted cache.
  await a.app.goto('/home/profile/calls');
  // The four are the answered call, the declined one, the call back cancelled from the chat and
  // the one cancelled from the calls center. Seeing them online first also gives the page its
  // chance to fill the cache.
  await expect(a.app.getByTestId('call-group')).toContainText('Bea Nakamoto • 4 calls', { timeout: 10_000 });
  // Unfolded, the peer's calls list newest first; "Back to groups" folds them.
  await a.app.getByRole('button', { name: 'History', exact: true }).click();
  await expect(a.app.getByTestId('call-entry')).toHaveCount(4);
  await a.app.getByRole('button', { name: 'Back to groups' }).click();
  await expect(a.app.getByTestId('call-entry')).toHaveCount(0);
  // Aborts just the backend's REST requests, so the app's own files still load. The reload drops
  // everything held in memory, and the list then has to come from what was stored.
  await a.app.route(`${backend.url}/rest/**`, (r) => r.abort('internetdisconnected'));
  await a.app.reload();
  await expect(a.app.getByTestId('call-group')).toContainText('Bea Nakamoto • 4 calls', { timeout: 15_000 });
  // Restored because the following steps load the chat from the server again.
  await a.app.unroute(`${backend.url}/rest/**`);

  // The chat menu's "Recordings" lists A's recording of the call.
  await a.app.goto(`/home/chats/chat/${cid}`);
  await expect(a.app.getByTestId('call-log-card')).toHaveCount(4, { timeout: 10_000 });
  await a.app.getByRole('button', { name: 'More', exact: true }).click();
  await a.app.getByRole('menuitem', { name: 'Recordings' }).click();
  await expect(a.app.getByText('Recordings • Bea Nakamoto')).toBeVisible();
  // One Play button, because a single call of the four was recorded.
  await expect(a.app.getByRole('button', { name: 'Play' })).toHaveCount(1, { timeout: 15_000 });
  await a.app.getByRole('button', { name: 'Close recordings' }).click();

  // "Delete chat and call logs for me" hides the calls before it.
  await b.app.goto(`/home/chats/chat/${cid}`);
  await expect(b.app.getByTestId('call-log-card')).toHaveCount(4, { timeout: 10_000 });
  await b.app.getByRole('button', { name: 'More', exact: true }).click();
  await b.app.getByRole('menuitem', { name: 'Delete chat and call logs for me' }).click();
  await b.app.getByRole('button', { name: 'Delete', exact: true }).click();
  // The deletion was made on Bea's page and is checked there; Arne's timeline is not examined.
  await expect(b.app.getByTestId('call-log-card')).toHaveCount(0, { timeout: 10_000 });
});

/** Counts the app page's requests for the microphone, letting each through. */
function recordMicrophoneAsks(page: Page) {
  return page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // Bound because getUserMedia fails when called without its MediaDevices object as this.
    const ask = devices.getUserMedia.bind(devices);
    (window as any).__micAsks = 0;
    devices.getUserMedia = (c) => {
      // Counted before the browser is asked, so a refused request is included. The counter returns
      // to 0 on a full page load.
      (window as any).__micAsks += 1;
      return ask(c);
    };
  });
}

const micAsks = (p: Page) => p.evaluate(() => (window as any).__micAsks as number);

test('no call button and no microphone request where a call is not allowed; the button comes once it is', {
  tag: '@dev',
}, async ({ browser, backend }) => {
  test.setTimeout(180_000);
  const service = admin(backend);
  // A touch phone, because the tap() calls below need a context with touch enabled. The microphone
  // is already granted, so no prompt would reveal a request; the counter has to.
  const phone = {
    permissions: ['microphone'],
    hasTouch: true,
    isMobile: true,
    viewport: { width: 412, height: 915 },
  };
  const a = await chatMember(browser, backend, service, 'Arne', {
    context: phone,
    prepareApp: recordMicrophoneAsks,
  });
  const b = await chatMember(browser, backend, service, 'Bea', { context: phone });
  // A locator is looked up anew at each use, so this one serves for the group and for the direct
  // chat.
  const voiceCall = a.app.getByRole('button', { name: 'Voice call', exact: true });

  // A group has no calls.
  const gid = await group(service, [a, b]);
  await call(b.h, 'sendTexts', gid, ['hello nook']);
  await openChat(a.app, gid);
  // Waiting for a message proves that the chat is drawn. Without it, the count of 0 below would
  // also pass on an empty page.
  await expect(bubble(a.app, 'hello nook')).toBeVisible();
  await expect(voiceCall).toHaveCount(0);

  // A direct chat whose request Bea has not answered yet: not connected, so no call either.
  const cid = await call<string>(a.h, 'dmInvite', b.id, 'hi bea');
  await openChat(a.app, cid);
  await expect(a.app.getByText('Wait for reply to continue chat.').first()).toBeVisible();
  await expect(a.app.getByText('Bea Nakamoto').first()).toBeVisible();
  // An absent button cannot be waited for, so this pause gives one that arrives late the time to
  // show up and fail the check.
  await a.app.waitForTimeout(1500);
  await expect(voiceCall).toHaveCount(0);
  expect(await micAsks(a.app)).toBe(0);

  // Bea answers: the open chat follows the accepted connection and the button comes, with no
  // microphone request until it is tapped.
  await call(b.h, 'dmReply', cid, 'hi arne');
  // The chat is not reopened here: both the reply and the button have to reach the page that is
  // already showing it.
  await expect(bubble(a.app, 'hi arne')).toBeVisible({ timeout: 15_000 });
  await expect(voiceCall).toBeVisible({ timeout: 15_000 });
  await expect(voiceCall).toBeEnabled();
  expect(await micAsks(a.app)).toBe(0);
  await voiceCall.tap();
  // Either wording will do, since the state may already have moved from one to the other when it
  // is read.
  await expect(status(a.app)).toHaveText(/Calling|Ringing/, { timeout: 15_000 });
  // More than zero rather than exactly one, as the app may ask more than once while starting a
  // call.
  expect(await micAsks(a.app)).toBeGreaterThan(0);
  await a.app.getByRole('button', { name: 'Cancel call' }).tap();
  await expect(status(a.app)).toHaveText('Canceled', { timeout: 10_000 });
});
