/*
 * Tests the flow's view from the outside: a fake controller supplies snapshots, and the assertions
 * read the resulting DOM. Each stage screen is replaced by a stub that prints its name and busy
 * flag, so the chrome, cross-fade, lazy loading and fetching ahead are tested without real
 * screens. A test renders through show or with its own controller, changes the snapshot, and calls
 * settle wherever a screen may still have to be imported. Tests that depend on a screen not being
 * loaded yet reset the modules and import the view again, because loaded screens are cached by the
 * module.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkActivityCounter } from '../api/LinkActivity';
import { quietMs } from './screenPrefetch';
import type { DriverGateway } from '../api/DriverGateway';
import type { DeviceServices } from '../device/DeviceServices';
import { makeActions, makeSnapshot, type MockActions } from '../test/snapshot';
import { DriverApp } from './DriverApp';
import {
  appTitle,
  DriverDemoFlow,
  dashboardOfflineSubtitle,
  dashboardOnlineSubtitle,
  logoutLabel,
  logoutQuestionTexts,
  restoringSubtitle,
  retryLabel,
  screenLoadFailedText,
} from './DriverDemoFlow';
import type { DriverStage } from './flow/DriverStage';
import type { FlowServices } from './flow/FlowCore';
import type { DriverFlowController, DriverFlowSnapshot, StageScreenProps } from './flow/types';

// The stage screens are other units; here each only says which stage it draws and with what snapshot.
const screens = vi.hoisted(() => ({
  failRequest: false,
  // Takes h as a parameter because vi.hoisted runs before the imports of this file; each mock
  // factory imports preact itself and passes h in.
  stub: (h: typeof import('preact').h, name: string) =>
    Object.assign(
      (props: StageScreenProps<'busy'>) =>
        h('div', { 'data-screen': name, 'data-busy': String(props.state.busy) }, name),
      { reads: ['busy'] as const },
    ),
}));
vi.mock('./screens/LoginScreen', async () => ({ LoginScreen: screens.stub((await import('preact')).h, 'login') }));
vi.mock('./screens/ProfileScreen', async () => ({
  ProfileScreen: screens.stub((await import('preact')).h, 'profile'),
}));
vi.mock('./screens/DriverPhotoScreen', async () => ({
  DriverPhotoScreen: screens.stub((await import('preact')).h, 'driverPhoto'),
}));
vi.mock('./screens/DriverLicenseScreen', async () => ({
  DriverLicenseScreen: screens.stub((await import('preact')).h, 'driverLicense'),
}));
vi.mock('./screens/VehicleDetailsScreen', async () => ({
  VehicleDetailsScreen: screens.stub((await import('preact')).h, 'vehicleDetails'),
}));
vi.mock('./screens/VehicleDocumentsScreen', async () => ({
  VehicleDocumentsScreen: screens.stub((await import('preact')).h, 'vehicleDocuments'),
}));
vi.mock('./screens/AwaitingApprovalScreen', async () => ({
  AwaitingApprovalScreen: screens.stub((await import('preact')).h, 'awaitingApproval'),
}));
vi.mock('./screens/DashboardScreen', async () => ({
  DashboardScreen: screens.stub((await import('preact')).h, 'dashboard'),
}));
vi.mock('./screens/DocumentsScreen', async () => ({
  DocumentsScreen: screens.stub((await import('preact')).h, 'documents'),
}));
vi.mock('./screens/PickupScreen', async () => ({ PickupScreen: screens.stub((await import('preact')).h, 'pickup') }));
vi.mock('./screens/RequestScreen', async () => {
  // Built once per run of the factory, so repeated reads of the getter hand out the same
  // component; a new function each time would count as another component and remount the screen.
  const request = screens.stub((await import('preact')).h, 'request');
  return {
    // Reading the export stands for fetching the chunk: it fails while the test says so.
    get RequestScreen() {
      if (screens.failRequest) throw new Error('chunk failed');
      return request;
    },
  };
});

/**
 * Stands in for the flow's controller: the view reads the snapshot and subscribes, and a test
 * pushes changes through change. Its actions, attach and dispose are mocks, so they only record
 * calls, and a stage moves only when the test moves it.
 */
