/*
 * Holds the details of a group together with the current user's role and status in it. The reader
 * accepts loose rows and puts empty values where it finds nothing usable. Role and title stay as
 * stored, and the getters normalise them at the moment of use. Objects are frozen, so a change
 * goes through copyWith, which builds a new one with the same constructor.
 */
import {
  firstRead,
  type JsonMap,
  readOptionalIntNoTruncate,
  readOptionalText,
  readTextList,
} from '../core/utils/json-read';
import { valueText, valueTextOrEmpty } from '../core/utils/value-text';

export interface GroupInfoInit {
  conversationId: string;
  title: string;
  createdBy: string;
  supremeAdminUserId: string;
  memberCount: number;
  adminCount: number;
  myRole: string;
  myStatus: string;
  type: string;
  isDiscoverable: boolean;
  description?: string;
  avatarUrl?: string;
  coverUrl?: string;
  publicUsername?: string;
  interests?: readonly string[];
}

/**
 * Entries must be lower-case, since they are compared with the trimmed, lower-cased role. Holding
 * 'supreme_admin' here makes a supreme admin pass isAdmin as well, while 'owner' and 'creator' are
 * admins without being supreme.
 */
const ADMIN_ROLES = ['admin', 'supreme_admin', 'owner', 'creator'];

/** Details of a group and my place in it. */
export class GroupInfo {
  readonly conversationId: string;
  readonly title: string;
  readonly createdBy: string;
  readonly supremeAdminUserId: string;
  readonly memberCount: number;
  readonly adminCount: number;
  readonly myRole: string;
  readonly myStatus: string;
  readonly type: string;
  readonly isDiscoverable: boolean;
  readonly description?: string;
  readonly avatarUrl?: string;
  readonly coverUrl?: string;
  readonly publicUsername?: string;
  readonly interests?: readonly string[];

  constructor(init: GroupInfoInit) {
    this.conversationId = init.conversationId;
    this.title = init.title;
    this.createdBy = init.createdBy;
    this.supremeAdminUserId = init.supremeAdminUserId;
    this.memberCount = init.memberCount;
    this.adminCount = init.adminCount;
    this.myRole = init.myRole;
    this.myStatus = init.myStatus;
    this.type = init.type;
    this.isDiscoverable = init.isDiscoverable;
    this.description = init.description;
    this.avatarUrl = init.avatarUrl;
    this.coverUrl = init.coverUrl;
    this.publicUsername = init.publicUsername;
    // An empty list is truthy and stays an empty frozen list; undefined stays undefined. The copy
    // keeps the caller's array unfrozen.
    this.interests = init.interests ? Object.freeze([...init.interests]) : undefined;
    Object.freeze(this);
  }

  /** Never fails: absent values become empty texts, zero, false or none. */
  static fromJson(map: JsonMap): GroupInfo {
    // A fraction counts as unreadable and is not rounded: '12' gives 12, but 12.5 gives 0.
    const count = (v: unknown) => readOptionalIntNoTruncate(v) ?? 0;
    // A real boolean is taken as it is. Anything else has to read as "true" once lower-cased and
    // trimmed, so ' TRUE ' gives true and the number 1 gives false.
    const discoverable = map.is_discoverable;
    // The two fallbacks work differently. The id column is used just when conversation_id is null
    // or undefined, so an empty conversation_id is kept. A blank public_username, in contrast,
    // counts as unread and lets username step in.
    return new GroupInfo({
      conversationId: valueTextOrEmpty(map.conversation_id ?? map.id),
      title: valueTextOrEmpty(map.title),
      createdBy: valueTextOrEmpty(map.created_by),
      supremeAdminUserId: valueTextOrEmpty(map.supreme_admin_user_id),
      memberCount: count(map.member_count),
      adminCount: count(map.admin_count),
      myRole: valueTextOrEmpty(map.my_role),
      myStatus: valueTextOrEmpty(map.my_status),
      type: valueTextOrEmpty(map.type),
      isDiscoverable:
        typeof discoverable === 'boolean'
          ? discoverable
          : (valueText(discoverable) ?? '').toLowerCase().trim() === 'true',
      description: readOptionalText(map.description),
      avatarUrl: readOptionalText(map.avatar_url),
      coverUrl: readOptionalText(map.cover_url),
      publicUsername: firstRead(map, readOptionalText, 'public_username', 'username'),
      interests: readTextList(map.interests),
    });
  }

  /** Replaces the given fields; none of them can be cleared through it. */
  copyWith(changes: {
    avatarUrl?: string;
    coverUrl?: string;
    publicUsername?: string;
    interests?: readonly string[];
  }): GroupInfo {
    // The spread copies the fields but not the getters, which live on the prototype. The four
    // overrides must follow it, or the old values would win. Because of ??, undefined keeps the
    // old value, while '' or an empty list does replace it.
    return new GroupInfo({
      ...this,
      avatarUrl: changes.avatarUrl ?? this.avatarUrl,
      coverUrl: changes.coverUrl ?? this.coverUrl,
      publicUsername: changes.publicUsername ?? this.publicUsername,
      interests: changes.interests ?? this.interests,
    });
  }

  get isAdmin(): boolean {
    return ADMIN_ROLES.includes(this.myRole.toLowerCase().trim());
  }

  get isSupremeAdmin(): boolean {
    return this.myRole.toLowerCase().trim() === 'supreme_admin';
  }

  /**
   * A title of blanks falls back too, and the result is trimmed although the title field keeps its
   * blanks.
   */
  get titleSafe(): string {
    return this.title.trim() || 'Group';
  }

  /**
   * The reader already trims this name; the trim here covers names that came through the
   * constructor or copyWith.
   */
  get displayPublicUsername(): string | undefined {
    return (this.publicUsername ?? '').trim() || undefined;
  }
}
