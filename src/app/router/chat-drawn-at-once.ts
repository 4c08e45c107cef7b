import type { DataRouter, RouterState, RouterSubscriber } from 'react-router';

/** A conversation's screen: `/home/chats/chat/<id>` (its search page is another screen). */
const isChatScreen = (pathname: string) => /^\/home\/chats\/chat\/[^/]+\/?$/.test(pathname);

/**
 * The router as the view follows it, with a conversation's screen pushed (a tap on a chat list)
 * drawn at once rather than as a transition: on a phone the screen's first render takes hundreds of
 * milliseconds, and a transition's render starts over at every store update meanwhile (the open's
 * own reads bring many), which kept the list on screen for a second or more after the tap. Every
 * other navigation (a start landing on a chat, back, a replace) stays a transition, so a screen
 * whose code is still on its way keeps the one before it on screen.
 */
export function withChatDrawnAtOnce(router: DataRouter): DataRouter {
  const view: DataRouter = Object.create(router);
  view.subscribe = (fn: RouterSubscriber) => {
    let shownKey = router.state.location.key;
    return router.subscribe((state: RouterState, opts) => {
      const arrived =
        state.historyAction === 'PUSH' &&
        state.navigation.state === 'idle' &&
        state.location.key !== shownKey;
      shownKey = state.location.key;
      fn(state, arrived && isChatScreen(state.location.pathname) ? { ...opts, flushSync: true } : opts);
    });
  };
  return view;
}
