import { withTimeout } from '../../core/utils/backend-error';
import type { GroupInfo } from '../../models/group-info';
import type { GroupInvitePolicy } from '../../models/group-invite-policy';
import type { ChatRepo } from '../../repositories/chat-repo';
import { chatRepoProvider } from '../chat-repo-provider';
import { asyncValueFamily } from '../core/async-value-family';
import type { ProviderContext } from '../core/provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { groupsChatRepoOverrideAtom } from './groups-chat-repo';

/**
 * The name differs from the class name, so code that compares names has to look for
 * AuthenticationError.
 */
export class NotAuthenticatedError extends Error {
  override readonly name = 'AuthenticationError';
  constructor() {
    super('Not authenticated');
  }
}

/**
 * A missing or blank user id throws before a repository is chosen. One set through
 * setGroupsChatRepo wins over the app's own.
 */
function repoFor({ get }: ProviderContext) {
  if (!(get(myUserIdProvider) ?? '').trim()) throw new NotAuthenticatedError();
  return get(groupsChatRepoOverrideAtom)?.repo ?? get(chatRepoProvider);
}

/**
 * A repository without whenSessionReady goes straight to the call. If the wait rejects, the call
 * is never made.
 */
function ready<T>(repo: ChatRepo, call: (r: ChatRepo) => Promise<T>): Promise<T> {
  return (repo.whenSessionReady?.() ?? Promise.resolve()).then(() => call(repo));
}

/** A group's details and my place in it. */
export const groupInfoProvider = asyncValueFamily<string, GroupInfo>('groupInfoProvider', async (ctx, id) => {
  const repo = repoFor(ctx);
  return withTimeout(
    ready(repo, (r) => r.getGroupInfo(id)),
    12_000,
    'groups.info',
  );
});

export const groupInvitePolicyProvider = asyncValueFamily<string, GroupInvitePolicy>(
  'groupInvitePolicyProvider',
  async (ctx, id) =>
    withTimeout(
      ready(repoFor(ctx), (r) => r.getGroupInvitePolicy(id)),
      10_000,
      'groups.invitePolicy',
    ),
);

export const groupCanInviteProvider = asyncValueFamily<string, boolean>(
  'groupCanInviteProvider',
  async (ctx, id) =>
    withTimeout(
      ready(repoFor(ctx), (r) => r.canInviteToGroup(id)),
      10_000,
      'groups.canInvite',
    ),
);
