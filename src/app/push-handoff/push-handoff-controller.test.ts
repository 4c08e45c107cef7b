/*
 * Checks the push handoff controller and intent locations with a fake clock, a real app store and
 * stub neighbours. The setup helper builds a fresh controller and records the locations and
 * release ids it hands out, so assertions read those arrays along with activeAlert, bannerAlert
 * and snackbar. Time moves only when a test advances the clock, which makes the 4000 ms banner
 * limit exact.
 */
import { atom } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import { PushForegroundAlert } from '../../models/push-foreground-alert';
import { PushNavIntent } from '../../models/push-nav-intent';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import { createAppStore } from '../../state/core/app-store';
import { PushHandoffController } from './push-handoff-controller';
import type { ConnectionEdgeStatus, RootNeighbours } from './root-neighbours';

/**
 * By default there is no peer, the connection edge is 'none' and both store openers answer false;
 * each option changes one of these answers.
 */
function setup(
  opts: {
    peer?: string | Error;
    edge?: ConnectionEdgeStatus;
    storeFromUrl?: boolean;
    storeForRelease?: boolean;
  } = {},
) {
  const store = createAppStore();
  const clock = new FakeClock();
  const active = atom<string | null>(null);
  const gone: string[] = [];
  const prompted: (string | undefined)[] = [];
  let toastsHidden = 0;
  const neighbours: RootNeighbours = {
    activeConversationId: active,
    refreshMinimizedCall: async () => {},
    dmOtherUserId: async () => {
      // An Error as peer makes the lookup reject instead of answering, to reach the controller's
      // catch branch.
      if (opts.peer instanceof Error) throw opts.peer;
      return opts.peer ?? null;
    },
    connectionEdgeStatus: async () => opts.edge ?? 'none',
  };
  const c = new PushHandoffController({
    store,
    clock,
    neighbours: () => neighbours,
    isAlive: () => true,
    go: (l) => gone.push(l),
    hideToast: () => {
      toastsHidden += 1;
    },
    hasMessenger: () => true,
    promptForReleaseId: async (id) => {
      prompted.push(id);
    },
    openStoreFromUrl: async () => opts.storeFromUrl ?? false,
    openStoreForKnownRelease: async () => opts.storeForRelease ?? false,
  });
  return {
    c,
    clock,
    gone,
    prompted,
    toastsHidden: () => toastsHidden,
    // Only writes the atom. The controller doesn't subscribe to it, so a test that expects a
    // dismissal calls maybeDismissRedundantForegroundAlert afterwards.
    open: (id: string | null) => store.set(active, id),
  };
}

const intent = (type: string, more: Partial<PushNavIntent> = {}) => new PushNavIntent({ type, ...more });
const alert = (type: string, more: Partial<PushForegroundAlert> = {}) =>
  new PushForegroundAlert({ type, message: 'Sent you a message', ...more });

describe('PushNavIntent.location', () => {
  // The rows cover lower-casing of the call action, trimming of ids (' 9 ' becomes 9) and the
  // fallback to the chat list when an id is absent. In the last row the question mark and equals
  // sign are escaped; otherwise the id would add a call_action query.
  it.each([
    [
      intent('voip_call', { conversationId: 'c1', callId: 'k1', callAction: 'ANSWER' }),
      '/chat/c1?call_from_push=1&call_id=k1&call_action=answer',
    ],
    [intent('nearby_event', { nearbyEntityType: 'user', nearbyEntityId: '5' }), '/home/discover/user/5'],
    [intent('nearby_merchant', { nearbyEntityId: ' 9 ' }), '/home/merchants/merchant/9'],
    [intent('nearby_group'), '/home/chats'],
    [intent('group_invite'), '/home/chats'],
    [intent('group_invite', { conversationId: 'g1' }), '/home/chats/group/g1'],
    [intent('connection_invite', { targetUserId: 'u1' }), '/home/discover/user/u1/connections?tab=pending'],
    [intent('app_update'), '/home/discover'],
    [intent('dm_message', { conversationId: 'c2', messageId: 'm1' }), '/chat/c2'],
    [intent('mention'), '/home/chats'],
    // An id from the push stays one path segment.
    [intent('dm_message', { conversationId: 'c1?call_action=start' }), '/chat/c1%3Fcall_action%3Dstart'],
  ])('%o leads to %s', (i, location) => {
    expect(i.location).toBe(location);
  });
});

describe('handing over intents', () => {
  it('goes to the intent location, clearing the active alert first', async () => {
    const { c, gone } = setup();
    await c.showForegroundPushAlert(alert('dm_message', { notificationId: 'n1' }));
    expect(c.activeAlert).not.toBeNull();
    await c.handlePushIntent(intent('dm_message', { conversationId: 'c1' }));
    expect(c.activeAlert).toBeNull();
    expect(gone).toEqual(['/chat/c1']);
  });

  // A store that opened, by either route, ends the intent without navigation. Only when both
  // answer false does the app go to the intent's own location, /home/discover.
  it.each([
    [true, false, []],
    [false, true, []],
    [false, false, ['/home/discover']],
  ])(
    'an app update (store link opened %s, release page opened %s) navigates to %j',
    async (fromUrl, forRelease, expected) => {
      const { c, gone, prompted } = setup({ storeFromUrl: fromUrl, storeForRelease: forRelease });
      await c.handlePushIntent(intent('app_update', { releaseId: 'r9' }));
      expect(prompted).toEqual(['r9']);
      expect(gone).toEqual(expected);
    },
  );
});

