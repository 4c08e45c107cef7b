import { readOptionalText } from '../core/utils/json-read';
import { normalizeFullNameForDisplay } from '../core/utils/text-sanitizer';
import type { AppNotificationActorFields } from './app-notification';

/** The display data of the member who caused a notification. */
export class AppNotificationActor implements AppNotificationActorFields {
  constructor(
    readonly fullName: string | undefined,
    readonly username: string | undefined,
    readonly avatarUrl: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** A profiles row ("full_name", "username", "avatar_url"); blank texts count as none. */
  static fromProfileRow(row: Record<string, unknown>): AppNotificationActor {
    return new AppNotificationActor(
      readOptionalText(row.full_name),
      readOptionalText(row.username),
      readOptionalText(row.avatar_url),
    );
  }

  get displayName(): string {
    return AppNotificationActor.displayNameOf(this);
  }

  /** The normalised full name, else the username with "@", else "Someone". */
  static displayNameOf(actor: AppNotificationActorFields): string {
    const full = normalizeFullNameForDisplay(actor.fullName ?? '');
    if (full) return full;
    const user = (actor.username ?? '').trim();
    if (user) return user.startsWith('@') ? user : `@${user}`;
    return 'Someone';
  }
}
