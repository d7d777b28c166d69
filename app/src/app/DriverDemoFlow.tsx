import type { VNode } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { type LazyPart, lazyPart } from '../lazyCode';
import type { DriverGateway } from '../api/DriverGateway';
import type { LinkActivity } from '../api/LinkActivity';
import type { DeviceServices } from '../device/DeviceServices';
import { AppShell } from '../ui/AppShell';
import { BrandMark } from '../ui/BrandMark';
import { Button } from '../ui/Button';
import { CrossFade } from '../ui/CrossFade';
import { IconButton } from '../ui/IconButton';
import { logout as logoutGlyph, refresh } from '../ui/icons';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { CircularProgress } from '../ui/Progress';
import type { DriverStage } from './flow/DriverStage';
import { DriverDemoFlowState, type FlowStart } from './flow/DriverDemoFlowState';
import type { DriverFlowActions, DriverFlowController, DriverFlowSnapshot } from './flow/types';
import { type FlowView, FlowViewContext, useFlowSlice } from './flowSlice';
import type { FlowServices } from './flow/FlowCore';
import { type LazyStage, nextStages, prefetchWhenQuiet } from './screenPrefetch';
import { LoginScreen } from './screens/LoginScreen';
import { mapPart } from './screens/mapPart';
import type { StageScreen } from './screens/StageScreen';
import { useLazyPart } from './useLazyPart';
import './DriverDemoFlow.css';

export const appTitle = 'سائق تكسي سارفيل';
export const restoringSubtitle = 'جارٍ فتح حسابك...';
export const logoutLabel = 'تسجيل الخروج';
export const screenLoadFailedText = 'تعذر تحميل هذه الشاشة؛ تحقق من اتصالك ثم أعد المحاولة';
export const retryLabel = 'إعادة المحاولة';

const stageSubtitles: Record<Exclude<DriverStage, 'dashboard'>, string> = {
  login: 'منصة السائقين المعتمدين',
  profile: 'الخطوة 1 من 5 • بيانات السائق',
  driverPhoto: 'الخطوة 2 من 5 • صورة السائق',
  driverLicense: 'الخطوة 3 من 5 • رخصة القيادة',
  vehicleDetails: 'الخطوة 4 من 5 • بيانات المركبة',
  vehicleDocuments: 'الخطوة 5 من 5 • وثائق المركبة',
  awaitingApproval: 'تم إرسال طلبك للمراجعة',
  documents: 'إدارة الحساب والمركبات',
  request: 'لديك طلب حجز جديد',
  pickup: 'متابعة الوصول إلى الراكب',
};
/**
 * Where the chrome offers logout: the dashboard, every onboarding step and the documents screen, so that a driver
 * who registered with a mistyped number can always leave that account. (The waiting screen has its own button;
 * a booking in hand is finished first.)
 */
const signedInWithChromeLogout: ReadonlySet<DriverStage> = new Set<DriverStage>([
  'profile',
  'driverPhoto',
  'driverLicense',
  'vehicleDetails',
  'vehicleDocuments',
  'dashboard',
  'documents',
]);

/**
 * Where the chrome's logout asks first: beside a step's controls or the documents screen's back arrow it is easily
 * pressed by accident, and an onboarding driver signed out must find the number and password again.
 */
const logoutAsksFirst: ReadonlySet<DriverStage> = new Set<DriverStage>([
  'profile',
  'driverPhoto',
  'driverLicense',
  'vehicleDetails',
  'vehicleDocuments',
  'documents',
]);

export const logoutQuestionTexts = {
  title: 'تسجيل الخروج الآن؟',
  line: 'ما أدخلته محفوظ؛ تعود إليه بتسجيل الدخول برقم هاتفك وكلمة المرور.',
  confirm: 'نعم، سجّل خروجي',
  cancel: 'البقاء',
} as const;

/** What the phone's Back does on a screen: that screen's own back where it has one; anywhere else nothing. */
const stageBack: Partial<Record<DriverStage, (actions: DriverFlowActions) => void>> = {
  documents: (actions) => actions.backToDashboard(),
};

export const dashboardOnlineSubtitle = 'متصل وجاهز لاستقبال الطلبات';
export const dashboardOfflineSubtitle = 'لوحة التحكم';

