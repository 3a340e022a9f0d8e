// Checks run inside a shown page, the way a reader meets it: every visible text against what is
// drawn behind it (WCAG AA: 4.5:1, 3:1 for large text), and every control's touch area.
import type { Page } from 'playwright-core';

/**
 * Measures text contrast and touch sizes in a live page and returns what falls short, so an empty
 * list means nothing was found. Both checks first wait for animations to end, then send one
 * function into the page. That function is carried over as source text, so its helpers have to be
 * defined inside it and can use nothing from this module. What comes back is plain data, with
 * texts cut to 40 characters and numbers rounded for reading; the comparisons use the unrounded
 * values.
 */
export interface ContrastFailure {
  text: string;
  color: string;
  background: string;
  ratio: number;
  needed: number;
}

/**
 * One control that is too small. The sizes are rounded, while the check allows half a pixel: 43.6
 * passes a minimum of 44, and 43.4 fails and is reported as 43.
 */
export interface SmallTarget {
  label: string;
  width: number;
  height: number;
}

/** Waits until every transition and finite animation has ended (colours are read at rest). */
async function settled(page: Page): Promise<void> {
  // Endless animations, such as a spinner, never finish and are left out, or this wait would run
  // into its timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Texts whose contrast with their background is below WCAG AA. */
export async function contrastFailures(page: Page): Promise<ContrastFailure[]> {
  await settled(page);
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // Reads the `rgb()` and `rgba()` forms, with an alpha of 1 when none is given. Any other
    // notation gives null, which callers must handle.
    const parse = (c: string): Rgba | null => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const p = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    // Lays one colour over another by alpha. Half-transparent black over opaque white gives 127.5
    // in each channel with alpha 1. Two fully transparent colours are answered early, since the
    // mix divides by the resulting alpha.
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    // Sorting puts the lighter colour on top of the fraction, so the order of the arguments does
    // not matter. Black and white give 1.05 / 0.05 = 21.
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    /** What is painted behind the element: its own and its ancestors' colours, composited. */
    const backdrop = (el: Element): Rgba | 'image' => {
      const layers: Rgba[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.backgroundImage !== 'none' && !style.backgroundImage.startsWith('url(')) {
          // a gradient: read it as its first colour stop
          const stop = style.backgroundImage.match(/rgba?\([^)]+\)/);
          if (!stop) return 'image';
          layers.push(parse(stop[0])!);
          // The walk ends at a gradient, so nothing further out is read.
          break;
        }
        // A picture has no single colour to compare with, so the answer is `image` and the caller
        // skips the text.
        if (style.backgroundImage.startsWith('url(') || e.tagName === 'IMG') return 'image';
        const c = parse(style.backgroundColor);
        if (c && c[3] > 0) {
          layers.push(c);
          // An opaque colour hides whatever lies further out, so the walk can stop.
          if (c[3] >= 1) break;
        }
      }
      // Layers were collected from the element outwards, so they are reversed and painted from the
      // outermost in, starting on a white page.
      let result: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const inactive = (el: Element) =>
      el.closest(
        '[disabled], .Mui-disabled, [aria-disabled="true"], [inert], [aria-hidden="true"]',
      ) !== null;
    // Opacity multiplies down the tree: 0.8 inside a parent of 0.7 is drawn at 0.56 and counts as
    // dimmed, though neither value alone would.
    const dimmed = (el: Element) => {
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) {
        opacity *= Number(getComputedStyle(e).opacity);
      }
      return opacity < 0.6; // drawn faded on purpose: an inactive control
    };
    const failures: ContrastFailure[] = [];
    const check = (el: Element, text: string, color: string) => {
      const style = getComputedStyle(el);
      const back = backdrop(el);
      if (back === 'image') return;
      const fg = parse(color);
      if (!fg) return;
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      // 24 pixels is 18 point and 18.66 pixels is about 14 point, the sizes from which WCAG calls
      // plain and bold text large.
      const needed = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
      // Text can be translucent too, so its colour is first laid over the background and the
      // result is compared.
      const r = ratio(over(fg, back), back);
      // The small allowance absorbs rounding: 4.496 passes where 4.5 is needed, 4.49 does not.
      if (r + 0.005 < needed) {
        failures.push({
          text: text.slice(0, 40),
          color,
          background: `rgb(${back.slice(0, 3).map(Math.round).join(', ')})`,
          ratio: Math.round(r * 100) / 100,
          needed,
        });
      }
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // An element with several text nodes is judged once, by the first that is not blank, since
    // they share one colour and background.
    const seen = new Set<Element>();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const text = (n.textContent ?? '').trim();
      if (!el || text === '' || seen.has(el)) continue;
      seen.add(el);
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility !== 'visible') continue;
      if (el.closest('script, style, svg, [role="progressbar"]')) continue;
      if (inactive(el) || dimmed(el)) continue;
      check(el, text, style.color);
    }
    // Placeholders are not text nodes, so the walk above misses them. A field with a value does
    // not show its placeholder and is skipped.
    for (const input of document.querySelectorAll('input[placeholder], textarea[placeholder]')) {
      const field = input as HTMLInputElement;
      if (field.value !== '' || field.getBoundingClientRect().width === 0) continue;
      if (inactive(field) || getComputedStyle(field).visibility !== 'visible') continue;
      check(field, field.placeholder, getComputedStyle(field, '::placeholder').color);
    }
    return failures;
  });
}

/** Controls whose touch area is smaller than 44 by 44 CSS pixels. */
export async function smallTargets(page: Page, minimum = 44): Promise<SmallTarget[]> {
  await settled(page);
  return page.evaluate((min) => {
    const controls = document.querySelectorAll(
      'button, a[href], [role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"], .MuiCheckbox-root, .MuiRadio-root, .MuiSwitch-root',
    );
    const small: SmallTarget[] = [];
    for (const c of controls) {
      const el = c as HTMLElement;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || el.closest('[inert], [aria-hidden="true"]')) continue;
      // the native input inside a drawn box control is not the target: the box is
      if (
        el.tagName === 'INPUT' &&
        el.closest('.MuiSwitch-root, .MuiCheckbox-root, .MuiRadio-root')
      )
        continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // an inline link inside a sentence takes the line's height (the WCAG exception for inline targets)
      if (el.tagName === 'A' && style.display === 'inline') continue;
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        // `??` moves on only from null, so an icon button with empty text gets past it as an empty
        // string; the `||` then falls back to the test id or the tag name.
        small.push({
          label:
            (el.getAttribute('aria-label') ?? el.textContent ?? el.dataset.testid ?? '')
              .trim()
              .slice(0, 40) ||
            (el.dataset.testid ?? el.tagName),
          width: Math.round(box.width),
          height: Math.round(box.height),
        });
      }
    }
    return small;
  }, minimum);
}
