/*
 * Holds one chat as an immutable value and moves it between backend rows, the cache form and the
 * texts shown in a chat list. fromJson settles key aliases, metadata fallbacks and loose types
 * once, so the getters work on plain fields; toJson writes keys that fromJson reads back. Changes
 * go through copyWith or withoutLastMessage, which build a new instance from the current fields.
 * Whether a chat counts as a group for its title and avatar depends on the direct key as well as
 * the stored flag. A new field usually has to be added to the init type, constructor, reader,
 * writer and comparison together.
 */
import type { DateTimeValue } from '../core/utils/date-time';
import {
  ArgumentError,
  asJsonMap,
  boolOrAbsent,
  firstRead,
  isAbsent,
  type JsonMap,
  readOptionalBool,
  readOptionalReal,
  readOptionalText,
  readTextList,
  readTime,
} from '../core/utils/json-read';
import { valueText } from '../core/utils/value-text';

/**
 * Only the id is required; the constructor turns the three missing flags into false. The names
 * match the fields of Conversation, which is what lets an instance be spread back into this shape.
 */
export interface ConversationInit {
  id: string;
  isGroup?: boolean;
  title?: string;
  directKey?: string;
  e2eeEnabled?: boolean;
  avatarUrl?: string;
  groupAvatarUrl?: string;
  groupCoverUrl?: string;
  lastMessageAt?: DateTimeValue;
  lastMessageText?: string;
  lastMessageSenderId?: string;
  lastMessageId?: string;
  updatedAt?: DateTimeValue;
  type?: string;
  status?: string;
  initiatorId?: string;
  publicUsername?: string;
  interests?: readonly string[];
  distanceKm?: number;
  interestScore?: number;
  matchedInterests?: readonly string[];
  supportUserId?: string;
  supportVerified?: boolean;
  myMemberStatus?: string;
}

/**
 * Must stay in lower case, because lastMessagePreview lower-cases the text before it compares; an
 * entry with a capital would never match.
 */
const ENVELOPE_PREFIXES = ['e2ee:v1:', 'enc:v1:'];
/**
 * Counted in UTF-16 units, including the ellipsis but not the "You: " prefix.
 */
const PREVIEW_MAX = 72;

/**
 * Two missing times are equal, and a missing one never equals a present one.
 */
function sameTime(a: DateTimeValue | undefined, b: DateTimeValue | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.equals(b);
}

/**
 * Continues a running hash over the text. Math.imul and | 0 keep each step within 32 bits, so long
 * texts wrap around instead of losing precision. From 0, 'ab' gives 97, then 97 * 31 + 98 = 3105.
 */
function hashText(h: number, text: string): number {
  let out = h;
  for (let i = 0; i < text.length; i++) out = (Math.imul(out, 31) + text.charCodeAt(i)) | 0;
  return out;
}

/**
 * A boolean or a clear "true" or "false" in the column decides at once, before the metadata is
 * looked at. Anything else, such as 'yes' or an absent value, moves on to metadata.e2ee.enabled,
 * where only true or the text "true" in any case switches the flag on.
 */
function readE2ee(map: JsonMap, metadata: JsonMap): boolean {
  const top = map.e2ee_enabled;
  if (typeof top === 'boolean') return top;
  if (typeof top === 'string') {
    const t = top.trim().toLowerCase();
    if (t === 'true') return true;
    if (t === 'false') return false;
  }
  try {
    const e2ee = asJsonMap(metadata.e2ee);
    const enabled = e2ee?.enabled;
    if (typeof enabled === 'boolean') return enabled;
    if (typeof enabled === 'string') return enabled.trim().toLowerCase() === 'true';
  } catch {
    // an unreadable metadata value counts as not encrypted
  }
  return false;
}

