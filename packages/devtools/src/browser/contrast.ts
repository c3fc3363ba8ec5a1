/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import type { Page } from "playwright-core";

/** One drawn text that does not reach the WCAG AA contrast against what it is drawn on. */
export interface LowContrast {
  text: string;
  /**
   * Rounded to two decimals after the comparison, so 4.496 against 4.5 is reported as 4.5 although
   * it fell short.
   */
  ratio: number;
  needed: number;
  colour: string;
  background: string;
}

/**
 * The visible texts of the page (and the icons, as non-text at 3:1, under `iconsWithin`) whose drawn colour, its
 * opacity composed over the backgrounds beneath it, falls below WCAG AA: 4.5:1, or 3:1 for large text.
 */
export function lowContrastTexts(page: Page, iconsWithin?: string): Promise<LowContrast[]> {
  // Playwright sends this function to the page as source text, so its helpers have to live inside
  // it and the icon scope has to come in as an argument.
  return page.evaluate((iconScope) => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba | undefined => {
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(text);
      return m === null ? undefined : [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      // The layer below counts as opaque, so the result gets alpha 1: black at 0.5 over white
      // gives 127.5 in each channel.
      return [0, 1, 2].map((i) => top[i]! * a + below[i]! * (1 - a)).concat(1) as Rgba;
    };
    const luminance = (c: Rgba): number => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Collects backgrounds from the element outwards and stops at the first opaque one, since
    // nothing behind that shows. The list is then reversed to paint from the back forwards,
    // starting on white for the case that no ancestor is opaque.
    const backgroundOf = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        const colour = parse(getComputedStyle(at).backgroundColor);
        if (colour !== undefined && colour[3] > 0) layers.push(colour);
        if (colour !== undefined && colour[3] >= 1) break;
      }
      let drawn: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) drawn = over(layer, drawn);
      return drawn;
    };
    const visible = (element: Element): boolean => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || element.closest("[inert],[aria-hidden='true']") !== null) {
        return element.closest("svg") !== null && box.width > 0;
      }
      const style = getComputedStyle(element);
      return style.visibility !== "hidden" && style.display !== "none" && Number(style.opacity) > 0;
    };
    const found: LowContrast[] = [];
    const check = (element: Element, colourText: string, needed: number, label: string) => {
      const colour = parse(colourText);
      if (colour === undefined) return;
      const background = backgroundOf(element);
      const fg = over(colour, background);
      // Sorted lighter first, so light on dark and dark on light both give a ratio of at least 1;
      // black on white gives 1.05 / 0.05 = 21.
      const [hi, lo] = [luminance(fg), luminance(background)].sort((a, b) => b - a) as [number, number];
      const ratio = (hi + 0.05) / (lo + 0.05);
      if (ratio < needed) {
        found.push({
          text: label.slice(0, 60),
          ratio: Math.round(ratio * 100) / 100,
          needed,
          colour: colourText,
          background: `rgb(${background.slice(0, 3).map(Math.round).join(", ")})`,
        });
      }
    };
    for (const element of document.querySelectorAll("body *")) {
      // Takes the element's direct text nodes and not its descendants', so a text is judged with
      // the style of the element that holds it.
      const own = [...element.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? "")
        .join("")
        .trim();
      if (own === "" || !visible(element) || element.closest("[aria-hidden='true']") !== null) continue;
      const style = getComputedStyle(element);
      const size = Number.parseFloat(style.fontSize);
      // At 20px, weight 700 counts as large and needs 3, while weight 600 needs 4.5; from 24px the
      // weight no longer matters.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      check(element, style.color, large ? 3 : 4.5, own);
    }
    if (iconScope !== undefined) {
      // The scope must be a single selector: in a list such as .a, .b the svg part would attach to
      // .b alone.
      for (const icon of document.querySelectorAll(`${iconScope} svg`)) {
        const box = icon.getBoundingClientRect();
        if (box.width === 0) continue;
        check(icon, getComputedStyle(icon).color, 3, `icon ${icon.parentElement?.getAttribute("aria-label") ?? ""}`);
      }
    }
    return found;
  }, iconsWithin);
}
