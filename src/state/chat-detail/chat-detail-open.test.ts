/*
 * Drives ChatDetailController with scripted lists and a clock that stands still until a test
 * advances it, checking where a chat opens, when its overlay lifts, and how the list keeps or
 * leaves its place. Many cases start through one helper that fills the fixture's repository,
 * starts the controller with a list attached, and returns functions for stepping time. The lists
 * record the scrolls asked of them, so a test can tell a list that was moved from one that stayed
 * put. Controllers gathered in a shared array are disposed after each test, and the session's
 * scroll snapshots are cleared with them, so that no place leaks into the next case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import type { JsonMap } from '../../core/utils/json-read';
import { flushMicrotasks } from '../../platform/clock/fake';
import { FRAME_MS } from '../../platform/frame/memory';
import type { DmCallLogRow } from '../../repositories/call-history-repo';
import type { ConnectionsLive } from '../../repositories/connections-live';
import type { ConnectionsRepo } from '../../repositories/connections-repo';
import { ChatCacheMessagePage } from '../../services/chat-cache/message-cache-service';
import { DmCallLogController } from '../call-log/dm-call-log-controller';
import { openPaintGate } from '../chat/open-paint-gate';
import {
  GROUP_KEY,
  gate,
  groupEnvelope,
  ME,
  msg,
  PEER,
  row,
  type TimelineWorld,
  world,
} from '../chat/testing/timeline-fixture';
import { chatComposerControllerProvider } from '../composer/chat-composer-controller';
import { setConnectionsBackendForTests } from '../connections/connections-repo-provider';
import {
  ChatDetailController,
  type ChatDetailRoute,
  hydrationQuietMs,
  openLockHardBoundMs,
  sendAnchorFreshMs,
} from './chat-detail-controller';
import type { ChatScrollPort } from './chat-scroll-port';
import {
  clearSessionScrollSnapshots,
  configureOpenStrategy,
  storeSessionScrollSnapshot,
} from './session-scroll-snapshots';
import type { TimelineRow } from './timeline-assembly';

/** A list that lays rows out at once and goes wherever it is asked. */
class ScriptedList implements ChatScrollPort {
  rows: readonly TimelineRow[] = [];
  /**
   * Zero is the bottom, so a list nobody has scrolled already stands at the latest message.
   */
  distance = 0;
  /**
   * Distances asked for through scrollToDistance, in order; scrolls to a row go to rowJumps
   * instead, so a pull back to the bottom can be told from a jump to a message.
   */
  jumps: number[] = [];
  rowJumps: string[] = [];
  /** Where scrolling to a row leaves the list, by row id (unlisted rows leave it where it is). */
  places: Record<string, number> = {};
  async setRows(rows: readonly TimelineRow[]) {
    this.rows = rows;
  }
  /**
   * An empty list has no position yet; one counts as laid out as soon as rows are set.
   */
  hasPosition() {
    return this.rows.length > 0;
  }
  distanceFromBottom() {
    return this.distance;
  }
  // its rows have no heights: the top is nowhere
  distanceFromTop() {
    return null;
  }
  async scrollToDistance(d: number) {
    this.jumps.push(d);
    this.distance = d;
  }
  /**
   * The request is noted before the check, so rowJumps also holds attempts that failed. A row not
   * yet handed over throws, which makes a scroll that comes too early visible.
   */
  async scrollToRow(id: string) {
    this.rowJumps.push(id);
    if (!this.rows.some((r) => r.id === id)) throw new Error('not laid out');
    this.distance = this.places[id] ?? this.distance;
  }
}

/**
 * The one method of the fake clock that the tests drive; the world's clock is cast to it because
 * its own type does not offer advance.
 */
type Clock = { advance(ms: number): Promise<void> };

/**
 * The two arrays are filled by the controller's callbacks, so a caller that passes its own can
 * read afterwards where the screen went and what it said.
 */
function screenOf(w: TimelineWorld, route: ChatDetailRoute, went: string[] = [], toasts: string[] = []) {
  return new ChatDetailController(
    {
      store: w.store,
      clock: w.p.clock,
      afterFrame: (fn) => w.p.frames.afterFrame(fn),
      navigateReplace: (to) => went.push(to),
      toast: (text) => toasts.push(text),
    },
    route,
  );
}

async function open(
  setup: (w: TimelineWorld) => void,
  route: { targetMessageId?: string; restoreScroll?: string } = {},
  kind: 'group' | 'dm' = 'group',
) {
  const w = await world(kind);
  w.repo.groupKey = GROUP_KEY;
  // Runs before the controller exists, so rows, held promises and failures set here are already in
  // place for its first read.
  setup(w);
  const clock = w.p.clock as unknown as Clock;
  const list = new ScriptedList();
  const went: string[] = [];
  const toasts: string[] = [];
  const c = screenOf(w, { conversationId: 'c1', ...route }, went, toasts);
  // The list is there before the start in this helper; tests about a list that comes later build
  // their controller themselves. Nothing is waited for after the start, so a test can look at the
  // screen in the middle of its opening.
  c.attachPort(list);
  c.start();
  c.onComposerHeight(72);
  const settle = async (ms = 100) => {
    // Advancing fires the timers; the flush then lets the promises they resolved run on, so that
    // expectations see the finished work.
    await clock.advance(ms);
    await flushMicrotasks();
  };
  /** Moves the clock on until `work` ends, at most `ms`. */
  const until = async (work: Promise<unknown>, ms: number) => {
    let ended = false;
    // The work waits on the fake clock, so awaiting it directly would hang: nobody would move the
    // clock. The flag is set on failure as well, so this shows that the work ended, not that it
    // succeeded.
    void work.finally(() => {
      ended = true;
    });
    // Steps of 20 ms stop close to the moment the work ends, instead of running the whole span and
    // hiding what the list looked like just then.
    for (let t = 0; t < ms && !ended; t += 20) await settle(20);
    expect(ended).toBe(true);
  };
  opened.push(c);
  return { w, c, list, clock, settle, until, went, toasts };
}

