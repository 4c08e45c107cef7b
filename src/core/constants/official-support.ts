import { buildSetting } from './build-config';

/** The account the local backend's seed creates; a hosted deployment sets its own. */
export const DEFAULT_OFFICIAL_SUPPORT_USER_ID = '00000000-0000-4000-8000-00000000c0de';

/** User id of the official-support account, from the build setting. */
export const officialSupportUserId: string =
  buildSetting('OFFICIAL_SUPPORT_USER_ID') || DEFAULT_OFFICIAL_SUPPORT_USER_ID;

/**
 * Whether the id is the official-support account. With no account configured nothing is,
 * so an absent or blank id never passes as the support account.
 */
export function isOfficialSupportUserId(userId?: string | null): boolean {
  const id = (userId ?? '').trim();
  return officialSupportUserId !== '' && id === officialSupportUserId;
}

/**
 * Whether a conversation is shown as the official-support chat: the peer is the support
 * account, or the chat is marked support-verified and I am not the support account myself
 * (the support account sees its chats with members as ordinary chats).
 */
export function isOfficialSupportConversationView(
  peerUserId: string | null | undefined,
  supportVerified: boolean,
  myUserId: string | null | undefined,
): boolean {
  if (isOfficialSupportUserId(peerUserId)) return true;
  if (supportVerified) return !isOfficialSupportUserId(myUserId);
  return false;
}

/** The maker's web host, used only inside welcome message ids; the same for every build. */
export const officialSupportWelcomeHost: string =
  buildSetting('OFFICIAL_SUPPORT_WELCOME_HOST') || 'kestrelnook.app';
