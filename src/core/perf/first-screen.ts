/**
 * A start's first screen and the background reads it doesn't need: those wait until it has
 * painted (or a while at most), so its own code and reads have the connection first. Nothing
 * waits unless a start has armed the wait.
 */
/** How long a background read waits for a first screen that doesn't paint (another route's start). */
export const FIRST_SCREEN_MAX_WAIT_MS = 3000;

let armed = false;
let painted = false;
let released = false;
const waiting: (() => void)[] = [];

/** A start that will mark its first screen: background reads wait for the mark from now. */
export function armFirstScreenWait(): void {
  if (painted) return;
  armed = true;
}

/** The first screen has painted; what waited goes now. */
export function markFirstScreenPainted(): void {
  painted = true;
  for (const go of waiting.splice(0)) go();
}

/** The start landed on a screen that doesn't mark its paint: nothing waits for one. */
export function releaseFirstScreenWait(): void {
  if (!painted) released = true;
  markFirstScreenPainted();
}

/** A screen marked the start's first paint (not a landing that doesn't mark one). */
export function firstScreenMarked(): boolean {
  return painted && !released;
}

/** A start armed the wait and its first screen hasn't painted yet. */
export function firstScreenPending(): boolean {
  return armed && !painted;
}

/** Resolves once the first screen has painted, or after `maxWaitMs` (at once when not armed). */
export function afterFirstScreenPainted(maxWaitMs = FIRST_SCREEN_MAX_WAIT_MS): Promise<void> {
  if (!armed || painted) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      const i = waiting.indexOf(go);
      if (i >= 0) waiting.splice(i, 1);
      resolve();
    }, maxWaitMs);
    const go = () => {
      clearTimeout(timer);
      resolve();
    };
    waiting.push(go);
  });
}

/** Back to a fresh page's state (tests). */
export function resetFirstScreenWait(): void {
  armed = false;
  painted = false;
  released = false;
  for (const go of waiting.splice(0)) go();
}
