// The first screen as the app draws it, rendered to HTML by the build (app/build/firstFrame.ts) and written into the
// page: the phone shows it, and a signed-out driver can type into it, before the app's code has arrived. Both are
// drawn by the real root over a flow that is never attached, so the markup is the one the app then takes over.
import { renderToString } from 'preact-render-to-string';
import { DriverApp } from '../app/DriverApp';
import { DriverDemoFlowState, type FlowStart } from '../app/flow/DriverDemoFlowState';
import type { DriverGateway } from '../api/DriverGateway';
import type { DeviceServices } from '../device/DeviceServices';

/** The root's markup as the flow starting with `start` draws it first. */
export function firstScreenHtml(start: FlowStart): string {
  // Nothing is called while drawing: the services are never reached before the flow is attached.
  const gateway = {} as DriverGateway;
  const devices = {} as DeviceServices;
  const controller = new DriverDemoFlowState({ gateway, devices }, undefined, start);
  return renderToString(
    <DriverApp gateway={gateway} devices={devices} start={start} createController={() => controller} />,
  );
}
