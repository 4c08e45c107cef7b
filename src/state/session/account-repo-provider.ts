/*
 * Provides the account repository over the shared backend client and the platform's clock, marked
 * to be kept alive.
 */
import { platform } from '../../platform/platform';
import { AccountRepo } from '../../repositories/account-deletion-repo';
import { backendClient } from '../../services/backend-client';
import { provider } from '../core/provider';

export const accountRepoProvider = provider<AccountRepo>(
  'accountRepoProvider',
  () => new AccountRepo(backendClient, platform().clock),
  { keepAlive: true },
);
