import { ImageUploadPrep, reencoderFromCodec } from '../../core/utils/image-upload-prep';
import { platform } from '../../platform/platform';
import { ProfileRepo } from '../../repositories/profile-repo';
import { backendClient } from '../../services/backend-client';
import { ProfilePhotoStorage } from '../../services/profile-photo-storage';
import { provider } from '../core/provider';

/** The app's repository over its backend client; storage and image codec are made on use. */
export function createAppProfileRepo(): ProfileRepo {
  return new ProfileRepo(backendClient, {
    storage: () => new ProfilePhotoStorage(backendClient, platform().clock),
    imagePrep: () => new ImageUploadPrep(reencoderFromCodec(platform().imageCodec)),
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
