import type { Locator, Page } from '@playwright/test';

export interface PillContrast {
  /** The lowest contrast of its text. */
  text: number;
  /** The lowest contrast of its icons (Infinity without any). */
  icons: number;
}

/**
 * How a pill laid over a picture reads: its text and icons against its own background, which is
 * laid over white and over black in turn (what the picture shows under it is not known), each at
 * its worst.
 */
export function pillContrast(pill: Locator): Promise<PillContrast> {
  return pill.evaluate((root) => {
    const rgba = (css: string): [number, number, number, number] => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a] = m[1]!.split(/[ ,/]+/).map(Number);
      return [r!, g!, b!, a ?? 1];
    };
    const over = (top: number[], under: number[]) =>
      [0, 1, 2].map((i) => top[i]! * top[3]! + under[i]! * (1 - top[3]!));
    const luminance = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    // the pill's own background, and any translucent one between it and its text
    const backgroundsTo = (el: Element) => {
      const layers: [number, number, number, number][] = [];
      for (let n: Element | null = el; n && n !== root.parentElement; n = n.parentElement)
        layers.unshift(rgba(getComputedStyle(n).backgroundColor));
      return layers;
    };
    const worst = (el: Element) => {
      let least = Infinity;
      for (const backdrop of [
        [255, 255, 255],
        [0, 0, 0],
      ]) {
        let bg = backdrop;
        for (const layer of backgroundsTo(el)) bg = over(layer, bg);
        least = Math.min(least, ratio(over(rgba(getComputedStyle(el).color), bg), bg));
      }
      return least;
    };
    let text = Infinity;
    let icons = Infinity;
    for (const el of [root, ...root.querySelectorAll('*')]) {
      if (el instanceof SVGElement) {
        if (el.tagName.toLowerCase() === 'svg') icons = Math.min(icons, worst(el));
        continue;
      }
      const own = [...el.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && c.textContent?.trim());
      if (own) text = Math.min(text, worst(el));
    }
    const round = (v: number) => (Number.isFinite(v) ? Math.round(v * 100) / 100 : v);
    return { text: round(text), icons: round(icons) };
  });
}

/** The app's theme follows the system's; each check runs in the light and the dark one. */
export async function inBothThemes(page: Page, check: (scheme: 'light' | 'dark') => Promise<void>) {
  const grounds: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    grounds.push(await page.evaluate(() => getComputedStyle(document.body).backgroundColor));
    await check(scheme);
  }
  if (grounds[0] === grounds[1]) throw new Error(`the theme did not follow the system: ${grounds[0]}`);
}
