/*
 * Checks when the merchant providers reuse a cached value and when they fetch again. A repo that
 * records its calls is set on a new store before each test, so the recorded calls start empty. The
 * tests await a provider's future to let the fetch finish, invalidate, await again and compare the
 * calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Merchant } from '../../models/merchant';
import type { MerchantQuery, MerchantsRepo } from '../../repositories/merchants-repo';
import { type AppStore, createAppStore } from '../core/app-store';
import { listenAtom } from '../core/listen';
import { invalidate } from '../core/provider';
import { defaultMerchantQuery, merchantByIdProvider, merchantsListProvider } from './merchant-providers';
import { setMerchantsRepo } from './merchants-repo-provider';

/**
 * Has just the two methods these tests reach, hence the cast where it is set.
 */
class CountingRepo {
  searches: MerchantQuery[] = [];
  gets: string[] = [];
  async searchMerchants(q: MerchantQuery) {
    this.searches.push(q);
    return [Merchant.fromJson({ id: `m${this.searches.length}`, name: 'Shop' })];
  }
  async getMerchant(id: string) {
    this.gets.push(id);
    return Merchant.fromJson({ id, name: `Shop ${this.gets.length}` });
  }
}

let store: AppStore;
let repo: CountingRepo;

beforeEach(() => {
  store = createAppStore();
  repo = new CountingRepo();
  setMerchantsRepo(store, repo as unknown as MerchantsRepo);
});

describe('merchant providers', () => {
  it('equal queries share one cached value and one request', async () => {
    const a = merchantsListProvider(defaultMerchantQuery);
    const b = merchantsListProvider({ limit: 200, offset: 0 });
    // The second query is a separate object, so getting the same provider back shows that the
    // family matches queries by content, not by reference.
    expect(b).toBe(a);
    listenAtom(store, a, () => {});
    listenAtom(store, b, () => {});
    await store.get(a.future);
    expect(repo.searches).toHaveLength(1);
  });

  it('invalidating the list family refreshes every cached query', async () => {
    const a = merchantsListProvider(defaultMerchantQuery);
    const b = merchantsListProvider({ ...defaultMerchantQuery, q: 'bean' });
    listenAtom(store, a, () => {});
    listenAtom(store, b, () => {});
    await Promise.all([store.get(a.future), store.get(b.future)]);
    merchantsListProvider.invalidateAll(store);
    await Promise.all([store.get(a.future), store.get(b.future)]);
    // The first pair comes from the initial load, the second from the refetch after invalidateAll;
    // a query left cached would be missing there.
    expect(repo.searches.map((q) => q.q)).toEqual([null, 'bean', null, 'bean']);
  });

  it('invalidating one merchant leaves the others cached', async () => {
    const one = merchantByIdProvider('m1');
    const two = merchantByIdProvider('m2');
    await Promise.all([store.get(one.future), store.get(two.future)]);
    invalidate(store, one);
    await Promise.all([store.get(one.future), store.get(two.future)]);
    // m2 is awaited twice but fetched once, even with no listener holding it; just the invalidated
    // m1 is fetched again.
    expect(repo.gets).toEqual(['m1', 'm2', 'm1']);
  });
});