describe('foreground alerts', () => {
  it('shows a direct message as the banner for 4 s', async () => {
    const { c, clock } = setup();
    await c.showForegroundPushAlert(alert('dm_message', { notificationId: 'n1' }));
    expect(c.bannerAlert()?.notificationId).toBe('n1');
    expect(c.snackbar()).toBeNull();
    // One millisecond short of the limit the banner still stands; the next one removes it.
    await clock.advance(3999);
    expect(c.bannerAlert()).not.toBeNull();
    await clock.advance(1);
    expect(c.bannerAlert()).toBeNull();
  });

  it('shows other types as a snackbar, with "Open" only when there is an intent', async () => {
    const { c, gone } = setup();
    await c.showForegroundPushAlert(alert('mention', { notificationId: 'a' }));
    expect(c.snackbar()?.withOpen).toBe(false);
    await c.showForegroundPushAlert(
      alert('mention', { notificationId: 'b', intent: intent('mention', { conversationId: 'c1' }) }),
    );
    const s = c.snackbar();
    expect(s?.withOpen).toBe(true);
    await c.openFromSnackbar(s!.key);
    expect(c.snackbar()).toBeNull();
    expect(c.activeAlert).toBeNull();
    expect(gone).toEqual(['/chat/c1']);
  });

  it('a closed snackbar clears its alert', async () => {
    const { c } = setup();
    await c.showForegroundPushAlert(alert('group_invite', { notificationId: 'a' }));
    c.snackbarClosed(c.snackbar()!.key);
    expect(c.activeAlert).toBeNull();
  });

  it('offers the same notification id once in a row, and alerts without an id every time', async () => {
    const { c } = setup();
    const shown: (string | undefined)[] = [];
    const offer = async (a: PushForegroundAlert) => {
      // Clearing first means an active alert after the call can come only from this offer. It
      // leaves the remembered id alone, which the test relies on.
      c.clearActiveForegroundAlert();
      await c.showForegroundPushAlert(a);
      if (c.activeAlert) shown.push(c.activeAlert.notificationId ?? '-');
    };
    await offer(alert('mention', { notificationId: ' n1 ' }));
    await offer(alert('mention', { notificationId: 'n1' }));
    await offer(alert('mention', { notificationId: 'n2' }));
    await offer(alert('mention', { notificationId: 'n1' }));
    await offer(alert('mention'));
    await offer(alert('mention'));
    // ' n1 ' is trimmed before comparison, so the second offer is dropped. n2 then becomes the
    // remembered id, and n1 is shown again. Alerts without an id skip the comparison; '-' marks
    // them.
    expect(shown).toEqual([' n1 ', 'n2', 'n1', '-', '-']);
  });

  // A mention is shown even in its own open conversation, since only message and connection invite
  // intents are ever suppressed.
  it.each([
    ['dm_message', 'c1', false],
    ['group_message', 'c1', false],
    ['mention', 'c1', true],
    ['dm_message', 'c2', true],
  ])('a %s alert about %s while c1 is open is shown: %s', async (type, conversationId, shown) => {
    const { c, open } = setup();
    open('c1');
    await c.showForegroundPushAlert(alert(type, { intent: intent(type, { conversationId }) }));
    expect(c.activeAlert !== null).toBe(shown);
  });

  it('a suppressed alert still counts as offered', async () => {
    const { c, open } = setup();
    open('c1');
    await c.showForegroundPushAlert(
      alert('dm_message', { notificationId: 'n1', intent: intent('dm_message', { conversationId: 'c1' }) }),
    );
    // With c1 closed nothing suppresses the alert any longer, so only the remembered id n1 can
    // keep it away.
    open(null);
    await c.showForegroundPushAlert(
      alert('dm_message', { notificationId: 'n1', intent: intent('dm_message', { conversationId: 'c1' }) }),
    );
    expect(c.activeAlert).toBeNull();
  });

  // Suppression needs the open peer to be the sender and the request to be pendingIncoming.
  // Another peer, an accepted edge or a failed lookup each leave the alert shown.
  it.each([
    [{ peer: 'u7', edge: 'pendingIncoming' as const }, 'u7', false],
    [{ peer: 'u8', edge: 'pendingIncoming' as const }, 'u7', true],
    [{ peer: 'u7', edge: 'accepted' as const }, 'u7', true],
    [{ peer: new Error('offline') }, 'u7', true],
  ])('a connection invite with peer %o from %s is shown: %s', async (opts, actorId, shown) => {
    const { c, open } = setup(opts);
    open('c1');
    await c.showForegroundPushAlert(
      alert('connection_invite', { intent: intent('connection_invite', { actorId }) }),
    );
    expect(c.activeAlert !== null).toBe(shown);
  });

  it('opening the conversation of the banner dismisses it', async () => {
    const { c, open } = setup();
    await c.showForegroundPushAlert(
      alert('dm_message', { intent: intent('dm_message', { conversationId: 'c1' }) }),
    );
    open('c3');
    await c.maybeDismissRedundantForegroundAlert();
    expect(c.bannerAlert()).not.toBeNull();
    open('c1');
    await c.maybeDismissRedundantForegroundAlert();
    await flushMicrotasks();
    expect(c.bannerAlert()).toBeNull();
  });

  it('a newer alert replaces the banner, and the old timer leaves it alone', async () => {
    const { c, clock } = setup();
    await c.showForegroundPushAlert(alert('dm_message', { notificationId: 'n1' }));
    await clock.advance(3000);
    await c.showForegroundPushAlert(alert('dm_message', { notificationId: 'n2' }));
    // Now at 5000 ms, past the first alert's limit of 4000. The second started at 3000 and so
    // lasts until 7000, reached by the next advance.
    await clock.advance(2000);
    expect(c.bannerAlert()?.notificationId).toBe('n2');
    await clock.advance(2000);
    expect(c.bannerAlert()).toBeNull();
  });
});
