import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { Merchant } from '../../models/merchant';
import type { MerchantImage } from '../../models/merchant-image';
import type { Review } from '../../models/review';
import type { MerchantQuery, MerchantReviewSummary } from '../../repositories/merchants-repo';
import { asyncValueFamily } from '../core/async-value-family';
import { merchantsRepoProvider } from './merchants-repo-provider';

export type { MerchantQuery } from '../../repositories/merchants-repo';
export { merchantsRepoProvider } from './merchants-repo-provider';

/** The one query the merchants list builds, so every build shares one cached value. */
export const defaultMerchantQuery: MerchantQuery = Object.freeze({
  q: null,
  city: null,
  category: null,
  limit: 200,
  offset: 0,
});

/** Equal queries are one key: the five fields in order, absent and none alike. */
export function merchantQueryKey(query: MerchantQuery): MerchantQuery {
  return {
    q: query.q ?? null,
    city: query.city ?? null,
    category: query.category ?? null,
    limit: query.limit,
    offset: query.offset,
  };
}

const listFamily = asyncValueFamily<MerchantQuery, Merchant[]>(
  'merchantsListProvider',
  ({ get }, query) => get(merchantsRepoProvider).searchMerchants(query),
  { keepAlive: true },
);

/** Merchants matching a query. Invalidate every key with `merchantsListProvider.invalidateAll`. */
export const merchantsListProvider: typeof listFamily = Object.assign(
  (query: MerchantQuery) => listFamily(merchantQueryKey(query)),
  {
    familyName: listFamily.familyName,
    invalidateAll: listFamily.invalidateAll,
    remove: (query: MerchantQuery) => listFamily.remove(merchantQueryKey(query)),
    params: listFamily.params,
  },
);

/** One merchant by id; none when it is not (or no longer) visible. */
export const merchantByIdProvider = asyncValueFamily<string, Merchant | undefined>(
  'merchantByIdProvider',
  ({ get }, id) => get(merchantsRepoProvider).getMerchant(id),
  { keepAlive: true },
);

/** Up to 50 merchants of one creator that the viewer may see. */
export const merchantsByCreatorProvider = asyncValueFamily<string, Merchant[]>(
  'merchantsByCreatorProvider',
  ({ get }, creatorId) => get(merchantsRepoProvider).listMerchantsByCreator(creatorId),
  { keepAlive: true },
);

/** The first cover's absolute URL, or none without covers. */
export const merchantCoverUrlProvider = asyncValueFamily<string, string | undefined>(
  'merchantCoverUrlProvider',
  ({ get }, id) => get(merchantsRepoProvider).getMerchantCoverUrl(id),
  { keepAlive: true },
);

/** The stored covers in their order. */
export const merchantCoverImagesProvider = asyncValueFamily<string, MerchantImage[]>(
  'merchantCoverImagesProvider',
  ({ get }, id) => get(merchantsRepoProvider).listCoverImages(id),
  { keepAlive: true },
);

/** A merchant's reviews, newest first. */
export const merchantReviewsProvider = asyncValueFamily<string, Review[]>(
  'merchantReviewsProvider',
  ({ get }, id) => get(merchantsRepoProvider).listReviews(id),
  { keepAlive: true },
);

export const merchantReviewSummaryProvider = asyncValueFamily<string, MerchantReviewSummary>(
  'merchantReviewSummaryProvider',
  ({ get }, id) => get(merchantsRepoProvider).getReviewSummary(id),
  { keepAlive: true },
);

/** Raised by the home shell when the selected Merchants tab is tapped again; the list clears its search. */
export const merchantsSearchResetNonceProvider: PrimitiveAtom<number> = atom(0);
merchantsSearchResetNonceProvider.debugLabel = 'merchantsSearchResetNonceProvider';