const opened: ChatDetailController[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its content, so no controller is carried into
  // the next test. Some tests have disposed theirs already, so dispose has to bear a second call.
  for (const c of opened.splice(0)) c.dispose();
  clearSessionScrollSnapshots();
});

/**
 * Rows stand 10 apart from -3600 on, oldest first: 20 rows end at -3410 and 300 at -610. Tests
 * rely on this to put a message before the history (-7200), inside it (-3595) or after it (1).
 */
const history = (w: TimelineWorld, n: number): JsonMap[] =>
  Array.from({ length: n }, (_, i) => row(w.p, -3600 + i * 10, groupEnvelope(GROUP_KEY, `text ${i}`)));

describe('where the conversation opens', () => {
  it('never returns to a place another member left', () => {
    storeSessionScrollSnapshot('c1', 500, 0, 'u-a');
    // One second after the snapshot was stored at 0, so a null below comes from the member and not
    // from age.
    const args = { conversationId: 'c1', targetMessageId: null, entry: '', restoreScroll: '1', nowMs: 1000 };
    expect(configureOpenStrategy({ ...args, userId: 'u-a' }).restoreDistancePx).toBe(500);
    expect(configureOpenStrategy({ ...args, userId: 'u-b' }).restoreDistancePx).toBeNull();
    // Storing a place for u-b, even in another chat, drops what u-a had left: the c1 place that
    // gave 500 above is gone for u-a too.
    storeSessionScrollSnapshot('c2', 700, 0, 'u-b');
    expect(configureOpenStrategy({ ...args, userId: 'u-a' }).restoreDistancePx).toBeNull();
  });

  it.each([
    // distance left, seconds since, what reopening with restore_scroll=1 asks for
    [96, 10, null],
    [97, 10, 97],
    [500, 45, 500],
    [500, 46, null],
  ])('left %i px up %i s ago: restores %s', (distance, ageSec, restore) => {
    // Stored at time 0, so nowMs is the snapshot's age. A place counts from 97 px up and until 45
    // s have passed, the 45th included.
    storeSessionScrollSnapshot('c1', distance, 0);
    const s = configureOpenStrategy({
      conversationId: 'c1',
      targetMessageId: null,
      entry: '',
      restoreScroll: '1',
      nowMs: ageSec * 1000,
    });
    expect(s.restoreDistancePx).toBe(restore);
  });

  it.each([
    ['a target message', { targetMessageId: 'm1' }],
    ['an opening from the list', { entry: 'list' }],
    ['no restore_scroll', { restoreScroll: '' }],
  ])('%s wins over a fresh snapshot', (_, more) => {
    // 500 px and one second old would be restored by itself; each case changes one argument,
    // spread in last, and that alone must turn it off.
    storeSessionScrollSnapshot('c1', 500, 0);
    const s = configureOpenStrategy({
      conversationId: 'c1',
      targetMessageId: null,
      entry: '',
      restoreScroll: '1',
      nowMs: 1000,
      ...more,
    });
    expect(s.restoreDistancePx).toBeNull();
  });

  it('opens at the latest message and lifts the overlay', async () => {
    const { c, list, settle } = await open((w) => {
      w.repo.rows = history(w, 20);
    });
    await settle(1000);
    expect(c.initialOpenLockActive).toBe(false);
    expect(list.distance).toBe(0);
    // The pin outlives the overlay: rows that come in after the reveal must still leave the list
    // at the bottom.
    expect(c.pinGuardActive).toBe(true);
  });

  it("lets the timeline's server follow-ups go once the rows are laid out, in the quiet window", async () => {
    const { w, c, settle } = await open((w) => {
      w.repo.rows = history(w, 20);
    });
    let went = false;
    // Not awaited: the promise resolves when the gate opens, and the flag shows on which side of
    // the two checks that falls.
    void openPaintGate.afterPainted('c1', w.p.clock).then(() => {
      went = true;
    });
    await flushMicrotasks();
    expect(went).toBe(false);
    await settle(100);
    // Both halves count: after 100 ms the overlay is still down, as its quiet window is longer,
    // yet the follow-ups are already free to go. Tying them to the reveal would fail here.
    expect(c.initialOpenLockActive).toBe(true);
    expect(went).toBe(true);
  });

  it('opens at a target message, scrolled to and highlighted', async () => {
    const { c, list, settle } = await open(
      (w) => {
        // The offset -3595 puts the target between the two oldest rows, at -3600 and -3590, though
        // it is last in the array; a list left at the bottom would not be showing it.
        w.repo.rows = [
          ...history(w, 20),
          row(w.p, -3595, groupEnvelope(GROUP_KEY, 'quoted'), { id: 'target' }),
        ];
      },
      { targetMessageId: 'target' },
    );
    await settle(1000);
    expect(list.rowJumps[0]).toBe('target');
    expect(c.highlightedMessageId).toBe('target');
    expect(c.initialOpenLockActive).toBe(false);
    // Opening at a target must not arm the pin, or the next row to arrive would pull the list down
    // from the message.
    expect(c.pinGuardActive).toBe(false);
  });

  it('restores a place left 500 px up', async () => {
    // The stored time has to be at most 45 s old by the world's clock, and the member has to be
    // ME, or the opening falls back to the latest message.
    storeSessionScrollSnapshot('c1', 500, Date.UTC(2026, 5, 1) - 5000, ME);
    const { c, list, settle } = await open(
      (w) => {
        w.repo.rows = history(w, 40);
      },
      { restoreScroll: '1' },
    );
    await settle(1000);
    expect(list.jumps).toContain(500);
    expect(c.initialOpenLockActive).toBe(false);
    expect(c.pinGuardActive).toBe(false);
  });

  it('an empty chat lifts the overlay without an anchor', async () => {
    const { c, list, settle } = await open(() => {});
    await settle(1000);
    expect(c.initialOpenLockActive).toBe(false);
    // Without rows there is nothing to scroll to and nothing to hold at the bottom, so the overlay
    // must not wait for an anchor.
    expect(list.rowJumps).toEqual([]);
    expect(c.pinGuardActive).toBe(false);
  });

  it('a drag cancels the pin to the bottom', async () => {
    const { w, c, list, settle } = await open((w) => {
      w.repo.rows = history(w, 20);
    });
    await settle(1000);
    expect(c.pinGuardActive).toBe(true);
    // The scripted list does not move by being reported on, so its own distance is set to match
    // what onScroll is told next.
    list.distance = 300;
    // The third argument marks the scroll as the member's own drag, which is what ends the pin.
    c.onScroll(300, 2000, true);
    expect(c.pinGuardActive).toBe(false);
    // Clears what the opening asked for, so that a jump found below can only come from the late
    // row.
    list.jumps = [];
    w.feeds.emit('mt:v2:c1', 'messages', 'INSERT', row(w.p, 1, groupEnvelope(GROUP_KEY, 'late')));
    await settle(500);
    expect(list.jumps).toEqual([]);
    expect(list.distance).toBe(300);
  });

  it('lifts the overlay in the frame after the rows went quiet', async () => {
    const { w, c, settle } = await open((w) => {
      w.repo.rows = history(w, 20);
    });
    // Lets the first rows in without any time passing, so t below counts from their arrival.
    await settle(0);
    let t = 0;
    while (c.initialOpenLockActive && t < 1000) {
      // Single milliseconds, because the bound checked is one frame wide; larger steps would blur
      // it.
      await settle(1);
      t += 1;
    }
    // The first page is read once: a second read could bring rows in again and start the quiet
    // anew.
    expect(w.repo.calls.keyset).toBe(1);
    // The rows came in this tick: quiet from 280 ms, the overlay gone one frame later.
    expect(t).toBeLessThanOrEqual(hydrationQuietMs + FRAME_MS);
  });

  it.each([
    ['handed to it', false],
    ['built with them', true],
  ])(
    'a screen started before its list is there keeps the quiet its rows had meanwhile (list %s)',
    async (_, built) => {
      // (a tap starts the screen; its page and list come hundreds of milliseconds later on a phone)
      const w = await world('group');
      w.repo.groupKey = GROUP_KEY;
      w.repo.rows = history(w, 20);
      const clock = w.p.clock as unknown as Clock;
      const c = screenOf(w, { conversationId: 'c1', entry: 'list' });
      opened.push(c);
      // No list is attached yet. The controller has to load and assemble all the same, keeping the
      // result in listRows while shownRows stays empty.
      c.start();
      await clock.advance(200);
      await flushMicrotasks();
      expect(c.shownRows).toEqual([]);
      const kept = c.listRows;
      expect(kept.length).toBeGreaterThanOrEqual(20);
      const list = new ScriptedList();
      let handovers = 0;
      const setRows = list.setRows.bind(list);
      list.setRows = (rows) => {
        handovers++;
        return setRows(rows);
      };
      if (built) {
        list.rows = kept;
        // A list that offers heldRows tells the controller what it was built with, and this spares
        // the hand-over counted above.
        (list as ChatScrollPort).heldRows = () => list.rows;
      }
      c.attachPort(list);
      // A second start, as the list is now there. It must not begin the opening again: the quiet
      // counted so far would be lost and the bound at the end missed.
      c.start();
      c.onComposerHeight(72);
      let t = 0;
      while (c.initialOpenLockActive && t < 1000) {
        await clock.advance(1);
        await flushMicrotasks();
        t += 1;
      }
      expect(list.rows.length).toBeGreaterThanOrEqual(20);
      // Identity, not equal content: the controller takes the very array the list holds as what is
      // shown.
      expect(c.shownRows).toBe(list.rows);
      // a list built with the rows is not drawn again with them
      expect(handovers).toBe(built ? 0 : 1);
      // quiet since the rows came, 200 ms before the list: handing them to it is no new list
      expect(t).toBeLessThanOrEqual(hydrationQuietMs - 200 + 4 * FRAME_MS);
    },
  );

  it('a list built in the frame its first rows were assembled in is drawn with them, not a frame later empty', async () => {
    // (a tap assembles the cached rows and its page renders in the same task: no frame between)
    const w = await world('group');
    w.repo.groupKey = GROUP_KEY;
    w.repo.rows = history(w, 20);
    const clock = w.p.clock as unknown as Clock;
    const c = screenOf(w, { conversationId: 'c1', entry: 'list' });
    opened.push(c);
    c.startBeforePage();
    // Stops in the very millisecond the rows are assembled, before a frame can hand them over; a
    // coarser step could run past the state this case is about.
    for (let t = 0; t < 1000 && c.listRows.length === 0; t++) {
      await clock.advance(1);
      await flushMicrotasks();
    }
    // The hand-over is planned but has not run, and while it is pending it holds the reveal.
    expect(c.openRevealBlockers()).toContain('set_messages_scheduled');
    const kept = c.listRows;
    expect(kept.length).toBeGreaterThanOrEqual(20);
    const list = new ScriptedList();
    let handovers = 0;
    list.setRows = async (rows) => {
      handovers++;
      list.rows = rows;
    };
    // The same array the controller keeps, not a copy, so that it can be recognised when the list
    // is attached.
    list.rows = kept;
    (list as ChatScrollPort).heldRows = () => list.rows;
    // (the page's arrival, as it mounts, assembles the same rows again before it attaches the list)
    await clock.advance(1);
    c.pageArrived();
    c.attachPort(list);
    c.onComposerHeight(72);
    // Attaching a list that already holds the rows settles the planned hand-over at once, without
    // waiting for a frame.
    expect(c.openRevealBlockers()).not.toContain('set_messages_scheduled');
    let t = 0;
    while (c.initialOpenLockActive && t < 1000) {
      await clock.advance(1);
      await flushMicrotasks();
      t += 1;
    }
    expect(handovers).toBe(0);
    expect(c.shownRows).toBe(kept);
    // The page's arrival assembled equal rows a second time; the old array must survive that,
    // since a new one would make the list draw again.
    expect(c.listRows).toBe(kept);
    // the quiet window from the rows' arrival, and no frame more
    expect(t).toBeLessThanOrEqual(hydrationQuietMs + FRAME_MS);
  });

  it('lifts the overlay at the latest 3 s after the first batch however often rows arrive', async () => {
    const { w, c, settle } = await open((w) => {
      w.repo.rows = history(w, 20);
    });
    // the list never reports a position, so the anchor never settles on its own
    (c as unknown as { port: ChatScrollPort }).port.hasPosition = () => false;
    await settle(50);
    // Starts at 50 for the time already spent above, so elapsed is measured from the opening.
    let elapsed = 50;
    let n = 0;
    while (c.initialOpenLockActive && elapsed < 10_000) {
      // A newer row every 100 ms never leaves the list quiet for the 280 ms the overlay waits for,
      // so the hard bound is the one thing that can lift it.
      w.feeds.emit('mt:v2:c1', 'messages', 'INSERT', row(w.p, 1 + n++, groupEnvelope(GROUP_KEY, 'more')));
      await settle(100);
      elapsed += 100;
    }
    expect(c.initialOpenLockActive).toBe(false);
    // The 300 ms allow for the first batch's own arrival and for the loop's steps of 100 ms.
    expect(elapsed).toBeLessThanOrEqual(openLockHardBoundMs + 300);
  });
});

