/*
 * Draws the driver's home screen, from the greeting and approval down to the map and service area.
 * The online flag picks one of two sets of texts, icons and colours, which the status card and the
 * switch card share so that they cannot disagree. Small components receive plain values and
 * callbacks, and the screen at the end connects them to the flow's state and actions. A control is
 * turned off by passing `undefined` in place of its handler, and that decision is made in the
 * screen, not in the parts.
 */
import type { DriverVehicle } from '../../api/records';
import { AppMessage } from '../../ui/AppMessage';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Dropdown } from '../../ui/Dropdown';
import { Icon } from '../../ui/Icon';
import {
  checkCircle,
  chevronLeft,
  folder,
  localTaxi,
  notifications,
  pauseCircle,
  pending,
  power,
  radar,
  route,
  sensors,
  verified,
  warning,
  workspacePremium,
} from '../../ui/icons';
import { StatusPill } from '../../ui/StatusPill';
import { Switch } from '../../ui/Switch';
import { stageScreen } from './StageScreen';
import { LiveLocationMapSection } from './LocationMapSection';
import './DashboardScreen.css';
import './screen.css';
import { isGoodNews } from './messageLook';

/**
 * The spaces at the ends of `greeting`, `priceSuffix` and `unapprovedSuffix` matter, because these
 * pieces are joined directly to a name, a number or a label.
 */
export const dashboardTexts = {
  greeting: 'مرحباً ',
  unnamedDriver: 'بالسائق',
  approved: 'حساب معتمد',
  awaitingApproval: 'بانتظار الاعتماد',
  offlineTitle: 'جاهز تبدأ؟',
  offlineLine: 'اختر المركبة وفعّل استقبال الطلبات',
  onlineTitle: 'أنت متصل الآن',
  onlineLine: 'نبحث لك عن طلب مناسب قريب منك',
  priceSuffix: ' دينار شهرياً',
  subscriptionNote1: 'الاشتراك للسائق وليس للمركبة',
  subscriptionNote2: 'الخطة والسعر يأتيان من الخادم',
  subscriptionActive: 'الاشتراك فعال',
  subscriptionMissing: 'لا يوجد اشتراك فعال',
  documents: 'إدارة الوثائق والمركبات',
  vehicle: 'المركبة المستخدمة الآن',
  chooseVehicle: 'اختر المركبة',
  unapprovedSuffix: ' — بانتظار الاعتماد',
  vehicleNote: 'لا يمكن لسائق آخر تفعيل هذه المركبة أثناء جلستك.',
  switchOffTitle: 'غير متصل',
  switchOffLine: 'فعّل الاتصال عندما تكون جاهزاً',
  switchOnTitle: 'متصل — تستقبل الطلبات',
  switchOnLine: 'الموقع يتحدث تلقائياً كل 20 ثانية',
  check: 'فحص الطلبات الجديدة',
  searching: 'جارٍ البحث...',
  areaTitle: 'نطاق الخدمة الحالي',
  areaLine: 'حتى 15 كم',
} as const;

const green = 'var(--sv-green)';
const amber = 'var(--sv-amber-ink)';

/** The monthly price line: whole dinars without fraction digits, otherwise exactly three (1000 fils a dinar). */
export function formatMonthlyPrice(fils: number): string {
  // Integer arithmetic keeps every fils exact, however large the amount.
  const sign = fils < 0 ? '-' : '';
  // The sign is taken off first because `Math.floor` rounds negative numbers away from zero: -1500
  // would give -2 dinars, whereas 1500 gives 1 and a rest of 500, written `-1.500`.
  const amount = Math.abs(Math.trunc(fils));
  const dinars = Math.floor(amount / 1000);
  const rest = amount % 1000;
  // The padding keeps the value right: 12050 fils leave a rest of 50, which must read `12.050`,
  // since `12.50` would look like 500 fils. A rest of 0 drops the fraction, so 15000 gives `15`.
  const digits = rest === 0 ? `${dinars}` : `${dinars}.${String(rest).padStart(3, '0')}`;
  return `${sign}${digits}${dashboardTexts.priceSuffix}`;
}

/**
 * The suffix only informs; an unapproved vehicle stays in the list and can still be chosen.
 */
export function vehicleChoiceLabel(vehicle: DriverVehicle): string {
  const label = `${vehicle.vehicleModel} • ${vehicle.normalizedPlate}`;
  return vehicle.isApproved ? label : `${label}${dashboardTexts.unapprovedSuffix}`;
}

