// The few things a journey asks of a browser, the same on every engine: one implementation per automation protocol
// (Playwright for Chromium, W3C WebDriver for WebKitGTK, WebDriver BiDi for Firefox).

export type Engine = 'chromium' | 'webkit' | 'gecko';

/**
 * What a step presses, fills or waits for, found the way a driver finds it: a control by its role and accessible
 * name, a field by its label, a text by its whole wording. Names and texts are compared whole, spaces squeezed,
 * unless `partial` is set. Only what is shown counts: the outgoing screen of a cross-fade does not.
 */
export type Target =
  | { role: 'button' | 'radio' | 'switch'; name: string; partial?: boolean }
  | { label: string }
  | { text: string; partial?: boolean };

export interface FileToSend {
  name: string;
  bytes: Buffer;
}

/** A position the engine's location answers with. */
export interface Position {
  latitude: number;
  longitude: number;
}

export interface EngineDriver {
  readonly engine: Engine;
  /** The browser and its version, as the journey prints it. */
  readonly browser: string;
  /** How the page's location is given on this engine, as the journey prints it. */
  readonly location: string;
  open(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Waits until the target is shown. */
  see(target: Target, timeoutMs?: number): Promise<void>;
  /** Waits until no such target is shown. */
  notSee(target: Target, timeoutMs?: number): Promise<void>;
  /** A real click (trusted input, so a file chooser may open from it). */
  click(target: Target): Promise<void>;
  /** Types the value into the labelled field, replacing what it held; resolves once the field holds it. */
  fill(label: string, value: string): Promise<void>;
  /** Chooses the option of the labelled select by its text. */
  choose(label: string, option: string): Promise<void>;
  /** Whether the labelled checkbox, switch or radio is checked. */
  isChecked(target: Target): Promise<boolean>;
  /** Presses the control that opens the document picker and answers its file input with the file. */
  pickFile(opener: Target, file: FileToSend): Promise<void>;
  /** Runs a self-contained function in the page (no closures: it is sent as text). */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Hosts beyond this machine the browser tried to reach, refused (map tiles are answered locally). */
  outsideHosts(): string[];
  /** Content-Security-Policy violations the page reported so far. */
  policyViolations(): Promise<string[]>;
  close(): Promise<void>;
}

/** How long a step waits for what it expects, as the Playwright journeys' `expect` does. */
export const defaultWaitMs = 10_000;

/** Polls `probe` until it answers something other than undefined, or throws with `what` after `timeoutMs`. */
export async function waitUntil<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  timeoutMs = defaultWaitMs,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const cause = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${cause}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The source of a function to run in a page, as an expression. Some TypeScript transforms wrap inner functions in
 * a naming helper that only exists in Node; here it is a no-op.
 */
// biome-ignore lint/complexity/noBannedTypes: any function's source
export function pageSource(fn: Function): string {
  return `((__name) => (${fn.toString()}))((f) => f)`;
}

export function describeTarget(target: Target): string {
  if ('role' in target) return `${target.role} "${target.name}"`;
  if ('label' in target) return `field "${target.label}"`;
  return `text "${target.text}"`;
}

/**
 * Finds the target in the page, or null. Runs inside the page (it is sent as text, so it must stay
 * self-contained). For a radio it answers the label that wraps it: the input itself is drawn invisibly, and the
 * driver presses the label.
 */
export function findInPage(target: Target): Element | null {
  const squeeze = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
  const matches = (text: string, wanted: string, partial?: boolean) =>
    partial ? squeeze(text).includes(squeeze(wanted)) : squeeze(text) === squeeze(wanted);
  const shown = (element: Element): boolean => {
    if (element.closest('[aria-hidden="true"], [inert], [hidden]')) return false;
    const box = element as HTMLElement & { checkVisibility?: (options?: object) => boolean };
    if (box.checkVisibility) return box.checkVisibility({ visibilityProperty: true });
    return element.getClientRects().length > 0;
  };
  const labelOf = (element: Element): string => {
    const aria = element.getAttribute('aria-label');
    if (aria) return aria;
    const by = element.getAttribute('aria-labelledby');
    if (by) {
      return by
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ');
    }
    const labels = (element as HTMLInputElement).labels;
    if (labels && labels.length > 0) return Array.from(labels, (label) => label.textContent ?? '').join(' ');
    return '';
  };
  const nameOf = (element: Element): string => labelOf(element) || element.textContent || '';

  if ('role' in target) {
    const selector = {
      button: 'button, [role="button"], input[type="button"], input[type="submit"]',
      radio: 'input[type="radio"], [role="radio"]',
      switch: '[role="switch"]',
    }[target.role];
    for (const element of Array.from(document.querySelectorAll(selector))) {
      if (!matches(nameOf(element), target.name, target.partial)) continue;
      const pressable = target.role === 'radio' ? ((element as HTMLInputElement).labels?.[0] ?? element) : element;
      if (shown(pressable)) return pressable;
    }
    return null;
  }
  if ('label' in target) {
    for (const element of Array.from(document.querySelectorAll('input, select, textarea'))) {
      if (matches(labelOf(element), target.label) && shown(element)) return element;
    }
    return null;
  }
  // The innermost shown element whose whole text is the wanted one.
  let found: Element | null = null;
  for (const element of Array.from(document.body.querySelectorAll('*'))) {
    if (element instanceof HTMLScriptElement || element instanceof HTMLStyleElement) continue;
    if (matches(element.textContent ?? '', target.text, target.partial) && shown(element)) found = element;
  }
  return found;
}

/** Keeps the page's Content-Security-Policy reports from now on, for `policyViolations` (runs in the page). */
export function recordPolicyViolations(): void {
  const store = window as unknown as { __sarvelPolicyViolations?: string[] };
  store.__sarvelPolicyViolations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    store.__sarvelPolicyViolations?.push(
      `${event.effectiveDirective} refused ${event.blockedURI || 'an inline text'} at ${event.sourceFile}:${event.lineNumber}`,
    );
  });
}

