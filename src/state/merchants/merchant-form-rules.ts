import { AppValidators, minimumWordCount } from '../../core/utils/app-validators';
import { UsernameRules } from '../../core/utils/username-rules';
import { maxMerchantCovers } from './merchant-editor-controller';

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

const blank = (s: string) => s.trim() === '';

/** Everything that still blocks Save, in the order the banner lists it; username availability is not one. */
export function merchantValidationBlockers(form: MerchantFormSnapshot): string[] {
  const out: string[] = [];
  if (!form.websiteLooksValid) out.push('Website URL is invalid.');
  if (blank(form.name)) out.push('Store name is required.');
  if (blank(form.address)) out.push('Address is required.');
  if (blank(form.city)) out.push('City is required.');
  if (blank(form.country)) out.push('Country is required.');
  if (AppValidators.countWords(form.description) < minimumWordCount) {
    out.push('Description must be at least 10 words.');
  }
  if (!form.usernameLocked) {
    const username = form.username.trim();
    const message = username ? UsernameRules.validate(username) : 'Merchant username is required.';
    if (message) out.push(message);
  }
  if (!form.hasLogo) out.push('Logo is required.');
  if (form.coverCount < 1) out.push('At least 1 cover image is required.');
  if (form.coverCount > maxMerchantCovers) out.push('You can upload up to 10 cover images.');
  return out;
}

/** The sentence after a save whose removed covers stayed stored; none when all went. */
export function coversNotRemovedMessage(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count === 1
    ? 'Merchant saved, but 1 removed cover could not be deleted. Remove it again to retry.'
    : `Merchant saved, but ${count} removed covers could not be deleted. Remove them again to retry.`;
}
