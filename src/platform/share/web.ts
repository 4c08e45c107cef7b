/*
 * Shares through the browser's own sheet, loading every file into memory first because
 * navigator.share takes File objects. A browser that cannot share fails with
 * PlatformUnavailableError, while a sheet the user closes is an ordinary outcome.
 */
import { PlatformUnavailableError } from '../core/platform-errors';
import type { FileSystem } from '../files/files';
import { type ShareRequest, type ShareSheet, safeShareFileName } from './share';

/** navigator.share, with files where the browser can share them. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly files: FileSystem) {}

  async share(request: ShareRequest) {
    if (typeof navigator.share !== 'function') {
      throw new PlatformUnavailableError('share', 'Sharing is not available in this browser');
    }
    const files: File[] = [];
    for (const f of request.files ?? []) {
      // Bytes win over a path; with neither, an empty file goes out under the name.
      const bytes = f.bytes ?? (f.path ? await this.files.readBytes(f.path) : new Uint8Array(0));
      files.push(new File([bytes as BlobPart], safeShareFileName(f.name), { type: f.mimeType }));
    }
    const data: ShareData = {
      title: request.title ?? request.subject,
      text: request.text,
      url: request.url,
      ...(files.length ? { files } : {}),
    };
    // Asked with the very data to be shared, since a browser may share text but refuse some files.
    if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) {
      throw new PlatformUnavailableError('share', 'Sharing these files is not available in this browser');
    }
    try {
      await navigator.share(data);
      return 'shared' as const;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed' as const;
      throw error;
    }
  }
}