/** A list whose rows are 60 px tall in a 700 px view: a place beyond its rows cannot be reached. */
class ClampingList extends ScriptedList {
  /**
   * The furthest place reachable: 20 rows give 20 * 60 - 700 = 500 px, and 1500 px needs 37 rows.
   * Fewer rows than fill the view give 0, not a negative distance.
   */
  private get max() {
    return Math.max(0, this.rows.length * 60 - 700);
  }
  override async setRows(rows: readonly TimelineRow[]) {
    await super.setRows(rows);
    // Fewer rows pull the list down to what they can hold; this is how a shorter first page loses
    // a place the kept list could show.
    this.distance = Math.min(this.distance, this.max);
  }
  override async scrollToDistance(d: number) {
    // Clamped before it is recorded, so jumps holds the places reached rather than those wished
    // for.
    await super.scrollToDistance(Math.min(d, this.max));
  }
}

describe('the place kept for a link asking for it', () => {
  it('holds while the list kept from the last visit gives way to a shorter first page', async () => {
    const { w, c, settle } = await open((w) => {
      w.repo.rows = history(w, 60);
    });
    await settle(1000);
    // paged back far enough to stand 1500 px up, then left
    c.loadOlder();
    await settle(500);
    expect(c.loadedMessages.length).toBeGreaterThan(40);
    // The store lives on after the screen, so the rows paged in here are what the next visit
    // begins with.
    c.dispose();
    storeSessionScrollSnapshot('c1', 1500, w.p.clock.now(), ME);
    await settle(100);

    const list = new ClampingList();
    const again = new ChatDetailController(
      {
        store: w.store,
        clock: w.p.clock,
        afterFrame: (fn) => w.p.frames.afterFrame(fn),
        navigateReplace: () => {},
        toast: () => {},
      },
      { conversationId: 'c1', restoreScroll: '1' },
    );
    opened.push(again);
    again.attachPort(list);
    again.start();
    again.onComposerHeight(72);
    for (let t = 0; t < 3000 && list.distance !== 1500; t += 100) {
      // the list near its top asks for older rows, as the view does
      if (list.distance > 0) again.onScroll(list.distance, 0, false);
      await settle(100);
    }
    // The first jump already reaches 1500 px, which takes at least 37 rows, so it was made on the
    // list kept from the last visit and not on a first page of 20.
    expect(list.jumps[0]).toBe(1500);
    // The first page may shrink the list in between; the wish for 1500 px has to stay alive until
    // enough older rows are back.
    expect(list.distance).toBe(1500);
  });
});

