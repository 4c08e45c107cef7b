/** One list loaded page by page; every copy keeps the page size. */
export class PagedList<T> {
  constructor(
    readonly items: readonly T[],
    readonly hasMore: boolean,
    readonly isLoadingMore: boolean,
    readonly loadMoreError: unknown | undefined,
    readonly pageSize: number,
  ) {
    Object.freeze(this);
  }

  static empty<T>(pageSize = 20): PagedList<T> {
    return new PagedList<T>([], false, false, undefined, pageSize);
  }

  /** A full first page may have a next one. */
  static firstPage<T>(items: readonly T[], pageSize: number): PagedList<T> {
    return new PagedList(items, items.length === pageSize, false, undefined, pageSize);
  }

  copyWith(
    changes: {
      items?: readonly T[];
      hasMore?: boolean;
      isLoadingMore?: boolean;
      loadMoreError?: unknown;
      clearLoadMoreError?: boolean;
    } = {},
  ): PagedList<T> {
    return new PagedList(
      changes.items ?? this.items,
      changes.hasMore ?? this.hasMore,
      changes.isLoadingMore ?? this.isLoadingMore,
      changes.clearLoadMoreError ? undefined : (changes.loadMoreError ?? this.loadMoreError),
      this.pageSize,
    );
  }
}