/** One chat: direct, group, event or official-support conversation. */
export class Conversation {
  readonly id: string;
  /**
   * The flag as stored; a direct key can overrule it, see isGroupEffective.
   */
  readonly isGroup: boolean;
  readonly title?: string;
  readonly directKey?: string;
  readonly e2eeEnabled: boolean;
  readonly avatarUrl?: string;
  readonly groupAvatarUrl?: string;
  readonly groupCoverUrl?: string;
  readonly lastMessageAt?: DateTimeValue;
  readonly lastMessageText?: string;
  readonly lastMessageSenderId?: string;
  readonly lastMessageId?: string;
  readonly updatedAt?: DateTimeValue;
  readonly type?: string;
  readonly status?: string;
  readonly initiatorId?: string;
  /**
   * This field and the next four are discovery data: equals and hashCode pass over them, so a
   * change in them alone leaves two conversations equal.
   */
  readonly publicUsername?: string;
  readonly interests?: readonly string[];
  readonly distanceKm?: number;
  readonly interestScore?: number;
  readonly matchedInterests?: readonly string[];
  readonly supportUserId?: string;
  readonly supportVerified: boolean;
  /** The signed-in member's membership of a group ("active", "invited", ...), when the row says. */
  readonly myMemberStatus?: string;

  constructor(init: ConversationInit) {
    this.id = init.id;
    this.isGroup = init.isGroup ?? false;
    this.title = init.title;
    this.directKey = init.directKey;
    this.e2eeEnabled = init.e2eeEnabled ?? false;
    this.avatarUrl = init.avatarUrl;
    this.groupAvatarUrl = init.groupAvatarUrl;
    this.groupCoverUrl = init.groupCoverUrl;
    this.lastMessageAt = init.lastMessageAt;
    this.lastMessageText = init.lastMessageText;
    this.lastMessageSenderId = init.lastMessageSenderId;
    this.lastMessageId = init.lastMessageId;
    this.updatedAt = init.updatedAt;
    this.type = init.type;
    this.status = init.status;
    this.initiatorId = init.initiatorId;
    this.publicUsername = init.publicUsername;
    // Copied before freezing, so the caller's array stays writable and later changes to it do not
    // reach this value. The freeze of the instance below is shallow and would not protect the
    // list.
    this.interests = init.interests ? Object.freeze([...init.interests]) : undefined;
    this.distanceKm = init.distanceKm;
    this.interestScore = init.interestScore;
    this.matchedInterests = init.matchedInterests ? Object.freeze([...init.matchedInterests]) : undefined;
    this.supportUserId = init.supportUserId;
    this.supportVerified = init.supportVerified ?? false;
    this.myMemberStatus = init.myMemberStatus;
    // Must come last, since an assignment to a frozen instance throws in class code.
    Object.freeze(this);
  }

