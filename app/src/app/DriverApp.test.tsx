import { render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { restoringChromeHtml } from '../../build/firstFrame';
import type { UrlLauncher } from '../device/UrlLauncher';
import { makeActions, makeSnapshot } from '../test/snapshot';
import { DriverApp } from './DriverApp';
import type { FlowServices } from './flow/FlowCore';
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
        {...({} as FlowServices)}
        urlLauncher={{} as UrlLauncher}
        createController={() => restoringController}
      />,
    );
    const written = document.createElement('div');
    written.innerHTML = restoringChromeHtml();
    expect(written.innerHTML).toBe(container.innerHTML);
  });
});
