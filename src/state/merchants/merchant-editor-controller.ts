import type { PickedImageFile } from '../../core/utils/image-upload-prep';
import type { MerchantImageOrder } from '../../repositories/merchants-repo';
import { AsyncNotifier, asyncNotifierFamily } from '../core/async-notifier';

/** A new cover to upload, at its slot position (which becomes its sort order). */
export interface CoverUploadPlan {
  readonly file: PickedImageFile;
  readonly index: number;
}

/** What the edit page hands to a save. */
export interface MerchantSubmitArgs {
  readonly name: string;
  readonly address: string;
  readonly city: string;
  readonly country: string;
  readonly category?: string | null;
  readonly description?: string | null;
  /** None when the stored merchant already has a username, which cannot change. */
  readonly username?: string | null;
  readonly phone?: string | null;
  readonly website?: string | null;
  readonly businessHoursText?: string | null;
  readonly lat?: number | null;
  readonly lon?: number | null;
  readonly interests: readonly string[];
  readonly logoFile?: PickedImageFile | null;
  readonly hasExistingLogo: boolean;
  readonly totalCoverCount: number;
  readonly existingCoverOrder: readonly MerchantImageOrder[];
  readonly coverUploads: readonly CoverUploadPlan[];
  readonly deletedCoverPaths: readonly string[];
  readonly onProgress?: (label: string, fraction: number) => void;
}

/** A finished save: the merchant's id, and the removed covers whose rows are still stored. */
export interface MerchantSaveResult {
  readonly merchantId: string;
  readonly coversNotRemoved: readonly string[];
}

/** A form value the save refused; `field` names it, `invalidValue` holds it. */
export class MerchantArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    readonly field: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(message);
  }
}

/** Saves and deletes one merchant (none: a new one), one operation at a time. */
export class MerchantEditorController extends AsyncNotifier<void> {
  constructor(readonly merchantId: string | null) {
    super();
  }

  async build(): Promise<void> {}

  /** Saves the merchant; resolves with its id and any removed covers that stayed stored. */
  async submit(_args: MerchantSubmitArgs): Promise<MerchantSaveResult> {
    throw new Error('not ready');
  }

  /** Deletes a merchant the signed-in member created; deleting nothing is a refusal. */
  async delete(_merchantId: string): Promise<void> {
    throw new Error('not ready');
  }
}

/** One controller per merchant id (none for a new merchant), dropped when no screen watches it. */
export const merchantEditorControllerProvider = asyncNotifierFamily<string | null, MerchantEditorController>(
  'merchantEditorControllerProvider',
  (merchantId) => new MerchantEditorController(merchantId),
);
