export interface MerchantServicesFieldProps {
  /** The selected services, clean and at most 10. */
  readonly value: readonly string[];
  readonly onChange: (next: string[]) => void;
  readonly busy: boolean;
}

/** "Services Offered": the selection, the predefined interests and a custom entry. */
export function MerchantServicesField(_props: MerchantServicesFieldProps) {
  return null;
}
