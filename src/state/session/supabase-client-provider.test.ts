/*
 * Checks that a provider read too early recovers once the backend client exists.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { initBackendClient, resetBackendClientForTests } from '../../services/backend-client';
import { createAppStore } from '../core/app-store';
import { refreshClientProviderWhenReady, supabaseClientProvider } from './supabase-client-provider';

afterEach(() => resetBackendClientForTests());

describe('supabaseClientProvider', () => {
  it('a read before the client is made does not keep failing once it is', () => {
    const store = createAppStore();
    // Has to be registered before the client is made, since its arrival is what triggers the
    // invalidation.
    refreshClientProviderWhenReady(store);
    // This read is part of the setup: it leaves the provider holding a failure, which the later
    // read must no longer see.
    expect(() => store.get(supabaseClientProvider)).toThrow(/not been initialised/);
    const client = { from: () => null } as unknown as SupabaseClient;
    initBackendClient(client);
    expect(store.get(supabaseClientProvider)).toBe(client);
  });
});
