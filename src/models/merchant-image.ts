/*
 * Turns a gallery row into a frozen image; only the id must be present, while path and order have
 * defaults.
 */
import { integerOrAbsent, type JsonMap, mustBeText, textOrAbsent } from '../core/utils/json-read';

/** One gallery image of a merchant. */
export class MerchantImage {
  constructor(
    readonly id: string,
    readonly storagePath: string,
    readonly sortOrder: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): MerchantImage {
    const image = new MerchantImage(
      mustBeText(map, 'id'),
      (textOrAbsent(map, 'storage_path') ?? '').trim(),
      integerOrAbsent(map, 'sort_order') ?? 0,
    );
    // The results are dropped: these calls matter because a mistyped value throws.
    textOrAbsent(map, 'merchant_id');
    textOrAbsent(map, 'kind');
    return image;
  }
}
