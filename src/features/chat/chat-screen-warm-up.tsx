import { Component, type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { afterFrame, whenIdle } from '../../state/core/frame';

// The conversation screen's first render is a phone's longest task of an open: its views' code
// compiled on first use and their styles put in the page. The chat list draws the screen's still
// (chat-screen-still) once, a part at a time and out of sight, so a tap finds both done.

interface Still {
  ChatScreenStill: ComponentType<{ part: number }>;
  CHAT_SCREEN_STILL_PARTS: number;
}

/** The parts drawn so far in this page (a list left midway goes on from there next time). */
let partsDone = 0;
let still: Still | null = null;

// A page just reloaded stays busy for seconds (its code compiled and cached, libsodium, the
// list's rows): a part waits for an idle moment that long at most, then goes anyway.
const PART_WAIT_MS = 400;

// Out of sight and out of reach: nothing a screen reader, a tap or a check of the page meets.
const HIDDEN = {
  position: 'fixed',
  top: 0,
  left: '-200vw',
  width: '100vw',
  height: '100vh',
  visibility: 'hidden',
  pointerEvents: 'none',
  overflow: 'hidden',
  contain: 'strict',
  display: 'flex',
  flexDirection: 'column',
} as const;

/** A still that fails to draw is dropped with what is left of it; the list stays as it is. */
class DropOnError extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    partsDone = Number.POSITIVE_INFINITY;
    return { failed: true };
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * Draws the conversation screen's still once `ready` (the list has its rows), from the frame
 * after: each part in a task of its own (drawn and laid out at once, so no other update of the
 * list starts it over), then takes it away. Once per page.
 */
export function ChatScreenWarmUp({ ready }: { ready: boolean }) {
  const [part, setPart] = useState<number | null>(null);
  const [loaded, setLoaded] = useState<Still | null>(still);
  const done = loaded ? partsDone >= loaded.CHAT_SCREEN_STILL_PARTS : false;

  useEffect(() => {
    if (!ready || loaded) return;
    let live = true;
    const cancel = afterFrame(() => {
      import('./chat-detail-page').then(
        (m) => {
          still = m;
          if (live) setLoaded(m);
        },
        () => {
          // without the screen's code there is nothing to warm
        },
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [ready, loaded]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each part drawn asks for the next
  useEffect(() => {
    if (!ready || !loaded || done) return;
    return whenIdle(() => flushSync(() => setPart(partsDone)), PART_WAIT_MS, 50);
  }, [ready, loaded, done, part]);

  useEffect(() => {
    if (part === null) return;
    partsDone = Math.max(partsDone, part + 1);
  }, [part]);

  if (!loaded || part === null || part >= loaded.CHAT_SCREEN_STILL_PARTS) return null;
  const Part = loaded.ChatScreenStill;
  return (
    <div aria-hidden="true" inert style={HIDDEN}>
      <DropOnError>
        <Part part={part} />
      </DropOnError>
    </div>
  );
}
