import { useCallback, useMemo } from 'preact/hooks';
import { Button } from '../../ui/Button';
import { MapNotes, useLinkOpener } from '../../ui/map/MapNotes';
import { mapPoint, type TaxiMapPin } from '../../ui/map/mapPoint';
import type { UrlLauncher } from '../../device/UrlLauncher';
import type { DriverFlowActions, DriverFlowSnapshot } from '../flow/types';
import { useFlowSlice, useFlowView } from '../flowSlice';
import { useLazyPart } from '../useLazyPart';
import { mapPart } from './mapPart';
import './LocationMapSection.css';

export const mapSectionTexts = {
  pickupTitle: 'موقعك ونقطة التقاط الراكب',
  ownTitle: 'موقعك الحالي',
  driverPin: 'أنت',
  passengerPin: 'الراكب',
  loadFailed: 'تعذر تحميل الخريطة؛ تحقق من الاتصال بالإنترنت.',
  retry: 'إعادة المحاولة',
} as const;

export const mapHeight = 250;

/** What the map section draws: it redraws with these and its screen does not. */
const mapSectionReads = ['position', 'locationError', 'booking'] as const;

export interface LocationMapSectionProps {
  readonly state: Pick<DriverFlowSnapshot, (typeof mapSectionReads)[number]>;
  readonly actions: DriverFlowActions;
  readonly urlLauncher: UrlLauncher;
  /** Request and pickup screens: add the passenger's pickup point and the directions link. */
  readonly pickup: boolean;
}

export function LocationMapSection({ state, actions, urlLauncher, pickup }: LocationMapSectionProps) {
  const { loaded: LiveTaxiMap, failed, retry } = useLazyPart(mapPart);
  const title = pickup ? mapSectionTexts.pickupTitle : mapSectionTexts.ownTitle;

  const latitude = state.position?.latitude;
  const longitude = state.position?.longitude;
  const pickupLatitude = pickup ? state.booking?.pickupLatitude : null;
  const pickupLongitude = pickup ? state.booking?.pickupLongitude : null;
  // Kept stable across redraws (a keystroke in the code field redraws the screen) so the map does not refit.
  const passengerPoint = useMemo(() => mapPoint(pickupLatitude, pickupLongitude), [pickupLatitude, pickupLongitude]);
  const pins = useMemo(() => {
    const list: TaxiMapPin[] = [];
    const driverPoint = mapPoint(latitude, longitude);
    if (driverPoint) list.push({ point: driverPoint, label: mapSectionTexts.driverPin, isDriver: true });
    if (passengerPoint) list.push({ point: passengerPoint, label: mapSectionTexts.passengerPin, isDriver: false });
    return list;
  }, [latitude, longitude, passengerPoint]);
  const onLocate = useCallback(() => actions.locateOnMap(), [actions]);
  const open = useLinkOpener(urlLauncher);

  return (
    <section class="location-map">
      {LiveTaxiMap ? (
        <LiveTaxiMap
          title={title}
          pins={pins}
          height={mapHeight}
          onLocate={onLocate}
          destination={passengerPoint}
          launcher={urlLauncher}
        />
      ) : (
        <div class="location-map__placeholder">
          <h2 class="location-map__title">{title}</h2>
          <div class="location-map__box" style={{ height: `${mapHeight}px` }} aria-busy={failed ? undefined : 'true'}>
            {failed && (
              <div class="location-map__failed" role="alert">
                <p>{mapSectionTexts.loadFailed}</p>
                <Button variant="tonal" onClick={retry}>
                  {mapSectionTexts.retry}
                </Button>
              </div>
            )}
          </div>
          {/* The lines the map will have under it, working already: nothing below moves when it arrives. A failed
              load has its own sentence instead of the note pointing to the map's locate button. */}
          <MapNotes askForPosition={pins.length === 0 && !failed} destination={passengerPoint} open={open} />
        </div>
      )}
      {state.locationError && (
        <p class="location-map__error" role="alert">
          {state.locationError}
        </p>
      )}
    </section>
  );
}

/** The map section over the running flow: it subscribes to its own fields, so it redraws without its screen. */
export function LiveLocationMapSection({ pickup }: { readonly pickup: boolean }) {
  const { flow, urlLauncher } = useFlowView();
  const state = useFlowSlice(flow, mapSectionReads);
  return <LocationMapSection state={state} actions={flow.actions} urlLauncher={urlLauncher} pickup={pickup} />;
}
