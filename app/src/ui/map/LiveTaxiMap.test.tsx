/*
 * Drives the rendered map through its buttons and checks what follows when the launcher or the
 * host's locate callback succeeds or fails. The link tests hold the launcher's promise open, so
 * each one chooses whether it settles before or after the view is unmounted. Failures are observed
 * through a mocked message function shared by the link tests, while the locate test looks at the
 * callback count and the button's state.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UrlLauncher } from '../../device/UrlLauncher';
import { type Deferred, deferred } from '../../test/fakes';
import { showTransientMessage } from '../TransientMessage';
import { LiveTaxiMap } from './LiveTaxiMap';
import { directionsLabel, openFailedMessage } from './MapNotes';
import type { TaxiMapPin } from './mapPoint';

// Vitest hoists this above the imports, so the link opener in MapNotes and the assertions here
// share one mock.
vi.mock('../TransientMessage', () => ({ showTransientMessage: vi.fn() }));

const driver: TaxiMapPin = { point: { latitude: 31.96, longitude: 35.92 }, label: 'أنت', isDriver: true };
const destination = { latitude: 31.95, longitude: 35.9 };

function renderMap(launcher: UrlLauncher) {
  return render(
    <LiveTaxiMap
      title="موقعك ونقطة التقاط الراكب"
      pins={[driver]}
      height={250}
      onLocate={async () => {}}
      destination={destination}
      launcher={launcher}
    />,
  );
}

describe('LiveTaxiMap links', () => {
  // Without this, calls left by the failure cases would break the later checks that no message was
  // shown.
  beforeEach(() => {
    vi.mocked(showTransientMessage).mockClear();
  });

  it.each([
    ['reports it could not open the link', (p: Deferred<boolean>) => p.resolve(false)],
    ['fails', (p: Deferred<boolean>) => p.reject(new Error('no app'))],
  ])('shows the failure for 4 s when the launcher %s while the map is shown', async (_, settle) => {
    const pending = deferred<boolean>();
    const launcher = { openExternal: vi.fn(() => pending.promise) };
    renderMap(launcher);
    fireEvent.click(screen.getByRole('button', { name: directionsLabel }));
    // The comma between latitude and longitude is percent-encoded: 31.95,35.9 becomes
    // 31.95%2C35.9.
    expect(launcher.openExternal).toHaveBeenCalledWith(
      'https://www.google.com/maps/dir/?api=1&destination=31.95%2C35.9&travelmode=driving',
    );
    settle(pending);
    await vi.waitFor(() => expect(showTransientMessage).toHaveBeenCalledWith(openFailedMessage, 4000));
  });

  it('says nothing once the map is gone', async () => {
    const pending = deferred<boolean>();
    const view = renderMap({ openExternal: () => pending.promise });
    fireEvent.click(screen.getByRole('button', { name: directionsLabel }));
    // Unmounting has to come before settling: its effect cleanup clears the mounted flag that the
    // opener reads after its await.
    view.unmount();
    pending.resolve(false);
    // A zero timeout runs after the pending promise callbacks, so a message that was going to
    // appear would have been recorded by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(showTransientMessage).not.toHaveBeenCalled();
  });

  it('says nothing when the link opens', async () => {
    const opened = deferred<boolean>();
    renderMap({ openExternal: () => opened.promise });
    fireEvent.click(screen.getByRole('button', { name: '© OpenStreetMap contributors' }));
    opened.resolve(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(showTransientMessage).not.toHaveBeenCalled();
  });
});

describe('LiveTaxiMap locate', () => {
  it('keeps working after the host operation fails', async () => {
    const onLocate = vi.fn(() => Promise.reject(new Error('permission refused')));
    render(
      <LiveTaxiMap
        title="موقعك الحالي"
        pins={[]}
        height={250}
        onLocate={onLocate}
        destination={null}
        launcher={{ openExternal: vi.fn(async () => true) }}
      />,
    );
    const button = screen.getByRole('button', { name: 'تحديد الموقع وإظهار النقاط' });
    fireEvent.click(button);
    // The second click shows that the first rejection did not leave the control dead.
    fireEvent.click(button);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onLocate).toHaveBeenCalledTimes(2);
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });
});