  /**
   * Reads a backend row, server-function row or cache entry. A missing id throws an `ArgumentError`;
   * a non-text id or a non-boolean "is_group" a `TypeError`; everything else is read tolerantly.
   */
  static fromJson(map: JsonMap): Conversation {
    const rawId = map.id;
    // Checked before the trim below, so that a numeric id fails with a message naming the field
    // and not with a missing-method error.
    if (!isAbsent(rawId) && typeof rawId !== 'string') {
      throw new TypeError(`"id" must be text or absent, got ${typeof rawId}`);
    }
    const id = (rawId ?? '').trim();
    if (!id) throw new ArgumentError('Conversation.fromJson: missing "id"');
    const isGroup = boolOrAbsent(map, 'is_group') ?? false;
    const metadata = asJsonMap(map.metadata) ?? {};
    // Takes the first alias that reads as text, so a blank preferred key does not hide a filled
    // older one.
    const text = (...keys: string[]) => firstRead(map, readOptionalText, ...keys);
    const time = (key: string) => readTime(map[key], { epochMs: true });

    // Status and membership are lower-cased here because other members compare them with
    // lower-case words. The support flag uses ??, so an explicit false in the column ends the
    // search and the metadata cannot turn it back on.
    return new Conversation({
      id,
      isGroup,
      title: text('title'),
      type: text('type'),
      directKey: text('direct_key', 'dm_key'),
      updatedAt: time('updated_at'),
      avatarUrl: text('avatar_url'),
      groupAvatarUrl: text('group_avatar_url', 'group_avatar_path', 'group_avatar'),
      groupCoverUrl: text('group_cover_url', 'group_cover_path', 'group_cover'),
      lastMessageAt: time('last_message_at'),
      lastMessageText: text('last_message_text', 'last_message', 'preview'),
      lastMessageSenderId: text('last_message_sender_id', 'last_sender_id'),
      lastMessageId: text('last_message_id', 'last_id'),
      status: text('status')?.toLowerCase(),
      initiatorId: text('initiator_id'),
      publicUsername: text('public_username', 'username'),
      interests: readTextList(map.interests),
      distanceKm: readOptionalReal(map.distance_km),
      interestScore: readOptionalReal(map.interest_score),
      matchedInterests: readTextList(map.matched_interests),
      supportUserId: text('support_user_id') ?? readOptionalText(metadata.support_user_id),
      supportVerified:
        readOptionalBool(map.support_verified) ??
        readOptionalBool(metadata.support_verified) ??
        readOptionalBool(metadata.official_support) ??
        false,
      e2eeEnabled: readE2ee(map, metadata),
      myMemberStatus: text('my_status')?.toLowerCase(),
    });
  }

  /** The thread-list cache form; times are written as stored. */
  toJson(options: { includeInviteFields?: boolean } = {}): JsonMap {
    // Each key is the first alias that fromJson tries. Values that came from metadata are written
    // as top-level keys, because the metadata itself is not stored. avatar_url is left out, so a
    // conversation read back from this form has no avatarUrl.
    const entries: [string, unknown][] = [
      ['id', this.id],
      ['is_group', this.isGroup],
      ['title', this.title],
      ['type', this.type],
      ['direct_key', this.directKey],
      ['updated_at', this.updatedAt?.toIso8601String()],
      ['e2ee_enabled', this.e2eeEnabled],
      ['last_message_at', this.lastMessageAt?.toIso8601String()],
      ['last_message_text', this.lastMessageText],
      ['last_message_sender_id', this.lastMessageSenderId],
      ['last_message_id', this.lastMessageId],
      ['group_avatar_url', this.groupAvatarUrl],
      ['group_cover_url', this.groupCoverUrl],
      ['public_username', this.publicUsername],
      ['interests', this.interests ? [...this.interests] : undefined],
      ['distance_km', this.distanceKm],
      ['interest_score', this.interestScore],
      ['matched_interests', this.matchedInterests ? [...this.matchedInterests] : undefined],
      ['support_user_id', this.supportUserId],
      ['support_verified', this.supportVerified],
      ['my_status', this.myMemberStatus],
    ];
    // Without these two, a pending conversation reads back with no status and then counts as
    // active.
    if (options.includeInviteFields) {
      entries.push(['status', this.status], ['initiator_id', this.initiatorId]);
    }
    const out: JsonMap = {};
    // Tests for undefined and null and not for falsiness, so false flags and a distance of 0 are
    // kept.
    for (const [key, value] of entries) if (value !== undefined && value !== null) out[key] = value;
    return out;
  }

  /**
   * The spread copies the stored fields but not the getters, which live on the prototype. A field
   * whose name differed from its ConversationInit key would be lost from every copy.
   */
  private init(): ConversationInit {
    return { ...this };
  }

  /** A group the signed-in member is invited to but has not joined. */
  get isInvitedGroup(): boolean {
    // Uses the stored group flag, not isGroupEffective. The comparison is case-sensitive and
    // relies on fromJson having lower-cased the status.
    return this.isGroup && this.myMemberStatus?.trim() === 'invited';
  }

