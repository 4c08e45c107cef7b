import { APP_FONT_FAMILY, appTextSizes } from '../ui/theme/app-typography';

const SAMPLE = 'Login Welcome back. Sign in with your email; we’ll send a one‑time code (0123456789)!';

/**
 * Lays out a line of text in each size and weight of the theme's text styles, out of sight, while
 * the page waits for the app's code: the first screen's layout then finds its fonts matched and
 * set up for shaping at those sizes, instead of doing that first-use work in its own frame (on a
 * phone, a third of that frame). One size per task, so the app's code never waits behind more
 * than one; it stops once `stop` says so (the app's start-up has begun) or the app has drawn.
 */
export function warmUpFonts(doc: Document, stop: () => boolean = () => false, rootId = 'root'): void {
  const win = doc.defaultView;
  if (!doc.body || !win) return;
  const sizes = appTextSizes();
  const step = () => {
    const size = sizes.shift();
    if (!size || !doc.body || stop() || (doc.getElementById(rootId)?.childElementCount ?? 0) > 0) return;
    const line = doc.createElement('div');
    line.setAttribute('aria-hidden', 'true');
    line.style.cssText = `position:absolute;left:0;top:0;width:400px;visibility:hidden;pointer-events:none;font-family:${APP_FONT_FAMILY};font-size:${size.fontSize}px;font-weight:${size.fontWeight}`;
    line.textContent = SAMPLE;
    doc.body.appendChild(line);
    // (reading its size lays it out now)
    void line.getBoundingClientRect();
    line.remove();
    win.setTimeout(step, 0);
  };
  step();
}
