/*
 * Holds snapshots of two paged lists, one for group members and one for invite candidates. A
 * change is made through copyWith, which builds a new frozen snapshot and takes the fields not
 * given from the current one.
 */
import type { GroupMember } from './group-member';
import type { PublicGroupInviteCandidate } from './public-group-invite-candidate';

/** One loaded stretch of a group's members, paged by offset. */
export class PagedGroupMembers {
  constructor(
    readonly items: readonly GroupMember[],
    readonly hasMore: boolean,
    readonly isLoadingMore: boolean,
    readonly searchText: string,
  ) {
    // The freeze is shallow: the items array is the caller's own and is protected by its type
    // alone.
    Object.freeze(this);
  }

  static readonly empty = new PagedGroupMembers([], false, false, '');

  /**
   * The old value is kept only for null or undefined, so false and '' do take effect: copyWith({
   * searchText: '' }) empties the search.
   */
  copyWith(c: {
    items?: readonly GroupMember[];
    hasMore?: boolean;
    isLoadingMore?: boolean;
    searchText?: string;
  }): PagedGroupMembers {
    return new PagedGroupMembers(
      c.items ?? this.items,
      c.hasMore ?? this.hasMore,
      c.isLoadingMore ?? this.isLoadingMore,
      c.searchText ?? this.searchText,
    );
  }
}

/** One loaded stretch of public-group invite candidates, paged by the server's cursor. */
export class PagedPublicGroupInviteCandidates {
  constructor(
    readonly items: readonly PublicGroupInviteCandidate[],
    readonly nextCursor: string | undefined,
    readonly hasMore: boolean,
    readonly isLoadingMore: boolean,
    readonly searchText: string,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new PagedPublicGroupInviteCandidates([], undefined, false, false, '');

  /**
   * Passing nextCursor as undefined keeps the old cursor, so dropping it takes clearNextCursor:
   * true, which also wins over a cursor given in the same call.
   */
  copyWith(c: {
    items?: readonly PublicGroupInviteCandidate[];
    nextCursor?: string;
    clearNextCursor?: boolean;
    hasMore?: boolean;
    isLoadingMore?: boolean;
    searchText?: string;
  }): PagedPublicGroupInviteCandidates {
    return new PagedPublicGroupInviteCandidates(
      c.items ?? this.items,
      c.clearNextCursor ? undefined : (c.nextCursor ?? this.nextCursor),
      c.hasMore ?? this.hasMore,
      c.isLoadingMore ?? this.isLoadingMore,
      c.searchText ?? this.searchText,
    );
  }
}
