/*
 * Runs a whole voice call between two pages and then checks the recording made of it. twoMembers
 * opens the pages and carries the signals from each harness to the other, taking the place of a
 * signalling server; errors from delivery gather in one list that must be empty after the hang-up.
 * The single test goes through one call in order, as each stage needs the one before: connect,
 * measure, switch the speaker, record, hang up, play, tamper, delete.
 */
import type { Browser, Page } from '@playwright/test';
import { fakeMedia } from './fake-media';
import { expect, openHarness, test } from './fixtures';

/**
 * The type is taken from the harness module itself, so a changed function there shows up here when
 * types are checked.
 */
type Voip = typeof import('./harness/voip.harness')['harness'];
type W = { __harness: { voip: Voip } };

/**
 * The Opus parameters expected in each side's local description; their order does not matter, as
 * both sides are sorted before the comparison.
 */
const TUNED =
  'minptime=20;useinbandfec=1;usedtx=1;cbr=0;maxaveragebitrate=40000;maxplaybackrate=21000;sprop-maxcapturerate=21000;stereo=0;sprop-stereo=0';

test.use(fakeMedia);

/** Two members, each in a browser context of their own, their signals carried by the test. */
async function twoMembers(browser: Browser) {
  const pages: Page[] = [];
  for (let i = 0; i < 2; i++) {
    // The microphone is granted beforehand, so no permission prompt can hold up the call.
    const ctx = await browser.newContext({ permissions: ['microphone'] });
    const page = await ctx.newPage();
    await openHarness(page);
    pages.push(page);
  }
  const [a, b] = pages;
  const failures: string[] = [];
  const counts = { a: 0, b: 0 };
  for (const [from, to, key] of [
    [a, b, 'a'],
    [b, a, 'b'],
  ] as const) {
    // one queue per direction: signals arrive in the order they were sent
    let chain = Promise.resolve();
    // Has to be in place on both pages before start runs below, since signals go out through this
    // function.
    await from.exposeFunction('__voipSignalOut', async (json: string) => {
      counts[key] += 1;
      // Each delivery begins when the one before it has ended. The caller is not kept waiting,
      // because the handler returns once the signal is queued.
      chain = chain.then(async () => {
        const err = await to.evaluate((j) => (window as unknown as W).__harness.voip.deliver(j), json);
        if (err) failures.push(err);
      });
    });
  }
  // Neither side starts until both routes exist, so an early signal finds its way to the other
  // page.
  await Promise.all(pages.map((p) => p.evaluate(() => (window as unknown as W).__harness.voip.start())));
  return { a, b, failures, counts };
}

