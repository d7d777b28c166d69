/*
 * Pins go through labelSides, first as hand-picked pairs with the exact sides expected, then as a
 * grid of offsets around a fixed passenger where only the outcome matters. The sweep turns the
 * returned sides back into label boxes with its own arithmetic, so a mistake in the placement's
 * boxes cannot hide itself.
 */
import { describe, expect, it } from 'vitest';
import { type PinOnScreen, labelSides } from './labelPlacement';

// Labels about as the map draws "أنت" and "الراكب": 11 px text in a padded pill.
const you = (x: number, y: number): PinOnScreen => ({ x, y, labelWidth: 32, labelHeight: 17 });
const passenger = (x: number, y: number): PinOnScreen => ({ x, y, labelWidth: 46, labelHeight: 17 });

describe('labelSides', () => {
  it.each<[string, PinOnScreen[], string[]]>([
    ['one pin', [you(100, 100)], ['above']],
    ['pins far apart', [you(100, 100), passenger(200, 160)], ['above', 'above']],
    ['pins side by side at one height', [you(100, 100), passenger(150, 100)], ['above', 'above']],
    ['one label height apart, one over the other', [you(100, 117), passenger(100, 100)], ['above', 'above']],
    ['on one point: the one drawn over the other goes below', [you(100, 100), passenger(100, 100)], ['above', 'below']],
    ['the driver a little below the passenger', [you(104, 108), passenger(100, 100)], ['below', 'above']],
    ['the driver a little above the passenger', [you(96, 92), passenger(100, 100)], ['above', 'below']],
  ])('%s', (_name, pins, sides) => {
    expect(labelSides(pins)).toEqual(sides);
  });

  it('never leaves two labels of a near pair on one another, wherever one stands around the other', () => {
    for (let dx = -60; dx <= 60; dx += 3) {
      for (let dy = -70; dy <= 70; dy += 3) {
        const pins = [you(200 + dx, 200 + dy), passenger(200, 200)];
        const [a, b] = labelSides(pins).map((side, i) => {
          const pin = pins[i]!;
          // Label 17 plus glyph 30 is a stack of 47, half of it 23.5: a label above starts at y -
          // 23.5, one below at y + 23.5 - 17, which is y + 6.5.
          const top = side === 'above' ? pin.y - 23.5 : pin.y + 6.5;
          return { left: pin.x - pin.labelWidth / 2, right: pin.x + pin.labelWidth / 2, top, bottom: top + 17 };
        });
        // Strict comparisons let labels share an edge, as the placement does when it counts only a
        // positive overlap.
        const crosses = a!.left < b!.right && b!.left < a!.right && a!.top < b!.bottom && b!.top < a!.bottom;
        expect(crosses, `driver at ${dx}, ${dy} from the passenger`).toBe(false);
      }
    }
  });
});