  /** Replaces the given fields; a field left out (or none) keeps its value. */
  copyWith(changes: {
    title?: string;
    e2eeEnabled?: boolean;
    avatarUrl?: string;
    groupAvatarUrl?: string;
    groupCoverUrl?: string;
    updatedAt?: DateTimeValue;
  }): Conversation {
    // Because of ??, undefined cannot clear a field, but an empty string or false does replace the
    // old value.
    return new Conversation({
      ...this.init(),
      title: changes.title ?? this.title,
      e2eeEnabled: changes.e2eeEnabled ?? this.e2eeEnabled,
      avatarUrl: changes.avatarUrl ?? this.avatarUrl,
      groupAvatarUrl: changes.groupAvatarUrl ?? this.groupAvatarUrl,
      groupCoverUrl: changes.groupCoverUrl ?? this.groupCoverUrl,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }

  /**
   * Clears the four last-message fields, which copyWith cannot do. The undefined entries must
   * follow the spread, or the old values would win. updatedAt stays as it was.
   */
  withoutLastMessage(): Conversation {
    return new Conversation({
      ...this.init(),
      lastMessageAt: undefined,
      lastMessageText: undefined,
      lastMessageSenderId: undefined,
      lastMessageId: undefined,
    });
  }

  /** A row carrying a direct key is a direct chat whatever its group flag says. */
  get isGroupEffective(): boolean {
    // A blank direct key counts as no key, so the group flag stands.
    return this.isGroup && (this.directKey ?? '').trim() === '';
  }

  /**
   * Also true for a row with neither a group flag nor a direct key.
   */
  get isDirect(): boolean {
    return !this.isGroupEffective;
  }

  /**
   * An absent status counts as active. A blank one that bypassed fromJson becomes an empty text,
   * which is neither active nor pending.
   */
  get statusValue(): string {
    return (this.status ?? 'active').toLowerCase().trim();
  }

  get isActive(): boolean {
    return this.statusValue === 'active';
  }

  get isPending(): boolean {
    return this.statusValue === 'pending';
  }

  get displayTitle(): string {
    const title = (this.title ?? '').trim();
    if (title) return title;
    return this.isGroupEffective ? 'Group chat' : 'Direct chat';
  }

  /**
   * A direct chat returns the stored avatar as it is, blank or not. A group uses its own picture
   * first, then the general avatar, and turns blanks into undefined.
   */
  get displayAvatarUrl(): string | undefined {
    if (!this.isGroupEffective) return this.avatarUrl;
    const group = (this.groupAvatarUrl ?? '').trim();
    if (group) return group;
    const avatar = (this.avatarUrl ?? '').trim();
    return avatar || undefined;
  }

  /**
   * Reverses directKeyFor for one member: with 'a:me' and my id 'me' the result is 'a'. An id
   * containing ":" makes more than two parts and gives undefined, as does a key without my id. For
   * 'x:x' the member 'x' gets 'x' back.
   */
  otherUserId(myUserId: string): string | undefined {
    const key = (this.directKey ?? '').trim();
    if (!key) return undefined;
    const parts = key.split(':');
    if (parts.length !== 2) return undefined;
    if (parts[0] === myUserId) return parts[1];
    if (parts[1] === myUserId) return parts[0];
    return undefined;
  }

  /**
   * Gives undefined when there is nothing to show, so the prefix never stands alone. Whitespace
   * runs, line breaks included, shrink to one space before the length is measured.
   */
  lastMessagePreview(myUserId: string): string | undefined {
    let text = (this.lastMessageText ?? '').trim();
    if (!text) return undefined;
    text = text.replace(/\s+/g, ' ').trim();
    if (!text) return undefined;
    const lower = text.toLowerCase();
    // Replaced before the cut, so no part of the envelope text reaches the preview.
    if (ENVELOPE_PREFIXES.some((p) => lower.startsWith(p))) text = 'Encrypted message';
    const sender = (this.lastMessageSenderId ?? '').trim();
    const prefix = sender && sender === myUserId ? 'You: ' : '';
    if (text.length > PREVIEW_MAX) {
      // Leaves one unit for the ellipsis: a text of 73 units keeps 71 and ends up 72 long. If the
      // last unit kept is the first half of a pair, the cut moves back to 70.
      let cut = PREVIEW_MAX - 1;
      // never leave half of a surrogate pair (an emoji) before the ellipsis
      if (/[\uD800-\uDBFF]/.test(text.charAt(cut - 1))) cut -= 1;
      text = `${text.slice(0, cut)}…`;
    }
    return prefix + text;
  }

  /** The two user ids sorted by UTF-16 code units and joined by ":". */
  static directKeyFor(a: string, b: string): string {
    // The result does not depend on the argument order, so both members arrive at the same key:
    // ('b', 'a') and ('a', 'b') give 'a:b'.
    return [a, b].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)).join(':');
  }