describe('the overlay when the first batch comes late', () => {
  it.each([
    // ms until the first batch, ms the list takes to lay rows out
    [1400, 0],
    [1450, 250],
    [1900, 0],
    [1900, 250],
  ])(
    'first batch at %i ms, laid out in %i ms: lifts once the rows are in, not 3 s later',
    async (firstMs, layMs) => {
      const { w, c, list, settle } = await open((w) => {
        w.repo.rows = history(w, 20);
        // Holds the first page until firstMs have passed on the fake clock; the delay is set up
        // before the start, so it counts from the opening.
        w.repo.holds.keyset = new Promise<void>((r) => w.p.clock.setTimeout(r, firstMs));
      });
      const lay = list.setRows.bind(list);
      list.setRows = async (rows) => {
        // An empty hand-over is laid out at once; the delay is for lists with rows, whose layout
        // the reveal has to wait for.
        if (rows.length > 0) await new Promise<void>((r) => w.p.clock.setTimeout(r, layMs));
        await lay(rows);
      };
      await settle(firstMs + 50);
      expect(c.initialMessagesLoaded).toBe(true);
      // In the last case this checks 1900 + 50 + 250 + 700 = 2900 ms after the opening, while a
      // lift 3 s after the batch would come at about 4900 ms.
      await settle(layMs + 700);
      expect(c.initialOpenLockActive).toBe(false);
    },
  );
});

