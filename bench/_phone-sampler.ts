// The phone bench's in-page sampler (bench/phone.ts puts it in the page before the app runs).

// Notes, in the page: the first chat-list row laid out, and the first with its words; each
// armed open's tap, the chat screen's first trace in the page and its newest bubble shown with
// the open overlay gone; every long task and backend answer; and, while a scroll is sampled,
// each frame's empty list area above the oldest drawn row and the time held at the top edge.
// The checks cost the phone little: each frame is read in a task its animation frame posts, which
// runs after the browser has laid that frame out and painted it (the read finds the layout done
// instead of forcing one), and reads only the few rows it needs: the list's rows are in the page
// oldest first, so the oldest drawn is its rows' first child and the newest the last.
export const WATCH = (backendUrl: string) => `(() => {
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
  // What held the open overlay up, as it changed (the trace's "open-calls" file lists it); watched
  // from an open's arming to its end only, not through a scroll's every drawn row.
  const blockers = new MutationObserver(() => {
    const o = document.querySelector('[data-testid="chat-open-overlay"]');
    const v = o ? o.getAttribute('data-reveal-blockers') ?? '' : '(lifted)';
    const l = b.blockers;
    if (b.open && b.open.tapAt !== undefined && (l.length === 0 || l[l.length - 1][1] !== v)) l.push([performance.now(), v]);
  });
  b.armOpen = (newest) => {
    b.open = { newest };
    b.blockers = [];
    blockers.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-reveal-blockers'] });
  };
  b.startScroll = (oldest) => {
    b.scroll = { oldest, on: true, frames: 0, blank: 0, maxGap: 0, holdMs: 0, holds: [], last: performance.now() };
  };
  b.stopScroll = () => {
    const s = b.scroll;
    s.on = false;
    return { frames: s.frames, blank: s.blank, maxGap: s.maxGap, holdMs: s.holdMs, holds: s.holds };
  };
  const onScreen = (r) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
  const shown = (el) => onScreen(el.getBoundingClientRect());
  const words = (el) => !!el && shown(el) && el.textContent.trim().length > 0;
  // The message list, found again only when the one found has left the page.
  let listEl = null;
  const theList = () => (listEl && listEl.isConnected ? listEl : (listEl = document.querySelector('[data-testid="chat-message-list"]')));
  // Up to n of the drawn rows from the oldest (or the newest) on.
  const rowsFrom = (list, newest, n) => {
    const out = [];
    const box = list.firstElementChild;
    let el = box && (newest ? box.lastElementChild : box.firstElementChild);
    for (; el && out.length < n; el = newest ? el.previousElementSibling : el.nextElementSibling) out.push(el);
    return out;
  };
  // The element of a row whose own text is \`text\`.
  const leafWith = (row, text) => {
    if (!row.textContent.includes(text)) return null;
    const walk = document.createTreeWalker(row, NodeFilter.SHOW_ELEMENT);
    for (let el = walk.nextNode(); el; el = walk.nextNode()) if (el.childElementCount === 0 && el.textContent === text) return el;
    return null;
  };
  const look = (now) => {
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
      const list = theList();
      // (the overlay lies over the list, beside it)
      let overlay = null;
      if (list) {
        for (const c of list.parentElement.children) if (c.getAttribute('data-testid') === 'chat-open-overlay') overlay = c;
      } else overlay = document.querySelector('[data-testid="chat-open-overlay"]');
      if (o.screenAt === undefined && (list || overlay)) o.screenAt = now;
      if (list && !overlay) {
        for (const row of rowsFrom(list, true, 3)) {
          const el = leafWith(row, o.newest);
          if (el && shown(el)) {
            o.openedAt = now;
            blockers.disconnect();
            break;
          }
        }
      }
    }
    const s = b.scroll;
    if (s && s.on) {
      const list = theList();
      if (list) {
        // older rows exist while the first message isn't drawn
        if (!rowsFrom(list, false, 3).some((r) => r.textContent.includes(s.oldest))) {
          const box = list.getBoundingClientRect();
          // the oldest drawn row with a height (a row drawing nothing has none)
          let top = Infinity;
          for (const r of rowsFrom(list, false, 8)) {
            const rr = r.getBoundingClientRect();
            if (rr.height > 0) {
              top = rr.top;
              break;
            }
          }
          // how far above the oldest drawn row the list shows (all of it when none is drawn)
          const above = top === Infinity ? box.height : top - box.top;
          if (Math.min(above, box.height) > 48) s.blank++;
          if (above > s.maxGap) s.maxGap = Math.round(above);
          const fromTop = list.scrollHeight - list.clientHeight - Math.abs(list.scrollTop);
          if (fromTop <= 2) {
            s.holdMs += now - s.last;
            // each stay at the edge: [from, to, the list's height], frames in a row joined
            const h = s.holds[s.holds.length - 1];
            if (h && h[1] === s.last) h[1] = now;
            else s.holds.push([s.last, now, list.scrollHeight]);
          }
        }
      }
      s.frames++;
      s.last = now;
    }
  };
  // Stamped when read, once the frame is painted: what the member sees, not the frame's start
  // (a frame that lays out a screen's first rows takes 100-400 ms on the phone).
  const after = new MessageChannel();
  after.port1.onmessage = () => look(performance.now());
  const frame = () => {
    after.port2.postMessage(null);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/**
 * In the page, every frame until stopped: whether `text` reads on the list's screen, told once
 * to the bench through the page's `__benchReached` binding with the time it was read, painted; and, every
 * 250 ms, where the list is (its distance from the bottom and its height), for BENCH_PROFILE.
 * Read as `WATCH` reads: after the frame is laid out, only the oldest few drawn rows.
 */
export const REACH_WATCH = (text: string) => `(() => {
  const w = window;
  const r = (w.__reach = { on: true, at: undefined, from: performance.now(), path: [] });
  const text = ${JSON.stringify(text)};
  let lastPath = 0;
  let listEl = null;
  const after = new MessageChannel();
  after.port1.onmessage = () => {
    if (!r.on) return;
    const now = performance.now();
    const list = listEl && listEl.isConnected ? listEl : (listEl = document.querySelector('[data-testid="chat-message-list"]'));
    if (!list) return;
    if (now - lastPath >= 250) {
      lastPath = now;
      r.path.push([Math.round(now - r.from), Math.round(Math.abs(list.scrollTop)), list.scrollHeight]);
    }
    let row = list.firstElementChild && list.firstElementChild.firstElementChild;
    for (let n = 0; row && n < 3; n++, row = row.nextElementSibling) {
      if (!row.textContent.includes(text)) continue;
      const walk = document.createTreeWalker(row, NodeFilter.SHOW_ELEMENT);
      for (let el = walk.nextNode(); el; el = walk.nextNode()) {
        if (el.childElementCount !== 0 || el.textContent !== text) continue;
        const box = list.getBoundingClientRect();
        const b = el.getBoundingClientRect();
        if (b.height > 0 && b.bottom > box.top && b.top < box.bottom) {
          r.at = now;
          r.on = false;
          w.__benchReached();
          return;
        }
      }
    }
  };
  const frame = () => {
    if (!r.on) return;
    after.port2.postMessage(null);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  return r.from;
})()`;
