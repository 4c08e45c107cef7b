import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { AppStore } from '../core/app-store';

/** The user-facing failure of the report functions. */
export class PlatformModerationUserException extends Error {
  override readonly name = 'PlatformModerationUserException';
}

export interface PlatformTargetReport {
  notes?: string;
  reason: string;
  targetId: string;
  targetType: string;
}

export interface PlatformMediaReport {
  entityId: string;
  entityType: string;
  mediaKind: string;
  notes?: string;
  reason: string;
}

/** Where reports go; moderation plugs its providers in here. */
export interface PlatformReporter {
  reportTarget(report: PlatformTargetReport): Promise<string>;
  reportMedia(report: PlatformMediaReport): Promise<string>;
}

export const reportingUnavailableMessage = 'Reporting is not available yet.';

const unavailable: PlatformReporter = {
  reportTarget: () => Promise.reject(new PlatformModerationUserException(reportingUnavailableMessage)),
  reportMedia: () => Promise.reject(new PlatformModerationUserException(reportingUnavailableMessage)),
};

const reporterAtom: PrimitiveAtom<{ reporter: PlatformReporter }> = atom({ reporter: unavailable });

export function setPlatformReporter(store: AppStore, reporter: PlatformReporter): void {
  store.set(reporterAtom, { reporter });
}

export function platformReporter(store: AppStore): PlatformReporter {
  return store.get(reporterAtom).reporter;
}
