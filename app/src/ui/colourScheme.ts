import { useEffect, useState } from 'preact/hooks';

const darkQuery = '(prefers-color-scheme: dark)';

const darkMedia = (): MediaQueryList | null => (typeof matchMedia === 'function' ? matchMedia(darkQuery) : null);

/**
 * Whether the phone is set to dark now. The stylesheet follows the setting by itself; a view that works a colour out
 * at run time calls this to be drawn again when the phone turns dark or light with the app open (at dusk, say).
 */
export function usePrefersDark(): boolean {
  const [dark, setDark] = useState(() => darkMedia()?.matches ?? false);
  useEffect(() => {
    const media = darkMedia();
    if (!media) return;
    const changed = () => setDark(media.matches);
    changed();
    media.addEventListener('change', changed);
    return () => media.removeEventListener('change', changed);
  }, []);
  return dark;
}
