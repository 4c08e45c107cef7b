/*
 * Holds the text in a public field, null until something is written.
 */
import type { Clipboard } from './clipboard';

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  async writeText(text: string) {
    this.text = text;
  }
  async readText() {
    return this.text;
  }
}
