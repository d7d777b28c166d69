import { Card } from './Card';
import './RouteLine.css';

export const pickupPointLabel = 'نقطة الالتقاط';
export const destinationLabel = 'الوجهة';

/** Address and area in one text; an empty part still leaves the separator, as the service's data has it. */
export function joinPlace(address: string, area: string): string {
  return `${address} — ${area}`;
}

export interface RouteLineProps {
  pickup: string;
  /** Left out, the card shows the pickup point alone. */
  destination?: string;
}

/** The pickup-to-destination card; every address whole, wrapped over as many lines as it takes. */
export function RouteLine({ pickup, destination }: RouteLineProps) {
  return (
    <Card className="sv-route-line">
      <RoutePoint color="var(--sv-green)" label={pickupPointLabel} value={pickup} />
      {destination !== undefined && (
        <>
          <span class="sv-route-line__connector" aria-hidden="true" />
          <RoutePoint color="var(--sv-red)" label={destinationLabel} value={destination} />
        </>
      )}
    </Card>
  );
}

interface RoutePointProps {
  color: string;
  label: string;
  value: string;
}

function RoutePoint({ color, label, value }: RoutePointProps) {
  return (
    <div class="sv-route-point">
      <span class="sv-route-point__dot" style={{ background: color }} aria-hidden="true" />
      <div class="sv-route-point__text">
        <span class="sv-route-point__label">{label}</span>
        <span class="sv-route-point__value">{value}</span>
      </div>
    </div>
  );
}
