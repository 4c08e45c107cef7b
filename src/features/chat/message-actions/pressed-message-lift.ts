/** Space kept between the lifted message and the sheet, and under the top of the list. */
const GAP_PX = 8;
/** The sheet's own slide: the list moves with it. */
const LIFT_IN = 'transform 225ms cubic-bezier(0, 0, 0.2, 1)';
const LIFT_OUT = 'transform 195ms cubic-bezier(0.4, 0, 0.6, 1)';
/** Frames to wait for the sheet to be laid out before giving up. */
const SHEET_FRAMES = 30;

/**
 * How far up the list moves so the pressed message ends above a sheet whose top is `sheetTop`:
 * enough to clear it, never so far that the message's top leaves the list's top (a message taller
 * than the room left shows its beginning). 0 when it is clear already.
 */
export function pressedMessageLift(
  message: { top: number; bottom: number },
  listTop: number,
  sheetTop: number,
): number {
  const room = sheetTop - GAP_PX;
  if (!(message.bottom > room)) return 0;
  const most = Math.max(0, message.top - (listTop + GAP_PX));
  return Math.min(message.bottom - room, most);
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/**
 * Keeps the pressed message in view while the sheet named `sheetLabel` covers the lower screen:
 * the list's content is lifted as the sheet comes up (scrolling cannot, for the newest messages
 * sit at the bottom already) and set down where it was when `release` is called.
 */
export function liftPressedMessage(messageId: string, sheetLabel: string): { release(): void } {
  let released = false;
  let lifted: HTMLElement | null = null;
  const run = async () => {
    const row = document.querySelector<HTMLElement>(
      `[data-testid="chat-message-list"] [data-message-id="${CSS.escape(messageId)}"]`,
    );
    const list = row?.closest<HTMLElement>('[data-testid="chat-message-list"]');
    const content = list?.firstElementChild;
    if (!row || !list || !(content instanceof HTMLElement)) return;
    let sheet: HTMLElement | null = null;
    for (let i = 0; i < SHEET_FRAMES && !released && !sheet; i++) {
      await nextFrame();
      sheet = document.querySelector<HTMLElement>(`.MuiDrawer-paper[aria-label="${CSS.escape(sheetLabel)}"]`);
    }
    if (!sheet || released) return;
    // the sheet's resting top: it is still sliding in, moved by a transform its layout ignores
    const sheetTop = document.documentElement.clientHeight - sheet.offsetHeight;
    const lift = pressedMessageLift(row.getBoundingClientRect(), list.getBoundingClientRect().top, sheetTop);
    if (lift <= 0) return;
    lifted = content;
    content.style.transition = LIFT_IN;
    content.style.transform = `translateY(${-lift}px)`;
  };
  void run();
  return {
    release() {
      released = true;
      const el = lifted;
      if (!el) return;
      lifted = null;
      el.style.transition = LIFT_OUT;
      el.style.transform = '';
      el.addEventListener('transitionend', () => (el.style.transition = ''), { once: true });
    },
  };
}
