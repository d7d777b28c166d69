/*
 * Compares the static restoring markup with what the app draws from a controller that stays in the
 * restoring state. The controller never notifies, so the first render is the one compared.
 */
import { render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { restoringChromeHtml } from '../../build/firstFrame';
import type { DriverGateway } from '../api/DriverGateway';
import type { DeviceServices } from '../device/DeviceServices';
import { makeActions, makeSnapshot } from '../test/snapshot';
import { DriverApp } from './DriverApp';
import type { DriverFlowController } from './flow/types';

const restoringController: DriverFlowController = {
  snapshot: makeSnapshot({ restoring: true, stage: 'login' }),
  actions: makeActions(),
  subscribe: () => () => {},
  attach: () => {},
  dispose: () => {},
};

describe('the page written at build time', () => {
  it('holds exactly the restoring chrome the app renders first, so the takeover changes nothing', () => {
    const { container } = render(
      <DriverApp
        gateway={{} as DriverGateway}
        devices={{} as DeviceServices}
        createController={() => restoringController}
      />,
    );
    // Parsing the string into a detached element lets the same DOM serialise both sides, so only
    // real differences in the markup count, not the way it was spelled.
    const written = document.createElement('div');
    written.innerHTML = restoringChromeHtml();
    expect(written.innerHTML).toBe(container.innerHTML);
  });
});
