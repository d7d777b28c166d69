/*
 * Follows the map section through a failed load, a retry and a late arrival. The mocked module
 * counts its loads: the first throws, the second waits until the test releases it, which gives the
 * test time to look at the page in between.
 */
import { render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { expect, it, vi } from 'vitest';
import { makeActions, makeUrlLauncher, makeSnapshot } from '../../test/snapshot';
import { LocationMapSection } from './LocationMapSection';

const chunk = vi.hoisted(() => {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { attempts: 0, released, release };
});

// The map chunk: the first fetch fails (as on a dropped connection), the next one waits for the test.
vi.mock('../../ui/map/LiveTaxiMap', async () => {
  // The count lives outside the factory, so it survives the failed load and the retry takes the
  // other path.
  chunk.attempts += 1;
  if (chunk.attempts === 1) throw new Error('Failed to fetch dynamically imported module');
  await chunk.released;
  const { h } = await import('preact');
  return { LiveTaxiMap: () => h('div', { 'data-testid': 'live-map' }) };
});

it('offers a retry when the map cannot be fetched, keeping the placeholder until it arrives', async () => {
  const user = userEvent.setup();
  render(
    <LocationMapSection
      state={makeSnapshot()}
      actions={makeActions()}
      urlLauncher={makeUrlLauncher()}
      pickup={false}
    />,
  );
  expect(screen.getByText('موقعك الحالي')).toBeTruthy();

  // The failure arrives asynchronously, so the test has to wait for the text.
  expect(await screen.findByText('تعذر تحميل الخريطة؛ تحقق من الاتصال بالإنترنت.')).toBeTruthy();
  await user.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));

  // The retry is still pending here: the error is gone, the placeholder's title is back and no map
  // is drawn.
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.getByText('موقعك الحالي')).toBeTruthy();
  expect(screen.queryByTestId('live-map')).toBeNull();
  chunk.release();
  expect(await screen.findByTestId('live-map')).toBeTruthy();
});