/**
 * Under automation, WebKitGTK and headless Firefox cancel at once any file panel a page opens by itself, so the
 * app's own file input would hear "cancel" before a file could be given. Here the page's call to open the panel
 * leaves the input waiting instead, and the driver then sets the file on that very input (runs in the page).
 */
export function holdFilePanel(): void {
  for (const name of ['click', 'showPicker'] as const) {
    const original = HTMLInputElement.prototype[name];
    HTMLInputElement.prototype[name] = function (this: HTMLInputElement) {
      if (this.type !== 'file') original.call(this);
    };
  }
}

/** The file input the document picker is waiting on (runs in the page). */
export function waitingFileInput(): HTMLInputElement | null {
  return document.querySelector('input[type="file"]');
}

/** What the page shows, squeezed, for a failed wait's message (runs in the page). */
export function shownText(): string {
  // biome-ignore lint/performance/useDomNodeTextContent: what is shown, not every text node
  return (document.body.innerText ?? '').replace(/\s+/g, ' ').trim().slice(0, 800);
}

/** `wait`'s failure, with what the page showed then. */
export async function withPageText<T>(wait: Promise<T>, pageText: () => Promise<string>): Promise<T> {
  try {
    return await wait;
  } catch (error) {
    const shown = await pageText().catch(() => '(the page could not be read)');
    throw new Error(`${(error as Error).message}; the page shows: ${shown}`);
  }
}

/**
 * Where a real click on `element` lands on it: its centre, once the element holds still (the same box as at the
 * previous call) and nothing covers it there (a screen still fading out on top, say); null until then (runs in the
 * page).
 */
export function pressPoint(element: Element): { x: number; y: number } | null {
  element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const box = element.getBoundingClientRect();
  const holder = element as Element & { sarvelLastBox?: string };
  const key = `${box.x} ${box.y} ${box.width} ${box.height}`;
  const steady = holder.sarvelLastBox === key;
  holder.sarvelLastBox = key;
  if (!steady || box.width === 0 || box.height === 0) return null;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const hit = document.elementFromPoint(x, y);
  return hit && element.contains(hit) ? { x, y } : null;
}
