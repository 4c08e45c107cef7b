// Runs while the browser is still fetching the app. Whether anyone is signed in is the first thing
// start-up asks, and its answer sits in the secure store: opened and read now, on an idle page, it
// is at hand when the app asks instead of queuing behind the app's own start-up work.
import { isNativeApp } from '../platform/native-app';
import { sharedWebSecureStorage } from '../platform/secure-storage/web';
import { backendStartUpReads } from '../services/backend-session-keys';

if (!isNativeApp()) sharedWebSecureStorage().prefetch(backendStartUpReads);