/** The one line under the title for the snapshot's stage. */
export function subtitleFor(snapshot: Pick<DriverFlowSnapshot, 'stage' | 'isOnline'>): string {
  if (snapshot.stage === 'dashboard') return snapshot.isOnline ? dashboardOnlineSubtitle : dashboardOfflineSubtitle;
  return stageSubtitles[snapshot.stage];
}

// The login form ships in the first bundle; every other screen loads when its stage first shows.
const screenParts: Record<LazyStage, LazyPart<StageScreen>> = {
  profile: lazyPart(() => import('./screens/ProfileScreen').then((m) => m.ProfileScreen)),
  driverPhoto: lazyPart(() => import('./screens/DriverPhotoScreen').then((m) => m.DriverPhotoScreen)),
  driverLicense: lazyPart(() => import('./screens/DriverLicenseScreen').then((m) => m.DriverLicenseScreen)),
  vehicleDetails: lazyPart(() => import('./screens/VehicleDetailsScreen').then((m) => m.VehicleDetailsScreen)),
  vehicleDocuments: lazyPart(() => import('./screens/VehicleDocumentsScreen').then((m) => m.VehicleDocumentsScreen)),
  awaitingApproval: lazyPart(() => import('./screens/AwaitingApprovalScreen').then((m) => m.AwaitingApprovalScreen)),
  dashboard: lazyPart(() => import('./screens/DashboardScreen').then((m) => m.DashboardScreen)),
  documents: lazyPart(() => import('./screens/DocumentsScreen').then((m) => m.DocumentsScreen)),
  request: lazyPart(() => import('./screens/RequestScreen').then((m) => m.RequestScreen)),
  pickup: lazyPart(() => import('./screens/PickupScreen').then((m) => m.PickupScreen)),
};

const loginPart: LazyPart<StageScreen> = { loaded: LoginScreen, load: async () => LoginScreen };

/**
 * At the press on sign-in: the code of the stage the driver most likely comes to, beside the sign-in's answers
 * rather than after them. A new account comes to step 1; an existing one, most often, to the dashboard and its map.
 * A failure is left for the stage's own load, which asks again and says so.
 */
function codeAheadOfSignIn(createAccount: boolean): void {
  const parts: LazyPart<unknown>[] = createAccount ? [screenParts.profile] : [screenParts.dashboard, mapPart];
  for (const part of parts) part.load().catch(() => {});
}

function screenPart(stage: DriverStage): LazyPart<StageScreen> {
  return stage === 'login' ? loginPart : screenParts[stage];
}

/** The screen with the fields it reads, redrawn only when one of them changes. */
function ScreenView({ Screen, controller }: { Screen: StageScreen; controller: DriverFlowController }) {
  const state = useFlowSlice(controller, Screen.reads);
  return <Screen state={state} actions={controller.actions} />;
}

function StageView({
  stage,
  controller,
  linkActivity,
}: {
  stage: DriverStage;
  controller: DriverFlowController;
  linkActivity: LinkActivity | undefined;
}) {
  const { loaded: Screen, failed, retry } = useLazyPart(screenPart(stage));

  // Once this screen is up, the code of the stages it leads to comes while the link has nothing else to do.
  useEffect(() => {
    if (!Screen) return;
    return prefetchWhenQuiet(nextStages[stage], {
      link: linkActivity,
      pageReady: typeof document !== 'undefined' ? document.fonts?.ready : undefined,
      loaded: (next) => screenParts[next].loaded !== null,
      load: (next) => screenParts[next].load(),
    });
  }, [stage, Screen, linkActivity]);

  if (Screen) return <ScreenView Screen={Screen} controller={controller} />;
  if (failed) {
    return (
      <div class="flow-screen-failed" role="alert">
        <p class="sv-body-large">{screenLoadFailedText}</p>
        <Button variant="tonal" icon={refresh} onClick={retry}>
          {retryLabel}
        </Button>
      </div>
    );
  }
  return (
    <div class="flow-centre">
      <CircularProgress />
    </div>
  );
}

/** What the page chrome draws. */
const chromeReads = ['restoring', 'stage', 'isOnline', 'busy'] as const;

/** The chrome's fields of the controller's snapshot; attaches the controller for the view's life. */
function useFlowChrome(controller: DriverFlowController) {
  const chrome = useFlowSlice(controller, chromeReads);
  // Attached as soon as the view is in the page, before the browser lays it out and paints it: the stored session
  // is then already being read while the restoring chrome is drawn, not only after. The subscription above comes
  // first, so that nothing the restore changes at once is missed.
  useLayoutEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  return chrome;
}

