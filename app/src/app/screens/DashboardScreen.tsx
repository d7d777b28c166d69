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
import type { StageScreenProps, MapScreenParts } from '../flow/types';
import type { StageScreen } from './StageScreen';
import { LiveLocationMapSection } from './LocationMapSection';
import './DashboardScreen.css';
import './screen.css';
import { isGoodNews } from './messageLook';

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
  const amount = Math.abs(Math.trunc(fils));
  const dinars = Math.floor(amount / 1000);
  const rest = amount % 1000;
  const digits = rest === 0 ? `${dinars}` : `${dinars}.${String(rest).padStart(3, '0')}`;
  return `${sign}${digits}${dashboardTexts.priceSuffix}`;
}

export function vehicleChoiceLabel(vehicle: DriverVehicle): string {
  const label = `${vehicle.vehicleModel} • ${vehicle.normalizedPlate}`;
  return vehicle.isApproved ? label : `${label}${dashboardTexts.unapprovedSuffix}`;
}

/** The dashboard counts "تم…" and connection texts ("متصل") as good news. */
export const isDashboardSuccess = isGoodNews;

/** What this screen draws; it redraws when one of these changes. */
const reads = [
  'busy',
  'message',
  'isOnline',
  'vehicles',
  'selectedVehicle',
  'driverName',
  'approvalStatus',
  'monthlyPlanAmountFils',
  'hasSubscription',
] as const;

export function DashboardScreen({
  state,
  actions,
  flow,
  urlLauncher,
}: StageScreenProps<(typeof reads)[number]> & MapScreenParts) {
  const { busy, isOnline, message, vehicles, selectedVehicle } = state;
  const approved = state.approvalStatus === 'approved';
  // Like every action control, these wait for a running action: a choice made while going online would show a
  // vehicle other than the session's, and the documents link would let the confirmation land off the dashboard.
  const offlineAndIdle = !isOnline && !busy;

  const chooseVehicle = (id: string) => {
    const vehicle = vehicles.find((candidate) => String(candidate.vehicleId) === id);
    if (vehicle) actions.selectVehicle(vehicle);
  };

  return (
    <div class="stage-screen dashboard">
      <div class="dashboard__header">
        <h2 class="dashboard__greeting sv-headline-small">
          {dashboardTexts.greeting}
          {state.driverName === '' ? dashboardTexts.unnamedDriver : state.driverName}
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

      <Card color="var(--sv-ink)" className="dashboard__status">
        <div class="dashboard__status-text">
          <p class="dashboard__status-title sv-title-large">
            {isOnline ? dashboardTexts.onlineTitle : dashboardTexts.offlineTitle}
          </p>
          <p class="dashboard__status-line sv-body-medium">
            {isOnline ? dashboardTexts.onlineLine : dashboardTexts.offlineLine}
          </p>
        </div>
        <span
          class="dashboard__status-badge"
          style={{
            background: isOnline ? green : 'var(--sv-amber)',
            color: isOnline ? 'var(--sv-white)' : 'var(--sv-ink)',
          }}
        >
          <Icon glyph={isOnline ? sensors : power} size={28} />
        </span>
      </Card>

      <Card className="dashboard__row-card">
        <Icon glyph={workspacePremium} size={30} color="var(--sv-ink)" />
        <div class="dashboard__row-text">
          <p class="dashboard__price">{formatMonthlyPrice(state.monthlyPlanAmountFils)}</p>
          <p class="stage-screen__note">
            {dashboardTexts.subscriptionNote1}
            <br />
            {dashboardTexts.subscriptionNote2}
          </p>
        </div>
        {state.hasSubscription ? (
          <Icon glyph={checkCircle} color={green} label={dashboardTexts.subscriptionActive} />
        ) : (
          <Icon glyph={warning} color={amber} label={dashboardTexts.subscriptionMissing} />
        )}
      </Card>

      <Button variant="outlined" icon={folder} onClick={offlineAndIdle ? () => actions.openDocuments() : undefined}>
        {dashboardTexts.documents}
      </Button>

      <div class="dashboard__vehicle">
        <Dropdown
          label={dashboardTexts.vehicle}
          prefixIcon={localTaxi}
          value={selectedVehicle ? String(selectedVehicle.vehicleId) : null}
          options={vehicles.map((vehicle) => ({
            value: String(vehicle.vehicleId),
            label: vehicleChoiceLabel(vehicle),
          }))}
          placeholder={dashboardTexts.chooseVehicle}
          onChange={offlineAndIdle ? chooseVehicle : undefined}
        />
        <p class="stage-screen__note">{dashboardTexts.vehicleNote}</p>
      </div>

      <Card color={isOnline ? 'var(--sv-green-tint)' : undefined} className="dashboard__row-card">
        <Icon glyph={isOnline ? radar : pauseCircle} size={30} color={isOnline ? green : 'var(--sv-grey)'} />
        <div class="dashboard__row-text">
          <p class="dashboard__row-title">{isOnline ? dashboardTexts.switchOnTitle : dashboardTexts.switchOffTitle}</p>
          <p class="stage-screen__note">{isOnline ? dashboardTexts.switchOnLine : dashboardTexts.switchOffLine}</p>
        </div>
        <Switch
          checked={isOnline}
          label={isOnline ? dashboardTexts.switchOnTitle : dashboardTexts.switchOffTitle}
          onChange={busy ? undefined : (wanted) => void actions.setOnline(wanted)}
        />
      </Card>

      {message && <AppMessage text={message} isSuccess={isDashboardSuccess(message)} />}

      {isOnline && (
        <Button fullWidth icon={notifications} onClick={busy ? undefined : () => void actions.checkForBooking()}>
          {busy ? dashboardTexts.searching : dashboardTexts.check}
        </Button>
      )}

      <LiveLocationMapSection flow={flow} urlLauncher={urlLauncher} pickup={false} />

      <Card className="dashboard__row-card">
        <Icon glyph={route} size={26} color="var(--sv-ink)" />
        <div class="dashboard__row-text">
          <p class="dashboard__row-title">{dashboardTexts.areaTitle}</p>
          <p class="stage-screen__note">{dashboardTexts.areaLine}</p>
        </div>
        <Icon glyph={chevronLeft} color="var(--sv-grey)" />
      </Card>
    </div>
  );
}

DashboardScreen.reads = reads;
DashboardScreen satisfies StageScreen<(typeof reads)[number]>;