/** How each side of the switch looks: the status card, its badge and the switch's own card. */
const workLooks = {
  online: {
    title: dashboardTexts.onlineTitle,
    line: dashboardTexts.onlineLine,
    badge: sensors,
    badgeBackground: green,
    badgeColour: 'var(--sv-white)',
    badgeClass: 'dashboard__status-badge',
    switchTitle: dashboardTexts.switchOnTitle,
    switchLine: dashboardTexts.switchOnLine,
    switchIcon: radar,
    switchIconColour: green,
    switchCard: 'var(--sv-green-tint)',
  },
  offline: {
    title: dashboardTexts.offlineTitle,
    line: dashboardTexts.offlineLine,
    badge: power,
    badgeBackground: 'var(--sv-amber)',
    badgeColour: 'var(--sv-ink)',
    // On amber the glyph keeps the day's dark ink at night too.
    badgeClass: 'dashboard__status-badge sv-on-amber',
    switchTitle: dashboardTexts.switchOffTitle,
    switchLine: dashboardTexts.switchOffLine,
    switchIcon: pauseCircle,
    switchIconColour: 'var(--sv-grey)',
    switchCard: undefined,
  },
} as const;

/**
 * Derived from the table, so a field that a card reads has to exist on both the online and the
 * offline side, or the code does not compile.
 */
type WorkLook = (typeof workLooks)[keyof typeof workLooks];

/**
 * Takes the approval as a yes or no already decided by the screen. Only an empty name is replaced;
 * a name made of spaces would be shown as it is.
 */
function Greeting({ driverName, approved }: { driverName: string; approved: boolean }) {
  return (
    <div class="dashboard__header">
      <h2 class="dashboard__greeting sv-headline-small">
        {dashboardTexts.greeting}
        {driverName === '' ? dashboardTexts.unnamedDriver : driverName}
      </h2>
      {approved ? (
        <StatusPill
          label={dashboardTexts.approved}
          icon={verified}
          foreground={green}
          background="var(--sv-green-tint)"
        />
      ) : (
        <StatusPill
          label={dashboardTexts.awaitingApproval}
          icon={pending}
          foreground={amber}
          background="var(--sv-amber-tint)"
        />
      )}
    </div>
  );
}

function WorkStatusCard({ look }: { look: WorkLook }) {
  return (
    <Card color="var(--sv-hero)" className="dashboard__status">
      <div class="dashboard__status-text">
        <p class="dashboard__status-title sv-title-large">{look.title}</p>
        <p class="dashboard__status-line sv-body-medium">{look.line}</p>
      </div>
      <span class={look.badgeClass} style={{ background: look.badgeBackground, color: look.badgeColour }}>
        <Icon glyph={look.badge} size={28} />
      </span>
    </Card>
  );
}

/**
 * The icon at the end is the only sign of the subscription's state, so it carries a label for
 * screen readers, which is also how it can be found by role and name.
 */
function SubscriptionCard({ amountFils, active }: { amountFils: number; active: boolean }) {
  return (
    <Card className="dashboard__row-card">
      <Icon glyph={workspacePremium} size={30} color="var(--sv-ink)" />
      <div class="dashboard__row-text">
        <p class="dashboard__price">{formatMonthlyPrice(amountFils)}</p>
        <p class="stage-screen__note">
          {dashboardTexts.subscriptionNote1}
          <br />
          {dashboardTexts.subscriptionNote2}
        </p>
      </div>
      {active ? (
        <Icon glyph={checkCircle} color={green} label={dashboardTexts.subscriptionActive} />
      ) : (
        <Icon glyph={warning} color={amber} label={dashboardTexts.subscriptionMissing} />
      )}
    </Card>
  );
}

/**
 * Shows the vehicles in the order given. Without a selection the value is null and the placeholder
 * text is supplied, so no vehicle appears to be in use.
 */
function VehicleChooser({
  vehicles,
  selected,
  onChoose,
}: {
  vehicles: readonly DriverVehicle[];
  selected: DriverVehicle | null;
  /**
   * Left undefined to close the list; the dropdown then gets no handler either.
   */
  onChoose: ((vehicle: DriverVehicle) => void) | undefined;
}) {
  // Turns the text id reported by the dropdown back into the vehicle record that the flow expects.
  // An id no longer in the list finds nothing and is ignored, so the flow never receives an
  // undefined vehicle.
  const choose = (id: string) => {
    // Ids are compared as text because the options were built with `String(vehicleId)`; comparing
    // the number 2 with `2` as text by `===` would never match.
    const vehicle = vehicles.find((candidate) => String(candidate.vehicleId) === id);
    if (vehicle) onChoose?.(vehicle);
  };
  return (
    <div class="dashboard__vehicle">
      <Dropdown
        label={dashboardTexts.vehicle}
        prefixIcon={localTaxi}
        value={selected ? String(selected.vehicleId) : null}
        options={vehicles.map((vehicle) => ({ value: String(vehicle.vehicleId), label: vehicleChoiceLabel(vehicle) }))}
        placeholder={dashboardTexts.chooseVehicle}
        onChange={onChoose ? choose : undefined}
      />
      <p class="stage-screen__note">{dashboardTexts.vehicleNote}</p>
    </div>
  );
}