describe('the overlay while nothing changes', () => {
  it('rebuilds that change no row do not hold it up', async () => {
    const { c, settle } = await open((w) => {
      w.repo.rows = history(w, 20);
      // Never resolves, so the first page stays out for the whole test and the reveal cannot lean
      // on it.
      w.repo.holds.keyset = new Promise<void>(() => {});
    });
    // an outbox that keeps finding nothing to send, every 200 ms
    for (let t = 0; t < 2400; t += 200) {
      c.setOutboxItems([], '');
      await settle(200);
    }
    expect(c.initialMessagesLoaded).toBe(false);
    expect(c.initialOpenLockActive).toBe(false);
  });
});

describe('the place kept while sending', () => {
  async function ready() {
    const o = await open((w) => {
      w.repo.rows = history(w, 20);
    });
    // past the pin to the bottom that follows the opening
    await o.settle(4000);
    // A pin still active would move the list to the bottom by itself and hide what the send anchor
    // does.
    expect(o.c.pinGuardActive).toBe(false);
    return o;
  }

  it.each([
    [180, true],
    [181, false],
  ])('%i px from the bottom counts as near the bottom: %s', async (distance, near) => {
    // 180 px is still near the bottom, 181 px is not.
    const { c, list } = await ready();
    list.distance = distance;
    c.captureSendScrollAnchor('send');
    expect(c.sendScrollAnchor).toMatchObject({ distancePx: distance, nearBottom: near });
  });

  it.each([
    // second distance, seconds later, a new anchor?
    [404, 1, false],
    [405, 1, true],
    [400, 8, false],
    [400, 8.001, true],
  ])('a second capture at %i px after %i s replaces the first: %s', async (d2, sec, replaced) => {
    const { c, list, settle } = await ready();
    // The first anchor stands at 400 px. Being 4 px off keeps it and 5 px replaces it; at the same
    // place it lasts 8 s and is replaced one millisecond later.
    list.distance = 400;
    c.captureSendScrollAnchor('send');
    // Compared by sequence, since a new anchor at the same 400 px would otherwise look like the
    // old one.
    const first = c.sendScrollAnchor!.sequence;
    await settle(sec * 1000);
    list.distance = d2;
    c.captureSendScrollAnchor('send');
    expect(c.sendScrollAnchor!.sequence !== first).toBe(replaced);
  });

  it('returns to the anchor when rows arrive, but not after 8 s or a drag', async () => {
    const { w, c, list, settle } = await ready();
    list.distance = 400;
    c.captureSendScrollAnchor('send');
    // Moves the list off the anchor by hand, so that coming back to 400 has to be the controller's
    // doing.
    list.distance = 650;
    w.feeds.emit('mt:v2:c1', 'messages', 'INSERT', row(w.p, 1, groupEnvelope(GROUP_KEY, 'a')));
    await settle(200);
    expect(list.distance).toBe(400);

    // Together with the 200 ms before, the anchor is now past its 8 s, and the next row must leave
    // the list at 650.
    await settle(sendAnchorFreshMs);
    list.distance = 650;
    w.feeds.emit('mt:v2:c1', 'messages', 'INSERT', row(w.p, 2, groupEnvelope(GROUP_KEY, 'b')));
    await settle(200);
    expect(list.distance).toBe(650);

    // A fresh anchor, so that the null below is owed to the drag and not to the old one's age.
    c.captureSendScrollAnchor('send');
    c.onScroll(700, 2000, true);
    expect(c.sendScrollAnchor).toBeNull();
  });
});

