import type { ChatMessageSearchResult } from '../../models/chat-message-search-result';
import { conversationSearchPreviewTextForResult } from '../../services/chat-cache/search';

export interface HighlightRun {
  text: string;
  highlighted: boolean;
}

/**
 * The text cut into plain and highlighted runs of the query, case-insensitive and without
 * overlaps. A text whose lower-casing changes its length is left plain rather than cut wrongly.
 */
export function highlightSnippet(query: string, text: string): HighlightRun[] {
  const q = query.trim();
  if (!q || !text) return [{ text, highlighted: false }];
  const lowText = text.toLowerCase();
  const lowQ = q.toLowerCase();
  if (lowText.length !== text.length) return [{ text, highlighted: false }];
  const runs: HighlightRun[] = [];
  let pos = 0;
  while (pos < text.length) {
    const i = lowText.indexOf(lowQ, pos);
    if (i < 0) break;
    if (i > pos) runs.push({ text: text.slice(pos, i), highlighted: false });
    const end = Math.min(text.length, i + lowQ.length);
    runs.push({ text: text.slice(i, end), highlighted: true });
    pos = end;
  }
  if (pos < text.length) runs.push({ text: text.slice(pos), highlighted: false });
  return runs;
}

/** A hit's preview: its text highlighted, or a plain placeholder (photo, deleted, encrypted). */
export function searchPreviewRuns(highlight: string, hit: ChatMessageSearchResult): HighlightRun[] {
  const preview = conversationSearchPreviewTextForResult(hit);
  const flat = (hit.content ?? '').replace(/\s+/g, ' ').trim();
  if (!preview) return [{ text: 'Message unavailable', highlighted: false }];
  if (preview === flat) return highlightSnippet(highlight, preview);
  return [{ text: preview, highlighted: false }];
}

export function resultCountText(n: number): string {
  return `${n} result${n === 1 ? '' : 's'}`;
}
