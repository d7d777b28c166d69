/**
 * Registers the service worker in production builds, once the page has loaded, so that it never competes with
 * the first render. A browser without workers, or a failed registration, leaves the app working online.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch(() => {
        // Nothing to tell the driver: without the worker the app simply needs the network to open.
      });
  };
  if (document.readyState === 'complete') setTimeout(register, 0);
  else window.addEventListener('load', register, { once: true });
}
