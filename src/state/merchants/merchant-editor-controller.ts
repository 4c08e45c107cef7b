import { AppValidationMessages, AppValidators } from '../../core/utils/app-validators';
import { isNetworkFailure, isPostgrestBackendError } from '../../core/utils/backend-error';
import type { PickedImageFile } from '../../core/utils/image-upload-prep';
import { UsernameRules } from '../../core/utils/username-rules';
import {
  isAbsoluteUrl,
  type MerchantCoverInput,
  type MerchantFieldValues,
  type MerchantImageOrder,
  type MerchantsRepo,
  MerchantsStateError,
} from '../../repositories/merchants-repo';
import type { AppStore } from '../core/app-store';
import { AsyncNotifier, asyncNotifierFamily } from '../core/async-notifier';
import { AsyncValue } from '../core/async-value';
import { invalidate } from '../core/provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import {
  merchantByIdProvider,
  merchantCoverImagesProvider,
  merchantCoverUrlProvider,
  merchantsByCreatorProvider,
  merchantsListProvider,
} from './merchant-providers';
import { merchantsRepoProvider } from './merchants-repo-provider';

export const maxMerchantCovers = 10;
export const maxMerchantInterests = 10;
export const operationBusyMessage = 'Another merchant operation is already in progress.';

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

const trimmed = (s: string | null | undefined) => (s ?? '').trim();

// An operation's loading carries the finished (empty) value, so it differs from the first build's.
const running: AsyncValue<void> = AsyncValue.loading({ value: undefined });

/** Whether the controller's state is a running save or delete (not the first build's brief wait). */
export function isMerchantEditorBusy(state: AsyncValue<void>): boolean {
  return state.status === 'loading' && state.previous !== undefined;
}

/** The checks a save makes before it sends anything, in their order; the first broken one is thrown. */
export function checkMerchantSubmit(args: MerchantSubmitArgs, creating: boolean): void {
  const required: [keyof MerchantSubmitArgs & string, string][] = [
    ['name', 'Merchant name is required.'],
    ['address', 'Address is required.'],
    ['city', 'City is required.'],
    ['country', 'Country is required.'],
  ];
  for (const [field, message] of required) {
    const value = args[field] as string;
    if (!trimmed(value)) throw new MerchantArgumentError(field, value, message);
  }
  const description = AppValidators.normalizeWhitespace(args.description);
  if (!description)
    throw new MerchantArgumentError('description', args.description, 'Description is required.');
  const words = AppValidators.countWords(description);
  if (words < 10) {
    throw new MerchantArgumentError(
      'description',
      args.description,
      AppValidationMessages.minWords('Description', words),
    );
  }
  const username = trimmed(args.username);
  if (!username && creating) {
    throw new MerchantArgumentError('username', args.username, 'Merchant username is required.');
  }
  if (username) {
    const message = UsernameRules.validate(username);
    if (message) throw new MerchantArgumentError('username', args.username, message);
  }
  if (args.interests.length > maxMerchantInterests) {
    throw new MerchantArgumentError('interests', args.interests, 'You can select up to 10 interests.');
  }
  if (!args.logoFile && (creating || !args.hasExistingLogo)) {
    throw new MerchantsStateError('A logo image is required.');
  }
  if (args.totalCoverCount < 1) throw new MerchantsStateError('At least 1 cover image is required.');
  if (args.totalCoverCount > maxMerchantCovers) {
    throw new MerchantsStateError('You can upload up to 10 cover images.');
  }
}

function fieldValues(args: MerchantSubmitArgs): MerchantFieldValues {
  const username = trimmed(args.username);
  return {
    name: trimmed(args.name),
    address: trimmed(args.address),
    city: trimmed(args.city),
    country: trimmed(args.country),
    category: args.category ?? null,
    description: AppValidators.normalizeWhitespace(args.description),
    username: username ? UsernameRules.normalize(username) : null,
    phone: args.phone ?? null,
    website: args.website ?? null,
    businessHoursText: args.businessHoursText ?? null,
    lat: args.lat ?? null,
    lon: args.lon ?? null,
    interests: [...args.interests],
  };
}

