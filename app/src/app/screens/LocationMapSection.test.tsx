import { render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import type { LiveTaxiMapProps } from '../../ui/map/LiveTaxiMap';
import { makeActions, makeUrlLauncher, makeBooking, makeSnapshot } from '../../test/snapshot';
import type { DriverFlowSnapshot } from '../flow/types';
import { LocationMapSection } from './LocationMapSection';

/**
 * Hoisted so that the mock factory, which is moved above the imports, can write to it.
 */
const seen = vi.hoisted(() => ({ props: [] as LiveTaxiMapProps[] }));

// Leaflet has no place in jsdom; the stand-in records what the section hands to the map.
vi.mock('../../ui/map/LiveTaxiMap', async () => {
  const { h } = await import('preact');
  return {
    LiveTaxiMap: (props: LiveTaxiMapProps) => {
      seen.props.push(props);
      return h('div', { 'data-testid': 'live-map' }, props.title);
    },
  };
});

async function showMap(overrides: Partial<DriverFlowSnapshot>, pickup: boolean) {
  // Emptied first, so the props read below cannot come from an earlier test.
  seen.props.length = 0;
  const actions = makeActions();
  render(
    <LocationMapSection
      state={makeSnapshot(overrides)}
      actions={actions}
      urlLauncher={makeUrlLauncher()}
      pickup={pickup}
    />,
  );
  await screen.findByTestId('live-map');
  return { actions, props: seen.props.at(-1)! };
}

const position = { latitude: 31.95, longitude: 35.91 };
const driverPin = { point: position, label: 'أنت', isDriver: true };
const passengerPin = { point: { latitude: 32.01, longitude: 35.87 }, label: 'الراكب', isDriver: false };

describe('LocationMapSection', () => {
  // The cases separate two rules. Without pickup a booking is ignored, even one with coordinates.
  // With pickup, each pin depends on its own point: a missing longitude alone removes both the
  // passenger pin and the destination, while a missing driver position leaves them in place.
  it.each([
    {
      name: 'dashboard with a held booking: own pin only, no directions',
      pickup: false,
      state: { position, booking: makeBooking() },
      title: 'موقعك الحالي',
      pins: [driverPin],
      destination: null,
    },
    {
      name: 'pickup with both points: driver first, then passenger, directions to the passenger',
      pickup: true,
      state: { position, booking: makeBooking() },
      title: 'موقعك ونقطة التقاط الراكب',
      pins: [driverPin, passengerPin],
      destination: passengerPin.point,
    },
    {
      name: 'pickup without the booking coordinates',
      pickup: true,
      state: { position, booking: makeBooking({ pickupLongitude: null }) },
      title: 'موقعك ونقطة التقاط الراكب',
      pins: [driverPin],
      destination: null,
    },
    {
      name: 'pickup without a known own position',
      pickup: true,
      state: { position: null, booking: makeBooking() },
      title: 'موقعك ونقطة التقاط الراكب',
      pins: [passengerPin],
      destination: passengerPin.point,
    },
    {
      name: 'nothing known',
      pickup: true,
      state: { position: null, booking: null },
      title: 'موقعك ونقطة التقاط الراكب',
      pins: [],
      destination: null,
    },
  ])('$name', async ({ pickup, state, title, pins, destination }) => {
    const { props } = await showMap(state, pickup);
    expect(props.title).toBe(title);
    expect(props.pins).toEqual(pins);
    expect(props.destination).toEqual(destination);
    expect(props.height).toBe(250);
  });

  it('locates through the flow and shows a failed fix in red under the map', async () => {
    const { actions, props } = await showMap({ locationError: 'خدمة الموقع متوقفة' }, false);
    await props.onLocate();
    expect(actions.locateOnMap).toHaveBeenCalledTimes(1);
    const error = screen.getByText('خدمة الموقع متوقفة');
    expect(error.classList.contains('location-map__error')).toBe(true);
    // Compared with the exact value, not by a bit: the map comes before the error and neither
    // contains the other.
    expect(error.compareDocumentPosition(screen.getByTestId('live-map'))).toBe(Node.DOCUMENT_POSITION_PRECEDING);
  });
});
