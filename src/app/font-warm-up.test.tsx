/*
 * Drives warmUpFonts with fake timers and records the size and weight of each line it measures.
 * The first line is laid out during the call itself and the others one per timer, which is why
 * each test can step in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appTextSizes } from '../ui/theme/app-typography';
import { warmUpFonts } from './font-warm-up';

describe('warmUpFonts', () => {
  let laidOut: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="root"></div>';
    laidOut = [];
    // The style is read at the moment of measuring, because the line is removed from the page
    // straight afterwards.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      laidOut.push(`${this.style.fontSize} ${this.style.fontWeight}`);
      return new DOMRect();
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('lays out each size of the theme once, one per task, and leaves nothing behind', () => {
    warmUpFonts(document);
    expect(laidOut).toEqual(['18px 800']);
    vi.runAllTimers();
    const sizes = appTextSizes().map((s) => `${s.fontSize}px ${s.fontWeight}`);
    expect(laidOut).toEqual(sizes);
    expect(new Set(sizes).size).toBe(sizes.length);
    expect(document.body.children).toHaveLength(1);
  });

  it('stops once the app has drawn into its root', () => {
    warmUpFonts(document);
    vi.advanceTimersToNextTimer();
    document.getElementById('root')!.append(document.createElement('main'));
    vi.runAllTimers();
    // One line came from the call and one from the first timer. The next step finds a child in the
    // root and returns without setting another timer.
    expect(laidOut).toHaveLength(2);
  });

  it("stops once the app's start-up has begun", () => {
    let begun = false;
    warmUpFonts(document, () => begun);
    begun = true;
    vi.runAllTimers();
    expect(laidOut).toHaveLength(1);
  });
});