export interface DriverDemoFlowProps {
  readonly gateway: DriverGateway;
  /** Every device service, in one object; the flow takes those it works through, the map its link opener. */
  readonly devices: DeviceServices;
  /** The gateway's exchanges in flight: screens' code is fetched ahead only while there are none. */
  readonly linkActivity?: LinkActivity;
  /** How the flow starts; `signedOut` when the page has already found no stored session. By default a restore. */
  readonly start?: FlowStart;
  /** Makes the controller; tests hand in a fake. */
  readonly createController?: (services: FlowServices) => DriverFlowController;
}

export function DriverDemoFlow({
  start = 'restore',
  createController = (services) => new DriverDemoFlowState(services, undefined, start),
  gateway,
  devices,
  linkActivity,
}: DriverDemoFlowProps) {
  // One controller for the view's whole life; the inputs never change during a run.
  const [controller] = useState(() => createController({ gateway, devices }));
  const [view] = useState<FlowView>(() => ({
    flow: controller,
    urlLauncher: devices.urlLauncher,
    signingIn: codeAheadOfSignIn,
  }));
  const snapshot = useFlowChrome(controller);
  const leading = <BrandMark isDriver size={46} />;

  // Every stage opens at its top, as a screen of its own would; redraws within a stage keep the scroll.
  const shownStage = snapshot.restoring ? null : snapshot.stage;
  useEffect(() => {
    if (shownStage === null) return;
    const page = document.scrollingElement ?? document.documentElement;
    page.scrollTop = 0;
  }, [shownStage]);

  // The logout question belongs to the screen it was asked on.
  const [askingLogout, setAskingLogout] = useState(false);
  const asking = useRef(askingLogout);
  asking.current = askingLogout;
  useEffect(() => setAskingLogout(false), [shownStage]);

  // While signed in the phone's Back never leaves the app: it closes the question, or does the screen's own back.
  const signedIn = shownStage !== null && shownStage !== 'login';
  useEffect(() => {
    if (!signedIn) return;
    return devices.backButton.hold(() => {
      if (asking.current) setAskingLogout(false);
      else stageBack[controller.snapshot.stage]?.(controller.actions);
    });
  }, [signedIn, devices, controller]);

  if (snapshot.restoring) {
    return (
      <AppShell title={appTitle} subtitle={restoringSubtitle} leading={leading}>
        <div class="flow-centre">
          <CircularProgress label={restoringSubtitle} />
        </div>
      </AppShell>
    );
  }

  const { actions } = controller;
  let trailing: VNode | null = null;
  if (signedInWithChromeLogout.has(snapshot.stage)) {
    trailing = (
      <div class="flow-trailing">
        <IconButton
          glyph={logoutGlyph}
          label={logoutLabel}
          onClick={
            snapshot.busy
              ? undefined
              : logoutAsksFirst.has(snapshot.stage)
                ? () => setAskingLogout(true)
                : () => void actions.logout()
          }
        />
        {snapshot.stage === 'dashboard' && (
          <span
            class={snapshot.isOnline ? 'flow-dot flow-dot--online' : 'flow-dot'}
            data-online={snapshot.isOnline ? 'true' : 'false'}
            aria-hidden="true"
          />
        )}
      </div>
    );
  }

  return (
    <>
      <AppShell
        title={appTitle}
        subtitle={subtitleFor(snapshot)}
        leading={leading}
        trailing={trailing}
        inert={askingLogout}
      >
        <FlowViewContext.Provider value={view}>
          <CrossFade activeKey={snapshot.stage}>
            <StageView stage={snapshot.stage} controller={controller} linkActivity={linkActivity} />
          </CrossFade>
        </FlowViewContext.Provider>
      </AppShell>
      {askingLogout && (
        <ConfirmDialog
          title={logoutQuestionTexts.title}
          line={logoutQuestionTexts.line}
          confirmLabel={logoutQuestionTexts.confirm}
          cancelLabel={logoutQuestionTexts.cancel}
          onConfirm={
            snapshot.busy
              ? undefined
              : () => {
                  setAskingLogout(false);
                  void actions.logout();
                }
          }
          onCancel={() => setAskingLogout(false)}
        />
      )}
    </>
  );
}
