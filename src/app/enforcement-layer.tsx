/*
 * Draws the enforcement banner above the app, below the device's top inset, while the member's
 * loaded state is anything but 'ok'. The banner's refresh invalidates that state.
 */
import { useAtomValue } from 'jotai/react';
import { buildSetting } from '../core/constants/build-config';
import { EnforcementBanner } from '../features/enforcement/enforcement-banner';
import type { AppStore } from '../state/core/app-store';
import { invalidate } from '../state/core/provider';
import { myEnforcementStateProvider } from '../state/enforcement/my-enforcement-state-provider';
import { TopLayer } from './top-layer';

/** The signed-in member's enforcement banner, when one applies. */
export function EnforcementLayer({ store }: { store: AppStore }) {
  const v = useAtomValue(myEnforcementStateProvider, { store });
  // Loading, failed and empty states also draw nothing, so the banner appears on the strength of a
  // loaded value alone.
  if (v.status !== 'data' || !v.value || v.value.status === 'ok') return null;
  return (
    <TopLayer top="calc(8px + env(safe-area-inset-top))">
      <EnforcementBanner
        state={v.value}
        supportEmail={buildSetting('SUPPORT_CONTACT_EMAIL')}
        onRefresh={() => invalidate(store, myEnforcementStateProvider)}
      />
    </TopLayer>
  );
}
