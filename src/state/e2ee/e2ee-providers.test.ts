/*
 * Checks that the encryption service is built once by its factory, and that the enabled flag
 * follows the unlock epoch and hides errors.
 */
import { describe, expect, it } from 'vitest';
import { makeKit, publishIdentity, seedOf } from '../../services/e2ee/testing/e2ee-test-kit';
import { createAppStore } from '../core/app-store';
import { e2eeServiceProvider, setE2eeServiceFactory } from './e2ee-service-provider';
import { e2eeUnlockEpoch, e2eeUnlockEpochProvider } from './e2ee-unlock-epoch-provider';
import { myE2eeEnabledProvider } from './my-e2ee-enabled-provider';

describe('encryption providers', () => {
  it('builds the service once and fails before start-up set it', () => {
    const store = createAppStore();
    // This store has neither a factory nor a backend client yet. The failure does not stick: once
    // a factory is set, the same provider answers.
    expect(() => store.get(e2eeServiceProvider)).toThrow();
    const kit = makeKit({ user: 'u' });
    let built = 0;
    setE2eeServiceFactory(store, () => {
      built++;
      return kit.service;
    });
    expect(store.get(e2eeServiceProvider)).toBe(kit.service);
    expect(store.get(e2eeServiceProvider)).toBe(kit.service);
    expect(built).toBe(1);
  });

  it('bump answers the value before; myE2eeEnabled recomputes on a bump and reads errors as false', async () => {
    const store = createAppStore();
    const kit = makeKit({ user: 'u' });
    setE2eeServiceFactory(store, () => kit.service);
    expect(await store.get(myE2eeEnabledProvider.future)).toBe(false);
    publishIdentity(kit.backend, 'u', seedOf(1));
    kit.clock.now += 700_000;
    // Publishing the identity changes no atom the flag reads, so without the bump the earlier
    // false would stay cached.
    expect(e2eeUnlockEpoch(store).bump()).toBe(0);
    expect(store.get(e2eeUnlockEpochProvider)).toBe(1);
    expect(await store.get(myE2eeEnabledProvider.future)).toBe(true);

    // The provider holds this same service object, so replacing the method on it reaches the next
    // recomputation.
    kit.service.isMyEncryptionEnabled = async () => {
      throw new Error('boom');
    };
    e2eeUnlockEpoch(store).bump();
    expect(await store.get(myE2eeEnabledProvider.future)).toBe(false);
  });
});
