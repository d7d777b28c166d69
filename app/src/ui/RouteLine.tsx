import { Card } from './Card';
import './RouteLine.css';

export const pickupPointLabel = 'نقطة الالتقاط';
export const destinationLabel = 'الوجهة';

export interface RouteLineProps {
  pickup: string;
  destination: string;
}

/** The pickup-to-destination card. */
export function RouteLine({ pickup, destination }: RouteLineProps) {
  return (
    <Card className="sv-route-line">
      <RoutePoint color="var(--sv-green)" label={pickupPointLabel} value={pickup} />
      <span class="sv-route-line__connector" aria-hidden="true" />
      <RoutePoint color="var(--sv-red)" label={destinationLabel} value={destination} />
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
        {/* The full address stays reachable as a tooltip when the line cuts it. */}
        <span class="sv-route-point__value" title={value}>
          {value}
        </span>
      </div>
    </div>
  );
}
