import { overlayBack } from '../../../ui/widgets/overlay-back';

/** A photo file in the app's file system. */
export interface ChatImageFile {
  readonly path: string;
  readonly mimeType: string;
}

export interface CropPageEntry {
  readonly id: number;
  readonly file: ChatImageFile;
  readonly maxOutputSide: number;
  readonly resolve: (result: ChatImageFile | null) => void;
  /** Gives back its entry of `overlayBack` (Back closes the topmost page only). */
  readonly leave: () => void;
}

/** Open crop pages, newest last; each page shows above whatever screen opened it. */
class CropPageStore {
  private entries: readonly CropPageEntry[] = [];
  private nextId = 1;
  private hosts = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getSnapshot = (): readonly CropPageEntry[] => this.entries;

  attachHost(): () => void {
    this.hosts++;
    return () => {
      this.hosts--;
      if (this.hosts === 0) this.closeAll();
    };
  }

  open(file: ChatImageFile, maxOutputSide: number): Promise<ChatImageFile | null> {
    if (this.hosts === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      const id = this.nextId++;
      const leave = overlayBack.enter(() => this.close(id, null));
      this.set([...this.entries, { id, file, maxOutputSide, resolve, leave }]);
    });
  }

  /** Every open page ends without a result (their host went). */
  closeAll(): void {
    for (const e of this.entries) this.close(e.id, null);
  }

  close(id: number, result: ChatImageFile | null): void {
    const e = this.entries.find((x) => x.id === id);
    if (!e) return;
    this.set(this.entries.filter((x) => x.id !== id));
    e.leave();
    e.resolve(result);
  }

  private set(next: readonly CropPageEntry[]): void {
    this.entries = next;
    for (const l of [...this.listeners]) l();
  }
}

export const cropPageStore = new CropPageStore();

/**
 * Shows the crop page full screen over the app for a picked photo. Answers the cropped PNG, the
 * picked file unchanged ("Send original"), or null when the member cancels.
 */
export function openChatImageCropPage(file: ChatImageFile): Promise<ChatImageFile | null> {
  return cropPageStore.open(file, 1600);
}
