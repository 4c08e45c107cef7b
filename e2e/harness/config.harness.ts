/*
 * Hands the tests the backend address configured for this page.
 */
import { buildSetting } from '../../src/core/constants/build-config';

export const harness = {
  backendUrl: () => buildSetting('SUPABASE_URL'),
};