test('two members call: tuned Opus, audio both ways, speaker cap, real stats, one tear-down; A records', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, b, failures } = await twoMembers(browser);

  // a malformed offer fails with its code and the call still goes on
  const bad = await b.evaluate(() =>
    (window as unknown as W).__harness.voip.deliver(
      JSON.stringify({ type: 'offer', data: { sdp: 'v=0\r\nm=video 9 RTP 96\r\n' } }),
    ),
  );
  // The result comes straight back to the test and does not pass the relay, so these deliberate
  // errors do not land in `failures`.
  expect(bad).toBe('invalid_offer_sdp');
  const badIce = await b.evaluate(() =>
    (window as unknown as W).__harness.voip.deliver(
      JSON.stringify({ type: 'answer', data: { type: 'offer', sdp: 'x' } }),
    ),
  );
  expect(badIce).toBe('invalid_answer_type');

  await a.evaluate(() => (window as unknown as W).__harness.voip.call());
  for (const p of [a, b])
    await expect
      .poll(
        async () => (await p.evaluate(() => (window as unknown as W).__harness.voip.media())).connectionState,
        { timeout: 20_000 },
      )
      .toBe('connected');

  // These figures also serve as the baseline for the received bytes further down.
  const first = await Promise.all(
    [a, b].map((p) => p.evaluate(() => (window as unknown as W).__harness.voip.media())),
  );
  for (const m of first) {
    // the browser writes the parameters of the description it keeps in its own order
    expect(m.localOpusFmtp).toHaveLength(1);
    // Removes the line's prefix, then splits and sorts, so the two are compared as sets of
    // parameters.
    expect(m.localOpusFmtp[0].replace('a=fmtp:111 ', '').split(';').sort()).toEqual(TUNED.split(';').sort());
    expect(m.maxBitrate).toBe(30000);
  }
  for (const [i, p] of [a, b].entries())
    await expect
      .poll(
        async () => (await p.evaluate(() => (window as unknown as W).__harness.voip.media())).bytesReceived,
        { timeout: 10_000 },
      )
      .toBeGreaterThan(first[i].bytesReceived + 2000);

  // the web has no speakerphone switch: the refusal is reported, and the cap follows the flag
  expect(await a.evaluate(() => (window as unknown as W).__harness.voip.speaker(true))).toMatch(
    /speakerphone/,
  );
  // The cap drops from 30000 to 22000 even though the switch itself was refused, and returns to
  // 30000 once the flag is off.
  expect((await a.evaluate(() => (window as unknown as W).__harness.voip.media())).maxBitrate).toBe(22000);
  await a.waitForTimeout(400);
  await a.evaluate(() => (window as unknown as W).__harness.voip.speaker(false));
  expect((await a.evaluate(() => (window as unknown as W).__harness.voip.media())).maxBitrate).toBe(30000);

  // A records the received audio for about four seconds
  const fileName = await a.evaluate(() =>
    (window as unknown as W).__harness.voip.startRecording('call-e2e-1', 'member-a'),
  );
  // The name is built from a UTC time stamp, the call id and this side's role.
  expect(fileName).toMatch(/^\d{8}T\d{6}Z_call-e2e-1_caller\.m4a\.enc$/);
  await a.waitForTimeout(4000);
  const done = await a.evaluate(() => (window as unknown as W).__harness.voip.stopRecording());

  const timeline = await a.evaluate(() => (window as unknown as W).__harness.voip.timeline());
  // At least two samples must have been taken by now; the newest one is examined.
  expect(timeline.length).toBeGreaterThanOrEqual(2);
  const last = timeline.at(-1)!;
  expect(last.route).toBe('direct');
  expect(typeof last.rtt_ms).toBe('number');
  expect(last.tx_bps).toBeGreaterThan(0);

  const hungUp = await a.evaluate(() => (window as unknown as W).__harness.voip.hangUp());
  // Checks in one answer that the connection is closed and that its tracks have ended too.
  expect(hungUp).toEqual({ connectionState: 'closed', signalingState: 'closed', tracksEnded: true });
  // Read after the hang-up, so signals relayed during the tear-down count as well.
  expect(failures).toEqual([]);

  // the recording: listed, played to its length, refused when tampered, deleted; no plain audio
  const listed = await a.evaluate(() => (window as unknown as W).__harness.voip.list('member-a'));
  expect(listed.map((r) => [r.callId, r.role])).toEqual([['call-e2e-1', 'caller']]);
  // Exactly one file, the encrypted one, so no plain copy was left beside it.
  expect(await a.evaluate(() => (window as unknown as W).__harness.voip.files())).toEqual([
    `member-a/${fileName}`,
  ]);
  const path = listed[0].path;
  const played = await a.evaluate((p) => (window as unknown as W).__harness.voip.play(p, 'member-a'), path);
  // The played length may differ from the recorded one by at most a second.
  expect(Math.abs(played.duration - done.seconds)).toBeLessThanOrEqual(1);
  // A level above this floor means the recording holds sound and not silence.
  expect(played.rms).toBeGreaterThan(0.001);
  expect(played.copyGone).toBe(true);

  // A changed file and a renamed one both fail to decrypt, while a shortened one is noticed
  // earlier, when a chunk ends too soon.
  for (const [how, want] of [
    ['flip', 'decrypt_failed: Could not decrypt recording for playback.'],
    ['cut', 'invalid_recording_file: Recording chunk payload was truncated.'],
    ['rename', 'decrypt_failed: Could not decrypt recording for playback.'],
  ] as const) {
    const r = await a.evaluate(
      ([p, w]) => (window as unknown as W).__harness.voip.openTampered(p, 'member-a', w),
      [path, how] as const,
    );
    // The empty list matters as much as the error: a refused file must leave no playback copy
    // behind.
    expect(r).toEqual({ error: want, playbackFiles: [] });
  }

  expect(await a.evaluate((p) => (window as unknown as W).__harness.voip.delete(p, 'member-a'), path)).toBe(
    true,
  );
  // The entry has to be gone from the list and, in the next check, the file from storage.
  expect(await a.evaluate(() => (window as unknown as W).__harness.voip.list('member-a'))).toEqual([]);
  expect(await a.evaluate(() => (window as unknown as W).__harness.voip.files())).toEqual([]);
});
