import type { AppNotificationActorFields } from '../../models/app-notification';

/** The name and picture an alert shows for the member who caused it. */
export interface ActorIdentity {
  readonly displayName?: string;
  readonly avatarUrl?: string;
}

export const ACTOR_IDENTITY_CACHE_SIZE = 128;

/** The profile fields of one member, none when there is no profile; may fail or time out. */
export type ActorLookUp = (userId: string) => Promise<AppNotificationActorFields | undefined>;

function identityOf(actor: AppNotificationActorFields): ActorIdentity {
  const full = actor.fullName?.trim();
  const user = actor.username?.trim();
  const displayName = full || (user ? (user.startsWith('@') ? user : `@${user}`) : undefined);
  const avatarUrl = actor.avatarUrl?.trim() || undefined;
  return Object.freeze({ displayName, avatarUrl });
}

/**
 * Actor names and avatars of foreground alerts, looked up once per member: at most 128, the
 * oldest dropped first, never refreshed; a failed or empty look-up is not kept. The look-up
 * itself carries the time-out (`NotificationsRepo.loadActor`), so an alert never waits on a
 * hung request.
 */
export class ActorIdentityCache {
  private readonly entries = new Map<string, ActorIdentity>();

  constructor(
    private readonly lookUp: ActorLookUp,
    private readonly capacity = ACTOR_IDENTITY_CACHE_SIZE,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  has(userId: string): boolean {
    return this.entries.has(userId.trim());
  }

  /** Never fails: a blank id, no profile or a failure give none. */
  async resolveBestEffort(userId: string): Promise<ActorIdentity | undefined> {
    const id = userId.trim();
    if (!id) return undefined;
    const cached = this.entries.get(id);
    if (cached) return cached;
    let actor: AppNotificationActorFields | undefined;
    try {
      actor = await this.lookUp(id);
    } catch {
      return undefined;
    }
    if (!actor) return undefined;
    const identity = identityOf(actor);
    // two look-ups of one actor at once: the later answer replaces the earlier
    this.entries.delete(id);
    if (this.entries.size >= this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(id, identity);
    return identity;
  }
}
