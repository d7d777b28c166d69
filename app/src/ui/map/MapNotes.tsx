// What a map shows under its box. Kept apart from the map view (and Leaflet) so that the box standing in for the
// map while its code loads has the same lines under it, and nothing below moves when the map arrives.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { UrlLauncher } from '../../device/UrlLauncher';
import { Button } from '../Button';
import { directions } from '../icons';
import { showTransientMessage } from '../TransientMessage';
import { directionsLink } from './directionsLink';
import type { MapPoint } from './mapPoint';
import './MapNotes.css';

export const noPinsNote = 'لم يُحدّد الموقع بعد — اضغط زر تحديد الموقع';
export const legendText = 'الأخضر: نقطة الموقع/الالتقاط • البرتقالي: السائق';
export const directionsLabel = 'اتجاهات الوصول إلى الراكب — فتح الخرائط';
export const openFailedMessage = 'تعذر فتح تطبيق الخرائط';

/** Opens a link through `launcher`; says so for a moment when it could not, unless the view has gone meanwhile. */
export function useLinkOpener(launcher: UrlLauncher): (link: () => string) => Promise<void> {
  const launcherRef = useRef(launcher);
  launcherRef.current = launcher;
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const openRef = useRef(async (link: () => string) => {
    let opened = false;
    try {
      opened = await launcherRef.current.openExternal(link());
    } catch {
      opened = false;
    }
    if (!opened && mountedRef.current) showTransientMessage(openFailedMessage, 4000);
  });
  return openRef.current;
}

export interface MapNotesProps {
  /** No pin to show: the note says the position is not known yet and how to get it. */
  readonly askForPosition: boolean;
  /** The passenger's point, for the directions link; null for none. */
  readonly destination: MapPoint | null;
  readonly open: (link: () => string) => Promise<void>;
  /** Lines only the drawn map knows of (its failed tiles), between the note and the legend. */
  readonly children?: ComponentChildren;
}

export function MapNotes({ askForPosition, destination, open, children }: MapNotesProps) {
  return (
    <>
      {askForPosition && <p class="sv-map-note">{noPinsNote}</p>}
      {children}
      <p class="sv-map-legend">{legendText}</p>
      {destination && (
        <div class="sv-map-directions">
          <Button variant="text" icon={directions} onClick={() => void open(() => directionsLink(destination))}>
            {directionsLabel}
          </Button>
        </div>
      )}
    </>
  );
}