describe('jump to a quoted message', () => {
  // The origin is older than all 300 other rows and so lies outside the first page: a jump has to
  // fetch a window around it before it can scroll.
  const quoted = (w: TimelineWorld) => [
    row(w.p, -7200, groupEnvelope(GROUP_KEY, 'the quoted origin'), { id: 'origin' }),
    ...history(w, 300),
  ];

  it('a jump right after opening is not pulled back to the bottom by the pin', async () => {
    const { w, c, list, settle, until, toasts } = await open((w) => {
      w.repo.rows = quoted(w);
    });
    await settle(500);
    // Without the pin active the case would show nothing, as there would be no pull to resist.
    expect(c.pinGuardActive).toBe(true);
    expect(c.loadedMessages.some((m) => m.id === 'origin')).toBe(false);
    // Scrolling to the origin will leave the list 14,000 px up, far from where the pin or an
    // anchor would put it.
    list.places.origin = 14_000;
    list.jumps = [];
    await until(c.jumpToOriginal('origin'), 3000);
    expect(list.rowJumps.at(-1)).toBe('origin');
    expect(c.highlightedMessageId).toBe('origin');
    // late rows and the pin's watchdog leave the list where the jump put it
    w.feeds.emit('mt:v2:c1', 'messages', 'INSERT', row(w.p, 1, groupEnvelope(GROUP_KEY, 'late')));
    await settle(1000);
    expect(list.jumps).toEqual([]);
    expect(list.distance).toBe(14_000);
    expect(toasts).toEqual([]);
  });

  it('a queued text does not pull the list back to where it was when the window lands', async () => {
    const { c, list, settle, until } = await open((w) => {
      w.repo.rows = quoted(w);
    });
    await settle(4000);
    expect(c.pinGuardActive).toBe(false);
    // Taken at the bottom, this anchor would send the list back there when the window's rows
    // arrive, unless the jump overrides it.
    c.captureSendScrollAnchor('text_outbox_refresh');
    expect(c.sendScrollAnchor?.nearBottom).toBe(true);
    list.places.origin = 14_000;
    list.jumps = [];
    await until(c.jumpToOriginal('origin'), 3000);
    expect(list.jumps).toEqual([]);
    expect(list.distance).toBe(14_000);
  });

  it('scrolls only once the rows that came with the window are laid out', async () => {
    const { w, c, list, settle, until } = await open((w) => {
      w.repo.rows = quoted(w);
    });
    await settle(4000);
    // the rows between the window and the latest ones come in pages, 300 ms each
    const since = w.repo.listMessagesSinceV1.bind(w.repo);
    // Wraps the bound original, so the rows stay the same and come 300 ms later; without the delay
    // the gap might be closed before the scroll and the order never tested.
    w.repo.listMessagesSinceV1 = async (args) => {
      await new Promise<void>((r) => w.p.clock.setTimeout(r, 300));
      return since(args);
    };
    let laidOut = 0;
    const lay = list.setRows.bind(list);
    list.setRows = async (rows) => {
      // each hand-over takes 100 ms of the clock to lay out
      await new Promise<void>((r) => w.p.clock.setTimeout(r, 100));
      await lay(rows);
      // Set after the layout ends, so it tells how many rows could really be scrolled among.
      laidOut = rows.length;
    };
    // Stays at -1 if no scroll happens, which no row count can equal.
    let rowsWhenScrolled = -1;
    const scroll = list.scrollToRow.bind(list);
    list.scrollToRow = async (id) => {
      rowsWhenScrolled = laidOut;
      await scroll(id);
    };
    await until(c.jumpToOriginal('origin'), 3000);
    // The scroll saw as many rows as are shown at the end: one made earlier would have been
    // displaced by the rows laid out after it.
    expect(rowsWhenScrolled).toBe(c.shownRows.length);
    expect(c.highlightedMessageId).toBe('origin');
  });

  it.each([
    ['a message the server does not have', 'gone', false],
    ['a window that reaches the list after 2 s', 'origin', true],
  ])('%s says "Original message unavailable."', async (_, id, slow) => {
    const { c, list, settle, until, toasts } = await open((w) => {
      w.repo.rows = quoted(w);
    });
    await settle(4000);
    // The hand-over never finishes, so the window is loaded but never laid out, and the jump has
    // to give up by itself within the 3 s allowed.
    if (slow) list.setRows = () => new Promise<void>(() => {});
    list.rowJumps = [];
    await until(c.jumpToOriginal(id), 3000);
    expect(toasts).toEqual(['Original message unavailable.']);
    // Giving up also means not trying to scroll: a row missing from the list would throw.
    expect(list.rowJumps).toEqual([]);
    expect(c.highlightedMessageId).toBeNull();
  });
});

describe('a cached first page and the boundaries this device does not know yet', () => {
  /**
   * Cached: a row cleared and one deleted for me on another device, and one kept. The lookups
   * answer after `answerMs` (never when null); `known` is what the device knew before the open.
   */
  async function openCached(answerMs: number | null, known = false) {
    let ids: string[] = [];
    // One gate holds both lookups, so they answer together or not at all.
    const server = gate();
    const t = await open((w) => {
      const cached = [row(w.p, -30, 'cleared'), row(w.p, -20, 'deleted for me'), row(w.p, -10, 'kept')].map(
        msg,
      );
      ids = cached.map((m) => m.id);
      w.cache.page = new ChatCacheMessagePage(cached, false, new Set(), new Map());
      // The server's rows carry the ids and contents of the cached ones, so any difference in what
      // is shown comes from the two boundaries.
      w.repo.rows = cached.map((m, i) => row(w.p, -30 + i * 10, m.content, { id: m.id }));
      // Equal to the first row's own time, and that row must vanish: the boundary takes in the
      // message it falls on.
      w.repo.clearedAt = cached[0]!.createdAt;
      w.repo.deleteForMe = new Set([ids[1]!]);
      if (known) w.repo.known = { clearedAt: cached[0]!.createdAt, deleteForMe: new Set([ids[1]!]) };
      w.repo.holds.clearedAt = server.promise;
      w.repo.holds.deleteForMe = server.promise;
      if (answerMs !== null) w.p.clock.setTimeout(() => server.open(), answerMs);
    });
    /** Steps the clock, noting when the overlay lifts and whether a cut row was ever shown. */
    const watch = async (ms: number) => {
      let liftedAt: number | null = null;
      let cutShown = false;
      for (let at = 0; at < ms; at += 10) {
        await t.settle(10);
        // Rows under the overlay do not count as shown; a cut row may be in the list until the
        // reveal.
        if (t.c.initialOpenLockActive) continue;
        liftedAt ??= at + 10;
        // Stays true once set, so a cut row that flashes up for one step is caught even if it is
        // gone at the end.
        cutShown ||= t.list.rows.some((r) => r.id === ids[0] || r.id === ids[1]);
      }
      // Narrowed to the three known ids, so other rows the timeline adds do not disturb the
      // comparison.
      return { liftedAt, cutShown, shown: t.list.rows.map((r) => r.id).filter((id) => ids.includes(id)) };
    };
    return { ...t, ids, watch };
  }

  it.each([
    ['answer after 150 ms', 150],
    ['never answer', null],
  ])(
    'holds the reveal while the lookups are out, and no row they cut is shown: they %s',
    async (_n, answerMs) => {
      const { c, ids, watch } = await openCached(answerMs);
      await flushMicrotasks();
      // Checked before any time passes: the cached rows alone must not open the screen.
      expect(c.openRevealBlockers()).toContain('message_boundaries_pending');
      const seen = await watch(1500);
      expect(seen.liftedAt).not.toBeNull();
      // at most 250 ms of waiting for the lookups
      expect(seen.liftedAt!).toBeGreaterThan(answerMs ?? 250);
      // When the lookups never answer, the screen opens with what it has, so nothing is promised
      // about the cut rows.
      if (answerMs !== null) {
        expect(seen.cutShown).toBe(false);
        expect(seen.shown).toEqual([ids[2]]);
      }
    },
  );

  it('reveals as before when the boundaries are known', async () => {
    // The lookups never answer here either; what the device knew beforehand has to be enough to
    // cut the rows and to open without waiting.
    const { c, ids, watch } = await openCached(null, true);
    await flushMicrotasks();
    expect(c.openRevealBlockers()).not.toContain('message_boundaries_pending');
    const seen = await watch(1000);
    expect([seen.cutShown, seen.shown]).toEqual([false, [ids[2]]]);
    expect(seen.liftedAt!).toBeLessThan(1000);
  });
});

