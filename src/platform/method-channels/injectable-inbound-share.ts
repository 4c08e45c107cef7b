import type { FileSystem } from '../files/files';
import { joinPath } from '../files/files';
import type { PendingShareAnswer } from './method-channels';

/**
 * The native side of a photo shared into the app, for builds that have none (a browser, tests):
 * a file handed over here waits as the pending share until the app takes it, once.
 */
export class InjectableInboundShare {
  private pending: PendingShareAnswer | null = null;

  /** The waiting share, once; none after it was taken. */
  take(): PendingShareAnswer | null {
    const p = this.pending;
    this.pending = null;
    return p;
  }

  get hasPending(): boolean {
    return this.pending !== null;
  }

  offer(answer: PendingShareAnswer): void {
    this.pending = answer;
  }

  /** Test hook: copies the bytes into the app's cache and offers them, as the share intent does. */
  async shareFile(
    files: FileSystem,
    file: { name: string; mimeType: string; bytes: Uint8Array },
  ): Promise<string> {
    const safe = file.name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '') || 'shared';
    const path = joinPath(await files.temporaryDirectory(), 'inbound_share', `${Date.now()}_${safe}`);
    await files.writeBytes(path, file.bytes, { recursive: true });
    this.offer({ file_path: path, mime_type: file.mimeType, display_name: file.name, source: 'intent' });
    return path;
  }
}
