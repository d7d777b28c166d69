/*
 * Holds back the real map module to compare what stands under the map before and after its code
 * arrives. Two sections are rendered while the import is pending, their lines are saved as markup,
 * the directions button is tried, and only then is the import released.
 */
import { render, screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { expect, it, vi } from 'vitest';
import { directionsLink } from '../../ui/map/directionsLink';
import { directionsLabel } from '../../ui/map/MapNotes';
import { makeActions, makeBooking, makeSnapshot } from '../../test/snapshot';
import { LocationMapSection } from './LocationMapSection';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this gate to exist by
 * then.
 */
const chunk = vi.hoisted(() => {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { released, release };
});

// The real map, its code arriving only when the test says (a reload during a pickup on a slow link).
vi.mock('../../ui/map/LiveTaxiMap', async (importOriginal) => {
  await chunk.released;
  return importOriginal();
});

/** What stands under the title and the box, as markup. */
function linesUnderTheBox(column: Element | null): string[] {
  // Failing here keeps a missing column from passing as one that has no lines.
  if (!column) throw new Error('no map column');
  return Array.from(column.children)
    .slice(2)
    .map((line) => line.outerHTML);
}

it('shows the lines under the map, the directions working, while its code comes; they stay the same when it arrives', async () => {
  const booking = makeBooking();
  const launcher = { openExternal: vi.fn(async () => true) };
  const sections = [
    { name: 'pickup', state: { position: { latitude: 31.95, longitude: 35.91 }, booking }, pickup: true },
    { name: 'dashboard without a position', state: { position: null }, pickup: false },
  ].map(({ name, state, pickup }) => {
    const { container } = render(
      <LocationMapSection state={makeSnapshot(state)} actions={makeActions()} urlLauncher={launcher} pickup={pickup} />,
    );
    // Saved as strings, so the comparison still holds the old markup after the placeholder is
    // replaced.
    return { name, container, waiting: linesUnderTheBox(container.querySelector('.location-map__placeholder')) };
  });
  // Two empty lists would also be equal at the end, so the count is fixed first.
  expect(sections[0]!.waiting).toHaveLength(2);
  expect(sections[1]!.waiting).toHaveLength(2);

  // The lookup demands exactly one match: the pickup section offers directions, the dashboard one
  // does not.
  await userEvent.click(screen.getByRole('button', { name: directionsLabel }));
  expect(launcher.openExternal).toHaveBeenCalledWith(
    directionsLink({ latitude: booking.pickupLatitude!, longitude: booking.pickupLongitude! }),
  );

  chunk.release();
  for (const { name, container, waiting } of sections) {
    const map = await waitFor(() => {
      const drawn = container.querySelector('.sv-map');
      expect(drawn, name).not.toBeNull();
      return drawn;
    });
    expect(linesUnderTheBox(map), name).toEqual(waiting);
  }
});
