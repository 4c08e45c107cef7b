// The phone bench's first in-page sampler, kept to measure what sampling itself costs the phone
// (BENCH_PHONE_SAMPLER_AB=1 alternates runs on it with runs on bench/_phone-sampler.ts's): every
// animation frame it read the layout at the frame's start, walked the whole message list (each
// row's box and text) and, during an open, every element of every row; a document-wide mutation
// observer ran for the whole session.

/** The session's notes, as bench/_phone-sampler.ts's `WATCH` keeps them. */
export const WATCH_FULL = (backendUrl: string) => `(() => {
  const w = window;
  const b = (w.__bench = { longTasks: [], backendEnds: [], open: null, scroll: null, blockers: [] });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) b.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name.startsWith(${JSON.stringify(backendUrl)})) b.backendEnds.push(e.responseEnd);
  }).observe({ type: 'resource', buffered: true });
  // The tap's own time (the event's, so a busy page's late handler doesn't shorten the open).
  const tapped = (e) => {
    const o = b.open;
    if (!o || o.tapAt !== undefined) return;
    const now = performance.now();
    o.tapAt = e.timeStamp > 0 && e.timeStamp <= now ? e.timeStamp : now;
  };
  addEventListener('touchstart', tapped, true);
  addEventListener('pointerdown', tapped, true);
  b.armOpen = (newest) => {
    b.open = { newest };
    b.blockers = [];
  };
  b.startScroll = (oldest) => {
    b.scroll = { oldest, on: true, frames: 0, blank: 0, maxGap: 0, holdMs: 0, last: performance.now() };
  };
  b.stopScroll = () => {
    const s = b.scroll;
    s.on = false;
    return { frames: s.frames, blank: s.blank, maxGap: s.maxGap, holdMs: s.holdMs };
  };
  const shown = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight; };
  const words = (el) => !!el && shown(el) && el.textContent.trim().length > 0;
  const look = () => {
    const now = performance.now();
    if (b.firstRowAt === undefined) {
      const row = [...document.querySelectorAll('[data-testid^="chat-row-"]')].find(shown);
      if (row) {
        if (b.firstBoxAt === undefined) b.firstBoxAt = now;
        // a row a member can read: its name and its preview drawn
        if (words(row.querySelector('.MuiTypography-subtitle1')) && words(row.querySelector('[data-testid="row-subtitle"]')))
          b.firstRowAt = now;
      }
    }
    const o = b.open;
    if (o && o.tapAt !== undefined && o.openedAt === undefined) {
      const list = document.querySelector('[data-testid="chat-message-list"]');
      const overlay = document.querySelector('[data-testid="chat-open-overlay"]');
      if (o.screenAt === undefined && (list || overlay)) o.screenAt = now;
      if (list && !overlay) {
        for (const el of list.querySelectorAll('[data-row-id] *')) {
          if (el.childElementCount === 0 && el.textContent === o.newest && shown(el)) { o.openedAt = now; break; }
        }
      }
    }
    const s = b.scroll;
    if (s && s.on) {
      const list = document.querySelector('[data-testid="chat-message-list"]');
      if (list) {
        const box = list.getBoundingClientRect();
        let top = Infinity;
        let first = false;
        for (const r of list.querySelectorAll('[data-row-id]')) {
          const rr = r.getBoundingClientRect();
          if (rr.height <= 0) continue;
          if (rr.top < top) top = rr.top;
          if (!first && r.textContent.includes(s.oldest)) first = true;
        }
        // older rows exist while the first message isn't drawn
        if (!first) {
          // how far above the oldest drawn row the list shows (all of it when none is drawn)
          const above = top === Infinity ? box.height : top - box.top;
          if (Math.min(above, box.height) > 48) s.blank++;
          if (above > s.maxGap) s.maxGap = Math.round(above);
          const fromTop = list.scrollHeight - list.clientHeight - Math.abs(list.scrollTop);
          if (fromTop <= 2) s.holdMs += now - s.last;
        }
      }
      s.frames++;
      s.last = now;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  // What held the open overlay up, as it changed (the trace's "open-calls" file lists it).
  new MutationObserver(() => {
    const o = document.querySelector('[data-testid="chat-open-overlay"]');
    const v = o ? o.getAttribute('data-reveal-blockers') ?? '' : '(lifted)';
    const l = b.blockers;
    if (b.open && b.open.tapAt !== undefined && (l.length === 0 || l[l.length - 1][1] !== v)) l.push([performance.now(), v]);
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-reveal-blockers'] });
})();`;

/** Whether `text` reads on the list's screen, as bench/phone.ts's `REACH_WATCH` tells it. */
export const REACH_WATCH_FULL = (text: string) => `(() => {
  const w = window;
  const r = (w.__reach = { on: true, at: undefined, from: performance.now(), path: [] });
  let lastPath = 0;
  const look = () => {
    if (!r.on) return;
    const now = performance.now();
    const list = document.querySelector('[data-testid="chat-message-list"]');
    if (list) {
      if (now - lastPath >= 250) {
        lastPath = now;
        r.path.push([Math.round(now - r.from), Math.round(Math.abs(list.scrollTop)), list.scrollHeight]);
      }
      const box = list.getBoundingClientRect();
      for (const row of list.querySelectorAll('[data-row-id]')) {
        if (!row.textContent.includes(${JSON.stringify(text)})) continue;
        for (const el of row.querySelectorAll('*')) {
          if (el.childElementCount !== 0 || el.textContent !== ${JSON.stringify(text)}) continue;
          const b = el.getBoundingClientRect();
          if (b.height > 0 && b.bottom > box.top && b.top < box.bottom) {
            r.at = now;
            r.on = false;
            w.__benchReached();
            return;
          }
        }
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  return r.from;
})()`;
