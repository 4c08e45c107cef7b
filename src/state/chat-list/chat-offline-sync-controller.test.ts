import { describe, expect, it, vi } from 'vitest';
import { activeConversationIdProvider } from './active-conversation-id-provider';
import {
  ChatOfflineSyncController,
  chatOfflineSyncDriver,
  registerCallHistoryWarm,
} from './chat-offline-sync-controller';
import { chatListFixture, ME } from './testing/chat-list-fixture';

function setup(user: string | null = ME) {
  const f = chatListFixture({}, user);
  const log: string[] = [];
  let release: (() => void) | null = null;
  const controller = new ChatOfflineSyncController(f.store, () => ({
    flushText: async (uid, except) => {
      log.push(`text:${uid}:${except}`);
      if (release === null) return;
      await new Promise<void>((r) => {
        release = r;
      });
    },
    flushImages: async (uid, except) => {
      log.push(`images:${uid}:${except}`);
    },
  }));
  const stopWarm = registerCallHistoryWarm(async (_h, uid) => {
    log.push(`warm:${uid}`);
    throw new Error('warm failed'); // a failed warm still counts as one
  });
  const runs = () => log.filter((l) => l.startsWith('text')).length;
  const warms = () => log.filter((l) => l.startsWith('warm')).length;
  const hold = () => {
    release = () => {};
  };
  const letGo = () => {
    const r = release;
    release = null;
    r?.();
  };
  return { ...f, controller, log, runs, warms, hold, letGo, stopWarm };
}

describe('offline flush runs', () => {
  it('does nothing without a valid session', async () => {
    const t = setup(null);
    await t.controller.trigger(true, 'login');
    expect(t.log).toEqual([]);
    t.stopWarm();
  });

  it.each([
    // [seconds after the previous start, force, reason, runs, warms]
    [5, false, 'resume', 1, 1],
    [7, false, 'resume', 2, 1],
    [1, true, 'resume', 2, 2],
    [1, false, 'login', 1, 1],
    [181, false, 'resume', 2, 2],
    // the network's return goes whatever the spacing, and warms only as a resume does
    [1, false, 'online', 2, 1],
  ])(
    'a second trigger %i s later (force %s, %s): %i runs, %i warms',
    async (s, force, reason, runs, warms) => {
      const t = setup();
      await t.controller.trigger(true, 'login');
      await t.p.clock.advance(s * 1000);
      await t.controller.trigger(force, reason);
      expect([t.runs(), t.warms()]).toEqual([runs, warms]);
      t.stopWarm();
    },
  );

  it('drops a trigger during a run, even forced, and skips the open chat', async () => {
    const t = setup();
    t.store.set(activeConversationIdProvider, ' c-open ');
    t.hold();
    const first = t.controller.trigger(false, 'resume');
    await t.settle();
    expect(t.controller.isRunning).toBe(true);
    await t.controller.trigger(true, 'login');
    t.letGo();
    await first;
    expect(t.controller.isRunning).toBe(false);
    expect(t.log).toEqual([`warm:${ME}`, `text:${ME}:c-open`, `images:${ME}:c-open`]);
    t.stopWarm();
  });

  it('runs once more after a run under way when the network returns meanwhile', async () => {
    const t = setup();
    t.hold();
    const first = t.controller.trigger(false, 'resume');
    await t.settle();
    await t.controller.trigger(false, 'online');
    await t.controller.trigger(false, 'online');
    t.letGo();
    await first;
    expect(t.runs()).toBe(2);
    t.stopWarm();
  });

  it("flushes on the network's return while a session runs, and no longer once it stops", async () => {
    const t = setup();
    const trigger = vi.spyOn(ChatOfflineSyncController.prototype, 'trigger').mockResolvedValue();
    const driver = chatOfflineSyncDriver(t.store);
    driver.start();
    t.p.network.set(false);
    t.p.network.set(true);
    driver.stop();
    t.p.network.set(false);
    t.p.network.set(true);
    expect(trigger.mock.calls.filter(([, reason]) => reason === 'online')).toEqual([[false, 'online']]);
    trigger.mockRestore();
    t.stopWarm();
  });
});