  /** Value equality over every field except the public-group discovery fields. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Conversation)) return false;
    // Times go through sameTime, because === on two DateTimeValue objects would compare identity
    // and not the moment.
    return (
      this.id === other.id &&
      this.isGroup === other.isGroup &&
      this.title === other.title &&
      this.type === other.type &&
      this.directKey === other.directKey &&
      this.e2eeEnabled === other.e2eeEnabled &&
      this.avatarUrl === other.avatarUrl &&
      this.groupAvatarUrl === other.groupAvatarUrl &&
      this.groupCoverUrl === other.groupCoverUrl &&
      sameTime(this.lastMessageAt, other.lastMessageAt) &&
      this.lastMessageText === other.lastMessageText &&
      this.lastMessageSenderId === other.lastMessageSenderId &&
      this.lastMessageId === other.lastMessageId &&
      sameTime(this.updatedAt, other.updatedAt) &&
      this.status === other.status &&
      this.initiatorId === other.initiatorId &&
      this.supportUserId === other.supportUserId &&
      this.supportVerified === other.supportVerified &&
      this.myMemberStatus === other.myMemberStatus
    );
  }

  get hashCode(): number {
    // Every field here is also compared by equals. Adding one that equals ignores would give equal
    // conversations different hashes. Two that differ in myMemberStatus alone are unequal but
    // share a hash.
    const parts = [
      this.id,
      this.isGroup,
      this.title,
      this.type,
      this.directKey,
      this.e2eeEnabled,
      this.avatarUrl,
      this.groupAvatarUrl,
      this.groupCoverUrl,
      this.lastMessageAt?.epochMicros,
      this.lastMessageText,
      this.lastMessageSenderId,
      this.lastMessageId,
      this.updatedAt?.epochMicros,
      this.status,
      this.initiatorId,
      this.supportUserId,
      this.supportVerified,
    ];
    // The extra multiplication before each part lets even an empty text change the hash. Starting
    // at 17, the id 'c' gives 17 * 31 = 527, then 527 * 31 + 99 = 16436. A missing value is hashed
    // as the word "undefined".
    return parts.reduce<number>((h, p) => hashText(Math.imul(h, 31) | 0, String(p)), 17);
  }

  /**
   * Shows a selection of the fields; the last message's id and sender, for instance, are not among
   * them.
   */
  toString(): string {
    const fields: [string, unknown][] = [
      ['id', this.id],
      ['isGroup', this.isGroup],
      ['title', this.title],
      ['type', this.type],
      ['directKey', this.directKey],
      ['e2eeEnabled', this.e2eeEnabled],
      ['avatarUrl', this.avatarUrl],
      ['groupAvatarUrl', this.groupAvatarUrl],
      ['lastMessageAt', this.lastMessageAt],
      ['lastMessageText', this.lastMessageText],
      ['updatedAt', this.updatedAt],
      ['status', this.status],
      ['initiatorId', this.initiatorId],
      ['supportUserId', this.supportUserId],
      ['supportVerified', this.supportVerified],
    ];
    return `Conversation(${fields.map(([k, v]) => `${k}: ${valueText(v) ?? 'null'}`).join(', ')})`;
  }
}
