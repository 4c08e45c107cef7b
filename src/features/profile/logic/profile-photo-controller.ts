/*
 * Replaces a member's avatar or cover with a picked file and hands the page an outcome value to
 * act on. The file's size is checked first, then the form enters its saving state while the
 * repository call runs, and `photoTexts` supplies the wording for the chosen kind. On success the
 * form takes the new URL and the cached profiles are invalidated; on failure the error becomes a
 * sentence for a snack bar. Once the upload has settled, a form that is no longer alive is left
 * untouched and the outcome is `gone`.
 */
import { isAuthBackendError } from '../../../core/utils/backend-error';
import type { PickedImageFile } from '../../../core/utils/image-upload-prep';
import { SupabaseErrorMapper } from '../../../core/utils/supabase-error-mapper';
import type { ProfileRepo } from '../../../repositories/profile-repo';
import type { AppStore } from '../../../state/core/app-store';
import { invalidate } from '../../../state/core/provider';
import { profileByIdProvider } from '../../../state/profile/profile-by-id-provider';
import { profilesByIdsKeyProvider } from '../../../state/profile/profiles-by-ids-key-provider';
import type { ProfileFormController } from './profile-form-controller';
import { cleanUrl } from './profile-form-rules';

export type ProfilePhotoKind = 'avatar' | 'cover';

export const photoTexts = {
  avatar: {
    sheetTitle: 'Select avatar photo',
    picker: { maxWidth: 2048, quality: 95 },
    overlay: 'Optimizing and uploading avatar…',
    fallback: 'Could not update your avatar. Please try again.',
  },
  cover: {
    sheetTitle: 'Select cover photo',
    picker: { maxWidth: 3072, quality: 95 },
    overlay: 'Optimizing and uploading cover…',
    fallback: 'Could not update your cover photo. Please try again.',
  },
} as const;

/**
 * 20 × 1024 × 1024 bytes. The comparison is strictly greater, so a file of exactly this size still
 * goes through.
 */
export const maxPickedPhotoBytes = 20_971_520;
export const photoTooLarge = 'Image is too large to process. Please choose a PNG or JPEG under 20 MB.';
export const sessionExpired = 'Your session expired. Please sign in again.';

/** The sentence a failed photo replacement shows. */
export function friendlyProfileSetupError(error: unknown, fallback: string): string {
  if (isAuthBackendError(error)) {
    const m = (error.message ?? '').toLowerCase();
    // The message is lower-cased first, so "JWT expired" matches. An auth error with none of these
    // words falls through to the general mapper below.
    if (['session', 'expired', 'token', 'jwt'].some((w) => m.includes(w))) return sessionExpired;
  }
  return SupabaseErrorMapper.message(error, fallback);
}

/** A snack bar text when the photo was refused or failed; none on success or when nothing happened. */
export type PhotoReplaceOutcome =
  { kind: 'done'; url: string | undefined } | { kind: 'snack'; message: string } | { kind: 'gone' };

/**
 * The page side of a photo replacement, after the source sheet and the picker gave a file:
 * the size check, the upload overlay, the repository call and the form's URL.
 */
export async function replaceProfilePhoto(
  form: ProfileFormController,
  deps: {
    store: AppStore;
    repo: Pick<ProfileRepo, 'replaceAvatarAndUpdateProfile' | 'replaceCoverAndUpdateProfile'>;
  },
  kind: ProfilePhotoKind,
  userId: string,
  file: PickedImageFile,
): Promise<PhotoReplaceOutcome> {
  const texts = photoTexts[kind];
  try {
    // Checked before the saving flags are set, so a refused file never brings up the overlay.
    if ((await file.length()) > maxPickedPhotoBytes) {
      return form.isAlive() ? { kind: 'snack', message: photoTooLarge } : { kind: 'gone' };
    }
  } catch {
    // an unreadable length is left to the preparation
  }
  form.saving = true;
  form.uploadLabel = texts.overlay;
  // A fixed position, not a measurement: it stays at 0.65 until the `finally` block sets it back
  // to 0.
  form.uploadProgress = 0.65;
  form.changed();
  try {
    const url =
      kind === 'avatar'
        ? await deps.repo.replaceAvatarAndUpdateProfile(userId, file)
        : await deps.repo.replaceCoverAndUpdateProfile(userId, file);
    if (!form.isAlive()) return { kind: 'gone' };
    const clean = cleanUrl(url);
    if (kind === 'avatar') form.avatarUrl = clean;
    else form.coverUrl = clean;
    invalidate(deps.store, profileByIdProvider(userId));
    profilesByIdsKeyProvider.invalidateAll(deps.store);
    return { kind: 'done', url: clean };
  } catch (error) {
    if (!form.isAlive()) return { kind: 'gone' };
    return { kind: 'snack', message: friendlyProfileSetupError(error, texts.fallback) };
  } finally {
    // Runs after success and failure alike, so the overlay cannot stay up on a live form.
    if (form.isAlive()) {
      form.saving = false;
      form.uploadLabel = undefined;
      form.uploadProgress = 0;
      form.changed();
    }
  }
}
