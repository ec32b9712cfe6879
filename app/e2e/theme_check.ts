/**
 * What the dark theme must hold on whatever is on screen: no light panel (a large box with a
 * near-white background) and every text at a contrast of at least 4.5 against what lies
 * behind it, both computed from the browser's own styles. Open shadow roots (Ionic's
 * toolbars, contents, modals) are walked too. Pictograms (the document badges, whose colours
 * are the file kinds' own) and disabled controls are left out, as contrast rules do.
 */

import type { Page } from '@playwright/test';

export interface ThemeReport {
  /** Light boxes: "selector (w×h) rgb". */
  panels: string[];
  /** Texts below 4.5: "text: ratio (fg on bg)". */
  contrast: string[];
}

export const MIN_CONTRAST = 4.5;

/** Runs in the page: every violation on screen now. */
export function themeReport(page: Page): Promise<ThemeReport> {
  return page.evaluate((minContrast) => {
    type RGBA = [number, number, number, number];

    const parse = (text: string): RGBA | null => {
      const t = text.trim();
      let m = /^rgba?\(([^)]+)\)$/.exec(t);
      if (m) {
        const p = m[1]
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
      }
      m = /^color\(srgb ([^)]+)\)$/.exec(t);
      if (m) {
        const p = m[1]
          .split(/[\s/]+/)
          .filter(Boolean)
          .map(Number);
        return [p[0] * 255, p[1] * 255, p[2] * 255, p.length > 3 ? p[3] : 1];
      }
      return null;
    };
    const over = (top: RGBA, under: RGBA): RGBA => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const lum = (c: RGBA) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
    };
    const ratio = (a: RGBA, b: RGBA) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    const hex = (c: RGBA) =>
      '#' +
      c
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, '0'))
        .join('');

    const parentOf = (el: Element): Element | null => {
      if (el.assignedSlot) return el.assignedSlot;
      if (el.parentElement) return el.parentElement;
      const root = el.parentNode;
      return root instanceof ShadowRoot ? root.host : null;
    };
    const visible = (el: Element) =>
      el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
      el.getBoundingClientRect().width > 0;
    const exempt = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = parentOf(e)) {
        if (e.hasAttribute('data-pictogram')) return true;
        if (e.matches(':disabled, [aria-disabled="true"], .button-disabled')) return true;
        if (e.matches('img, video, canvas, .viewer-page')) return true;
      }
      return false;
    };
    /** The colours of `el`'s own background (a gradient gives its stops). */
    const ownBackgrounds = (el: Element): RGBA[] => {
      const cs = getComputedStyle(el);
      const stops = (cs.backgroundImage.match(/(rgba?\([^)]*\)|color\(srgb [^)]*\))/g) ?? [])
        .map(parse)
        .filter((c): c is RGBA => c !== null);
      if (stops.length > 0) return stops;
      const c = parse(cs.backgroundColor);
      return c && c[3] > 0 ? [c] : [];
    };
    /** What lies behind `el`: each possible colour (gradients) after compositing down to opaque. */
    const behind = (el: Element): RGBA[] => {
      const layers: RGBA[][] = [];
      for (let e: Element | null = el; e; e = parentOf(e)) {
        const own = ownBackgrounds(e);
        if (own.length === 0) continue;
        layers.push(own);
        if (own.every((c) => c[3] >= 0.99)) break;
      }
      let results: RGBA[] = [[255, 255, 255, 1]];
      for (const layer of layers.reverse()) {
        results = layer.flatMap((c) => results.map((r) => over(c, r)));
      }
      return results;
    };
    const opacity = (el: Element) => {
      let o = 1;
      for (let e: Element | null = el; e; e = parentOf(e)) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const describe = (el: Element) => {
      const cls =
        typeof el.className === 'string' && el.className ? '.' + el.className.split(' ')[0] : '';
      return el.tagName.toLowerCase() + cls;
    };

    const elements: Element[] = [];
    const walk = (root: Element | ShadowRoot) => {
      for (const child of Array.from(root.children)) {
        elements.push(child);
        if (child.shadowRoot) walk(child.shadowRoot);
        walk(child);
      }
    };
    walk(document.body);

    const panels: string[] = [];
    const contrast: string[] = [];
    for (const el of elements) {
      if (!visible(el) || exempt(el)) continue;
      const box = el.getBoundingClientRect();
      const shownAlpha = opacity(el);
      for (const bg of ownBackgrounds(el)) {
        if (bg[3] * shownAlpha >= 0.5 && lum(bg) > 0.6 && box.width * box.height > 1600)
          panels.push(
            `${describe(el)} (${Math.round(box.width)}x${Math.round(box.height)}) ${hex(bg)}`,
          );
      }
      const text = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (!text) continue;
      const fg = parse(getComputedStyle(el).color);
      if (!fg) continue;
      const alpha = fg[3] * opacity(el);
      for (const bg of behind(el)) {
        const shown = over([fg[0], fg[1], fg[2], alpha], bg);
        const r = ratio(shown, bg);
        if (r < minContrast) {
          contrast.push(`${text.slice(0, 40)}: ${r.toFixed(2)} (${hex(shown)} on ${hex(bg)})`);
          break;
        }
      }
    }
    return { panels: [...new Set(panels)], contrast: [...new Set(contrast)] };
  }, MIN_CONTRAST);
}
