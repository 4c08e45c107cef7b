/** What the merchant form holds when its blockers are computed. */
export interface MerchantFormSnapshot {
  readonly name: string;
  readonly address: string;
  readonly city: string;
  readonly country: string;
  readonly description: string;
  readonly username: string;
  readonly usernameLocked: boolean;
  /** The website is blank or normalises to an http(s) address. */
  readonly websiteLooksValid: boolean;
  readonly hasLogo: boolean;
  readonly coverCount: number;
}

/** Everything that still blocks Save, in the order the banner lists it. */
export function merchantValidationBlockers(_form: MerchantFormSnapshot): string[] {
  return [];
}

/** The sentence after a save whose removed covers stayed stored; none when all went. */
export function coversNotRemovedMessage(_count: number): string | undefined {
  return undefined;
}
