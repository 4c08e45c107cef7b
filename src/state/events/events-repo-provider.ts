/*
 * Builds the events repository and its realtime change feed, and lets either be replaced through
 * one atom. Both providers look at the override first and fall back to the Supabase version.
 * Because the override is partial, setting just a repository leaves the real feed in place, and
 * the other way round. setEventsBackend replaces the whole override, so a second call drops what
 * the first one set.
 */
import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { ImageUploadPrep, reencoderFromCodec } from '../../core/utils/image-upload-prep';
import { platform } from '../../platform/platform';
import { type EventsChangeFeed, SupabaseEventsChangeFeed } from '../../repositories/events-change-feed';
import { EventsRepo } from '../../repositories/events-repo';
import { StorageService } from '../../services/storage-service';
import type { AppStore } from '../core/app-store';
import { provider } from '../core/provider';
import { supabaseClientProvider } from '../session/supabase-client-provider';

export interface EventsBackend {
  readonly repo: EventsRepo;
  readonly feed: EventsChangeFeed;
}

/** Tests put a scripted repository and change feed here; the app leaves it empty. */
export const eventsBackendOverrideAtom: PrimitiveAtom<Partial<EventsBackend> | null> =
  atom<Partial<EventsBackend> | null>(null);

export function setEventsBackend(store: AppStore, backend: Partial<EventsBackend>): void {
  store.set(eventsBackendOverrideAtom, backend);
}

/** The single events repository. */
export const eventsRepoProvider = provider<EventsRepo>(
  'eventsRepoProvider',
  ({ get }) => {
    const override = get(eventsBackendOverrideAtom)?.repo;
    if (override) return override;
    // Passed as a function, so the client is looked up when the repository needs it and not while
    // it is being built.
    const client = () => get(supabaseClientProvider);
    return new EventsRepo({
      client,
      storage: () => new StorageService(client()),
      imagePrep: () => new ImageUploadPrep(reencoderFromCodec(platform().imageCodec)),
      clock: platform().clock,
    });
  },
  { keepAlive: true },
);

/** The realtime change feed of `events`. */
export const eventsChangeFeedProvider = provider<EventsChangeFeed>(
  'eventsChangeFeedProvider',
  ({ get }) =>
    get(eventsBackendOverrideAtom)?.feed ?? new SupabaseEventsChangeFeed(get(supabaseClientProvider)),
  { keepAlive: true },
);
