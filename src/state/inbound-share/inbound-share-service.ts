import { InboundSharedImage } from '../../models/inbound-shared-image';
import { PlatformCallError, PlatformUnavailableError } from '../../platform/core/platform-errors';
import type { FileSystem } from '../../platform/files/files';
import type { InboundShareChannel } from '../../platform/method-channels/method-channels';
import { platform } from '../../platform/platform';
import { provider } from '../core/provider';

/** The photo another app shared in, as the native side keeps it, and the app's copy of its file. */
export class InboundShareService {
  constructor(
    private readonly channel: InboundShareChannel,
    private readonly files: Pick<FileSystem, 'exists' | 'delete'>,
  ) {}

  /** The waiting share, or none; a native failure is a share that carries only its error code. */
  async takePendingShare(): Promise<InboundSharedImage | null> {
    let answer: Awaited<ReturnType<InboundShareChannel['takePendingShare']>>;
    try {
      answer = await this.channel.takePendingShare();
    } catch (error) {
      // No native side (the web build): nothing can have been shared.
      if (error instanceof PlatformUnavailableError) return null;
      if (error instanceof PlatformCallError) {
        return new InboundSharedImage({ error: error.code.trim() || 'image_read_failed' });
      }
      throw error;
    }
    if (!answer || Object.keys(answer).length === 0) return null;
    return InboundSharedImage.fromPlatformMap(answer as Record<string, unknown>);
  }

  /** Deletes the app's copy of a shared photo; never fails. */
  async deleteLocalFileBestEffort(path: string | null | undefined): Promise<void> {
    const p = (path ?? '').trim();
    if (!p) return;
    try {
      if (await this.files.exists(p)) await this.files.delete(p);
    } catch {
      // The copy lives in the app's cache, which the system clears too.
    }
  }
}

export const inboundShareServiceProvider = provider<InboundShareService>(
  'inboundShareServiceProvider',
  () => new InboundShareService(platform().methodChannels.inboundShare, platform().files),
  { keepAlive: true },
);
