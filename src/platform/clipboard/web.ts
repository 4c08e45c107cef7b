/*
 * Copies through the browser's async clipboard when it exists, otherwise through a temporary text
 * area. Reading has no such fallback and gives null when missing or refused.
 */
import { PlatformUnavailableError } from '../core/platform-errors';
import type { Clipboard } from './clipboard';

export class WebClipboard implements Clipboard {
  async writeText(text: string) {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Older or insecure contexts: the selection-copy fallback.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    // An element must be in the document to be selected, hence the invisible, read-only area that
    // is removed again before the result is checked.
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new PlatformUnavailableError('clipboard', 'Copying is not available in this browser');
  }

  async readText() {
    try {
      return (await navigator.clipboard?.readText()) ?? null;
    } catch {
      return null;
    }
  }
}
