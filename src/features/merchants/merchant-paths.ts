import { MERCHANT_ASSETS_BUCKET } from '../../repositories/merchants-repo';
import { StorageService } from '../../services/storage-service';
import type { AppStore } from '../../state/core/app-store';
import { supabaseClientProvider } from '../../state/session/supabase-client-provider';

export const MERCHANTS_PATH = '/home/merchants';
export const NEW_MERCHANT_PATH = '/home/merchants/new';
export const merchantDetailPath = (id: string) => `/home/merchants/merchant/${encodeURIComponent(id)}`;
export const merchantEditPath = (id: string) => `${merchantDetailPath(id)}/edit`;

/**
 * A stored logo or cover as a URL to show: an http(s) address as it is, any other text as an
 * object of the merchants' bucket; none when blank.
 */
export function toDisplayUrl(
  value: string | null | undefined,
  publicUrl: (objectPath: string) => string,
): string | undefined {
  const t = (value ?? '').trim();
  if (!t) return undefined;
  try {
    const u = new URL(t);
    if (u.protocol === 'http:' || u.protocol === 'https:') return t;
  } catch {
    // not a URL: an object path
  }
  return publicUrl(t);
}

/** The public URL of an object of the merchants' bucket; the backend client is reached on first use. */
export function merchantAssetUrl(store: AppStore): (objectPath: string) => string {
  let storage: StorageService | undefined;
  return (path) => {
    storage ??= new StorageService(store.get(supabaseClientProvider));
    return storage.publicUrl(MERCHANT_ASSETS_BUCKET, path);
  };
}