describe("a direct chat's first call-history read", () => {
  /** The call log as the screen mounts it: bound once the conversation is known, answering after `ms`. */
  const callLog = (w: TimelineWorld, c: ChatDetailController, ms: number, calls: DmCallLogRow[] = []) =>
    new DmCallLogController(c, {
      clock: w.p.clock,
      // The delay runs from the moment the log asks, not from when it is built.
      fetch: () => new Promise((r) => w.p.clock.setTimeout(() => r(calls), ms)),
      clearedAt: async () => undefined,
    });

  it('an empty direct chat is not judged empty before the call log knows the peer and has read', async () => {
    const { w, c, settle } = await open(() => {}, {}, 'dm');
    await settle(1000);
    // A second without rows is not enough in a direct chat: calls may still turn up, and until a
    // log is bound nobody has looked.
    expect(c.initialOpenLockActive).toBe(true);
    const log = callLog(w, c, 500, [
      {
        callId: 'call-1',
        status: 'ended',
        endReason: 'hangup',
        startedAt: DateTimeValue.fromEpochMs(w.p.clock.now() - 60_000, true),
      } as DmCallLogRow,
    ]);
    log.bind(ME, PEER);
    expect(c.openRevealBlockers()).toContain('dm_call_history_sync_pending');
    // 400 of the 500 ms the read takes, so the answer is still out and the overlay must be down.
    await settle(400);
    expect(c.initialOpenLockActive).toBe(true);
    await settle(600);
    // the call card came before the reveal
    expect(c.dmCallLogEntries).toHaveLength(1);
    expect(c.initialOpenLockActive).toBe(false);
    log.dispose();
  });

  it('holds the reveal of a chat with messages while the first read runs, 900 ms at most', async () => {
    const { w, c, settle } = await open(
      (w) => {
        w.repo.rows = history(w, 5);
      },
      {},
      'dm',
    );
    // Answers long after the test is over, so the reveal can only come from the limit on waiting.
    const log = callLog(w, c, 60_000);
    log.bind(ME, PEER);
    await settle(700);
    expect(c.initialOpenLockActive).toBe(true);
    // The whole list of blockers: after 700 ms the messages are ready, and the call history is the
    // single thing left to wait for.
    expect(c.openRevealBlockers()).toEqual(['dm_call_history_sync_pending']);
    // 1100 ms since the log was bound, past the 900 ms the reveal may be held.
    await settle(400);
    expect(c.initialOpenLockActive).toBe(false);
    log.dispose();
  });
});

describe('older history while scrolling', () => {
  // 101 messages: the newest page of 20, and the page of 50 above it; a jump opens a window around its message
  it.each([
    ['at the newest rows: the page above is read before any scroll', {}, 70],
    ['at a message asked for: nothing past its window', { targetMessageId: 'target' }, 46],
  ])('once the overlay lifts %s', async (_what, route, loaded) => {
    const { c, settle } = await open((w) => {
      w.repo.rows = [...history(w, 100), row(w.p, -60, groupEnvelope(GROUP_KEY, 'asked'), { id: 'target' })];
    }, route);
    // No scroll is reported in this time, so the 70 messages of the first case, 20 and the 50
    // above them, were read unasked.
    await settle(4000);
    expect(c.loadedMessages.length).toBe(loaded);
  });

  // each case: the scroll reports (distance from bottom, from top), then ms waited: loads seen
  it.each([
    [
      '140 px from the oldest row: one load 60 ms later',
      [[500, 140]],
      [
        [59, 0],
        [1, 1],
      ],
    ],
    [
      '141 px, heading up, a 600 px screen: 120 ms later',
      [
        [400, 900],
        [500, 141],
      ],
      [
        [119, 0],
        [1, 1],
      ],
    ],
    [
      '141 px heading down: none',
      [
        [500, 900],
        [400, 141],
      ],
      [[500, 0]],
    ],
    [
      'a pending 120 ms load asked for in 60 ms: 60 ms, once',
      [
        [400, 900],
        [500, 300],
        [510, 100],
      ],
      [
        [60, 1],
        [200, 1],
      ],
    ],
    [
      'a burst of reports near the top: one load',
      [
        [500, 100],
        [501, 99],
        [502, 98],
        [503, 97],
      ],
      [[300, 1]],
    ],
  ] as const)('%s', async (_n, reports, waits) => {
    const { c, settle } = await open((w) => {
      w.repo.rows = history(w, 30);
    });
    // Waits out the opening and the page it reads by itself, so the spy set next counts only what
    // the scroll reports cause.
    await settle(4000);
    const loads = vi.spyOn(c, 'loadOlder');
    // The reports come at one instant, and the last argument is the view's height. Heading up
    // shows in the distance from the bottom: 400 then 500 is up, 500 then 400 is down.
    for (const [fromBottom, fromTop] of reports) c.onScroll(fromBottom, fromTop, true, false, 600);
    // Waits add up and the counts are totals: 59 ms with no load, then 1 ms more with one, puts
    // the load at exactly 60 ms.
    for (const [ms, seen] of waits) {
      await settle(ms);
      expect(loads).toHaveBeenCalledTimes(seen);
    }
  });
});

