/*
 * Lets screens file platform reports through a reporter held in the store, without calling the
 * moderation providers themselves. Until `setPlatformReporter` has run for a store, both kinds of
 * report are refused.
 */
import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { PlatformMediaReport, PlatformTargetReport } from '../../repositories/moderation-repo';
import type { AppStore } from '../core/app-store';

import { PlatformModerationUserException } from './platform-moderation-providers';

export type { PlatformMediaReport, PlatformTargetReport };
export { PlatformModerationUserException };

/** Where reports go; moderation plugs its providers in here. */
export interface PlatformReporter {
  reportTarget(report: PlatformTargetReport): Promise<string>;
  reportMedia(report: PlatformMediaReport): Promise<string>;
}

export const reportingUnavailableMessage = 'Reporting is not available yet.';

/**
 * Rejects instead of throwing, so callers meet this refusal in the same place as a failed
 * submission.
 */
const unavailable: PlatformReporter = {
  reportTarget: () => Promise.reject(new PlatformModerationUserException(reportingUnavailableMessage)),
  reportMedia: () => Promise.reject(new PlatformModerationUserException(reportingUnavailableMessage)),
};

const reporterAtom: PrimitiveAtom<{ reporter: PlatformReporter }> = atom({ reporter: unavailable });

export function setPlatformReporter(store: AppStore, reporter: PlatformReporter): void {
  // The fresh wrapper object is a new value to jotai even when the same reporter is set again.
  store.set(reporterAtom, { reporter });
}

export function platformReporter(store: AppStore): PlatformReporter {
  // Read at each call, so a reporter kept from earlier misses a later replacement.
  return store.get(reporterAtom).reporter;
}
