/*
 * Wires the update service for the app from the shared version service, a release repository on
 * the session's client, the platform's link opener and the store addresses.
 */
import { buildSetting } from '../../core/constants/build-config';
import { platform } from '../../platform/platform';
import { AppReleaseRepo } from '../../repositories/app-release-repo';
import { AppUpdateService, AppVersionService } from '../../services/app-version-service';
import { provider } from '../core/provider';
import { supabaseClientProvider } from '../session/supabase-client-provider';

const DEFAULT_STORE_WEB_HOST = 'play.google.com';
const DEFAULT_LISTING_URL = 'https://play.google.com/store/apps/details?id=org.kestrelnook.app';

/**
 * `||` rather than `??` lets an empty build setting fall back to the default too. The launcher is
 * passed as a function, so the platform is asked for it on use, not while building.
 */
export const appUpdateServiceProvider = provider<AppUpdateService>(
  'appUpdateServiceProvider',
  (ctx) =>
    new AppUpdateService(
      AppVersionService.instance,
      new AppReleaseRepo(ctx.get(supabaseClientProvider)),
      () => platform().urlLauncher,
      {
        storeWebHost: buildSetting('APP_STORE_WEB_HOST') || DEFAULT_STORE_WEB_HOST,
        listingUrl: buildSetting('APP_STORE_LISTING_URL') || DEFAULT_LISTING_URL,
      },
    ),
  { keepAlive: true },
);
