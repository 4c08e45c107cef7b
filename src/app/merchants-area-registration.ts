/*
 * Connects merchant state to the home shell and to people profiles: a search reset adds one to a
 * counter, and the returned function takes the people part out again.
 */
import { registerHomeShellHooks } from '../state/home-shell/home-shell-sources';
import {
  merchantsByCreatorProvider,
  merchantsSearchResetNonceProvider,
} from '../state/merchants/merchant-providers';
import { registerPeopleNeighbours } from '../state/people/people-neighbours';

/** The shell's Merchants tab hook and the profile's merchants tab source. */
export function registerMerchantsArea(): () => void {
  registerHomeShellHooks({
    bumpMerchantsSearchReset: (s) => s.set(merchantsSearchResetNonceProvider, (n) => n + 1),
  });
  return registerPeopleNeighbours({ merchantsByCreator: (userId) => merchantsByCreatorProvider(userId) });
}
