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
  /**
   * The conversation the reply belongs to. A chat opened on top of another shares this one
   * state, so a target is only ever read for its own conversation.
   */
  readonly conversationId?: string;
}

export const INITIAL_COMPOSER_STATE: ComposerState = Object.freeze({ mode: 'normal' as const });

/** The one reply state of the app; the conversation screen clears it when it goes away. */
export const chatComposerControllerProvider = atom<ComposerState>(INITIAL_COMPOSER_STATE);

export class ChatComposerController {
  constructor(private readonly store: AppStore) {}

  get state(): ComposerState {
    return this.store.get(chatComposerControllerProvider);
  }

  startReply(target: ComposerTarget, conversationId?: string): void {
    const cid = (conversationId ?? '').trim() || undefined;
    this.store.set(
      chatComposerControllerProvider,
      Object.freeze({ mode: 'replying' as const, target, conversationId: cid }),
    );
  }

  clear(): void {
    this.store.set(chatComposerControllerProvider, INITIAL_COMPOSER_STATE);
  }

  /** Clears the reply only when it is this conversation's (a chat underneath keeps its own). */
  clearFor(conversationId: string): void {
    const s = this.state;
    if (s.mode === 'replying' && (!s.conversationId || s.conversationId === conversationId.trim()))
      this.clear();
  }

  /**
   * Enter takes the conversation's reply together with the text typed for it: the banner goes at
   * once, so a text typed next, or a reply started while this one waits its turn, is its own.
   */
  takeReplyFor(conversationId: string): ComposerTarget | undefined {
    const target = replyTargetFor(this.state, conversationId);
    if (target) this.clearFor(conversationId);
    return target;
  }

  /** A text that was not taken brings its reply back, unless another reply was started meanwhile. */
  restoreReply(target: ComposerTarget, conversationId: string): void {
    if (this.state.mode === 'normal') this.startReply(target, conversationId);
  }

  /** The reply-to id a send attaches: read once, not watched. */
  replyToMessageId(conversationId?: string): string | undefined {
    const t = replyTargetFor(this.state, conversationId);
    return t?.messageId;
  }
}

/** The reply target shown and sent in a conversation: none for another conversation's reply. */
export function replyTargetFor(state: ComposerState, conversationId?: string): ComposerTarget | undefined {
  if (state.mode !== 'replying' || !state.target) return undefined;
  const cid = (conversationId ?? '').trim();
  if (cid && state.conversationId && state.conversationId !== cid) return undefined;
  return state.target;
}

/** Whitespace runs to one blank, trimmed; over 120 code units cut and ended with "…". */
export function replySnippet(text: string, max = 120): string {
  const one = text.replace(/\s+/g, ' ').trim();
  if (one.length <= max) return one;
  return `${one.slice(0, max).trim()}…`;
}
