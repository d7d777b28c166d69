import type { BrowserContext } from '@playwright/test';

/**
 * Collects every Content-Security-Policy violation in the context's pages and frames: the page's own report of it,
 * and the browser's console line (which also covers frames that run no script, like the console's document frame).
 */
export async function watchPolicyViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeBinding('__sarvelPolicyViolation', ({ frame }, text: string) => {
    violations.push(`${text} (page ${frame.url()})`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __sarvelPolicyViolation?: (text: string) => void })
        .__sarvelPolicyViolation;
      report?.(
        `${event.effectiveDirective} refused ${event.blockedURI || 'an inline text'}` +
          `${event.sample ? ` "${event.sample}"` : ''} at ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}
