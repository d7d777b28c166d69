import type { LinkActivity } from '../api/LinkActivity';

/**
 * What the page sends the worker when it is idle (strategy.ts's keepNextMessage: the worker shares no code with the
 * page, so the word is written on both sides).
 */
const keepNextMessage = 'keep-next';

/** How long the link and the page must have been quiet before the worker is asked for the next file. */
export const quietMs = 400;

/** How long an answer of the worker is waited for before the page stops asking (a worker that went away). */
const answerMs = 30_000;

export interface RegisterOptions {
  /** The service exchanges in flight: the worker keeps the rest of the release only while there are none. */
  readonly link?: LinkActivity;
}

/**
 * Registers the service worker in production builds, once the page has loaded, so that it never competes with
 * the first render. A browser without workers, or a failed registration, leaves the app working online. The
 * worker keeps what the first screen needs when it installs; the rest of the release comes a file at a time,
 * whenever this page is idle.
 */
export function registerServiceWorker(options: RegisterOptions = {}): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .then(() => navigator.serviceWorker.ready)
      .then((registration) => keepTheRestWhenIdle(registration, options.link))
      .catch(() => {
        // Nothing to tell the driver: without the worker the app simply needs the network to open.
      });
  };
  if (document.readyState === 'complete') setTimeout(register, 0);
  else window.addEventListener('load', register, { once: true });
}

/** Resolves once nothing has been in flight on `link` for `quietMs` and the page has an idle moment. */
export function whenQuiet(link: LinkActivity | undefined): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(check, { timeout: 2_000 });
      else check();
    };
    const check = () => {
      if (link?.busy) {
        const stop = link.onIdle(() => {
          stop();
          setTimeout(wait, 0);
        });
      } else resolve();
    };
    const wait = () => setTimeout(idle, quietMs);
    wait();
  });
}

/**
 * Asks the active worker for the next file of the release until it has them all: the first once the link and the
 * page have been quiet, the next ones while the link stays so, one at a time.
 */
async function keepTheRestWhenIdle(
  registration: ServiceWorkerRegistration | undefined,
  link: LinkActivity | undefined,
): Promise<void> {
  let quiet = false;
  for (;;) {
    if (!quiet || link?.busy) await whenQuiet(link);
    quiet = true;
    const worker = registration?.active;
    if (!worker) return;
    const more = await new Promise<boolean>((resolve) => {
      const channel = new MessageChannel();
      const timer = setTimeout(() => resolve(false), answerMs);
      channel.port1.onmessage = (event: MessageEvent<{ more?: boolean }>) => {
        clearTimeout(timer);
        channel.port1.close();
        resolve(event.data?.more === true);
      };
      worker.postMessage({ type: keepNextMessage }, [channel.port2]);
    });
    if (!more) return;
  }
}
