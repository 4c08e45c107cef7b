import type { MerchantUsernameCheck } from './merchant-username-check';

export interface MerchantUsernameFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** From `useMerchantUsernameCheck`; the field feeds it what the member types. */
  readonly check: MerchantUsernameCheck;
  readonly locked: boolean;
  readonly busy: boolean;
  /** Show the validator's message (after Save was pressed, or once the field was touched). */
  readonly showError: boolean;
}

/** The page's username check, built on the store's merchants repository and disposed with the page. */
export function useMerchantUsernameCheck(): MerchantUsernameCheck {
  throw new Error('not ready');
}

/** "Merchant username *" with its saved-as line, message and suggestion chips. */
export function MerchantUsernameField(_props: MerchantUsernameFieldProps) {
  return null;
}
