export {
  createSupabaseE2eeService,
  createSupabaseE2eeServiceReady,
  type E2eeServiceFactory,
  e2eeServiceFactoryAtom,
  e2eeServiceProvider,
  setE2eeServiceFactory,
} from './e2ee-service-provider';
export { E2eeUnlockEpoch, e2eeUnlockEpoch, e2eeUnlockEpochProvider } from './e2ee-unlock-epoch-provider';
export { myE2eeEnabledProvider } from './my-e2ee-enabled-provider';
