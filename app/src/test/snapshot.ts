// Builders for screen tests: a plain flow snapshot with overrides, and actions as spies.

import { type ComponentChildren, h } from 'preact';
import { type Mock, vi } from 'vitest';
import { DriverBooking, DriverVehicle } from '../api/records';
import { initialSnapshot } from '../app/flow/DriverDemoFlowState';
import type { DriverFlowActions, DriverFlowSnapshot } from '../app/flow/types';
import { FlowViewContext } from '../app/flowSlice';
import type { UrlLauncher } from '../device/UrlLauncher';

/** A signed-in, approved driver on the dashboard, offline; the rest as the flow starts. */
export function makeSnapshot(overrides: Partial<DriverFlowSnapshot> = {}): DriverFlowSnapshot {
  return {
    ...initialSnapshot,
    stage: 'dashboard',
    approvalStatus: 'approved',
    driverName: 'سامر',
    hasSubscription: true,
    restoring: false,
    ...overrides,
  };
}

export type MockActions = { [K in keyof DriverFlowActions]: Mock<DriverFlowActions[K]> };

/** Every action as a spy; the asynchronous ones resolve at once unless a test says otherwise. */
export function makeActions(): MockActions {
  const done = () => Promise.resolve();
  return {
    submitLogin: vi.fn(done),
    logout: vi.fn(done),
    retryStart: vi.fn(done),
    setNameText: vi.fn(),
    setBoardingCodeText: vi.fn(),
    setPlateText: vi.fn(),
    setVehicleModelText: vi.fn(),
    setRelationshipType: vi.fn(),
    saveProfile: vi.fn(done),
    uploadDriverPhoto: vi.fn(done),
    uploadDriverLicense: vi.fn(done),
    linkVehicle: vi.fn(done),
    uploadVehicleDocument: vi.fn(done),
    refreshApproval: vi.fn(done),
    openDocuments: vi.fn(),
    backToDashboard: vi.fn(),
    selectVehicle: vi.fn(),
    setOnline: vi.fn(done),
    checkForBooking: vi.fn(done),
    handleRequest: vi.fn(done),
    advancePickup: vi.fn(done),
    confirmBoardingCode: vi.fn(),
    locateOnMap: vi.fn(done),
  };
}

export function makeVehicle(overrides: Partial<DriverVehicle> = {}): DriverVehicle {
  const v = {
    vehicleId: 7,
    vehicleModel: 'تويوتا بريوس',
    normalizedPlate: '12-34567',
    isApproved: true,
    isActive: true,
    paperStatuses: null,
  };
  const o = { ...v, ...overrides };
  return new DriverVehicle(o.vehicleId, o.vehicleModel, o.normalizedPlate, o.isApproved, o.isActive, o.paperStatuses);
}

export function makeBooking(overrides: Partial<DriverBooking> = {}): DriverBooking {
  const b = {
    id: 41,
    status: 'requested',
    pickupAddress: 'شارع الجامعة',
    pickupArea: 'الجبيهة',
    destinationAddress: 'دوار الداخلية',
    destinationArea: 'الشميساني',
    pickupLatitude: 32.01 as number | null,
    pickupLongitude: 35.87 as number | null,
  };
  const o = { ...b, ...overrides };
  return new DriverBooking(
    o.id,
    o.status,
    o.pickupAddress,
    o.pickupArea,
    o.destinationAddress,
    o.destinationArea,
    o.pickupLatitude,
    o.pickupLongitude,
  );
}

/** The look of the message banner that shows `text`: success, problem, or none when it is not a banner. */
export function messageLook(element: HTMLElement): 'success' | 'problem' | 'none' {
  const banner = element.closest('.sv-app-message');
  if (!banner) return 'none';
  return banner.classList.contains('sv-app-message--success') ? 'success' : 'problem';
}

/** A link opener that opens nothing and says so. */
export function makeUrlLauncher(): UrlLauncher {
  return { openExternal: vi.fn(async () => false) };
}

/**
 * Render options for a screen with the live map, which reads the running flow itself: a flow holding `snapshot`
 * and `actions`, and a link opener.
 */
export function withFlowView(snapshot: DriverFlowSnapshot, actions: DriverFlowActions) {
  const flow = { snapshot, actions, subscribe: () => () => {}, attach() {}, dispose() {} };
  const view = { flow, urlLauncher: makeUrlLauncher() };
  return {
    wrapper: ({ children }: { children?: ComponentChildren }) => h(FlowViewContext.Provider, { value: view }, children),
  };
}
