import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory-platform';
import { stableNotificationIdForCall } from '../services/background-push-handler';
import { init } from './start-up';

describe('init', () => {
  it('hands background pushes to the push handler, fetched with the first one', async () => {
    const p = createMemoryPlatform();
    init(p, null);
    const id = stableNotificationIdForCall('k1');
    await p.localNotifications.show({ id, title: 'Incoming secure call', body: 'Ana is calling you' });
    const handler = p.push.backgroundHandler!;
    expect(handler).toBeTypeOf('function');
    await handler({ data: { type: 'voip_call_end', call_id: 'k1' } });
    expect(p.localNotifications.shown.has(id)).toBe(false);
    // Later pushes reuse the loaded handler.
    await p.localNotifications.show({ id, title: 'Incoming secure call', body: 'Ana is calling you' });
    await handler({ data: { type: 'voip_call', call_id: 'k1', call_action: 'end' } });
    expect(p.localNotifications.shown.has(id)).toBe(false);
  });
});
