import type { FileSystem } from '../../platform/files/files';
import { joinPath } from '../../platform/files/files';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import {
  type ChatImageOutboxItem,
  ChatImageOutboxService,
  chatImageOutboxKeyPrefix,
} from '../../services/chat-cache/image-outbox';
import { cropFolderName, isSendCopyPath, pickCopyFolderName } from './photo-send-rules';

/**
 * Deletes a crop file (or the app's own copy of a picked photo); a file the picker owns, and every
 * failure, is left alone.
 */
export async function deleteChatCropTempFileBestEffort(files: FileSystem, path: string): Promise<void> {
  const p = (path ?? '').trim();
  if (!isSendCopyPath(p)) return;
  try {
    if (await files.exists(p)) await files.delete(p);
  } catch {
    // Nothing to report: the folder is swept at logout.
  }
}

/**
 * The photo outbox, which also removes an item's crop file whenever the item leaves the queue
 * (sent and echoed, discarded, pruned, its conversation dropped, logout), so a plain copy of a
 * picked photo never outlives the message.
 */
export class CropAwareImageOutboxService extends ChatImageOutboxService {
  constructor(
    private readonly secure: SecureStorage,
    private readonly files: () => FileSystem,
    now?: () => number,
  ) {
    super(secure, now);
  }

  override async removeItem(itemId: string, userId: string): Promise<void> {
    const id = (itemId ?? '').trim();
    const gone = (await this.listForUser(userId)).filter((i) => i.id === id);
    await super.removeItem(itemId, userId);
    await this.dropFiles(gone);
  }

  override async removeConversation(conversationId: string, userId: string): Promise<void> {
    const cid = (conversationId ?? '').trim();
    const gone = (await this.listForUser(userId)).filter((i) => i.conversationId === cid);
    await super.removeConversation(conversationId, userId);
    await this.dropFiles(gone);
  }

  /** Also sweeps crop files no stored photo of any member on this device still needs. */
  override async clearUser(userId: string): Promise<void> {
    const gone = await this.listForUser(userId);
    await super.clearUser(userId);
    await this.dropFiles(gone);
    await this.sweepCropFolder();
  }

  private async dropFiles(items: readonly ChatImageOutboxItem[]): Promise<void> {
    if (!items.length) return;
    const referenced = await this.referencedPaths();
    if (!referenced) return;
    const still = new Set(referenced);
    for (const i of items) {
      if (!still.has(i.localPath.trim())) await deleteChatCropTempFileBestEffort(this.files(), i.localPath);
    }
  }

  /** Every stored photo's path; null when some queue cannot be read, so nothing is deleted. */
  private async referencedPaths(): Promise<string[] | null> {
    const out: string[] = [];
    let all: Record<string, string> = {};
    try {
      all = await this.secure.readAll();
    } catch {
      return null;
    }
    for (const [key, raw] of Object.entries(all)) {
      if (!key.startsWith(chatImageOutboxKeyPrefix)) continue;
      try {
        const list: unknown = JSON.parse(raw);
        if (!Array.isArray(list)) return null;
        for (const e of list) {
          const p = (e as { local_path?: unknown })?.local_path;
          if (typeof p === 'string') out.push(p.trim());
        }
      } catch {
        return null;
      }
    }
    return out;
  }

  private async sweepCropFolder(): Promise<void> {
    try {
      const files = this.files();
      const dirs = [
        joinPath(await files.applicationSupportDirectory(), cropFolderName),
        joinPath(await files.temporaryDirectory(), pickCopyFolderName),
      ];
      const referenced = await this.referencedPaths();
      if (!referenced) return;
      const keep = new Set(referenced);
      for (const dir of dirs) {
        if (!(await files.exists(dir))) continue;
        for (const f of await files.list(dir)) {
          if (!f.isDirectory && !keep.has(f.path)) await deleteChatCropTempFileBestEffort(files, f.path);
        }
      }
    } catch {
      // Best effort: logout goes on.
    }
  }
}
