/*
 * Supplies the one merchants repository that the merchant data is read through. An override put in
 * the atom wins; without one, a repository is built from the Supabase client, storage, the image
 * codec and the platform clock.
 */
import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { ImageUploadPrep, reencoderFromCodec } from '../../core/utils/image-upload-prep';
import { platform } from '../../platform/platform';
import { MerchantsRepo } from '../../repositories/merchants-repo';
import { StorageService } from '../../services/storage-service';
import type { AppStore } from '../core/app-store';
import { provider } from '../core/provider';
import { supabaseClientProvider } from '../session/supabase-client-provider';

/** Tests put a scripted repository here; the app leaves it empty. */
export const merchantsRepoOverrideAtom: PrimitiveAtom<MerchantsRepo | null> = atom<MerchantsRepo | null>(
  null,
);

export function setMerchantsRepo(store: AppStore, repo: MerchantsRepo): void {
  store.set(merchantsRepoOverrideAtom, repo);
}

/** The single merchants repository. */
export const merchantsRepoProvider = provider<MerchantsRepo>(
  'merchantsRepoProvider',
  ({ get }) => {
    const override = get(merchantsRepoOverrideAtom);
    // An override ends the work here, so neither the platform nor the client provider is touched.
    if (override) return override;
    // Wrapped in a function, so the client is looked up when the repository asks for it, not while
    // it is being built.
    const client = () => get(supabaseClientProvider);
    return new MerchantsRepo({
      client,
      storage: () => new StorageService(client()),
      imagePrep: () => new ImageUploadPrep(reencoderFromCodec(platform().imageCodec)),
      clock: platform().clock,
    });
  },
  { keepAlive: true },
);
