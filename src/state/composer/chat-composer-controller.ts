import { atom } from 'jotai/vanilla';
import type { AppStore } from '../core/app-store';

export type ComposerMode = 'normal' | 'replying';

export interface ComposerTarget {
  readonly messageId: string;
  /** One-line preview taken when the reply started; shown when the message is no longer loaded. */
  readonly preview: string;
}

export interface ComposerState {
  readonly mode: ComposerMode;
  readonly target?: ComposerTarget;
}

export const INITIAL_COMPOSER_STATE: ComposerState = Object.freeze({ mode: 'normal' as const });

/** The one reply state of the app; the conversation screen clears it when it goes away. */
export const chatComposerControllerProvider = atom<ComposerState>(INITIAL_COMPOSER_STATE);

export class ChatComposerController {
  constructor(private readonly store: AppStore) {}

  get state(): ComposerState {
    return this.store.get(chatComposerControllerProvider);
  }

  startReply(target: ComposerTarget): void {
    this.store.set(chatComposerControllerProvider, Object.freeze({ mode: 'replying' as const, target }));
  }

  clear(): void {
    this.store.set(chatComposerControllerProvider, INITIAL_COMPOSER_STATE);
  }

  /** The reply-to id a send attaches: read once, not watched. */
  replyToMessageId(): string | undefined {
    const s = this.state;
    return s.mode === 'replying' && s.target ? s.target.messageId : undefined;
  }
}

/** Whitespace runs to one blank, trimmed; over 120 code units cut and ended with "…". */
export function replySnippet(text: string, max = 120): string {
  const one = text.replace(/\s+/g, ' ').trim();
  if (one.length <= max) return one;
  return `${one.slice(0, max).trim()}…`;
}