/**
 * The switch keeps no state of its own here: `isOnline` comes from the flow, and a press only
 * reports the wanted side. If going online is refused, the flag stays false and the card keeps its
 * offline look.
 */
function OnlineSwitchCard({
  look,
  isOnline,
  onChange,
}: {
  look: WorkLook;
  isOnline: boolean;
  onChange: ((wanted: boolean) => void) | undefined;
}) {
  return (
    <Card color={look.switchCard} className="dashboard__row-card">
      <Icon glyph={look.switchIcon} size={30} color={look.switchIconColour} />
      <div class="dashboard__row-text">
        <p class="dashboard__row-title">{look.switchTitle}</p>
        <p class="stage-screen__note">{look.switchLine}</p>
      </div>
      <Switch checked={isOnline} label={look.switchTitle} onChange={onChange} />
    </Card>
  );
}

/**
 * Takes no props: the area text is fixed, and although the card ends in a chevron it has no press
 * handler.
 */
function ServiceAreaCard() {
  return (
    <Card className="dashboard__row-card">
      <Icon glyph={route} size={26} color="var(--sv-ink)" />
      <div class="dashboard__row-text">
        <p class="dashboard__row-title">{dashboardTexts.areaTitle}</p>
        <p class="stage-screen__note">{dashboardTexts.areaLine}</p>
      </div>
      <Icon glyph={chevronLeft} color="var(--sv-grey)" />
    </Card>
  );
}

/**
 * The driver's position is left out of this list on purpose of drawing: the body never reads it,
 * and the map section is given only `pickup`, so it has to get the position by itself.
 */
export const DashboardScreen = stageScreen(
  [
    'busy',
    'message',
    'isOnline',
    'vehicles',
    'selectedVehicle',
    'driverName',
    'approvalStatus',
    'monthlyPlanAmountFils',
    'hasSubscription',
  ],
  function DashboardScreen({ state, actions }) {
    const { busy, isOnline, message } = state;
    // Chosen once and handed to both cards, so the status text above and the switch below change
    // in the same draw.
    const look = isOnline ? workLooks.online : workLooks.offline;
    // Like every action control, these wait for a running action: a choice made while going online would show a
    // vehicle other than the session's, and the documents link would let the confirmation land off the dashboard.
    const offlineAndIdle = !isOnline && !busy;
    // Only the exact status `approved` gives the green pill. The controls close by different
    // rules: online and idle, the documents button and vehicle list are off while the switch and
    // the check button work; once an action runs, all four are off. The check button then also
    // changes its text to show that a search is under way.
    return (
      <div class="stage-screen dashboard">
        <Greeting driverName={state.driverName} approved={state.approvalStatus === 'approved'} />
        <WorkStatusCard look={look} />
        <SubscriptionCard amountFils={state.monthlyPlanAmountFils} active={state.hasSubscription} />
        <Button variant="outlined" icon={folder} onClick={offlineAndIdle ? () => actions.openDocuments() : undefined}>
          {dashboardTexts.documents}
        </Button>
        <VehicleChooser
          vehicles={state.vehicles}
          selected={state.selectedVehicle}
          onChoose={offlineAndIdle ? (vehicle) => actions.selectVehicle(vehicle) : undefined}
        />
        <OnlineSwitchCard
          look={look}
          isOnline={isOnline}
          onChange={busy ? undefined : (wanted) => void actions.setOnline(wanted)}
        />
        {/* The dashboard counts "تم…" and connection texts ("متصل") as good news. */}
        {message && <AppMessage text={message} isSuccess={isGoodNews(message)} />}
        {isOnline && (
          <Button fullWidth icon={notifications} onClick={busy ? undefined : () => void actions.checkForBooking()}>
            {busy ? dashboardTexts.searching : dashboardTexts.check}
          </Button>
        )}
        <LiveLocationMapSection pickup={false} />
        <ServiceAreaCard />
      </div>
    );
  },
);
