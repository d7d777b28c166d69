import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Fails on any serious or critical accessibility violation of what the page shows now, or on text that reads badly. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const grave = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const summary = grave.map(
    (v) =>
      `${v.id}: ${v.help} (${v.nodes
        .map((n) => `${n.target.join(' ')}${v.id === 'color-contrast' ? ` ${JSON.stringify(n.any[0]?.data)}` : ''}`)
        .join(', ')})`,
  );
  expect(summary, `accessibility of ${screen}`).toEqual([]);
  expect(await unreadableTexts(page), `contrast of the texts of ${screen}`).toEqual([]);
}

/**
 * Every text on screen against the ground it is drawn on, at 4.5:1 (3:1 when large). axe's own contrast rule takes
 * a word of joined Arabic letters for an icon font's ligature and leaves it out, which here is nearly every text, so
 * the page's colours are judged again here as the browser computed them. Texts over a picture (the map's tiles) and
 * dimmed, disabled controls are left out, as the rule leaves them, and so is a page behind a dialog over it.
 */
function unreadableTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
    // Whatever syntax the browser computes (rgb(), color(srgb …), color-mix results), as the canvas draws it.
    const rgba = (css: string): Rgba => {
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = '#000';
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!, a! / 255];
    };
    const blend = ([r, g, b, a]: Rgba, [R, G, B]: Rgba): Rgba => [
      r * a + R * (1 - a),
      g * a + G * (1 - a),
      b * a + B * (1 - a),
      1,
    ];
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratio = (x: Rgba, y: Rgba) => {
      const [hi, lo] = [luminance(x), luminance(y)].sort((m, n) => n - m) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };

    /**
     * The opaque ground under an element: what the browser paints beneath its middle (a label laid over a field, a
     * button over a popup), or its ancestors when it lies outside the window. Null when a picture or a dimmed
     * layer is part of it.
     */
    const groundOf = (element: Element, box: DOMRect): Rgba | null => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        if (Number(getComputedStyle(node).opacity) < 1) return null;
      }
      const beneath: Element[] = [element];
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x >= 0 && y >= 0 && x < innerWidth && y < innerHeight) {
        const stack = document.elementsFromPoint(x, y);
        beneath.push(...stack.slice(stack.indexOf(element) + 1));
      } else {
        for (let node = element.parentElement; node; node = node.parentElement) beneath.push(node);
      }
      const layers: Rgba[] = [];
      for (const node of beneath) {
        const style = getComputedStyle(node);
        if (node instanceof HTMLImageElement || node instanceof HTMLCanvasElement) return null;
        if (style.backgroundImage !== 'none') return null;
        const colour = rgba(style.backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] === 1) break;
      }
      let ground: Rgba = layers.at(-1)?.[3] === 1 ? layers.pop()! : [255, 255, 255, 1];
      for (const layer of layers.reverse()) ground = blend(layer, ground);
      return ground;
    };

    const found: string[] = [];
    for (const element of document.body.querySelectorAll('*')) {
      const text = [...element.childNodes]
        .filter((child) => child.nodeType === Node.TEXT_NODE)
        .map((child) => child.textContent ?? '')
        .join('')
        .trim();
      // Texts behind a question asked over the page (inert) are out of reach, as for a screen reader.
      if (!text || element.closest('script, style, noscript, option, :disabled, [inert]')) continue;
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const ground = groundOf(element, box);
      if (!ground) continue;
      const style = getComputedStyle(element);
      const ink = blend(rgba(style.color), ground);
      const size = Number.parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const shown = ratio(ink, ground);
      if (shown < (large ? 3 : 4.5)) {
        const hex = (c: Rgba) =>
          `#${c
            .slice(0, 3)
            .map((v) => Math.round(v).toString(16).padStart(2, '0'))
            .join('')}`;
        found.push(`"${text.slice(0, 40)}": ${hex(ink)} on ${hex(ground)} = ${shown.toFixed(2)}`);
      }
    }
    return found;
  });
}
