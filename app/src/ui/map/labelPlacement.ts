// Where each pin's label goes so that no label hides another: above its glyph, as always, unless that spot is
// taken, then below. Leaflet draws a marker lower on the screen over those above it, so the pins are placed from
// the top down, and a spot counts as taken by a label placed before or by the glyph of a marker drawn over it.

/** A pin on the screen: its point and its label's size, in pixels of the map's container. */
export interface PinOnScreen {
  readonly x: number;
  readonly y: number;
  readonly labelWidth: number;
  readonly labelHeight: number;
}

export type LabelSide = 'above' | 'below';

/** The glyph under (or over) the label, as drawn by the marker. */
export const glyphSize = 30;

interface Box {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** The label's box on `side`: label and glyph stacked and centred on the point, the label over or under. */
function labelBox(pin: PinOnScreen, side: LabelSide): Box {
  const stack = pin.labelHeight + glyphSize;
  const top = side === 'above' ? pin.y - stack / 2 : pin.y + stack / 2 - pin.labelHeight;
  return { left: pin.x - pin.labelWidth / 2, right: pin.x + pin.labelWidth / 2, top, bottom: top + pin.labelHeight };
}

function overlap(a: Box, b: Box): number {
  const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The glyph's box: where the label-over-glyph stack puts it, whichever side the label then goes to. */
function glyphBox(pin: PinOnScreen): Box {
  const top = pin.y - (pin.labelHeight + glyphSize) / 2 + pin.labelHeight;
  return { left: pin.x - glyphSize / 2, right: pin.x + glyphSize / 2, top, bottom: top + glyphSize };
}

/** Each pin's label side, in the pins' order. */
export function labelSides(pins: readonly PinOnScreen[]): LabelSide[] {
  const sides: LabelSide[] = pins.map(() => 'above');
  const placed: Box[] = [];
  // Top down; of two at one height, the one added later is drawn over the other.
  const order = pins.map((_, index) => index).sort((a, b) => pins[a]!.y - pins[b]!.y || a - b);
  order.forEach((index, rank) => {
    const pin = pins[index]!;
    const over = order.slice(rank + 1).map((later) => glyphBox(pins[later]!));
    const covered = (side: LabelSide) =>
      [...placed, ...over].reduce((sum, box) => sum + overlap(labelBox(pin, side), box), 0);
    const above = covered('above');
    const side: LabelSide = above > 0 && covered('below') < above ? 'below' : 'above';
    sides[index] = side;
    placed.push(labelBox(pin, side));
  });
  return sides;
}
