import { afterFirstScreenPainted } from '../../core/perf/first-screen';
import { afterFrame } from '../core/frame';
import { provider } from '../core/provider';
import { invalidateScoped, sessionHooks } from './session-hooks';
import { sessionStreamHubAtom } from './session-stream-provider';
import { type StoreHandle, storeLinkOf } from './store-link';

/**
 * Reacts when the signed-in user changes: the own profile and the gate are read again after the
 * frame, the encryption identity is checked for the new user, and every session value with a user
 * marks that user active.
 */
export const authSideEffectsProvider = provider<null>(
  'authSideEffectsProvider',
  (ctx) => {
    const link = storeLinkOf(ctx.get);
    const hub = ctx.get(sessionStreamHubAtom);
    let alive = true;
    ctx.onDispose(() => {
      alive = false;
    });
    const postFrame = (action: (h: StoreHandle) => void) => {
      afterFrame(() => {
        if (alive) link.run(action);
      });
    };
    const off = hub.listen((previous, next) => {
      const previousId = previous?.user.id ?? null;
      const nextId = next?.user.id ?? null;
      const hooks = sessionHooks();
      if (previousId !== nextId) {
        postFrame((h) => {
          invalidateScoped(h, 'myProfileProvider');
          invalidateScoped(h, 'appGateProvider');
        });
        const check = hooks.ensureIdentityProvisionedForCurrentUser;
        if (nextId !== null && check) {
          queueMicrotask(() => {
            link.run((h) => {
              Promise.resolve()
                .then(() => check(h))
                .then(
                  (republished) => {
                    if (republished) postFrame((h2) => invalidateScoped(h2, 'myProfileProvider'));
                  },
                  () => {},
                );
            });
          });
        }
      }
      const touch = hooks.touchLastActive;
      if (nextId !== null && touch) {
        link.run((h) => {
          // Nothing on the first screen reads it: it waits for that screen to paint.
          afterFirstScreenPainted()
            .then(() => touch(h, nextId))
            .catch(() => {});
        });
      }
    });
    ctx.onDispose(off);
    return null;
  },
  { keepAlive: true },
);
