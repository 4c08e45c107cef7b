import type { FileOpener } from './device';

/** No file-opener plugin is bundled: answer that the file was not opened. */
export class CapacitorFileOpener implements FileOpener {
  async open(_path: string, _mimeType: string) {
    return false;
  }
}
