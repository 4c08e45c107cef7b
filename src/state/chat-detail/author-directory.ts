import { normalizeFullNameForDisplay, sanitizeHumanLabelOrEmpty } from '../../core/utils/text-sanitizer';
import type { Profile } from '../../models/profile';
import type { ScreenFrame } from './screen-frame';

export interface AuthorRecord {
  id: string;
  displayName: string;
  imageSource?: string;
}

export function authorRecordFor(
  id: string,
  profile: Profile | undefined | null,
  isMe: boolean,
  isGroup: boolean,
): AuthorRecord {
  const full = normalizeFullNameForDisplay(profile?.fullName ?? '');
  const u = sanitizeHumanLabelOrEmpty(profile?.username ?? '').trim();
  const handle = u ? (u.startsWith('@') ? u : `@${u}`) : '';
  const avatar = (profile?.avatarUrl ?? '').trim() || undefined;
  const displayName = isGroup
    ? full || handle || (isMe ? 'You' : 'Ziviziviv')
    : handle || (isMe ? 'You' : full || 'Ziviziviv');
  return { id, displayName, imageSource: avatar };
}

/** How long a failed name lookup stands before a row that needs the name asks again. */
export const failedAuthorLookupHoldMs = 30_000;

export interface AuthorDirectoryDeps extends Pick<ScreenFrame, 'afterFrame' | 'isLive' | 'clock'> {
  fetchProfile: (id: string) => Promise<Profile | undefined>;
  myUserId: () => string;
  /** Names changed: runs in the frame after, once however many changed. */
  renamed: () => void;
}

/** The names and avatars of a conversation's authors, looked up once each and shared by every row. */
export class AuthorDirectory {
  readonly records = new Map<string, AuthorRecord>();
  private readonly lookups = new Map<string, Promise<AuthorRecord>>();
  /** The profiles behind the records, so a chat kind learnt later can name them again. */
  private readonly profiles = new Map<string, Profile | undefined>();
  /** When each id's last lookup failed: rows repaint often, and offline each would ask anew. */
  private readonly failedAt = new Map<string, number>();
  private madeForGroup = false;
  private renameScheduled = false;

  constructor(private readonly deps: AuthorDirectoryDeps) {}

  resolve(id: string): Promise<AuthorRecord> {
    const cached = this.records.get(id);
    if (cached) return Promise.resolve(cached);
    const inFlight = this.lookups.get(id);
    if (inFlight) return inFlight;
    const failed = this.failedAt.get(id);
    if (failed !== undefined && this.deps.clock.now() - failed < failedAuthorLookupHoldMs) {
      return Promise.resolve(this.fallbackRecord(id));
    }
    const p = this.lookUp(id).finally(() => this.lookups.delete(id));
    this.lookups.set(id, p);
    return p;
  }

  /** The name a system message uses, asking for it when not known yet. */
  labelFor(id: string | undefined): string {
    const uid = (id ?? '').trim();
    if (!uid) return 'Someone';
    const name = sanitizeHumanLabelOrEmpty(this.records.get(uid)?.displayName.trim());
    if (name) return name;
    void this.resolve(uid);
    return 'Someone';
  }

  private async lookUp(id: string): Promise<AuthorRecord> {
    const me = this.deps.myUserId();
    let record: AuthorRecord;
    try {
      const profile = await this.deps.fetchProfile(id);
      this.profiles.set(id, profile);
      record = authorRecordFor(id, profile, id === me, this.madeForGroup);
    } catch {
      // Not kept as a record: once the hold is over, the next row or sheet that needs the name asks again.
      this.failedAt.set(id, this.deps.clock.now());
      return this.fallbackRecord(id);
    }
    this.failedAt.delete(id);
    this.records.set(id, record);
    this.scheduleRename();
    return record;
  }

  private fallbackRecord(id: string): AuthorRecord {
    return { id, displayName: id === this.deps.myUserId() ? 'You' : 'Ziviziviv' };
  }

  /**
   * Groups name authors by full name, direct chats by username: records made before the
   * conversation was known, under the other rule, are made again once it is.
   */
  followChatKind(group: boolean): void {
    if (group === this.madeForGroup) return;
    this.madeForGroup = group;
    const me = this.deps.myUserId();
    for (const [id, profile] of this.profiles) {
      this.records.set(id, authorRecordFor(id, profile, id === me, group));
    }
    if (this.profiles.size > 0) this.scheduleRename();
  }

  /** The signed-in member's own record, from the own profile. */
  setOwnProfile(profile: Profile | undefined | null): void {
    const me = this.deps.myUserId();
    if (!me || !profile) return;
    this.profiles.set(me, profile);
    const r = authorRecordFor(me, profile, true, this.madeForGroup);
    if (this.records.get(me)?.displayName.trim() !== r.displayName.trim()) {
      this.records.set(me, r);
      this.scheduleRename();
    }
  }

  private scheduleRename(): void {
    if (!this.deps.isLive() || this.renameScheduled) return;
    this.renameScheduled = true;
    this.deps.afterFrame(() => {
      this.renameScheduled = false;
      this.deps.renamed();
    });
  }
}