/** What one save run has put in storage, for its rollback. */
interface RunUploads {
  logoPath?: string;
  /** The stored logo this run's logo replaces. */
  replacedLogo?: string;
  covers: string[];
  /** The final save was sent: its row may already name this run's logo. */
  finalSent: boolean;
}

/**
 * Saves and deletes one merchant (none: a new one), one operation at a time. A failed save removes
 * only what it uploaded; a failed creation removes its draft, so no half-made merchant stays.
 */
export class MerchantEditorController extends AsyncNotifier<void> {
  private draftId: string | null = null;
  private inProgress = false;

  constructor(readonly merchantId: string | null) {
    super();
  }

  async build(): Promise<void> {}

  private get repo(): MerchantsRepo {
    return this.store.get(merchantsRepoProvider);
  }

  /** Saves the merchant; resolves with its id and any removed covers that stayed stored. */
  submit(args: MerchantSubmitArgs): Promise<MerchantSaveResult> {
    // The flag is tested and set before anything waits, so a second call fails at once.
    try {
      if (this.inProgress) throw new MerchantsStateError(operationBusyMessage);
      checkMerchantSubmit(args, this.merchantId === null);
      const uid = this.store.get(myUserIdProvider);
      if (!uid) throw new MerchantsStateError('You must be logged in to create or edit a merchant.');
      this.inProgress = true;
      return this.run(args, uid);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private async run(args: MerchantSubmitArgs, uid: string): Promise<MerchantSaveResult> {
    const progress = (label: string, fraction: number) => args.onProgress?.(label, fraction);
    const creating = this.merchantId === null;
    this.state = running;
    try {
      progress('Preparing merchant…', 0.2);
      const values = fieldValues(args);
      let target = this.merchantId ?? this.draftId ?? '';
      if (!target) {
        progress('Creating merchant…', 0.28);
        target = await this.createDraft(values, uid);
        this.draftId = target;
      }
      const uploads: RunUploads = { covers: [], finalSent: false };
      let coversNotRemoved: string[];
      try {
        coversNotRemoved = await this.saveSteps(args, values, target, uploads, progress);
      } catch (error) {
        await this.rollback(target, creating, uploads);
        throw error;
      }
      this.draftId = null;
      const store = this.store as AppStore;
      merchantsListProvider.invalidateAll(store);
      invalidate(store, merchantByIdProvider(target));
      invalidate(store, merchantCoverUrlProvider(target));
      invalidate(store, merchantCoverImagesProvider(target));
      invalidate(store, merchantsByCreatorProvider(uid));
      this.state = AsyncValue.data(undefined);
      return { merchantId: target, coversNotRemoved };
    } catch (error) {
      this.state = AsyncValue.error(error);
      throw error;
    } finally {
      this.inProgress = false;
    }
  }

  /** A draft whose insert lost its answer may be stored: it is looked up before the failure counts. */
  private async createDraft(values: MerchantFieldValues, uid: string): Promise<string> {
    try {
      return (await this.repo.createMerchantDraft({ ...values, creatorId: uid })).id;
    } catch (error) {
      const answered = isPostgrestBackendError(error) && !isNetworkFailure(error);
      const stored =
        !answered && values.username ? await this.repo.findOwnDraftId(uid, values.username) : undefined;
      if (stored) return stored;
      throw error;
    }
  }

  private async saveSteps(
    args: MerchantSubmitArgs,
    values: MerchantFieldValues,
    target: string,
    uploads: RunUploads,
    progress: (label: string, fraction: number) => void,
  ): Promise<string[]> {
    const repo = this.repo;
    if (args.logoFile) {
      if (this.merchantId !== null) uploads.replacedLogo = await this.storedLogoPath(target);
      progress('Optimizing and uploading logo…', 0.42);
      uploads.logoPath = (await repo.uploadLogo(args.logoFile, target)).path;
    }
    const newCovers: MerchantCoverInput[] = [];
    const n = args.coverUploads.length;
    for (const [i, plan] of args.coverUploads.entries()) {
      const k = i + 1;
      progress(`Uploading cover ${k}/${n}…`, Math.min(0.78, Math.max(0.54, 0.54 + (0.24 * k) / n)));
      const uploaded = await repo.uploadCover(plan.file, target, plan.index);
      uploads.covers.push(uploaded.path);
      newCovers.push({ storagePath: uploaded.path, sortOrder: plan.index });
    }
    if (newCovers.length > 0 && args.existingCoverOrder.length > 0) {
      progress('Ordering covers…', 0.82);
      // Out of the way of the new rows' positions first.
      await repo.updateCoverSortOrders(
        target,
        args.existingCoverOrder.map((o, i) => ({ imageId: o.imageId, sortOrder: 1000 + i })),
      );
    }
    progress('Saving merchant…', 0.88);
    uploads.finalSent = true;
    await repo.saveMerchantFinal({
      ...values,
      merchantId: target,
      logoPath: uploads.logoPath ?? null,
      covers: newCovers,
    });
    if (args.existingCoverOrder.length > 0) {
      progress('Finalizing covers…', 0.94);
      await repo.updateCoverSortOrders(target, args.existingCoverOrder);
    }
    const notRemoved: string[] = [];
    for (const path of args.deletedCoverPaths) {
      const gone = await repo.deleteCover(target, path).catch(() => false);
      if (!gone) notRemoved.push(path);
    }
    // The row now names the new logo: the one it replaced can go.
    if (uploads.logoPath) await this.dropReplacedLogo(target, uploads.replacedLogo, uploads.logoPath);
    return notRemoved;
  }

  /** The stored logo's object path; none when unknown or not one of ours. */
  private async storedLogoPath(target: string): Promise<string | undefined> {
    try {
      const path = trimmed((await this.repo.getMerchant(target))?.logoUrl);
      return path && !isAbsoluteUrl(path) ? path : undefined;
    } catch {
      return undefined;
    }
  }

  private async dropReplacedLogo(target: string, replaced: string | undefined, current: string) {
    if (!replaced || replaced === current) return;
    await this.repo.deleteLogo(replaced, target).catch(() => undefined);
  }

  private async rollback(target: string, creating: boolean, uploads: RunUploads): Promise<void> {
    const repo = this.repo;
    // Which logo the row names once the final save may have landed: read it before deleting.
    let named: 'new' | 'other' | 'unknown' = 'other';
    if (!creating && uploads.logoPath && uploads.finalSent) {
      try {
        named = trimmed((await repo.getMerchant(target))?.logoUrl) === uploads.logoPath ? 'new' : 'other';
      } catch {
        named = 'unknown'; // a stray object is better than a row naming nothing
      }
    }
    if (uploads.logoPath && named === 'new') {
      await this.dropReplacedLogo(target, uploads.replacedLogo, uploads.logoPath);
    } else if (uploads.logoPath && named === 'other') {
      await repo.deleteLogo(uploads.logoPath, target).catch(() => undefined);
    }
    for (const path of uploads.covers) {
      await repo.deleteCover(target, path).catch(() => false);
    }
    if (creating) {
      try {
        await repo.deleteMerchant(target);
        this.draftId = null;
      } catch {
        // kept: the next save reuses this draft instead of making a second merchant
      }
    }
  }

  /**
   * Deletes a merchant the signed-in member created. The server refuses another member's; one
   * already gone is deleted (nothing is left to delete).
   */
  delete(merchantId: string): Promise<void> {
    try {
      if (this.inProgress) throw new MerchantsStateError(operationBusyMessage);
      const uid = this.store.get(myUserIdProvider);
      if (!uid) throw new MerchantsStateError('You must be logged in to delete a merchant.');
      this.inProgress = true;
      return this.runDelete(merchantId, uid);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private async runDelete(merchantId: string, uid: string): Promise<void> {
    this.state = running;
    try {
      const id = trimmed(merchantId);
      await this.repo.deleteMerchant(id);
      const store = this.store as AppStore;
      merchantsListProvider.invalidateAll(store);
      invalidate(store, merchantByIdProvider(id));
      invalidate(store, merchantsByCreatorProvider(uid));
      this.state = AsyncValue.data(undefined);
    } catch (error) {
      this.state = AsyncValue.error(error);
      throw error;
    } finally {
      this.inProgress = false;
    }
  }
}

/** One controller per merchant id (none for a new merchant), dropped when no screen watches it. */
export const merchantEditorControllerProvider = asyncNotifierFamily<string | null, MerchantEditorController>(
  'merchantEditorControllerProvider',
  (merchantId) => new MerchantEditorController(merchantId),
);
