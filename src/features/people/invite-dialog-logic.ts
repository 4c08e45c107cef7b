export type InviteVariant = 'discover' | 'profile';

export const discoverInviteMaxUnits = 500;
export const profileInviteMaxLength = 280;

export const InviteDialogTexts = {
  discover: {
    title: (name: string) => `Connect to ${name}`,
    hint: 'Write a one-time message...',
    send: 'Send',
    empty: 'Message cannot be empty.',
    tooLong: 'Message is too long (max 500 characters).',
  },
  profile: {
    title: () => 'Send connect invite',
    hint: 'Say hi…',
    send: 'Send invite',
    empty: 'Please write a short message.',
    tooLong: 'Please write a short message.',
  },
} as const;

export function inviteIntro(name: string): string {
  return `Write a one-time message to ${name}.`;
}

/** The trimmed message, or the error the dialog shows and stays open with. */
export function checkInviteMessage(
  variant: InviteVariant,
  raw: string,
): { ok: true; message: string } | { ok: false; error: string } {
  const message = raw.trim();
  const t = InviteDialogTexts[variant];
  if (!message) return { ok: false, error: t.empty };
  // The profile field stops typing at its limit; a pasted or scripted longer text is still refused.
  const limit = variant === 'discover' ? discoverInviteMaxUnits : profileInviteMaxLength;
  if (message.length > limit) return { ok: false, error: t.tooLong };
  return { ok: true, message };
}
