/*
 * Uses Capacitor's clipboard plugin; a failed write rejects, while a failed read gives null.
 */
import { Clipboard as NativeClipboard } from '@capacitor/clipboard';
import type { Clipboard } from './clipboard';

export class CapacitorClipboard implements Clipboard {
  async writeText(text: string) {
    await NativeClipboard.write({ string: text });
  }
  async readText() {
    try {
      const r = await NativeClipboard.read();
      // Content of another type, such as an image, also counts as no text.
      return r.type.startsWith('text') ? r.value : null;
    } catch {
      return null;
    }
  }
}
