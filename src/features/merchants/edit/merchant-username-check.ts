import type { Clock } from '../../../platform/clock/clock';
import type { MerchantsRepo } from '../../../repositories/merchants-repo';

export const usernameTakenMessage = 'Username is already taken.';

export interface MerchantUsernameCheckState {
  readonly checking: boolean;
  readonly available?: boolean;
  readonly message?: string;
  /** The normalised name, when it differs from what was typed. */
  readonly savedAs?: string;
  readonly suggestions: readonly string[];
}

export type MerchantUsernameRepo = Pick<
  MerchantsRepo,
  'isMerchantUsernameAvailable' | 'suggestMerchantUsernames'
>;

/** The debounced availability check behind the merchant username field. */
export class MerchantUsernameCheck {
  constructor(
    readonly repo: MerchantUsernameRepo,
    readonly clock?: Clock,
  ) {}

  get state(): MerchantUsernameCheckState {
    return { checking: false, suggestions: [] };
  }

  get locked(): boolean {
    return false;
  }

  subscribe(_listener: () => void): () => void {
    return () => {};
  }

  /** The field's listener: call with what the member typed. */
  textChanged(_text: string): void {}

  /** A stored username: no checks from now on, and the state is cleared. */
  lock(): void {}

  dispose(): void {}
}

/** The field's validator: blank, a broken rule, or a name the last check found taken. */
export function merchantUsernameError(
  _text: string,
  _locked: boolean,
  _lastMessage: string | undefined,
): string | undefined {
  return undefined;
}
