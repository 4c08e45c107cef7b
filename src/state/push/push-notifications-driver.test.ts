/*
 * Drives the push driver with a real store and a fake service whose streams the test fires by
 * hand. One session is played from start to stop, checking what reaches the two slots, the note
 * left for an answered call, and that nothing arrives after the stop.
 */
import { createStore } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import { PushForegroundAlert } from '../../models/push-foreground-alert';
import { PushNavIntent } from '../../models/push-nav-intent';
import { EventStream } from '../../platform/core/event-stream';
import { takePushIssuedAnswerIntent } from '../call-sheet/call-providers';
import { pushForegroundAlertProvider } from './push-foreground-alert-provider';
import { pushNavIntentProvider } from './push-nav-intent-provider';
import { PushNotificationsDriver } from './push-notifications-driver';

/**
 * Supplies just the four members the driver uses, plus a log of starts and stops in the order they
 * happen.
 */
function fakeService() {
  const runs: string[] = [];
  return {
    runs,
    navIntents: new EventStream<PushNavIntent>(),
    foregroundAlerts: new EventStream<PushForegroundAlert>(),
    start: async () => void runs.push('start'),
    stop: async () => void runs.push('stop'),
  };
}

describe('push notifications driver', () => {
  it('runs the service with the session and copies its output into the two slots', () => {
    const store = createStore();
    const service = fakeService();
    // The service is passed in as a function, which replaces the default lookup in the store, so
    // no platform or backend client is needed.
    const driver = new PushNotificationsDriver(store, () => service);
    driver.start('me');
    const first = new PushNavIntent({ type: 'dm_message', conversationId: 'c1' });
    const call = new PushNavIntent({
      type: 'voip_call',
      conversationId: 'c1',
      callId: 'k1',
      callAction: 'answer',
    });
    service.navIntents.emit(first);
    service.navIntents.emit(call);
    service.foregroundAlerts.emit(
      new PushForegroundAlert({ type: 'dm_message', message: 'Sent you a message' }),
    );
    // an unread value is replaced by the newer one
    expect(store.get(pushNavIntentProvider)).toBe(call);
    expect(store.get(pushForegroundAlertProvider)?.message).toBe('Sent you a message');
    // The driver leaves this note itself, because the second intent is a voip_call with the action
    // "answer"; the first intent leaves none.
    expect(takePushIssuedAnswerIntent('k1')).toBe(true);
    driver.stop();
    service.navIntents.emit(first);
    // The emit after the stop would have put the first intent back into the slot had the listener
    // still been attached.
    expect(store.get(pushNavIntentProvider)).toBe(call);
    // Starting begins with a stop, but with no subscriptions held that returns early, so no "stop"
    // is logged ahead of "start".
    expect(service.runs).toEqual(['start', 'stop']);
  });
});
