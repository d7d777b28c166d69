import { showTransientMessage } from '../ui/TransientMessage';

// Arabic letters: the app's own failures carry a complete Arabic sentence for the driver.
const arabicText = /[\u0600-\u06FF]/;

/**
 * The page's report of promise rejections nobody handled (a failed logout ends here on purpose): the
 * driver sees the failure's own Arabic sentence briefly; the app keeps running either way.
 */
export function reportUnhandledRejections(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = (event as PromiseRejectionEvent).reason;
    if (reason instanceof Error && arabicText.test(reason.message)) showTransientMessage(reason.message);
  });
}