class FakeController implements DriverFlowController {
  snapshot: DriverFlowSnapshot;
  readonly actions: MockActions = makeActions();
  readonly attach = vi.fn();
  readonly dispose = vi.fn();
  private readonly listeners = new Set<() => void>();

  constructor(initial: Partial<DriverFlowSnapshot>) {
    this.snapshot = makeSnapshot(initial);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Replaces the snapshot and notifies, as the real controller does after every change. */
  change(patch: Partial<DriverFlowSnapshot>): void {
    // A new object replaces the old one instead of being altered in place, so a snapshot the view
    // still holds from its last draw keeps its values.
    this.snapshot = { ...this.snapshot, ...patch };
    // Inside act the redraw and its effects are finished before change returns, so a test may
    // check the DOM on the next line without awaiting anything.
    act(() => {
      for (const listener of this.listeners) listener();
    });
  }
}

/** The phone's Back as the flow's view holds it: `press` is a press while held. */
const backButton = {
  onBack: null as (() => void) | null,
  get held() {
    return this.onBack !== null;
  },
  // There is one slot: a later hold replaces the earlier one, and a release empties it whoever
  // holds it, so the old hold has to be released before the new one is taken. It names backButton
  // instead of this, so it also works when called detached from the object.
  hold(onBack: () => void) {
    backButton.onBack = onBack;
    return () => {
      backButton.onBack = null;
    };
  },
  press() {
    // Throwing when nothing holds Back makes every press in a test also a check that the view has
    // it.
    const onBack = backButton.onBack;
    if (!onBack) throw new Error('Back is not held: it would leave the app');
    act(() => onBack());
  },
};

/**
 * The gateway is an empty object because the fake controller never calls it; of the device
 * services only the Back button is given.
 */
const services = { gateway: {} as DriverGateway, devices: { backButton } as unknown as DeviceServices };

/**
 * The factory returns the same controller at each call, so a second creation shows only in the
 * call count of createController. The render helpers, such as rerender and unmount, are passed on
 * with it.
 */
function show(initial: Partial<DriverFlowSnapshot>) {
  const controller = new FakeController(initial);
  const createController = vi.fn((_: FlowServices) => controller);
  const view = render(<DriverDemoFlow {...services} createController={createController} />);
  return { controller, createController, ...view };
}

const subtitle = () => document.querySelector('.sv-shell__subtitle')?.textContent;
const logoutButton = () => screen.queryByRole('button', { name: logoutLabel });
/**
 * Names come in document order. During a cross-fade both screens are in the page, so the list has
 * two entries, the leaving one first.
 */
const shownScreens = () => [...document.querySelectorAll('[data-screen]')].map((n) => n.getAttribute('data-screen'));
const dot = () => document.querySelector<HTMLElement>('.flow-dot');

async function settle(): Promise<void> {
  // Lets a lazily imported screen resolve and render.
  await act(async () => {
    // Waits for the imports in progress; the surrounding act then flushes the redraw they cause,
    // so the screen is in the DOM when settle resolves.
    await vi.dynamicImportSettled();
  });
}

describe('DriverDemoFlow chrome', () => {
  it('draws the restoring chrome first, with nothing of the stage and no trailing part', () => {
    // The dashboard is the telling stage here: once restored it has a logout button and a dot, so
    // either would show if the stage leaked into the restoring chrome.
    const { controller } = show({ restoring: true, stage: 'dashboard' });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(appTitle);
    expect(subtitle()).toBe(restoringSubtitle);
    expect(screen.getByRole('progressbar', { name: restoringSubtitle }).isConnected).toBe(true);
    expect(shownScreens()).toEqual([]);
    expect(logoutButton()).toBeNull();
    expect(document.querySelector('.sv-shell__trailing')).toBeNull();
    expect(document.querySelector('.sv-brand-mark')?.getAttribute('style')).toContain('width: 46px');
    expect(controller.attach).toHaveBeenCalledTimes(1);
  });

  it('gives way to the stage once the restore ends', async () => {
    const { controller } = show({ restoring: true, stage: 'login' });
    controller.change({ restoring: false });
    await settle();
    expect(subtitle()).toBe('منصة السائقين المعتمدين');
    expect(shownScreens()).toEqual(['login']);
  });

  // The dashboard is not in the table, since its subtitle depends on the online flag and its
  // logout asks no question; it has tests of its own below.
  it.each<[DriverStage, string, boolean]>([
    ['login', 'منصة السائقين المعتمدين', false],
    ['profile', 'الخطوة 1 من 5 • بيانات السائق', true],
    ['driverPhoto', 'الخطوة 2 من 5 • صورة السائق', true],
    ['driverLicense', 'الخطوة 3 من 5 • رخصة القيادة', true],
    ['vehicleDetails', 'الخطوة 4 من 5 • بيانات المركبة', true],
    ['vehicleDocuments', 'الخطوة 5 من 5 • وثائق المركبة', true],
    ['awaitingApproval', 'تم إرسال طلبك للمراجعة', false],
    ['documents', 'إدارة الحساب والمركبات', true],
    ['request', 'لديك طلب حجز جديد', false],
    ['pickup', 'متابعة الوصول إلى الراكب', false],
  ])(
    'stage %s: subtitle "%s", its own screen, logout in the chrome (asking first): %s, no dot',
    async (stage, text, logout) => {
      // Online is set on purpose: the dot must stay away from these stages even when the flag that
      // lights it on the dashboard is true.
      const { controller } = show({ stage, isOnline: true });
      await settle();
      expect(subtitle()).toBe(text);
      expect(shownScreens()).toEqual([stage]);
      expect(logoutButton() !== null).toBe(logout);
      if (logout) {
        fireEvent.click(logoutButton()!);
        expect(controller.actions.logout).not.toHaveBeenCalled();
        fireEvent.click(screen.getByRole('button', { name: logoutQuestionTexts.confirm }));
        expect(controller.actions.logout).toHaveBeenCalledTimes(1);
        expect(screen.queryByRole('alertdialog')).toBeNull();
      }
      expect(dot()).toBeNull();
    },
  );

  it('the question before a logout: the focus on staying; staying, Escape and the scrim each keep the driver in', async () => {
    const { controller } = show({ stage: 'driverLicense' });
    await settle();
    // Each case is a function because the dialog does not exist yet when the list is built; the
    // elements are looked up only after the question has been opened again in the loop.
    const cases: [string, () => void][] = [
      ['stay', () => fireEvent.click(screen.getByRole('button', { name: logoutQuestionTexts.cancel }))],
      ['Escape', () => fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' })],
      ['scrim', () => fireEvent.click(document.querySelector('.confirm-dialog')!)],
    ];
    for (const [, keep] of cases) {
      fireEvent.click(logoutButton()!);
      const question = screen.getByRole('alertdialog', { name: logoutQuestionTexts.title });
      expect(document.activeElement?.textContent).toBe(logoutQuestionTexts.cancel);
      // The page behind is out of reach while the question is asked.
      expect(document.querySelector('.sv-shell')?.hasAttribute('inert')).toBe(true);
      expect(question.textContent).toContain(logoutQuestionTexts.line);
      keep();
      expect(screen.queryByRole('alertdialog')).toBeNull();
    }
    // While an action runs, the question cannot be answered yes.
    fireEvent.click(logoutButton()!);
    // The open question survives the change to busy; only its confirm button is disabled.
    controller.change({ busy: true });
    expect((screen.getByRole('button', { name: logoutQuestionTexts.confirm }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // A new screen drops the question asked on the last.
    controller.change({ busy: false, stage: 'vehicleDetails' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(controller.actions.logout).not.toHaveBeenCalled();
  });

  it("the phone's Back: the documents screen's own back, nothing elsewhere, the question closed; free when signed out", async () => {
    const { controller } = show({ stage: 'documents' });
    await settle();
    backButton.press();
    expect(controller.actions.backToDashboard).toHaveBeenCalledTimes(1);
    // The press would throw if Back were not held, so the loop proves two things for these five
    // stages: the view keeps Back, and pressing it runs no action, the count staying at 1.
    for (const stage of ['dashboard', 'profile', 'request', 'pickup', 'awaitingApproval'] as const) {
      controller.change({ stage });
      backButton.press();
    }
    expect(controller.actions.backToDashboard).toHaveBeenCalledTimes(1);

    controller.change({ stage: 'documents' });
    // With the question open on the documents screen, Back belongs to the question: it closes it
    // and does not also leave the screen, so the count is still 1.
    fireEvent.click(logoutButton()!);
    backButton.press();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(controller.actions.backToDashboard).toHaveBeenCalledTimes(1);

    controller.change({ stage: 'login' });
    expect(backButton.held).toBe(false);
  });

  it('on the dashboard, subtitle and dot follow the online flag at every redraw', async () => {
    const { controller } = show({ stage: 'dashboard', isOnline: false });
    await settle();
    expect(subtitle()).toBe(dashboardOfflineSubtitle);
    expect(dot()?.dataset.online).toBe('false');
    expect(dot()?.classList.contains('flow-dot--online')).toBe(false);

    controller.change({ isOnline: true });
    expect(subtitle()).toBe(dashboardOnlineSubtitle);
    expect(dot()?.dataset.online).toBe('true');
    expect(dot()?.classList.contains('flow-dot--online')).toBe(true);

    controller.change({ isOnline: false });
    expect(subtitle()).toBe(dashboardOfflineSubtitle);
    expect(dot()?.dataset.online).toBe('false');
  });

  it('shows the logout button disabled, not hidden, while busy, and runs logout when idle', async () => {
    const { controller } = show({ stage: 'dashboard', busy: true });
    await settle();
    const button = logoutButton() as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.title).toBe(logoutLabel);

    controller.change({ busy: false });
    // On the dashboard a single click runs the logout, without the question the earlier stages
    // ask.
    fireEvent.click(logoutButton()!);
    expect(controller.actions.logout).toHaveBeenCalledTimes(1);
  });

  it('opens each new stage at the top of the page and keeps the scroll within a stage', async () => {
    const { controller } = show({ stage: 'dashboard' });
    await settle();
    const page = document.scrollingElement ?? document.documentElement;
    page.scrollTop = 300;
    controller.change({ isOnline: true });
    // A change of the online flag is a redraw within the stage, so the 300 stays; the change to
    // request then resets it to 0 at once, before that screen has had time to settle.
    expect(page.scrollTop).toBe(300);
    controller.change({ stage: 'request' });
    expect(page.scrollTop).toBe(0);
  });

  it('hands every redraw to the stage screen', async () => {
    const { controller } = show({ stage: 'dashboard', busy: false });
    await settle();
    controller.change({ busy: true });
    expect(document.querySelector('[data-screen="dashboard"]')?.getAttribute('data-busy')).toBe('true');
  });
});

describe('DriverDemoFlow lifetime', () => {
  it('creates one controller, attaches it once, and disposes it when removed', async () => {
    // The rerender and the stage change are the two events that could wrongly create or attach a
    // second controller; both happen before the counts are checked.
    const { controller, createController, rerender, unmount } = show({ stage: 'login' });
    rerender(<DriverDemoFlow {...services} createController={createController} />);
    controller.change({ stage: 'profile' });
    await settle();
    expect(createController).toHaveBeenCalledTimes(1);
    expect(createController).toHaveBeenCalledWith(services);
    expect(controller.attach).toHaveBeenCalledTimes(1);
    expect(controller.dispose).not.toHaveBeenCalled();

    unmount();
    expect(controller.dispose).toHaveBeenCalledTimes(1);
    // Disposing is not enough: a listener left behind would keep the removed view reachable from
    // the controller.
    expect(controller.listenerCount).toBe(0);
  });
});

describe('DriverDemoFlow cross-fade', () => {
  beforeEach(() => {
    // With the clock faked, a fade advances only when a test moves it, and settle adds no time to
    // it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const items = () =>
    [...document.querySelectorAll('.sv-crossfade__item')].map((n) => ({
      screen: n.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null,
      leaving: n.classList.contains('sv-crossfade__item--out'),
      entering: n.classList.contains('sv-crossfade__item--in'),
      hidden: n.getAttribute('aria-hidden') === 'true',
    }));

  it('fades the old screen out and the new one in over 280 ms on a change of stage', async () => {
    const { controller } = show({ stage: 'login' });
    controller.change({ stage: 'profile' });
    await settle();
    expect(items()).toEqual([
      { screen: 'login', leaving: true, entering: false, hidden: true },
      { screen: 'profile', leaving: false, entering: true, hidden: false },
    ]);
    act(() => {
      // Checks both sides of the limit: at 279 ms both screens are still there, and one more
      // millisecond, 280 in all, removes the old one and the entering class.
      vi.advanceTimersByTime(279);
    });
    expect(items()).toHaveLength(2);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(items()).toEqual([{ screen: 'profile', leaving: false, entering: false, hidden: false }]);
  });

  it.each<[DriverStage, string]>([
    ['documents', 'on to a third stage'],
    ['dashboard', 'back to the first stage'],
  ])('a stage change during a fade fades the interrupted screen out instead (%s: %s)', async (third) => {
    const { controller } = show({ stage: 'dashboard' });
    await settle();
    controller.change({ stage: 'request' });
    await settle();
    act(() => {
      // The second change comes 100 ms into the first fade. The dashboard that was fading out is
      // dropped at once, request starts leaving in its place, and after another 280 ms only the
      // third stage is left.
      vi.advanceTimersByTime(100);
    });
    controller.change({ stage: third });
    await settle();
    expect(items().map((i) => [i.screen, i.leaving])).toEqual([
      ['request', true],
      [third, false],
    ]);
    act(() => {
      vi.advanceTimersByTime(280);
    });
    expect(items().map((i) => [i.screen, i.leaving])).toEqual([[third, false]]);
  });

  it('a screen entered again during its own fade-out is a fresh one, not the copy fading out', async () => {
    const { controller } = show({ stage: 'login' });
    await settle();
    // The login form keeps what was typed in its own state: reviving its element would revive the text.
    const first = document.querySelector('[data-screen="login"]');
    controller.change({ stage: 'profile' });
    await settle();
    act(() => {
      vi.advanceTimersByTime(100);
    });
    controller.change({ stage: 'login' });
    await settle();
    expect(items().map((i) => [i.screen, i.leaving])).toEqual([
      ['profile', true],
      ['login', false],
    ]);
    // Skips the item fading out, so the element found can only be the one entering; it must differ
    // from the first login element even though both show the same stage.
    const again = document.querySelector('.sv-crossfade__item:not(.sv-crossfade__item--out) [data-screen="login"]');
    expect(again).not.toBeNull();
    expect(again).not.toBe(first);
  });

  it('redraws within a stage in place, without animating', async () => {
    const { controller } = show({ stage: 'login' });
    const before = document.querySelector('[data-screen="login"]');
    controller.change({ busy: true });
    controller.change({ message: 'تم' });
    expect(items()).toEqual([{ screen: 'login', leaving: false, entering: false, hidden: false }]);
    // Same element: the screen was not remounted.
    expect(document.querySelector('[data-screen="login"]')).toBe(before);
  });
});

describe('DriverDemoFlow screen loading', () => {
  afterEach(() => {
    // Reset here and not at the end of the test, so that a failed assertion cannot leave the
    // request screen broken for the tests after it.
    screens.failRequest = false;
  });

  it('says so in Arabic when a screen cannot be loaded, and loads it on retry', async () => {
    // A fresh copy of the view, whose cache of loaded screens is still empty.
    vi.resetModules();
    const { DriverDemoFlow: FreshFlow } = await import('./DriverDemoFlow');
    // Has to be set before the render, because drawing the request stage starts its import.
    screens.failRequest = true;
    const controller = new FakeController({ stage: 'request' });
    render(<FreshFlow {...services} createController={() => controller} />);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain(screenLoadFailedText);
    expect(shownScreens()).toEqual([]);

    // The failure must not be remembered: retrying reads the export again, and this time it gets
    // the screen.
    screens.failRequest = false;
    fireEvent.click(screen.getByRole('button', { name: retryLabel }));
    await settle();
    expect(shownScreens()).toEqual(['request']);
  });
});

describe('DriverDemoFlow fetching ahead', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("once a screen is up and the link quiet, the next stage's code is here: entering it shows no spinner", async () => {
    vi.resetModules();
    const { DriverDemoFlow: FreshFlow } = await import('./DriverDemoFlow');
    const link = new LinkActivityCounter();
    const controller = new FakeController({ stage: 'driverPhoto' });
    render(<FreshFlow {...services} linkActivity={link} createController={() => controller} />);
    await settle();
    expect(shownScreens()).toEqual(['driverPhoto']);
    await act(async () => {
      // Passing the quiet time lets the view start fetching ahead, and the wait after it lets that
      // import finish. In the other order there would be no import yet to wait for.
      await vi.advanceTimersByTimeAsync(quietMs);
      await vi.dynamicImportSettled();
    });

    // The check uses toContain because driverPhoto is still in the page, fading out.
    controller.change({ stage: 'driverLicense' });
    // No settling: the screen must be drawn in the same pass as the stage change.
    expect(shownScreens()).toContain('driverLicense');
    expect(screen.queryAllByRole('progressbar')).toEqual([]);
  });

  it('fetches nothing while the service is being asked something', async () => {
    vi.resetModules();
    const { DriverDemoFlow: FreshFlow } = await import('./DriverDemoFlow');
    const link = new LinkActivityCounter();
    // The tracked promise never settles, so the link counts as busy for the whole test.
    void link.track(() => new Promise<void>(() => {}));
    const controller = new FakeController({ stage: 'vehicleDetails' });
    render(<FreshFlow {...services} linkActivity={link} createController={() => controller} />);
    await settle();
    await act(async () => {
      // Ten quiet periods rule out a fetch that is merely late. The next screen is then missing
      // right after the stage change and appears once settled: a busy link holds back fetching
      // ahead, not the screen the driver has reached.
      await vi.advanceTimersByTimeAsync(10 * quietMs);
      await vi.dynamicImportSettled();
    });
    controller.change({ stage: 'vehicleDocuments' });
    expect(shownScreens()).not.toContain('vehicleDocuments');
    await settle();
    expect(shownScreens()).toContain('vehicleDocuments');
  });
});

describe('DriverApp', () => {
  it('sets the title and lays everything, transient messages included, right to left', () => {
    // While restoring, no stage screen is drawn, so the test has no import to wait for.
    const controller = new FakeController({ restoring: true });
    const { container } = render(<DriverApp {...services} createController={() => controller} />);
    expect(document.title).toBe(appTitle);
    const root = container.firstElementChild as HTMLElement;
    expect(root.getAttribute('dir')).toBe('rtl');
    expect(root.querySelector('[role="status"][aria-live="polite"]')).not.toBeNull();
  });
});
