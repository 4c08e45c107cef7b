import { platform } from '../../platform/platform';
import { ProfileRepo } from '../../repositories/profile-repo';
import { backendClient } from '../../services/backend-client';
import { provider } from '../core/provider';

/**
 * The app's repository over its backend client; photo storage and image preparation are made on
 * use, and fetched then: the gate reads profiles long before anyone uploads a photo.
 */
export function createAppProfileRepo(): ProfileRepo {
  return new ProfileRepo(backendClient, {
    storage: async () => {
      const { ProfilePhotoStorage } = await import('../../services/profile-photo-storage');
      return new ProfilePhotoStorage(backendClient, platform().clock);
    },
    imagePrep: async () => {
      const { ImageUploadPrep, reencoderFromCodec } = await import('../../core/utils/image-upload-prep');
      return new ImageUploadPrep(reencoderFromCodec(platform().imageCodec));
    },
    now: () => platform().clock.now(),
  });
}

export const profileRepoProvider = provider<ProfileRepo>(
  'profileRepoProvider',
  () => createAppProfileRepo(),
  {
    keepAlive: true,
  },
);