describe('a new target message for the open conversation', () => {
  it('jumps there and highlights it; the same target again does nothing', async () => {
    const { w, c, list, settle, until } = await open((w) => {
      w.repo.rows = [
        row(w.p, -7200, groupEnvelope(GROUP_KEY, 'pushed about'), { id: 'older' }),
        ...history(w, 300),
      ];
    });
    await settle(4000);
    expect(c.loadedMessages.some((m) => m.id === 'older')).toBe(false);
    list.places.older = 9_000;
    // The spaces are trimmed off, since the jump must find the id 'older'; the same id without
    // them is later taken as no change.
    c.setRouteTargetMessageId(' older ');
    await until(
      (async () => {
        // Setting the target hands back no promise to wait for, so this looks every 20 ms for the
        // scroll the jump ends in.
        while (list.rowJumps.at(-1) !== 'older') await new Promise<void>((r) => w.p.clock.setTimeout(r, 20));
      })(),
      3000,
    );
    expect(c.highlightedMessageId).toBe('older');
    expect(list.distance).toBe(9_000);
    list.rowJumps = [];
    c.setRouteTargetMessageId('older');
    // An empty target only clears the wish; it must not scroll either.
    c.setRouteTargetMessageId('');
    await settle(500);
    expect(list.rowJumps).toEqual([]);
  });
});

describe('a first load that fails', () => {
  it('shows the error with Retry, and Retry loads the messages', async () => {
    const { w, c, settle } = await open((w) => {
      w.repo.rows = history(w, 5);
      w.repo.failures.keyset = new Error('offline');
    });
    await settle(1000);
    expect(c.initialMessagesLoad.status).toBe('error');
    // The failure has to go before the retry, or the second read would fail like the first.
    delete w.repo.failures.keyset;
    c.retryInitialMessagesLoad();
    await settle(1000);
    expect(c.initialMessagesLoad.status).not.toBe('error');
    // Rows under the author '__system__' are not messages and are left out, which leaves the five
    // that were loaded.
    expect(c.shownRows.filter((r) => r.authorId !== '__system__')).toHaveLength(5);
  });
});

describe('a connection removed while the chat is open', () => {
  it.each([
    ['a passing blip of the feed', 'accepted', false],
    ['a removal the server confirms', 'none', true],
  ])('%s (a fresh read says %s)', async (_, fresh, leaves) => {
    const { c, settle, went, toasts } = await open(
      (w) => {
        w.repo.rows = history(w, 3);
        setConnectionsBackendForTests(w.store, {
          repo: {
            // The fresh read the controller makes before it believes a removal: an accepted edge
            // contradicts it, an empty answer confirms it.
            listConnectionEdgeBetween: async () =>
              fresh === 'accepted' ? [{ requester_id: ME, addressee_id: PEER, status: 'accepted' }] : [],
          } as unknown as ConnectionsRepo,
          live: {
            // The feed stays silent, so the removal reported by hand below is the only one the
            // screen hears of.
            edgesWhere: () => ({ listen: () => () => {} }),
            subscribeChanges: () => () => {},
          } as unknown as ConnectionsLive,
        });
      },
      {},
      'dm',
    );
    await settle(1000);
    await c.handleConnectionRemovedWhileChatOpen(PEER);
    await settle(100);
    // Both the move to the peer's page and the message depend on the confirmation; a blip must
    // leave no trace.
    expect(went).toEqual(leaves ? [`/home/discover/user/${PEER}`] : []);
    expect(toasts).toEqual(leaves ? ['This connection was removed.'] : []);
  });
});

describe('swipe to reply', () => {
  it('hands the message and its one-line preview to the composer with a click, and the reply ends with the screen', async () => {
    const { w, c, settle } = await open((w) => {
      // The line break and the runs of spaces test the preview, which folds each stretch of white
      // space into one space.
      w.repo.rows = [row(w.p, -60, groupEnvelope(GROUP_KEY, 'see you\n  at the   dock'), { id: 'q1' })];
    });
    await settle(1000);
    const haptics = w.p.haptics;
    // Emptied in place, so the one event found below belongs to the reply.
    haptics.events.length = 0;
    c.startReply(c.assembly!.messagesById.get('q1')!);
    expect(haptics.events).toEqual(['selection']);
    // The exact state, with the conversation's id, so the reply belongs to this chat and not to
    // whichever opens next.
    expect(w.store.get(chatComposerControllerProvider)).toEqual({
      mode: 'replying',
      target: { messageId: 'q1', preview: 'see you at the dock' },
      conversationId: 'c1',
    });
    c.dispose();
    // The composer may be reset a little after dispose returns, so the clock is given 50 ms before
    // looking.
    await settle(50);
    expect(w.store.get(chatComposerControllerProvider).mode).toBe('normal');
  });
});
