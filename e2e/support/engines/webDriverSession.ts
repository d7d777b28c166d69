// A small client of W3C WebDriver (the classic HTTP protocol): the dozen commands the journeys use.

/** The key of an element reference in WebDriver's JSON. */
const elementKey = 'element-6066-11e4-a52e-4f735466cecf';

export interface ElementRef {
  [elementKey]: string;
}

export class WebDriverError extends Error {
  constructor(
    readonly code: string,
    readonly detail: string,
  ) {
    super(`${code}: ${detail}`);
  }
}

export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
    readonly capabilities: Record<string, unknown>,
    private readonly whyLost: () => string,
  ) {}

  /** `whyLost` tells what the driver knows of a session that went away (its own output, say). */
  static async create(
    base: string,
    capabilities: Record<string, unknown>,
    whyLost: () => string = () => '',
  ): Promise<WebDriverSession> {
    const answer = (await send(base, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } })) as {
      sessionId: string;
      capabilities: Record<string, unknown>;
    };
    return new WebDriverSession(base, answer.sessionId, answer.capabilities, whyLost);
  }

  private async command(method: string, path: string, body?: unknown): Promise<unknown> {
    try {
      return await send(this.base, method, `/session/${this.id}${path}`, body);
    } catch (error) {
      // "invalid session id" alone says nothing of why the browser went: a crash says so in the driver's output.
      if (error instanceof WebDriverError && error.code === 'invalid session id') {
        const why = this.whyLost();
        if (why) throw new WebDriverError(error.code, `${error.detail} (${why})`);
      }
      throw error;
    }
  }

  navigate(url: string): Promise<unknown> {
    return this.command('POST', '/url', { url });
  }

  refresh(): Promise<unknown> {
    return this.command('POST', '/refresh', {});
  }

  setWindowSize(width: number, height: number): Promise<unknown> {
    return this.command('POST', '/window/rect', { width, height });
  }

  /** Runs `body` (a function body: `arguments` holds `args`, element references become elements). */
  execute(body: string, args: unknown[] = []): Promise<unknown> {
    return this.command('POST', '/execute/sync', { script: body, args });
  }

  /** The same, waiting for the promise `body` returns. */
  executeAsync(body: string, args: unknown[] = []): Promise<unknown> {
    const script = `const done = arguments[arguments.length - 1];
Promise.resolve().then(() => { ${body} }).then((value) => done({ value }), (error) => done({ error: String(error) }));`;
    return this.command('POST', '/execute/async', { script, args }).then((outcome) => {
      const { value, error } = outcome as { value?: unknown; error?: string };
      if (error !== undefined) throw new Error(`in the page: ${error}`);
      return value;
    });
  }

  click(element: ElementRef): Promise<unknown> {
    return this.command('POST', `/element/${element[elementKey]}/click`, {});
  }

  clear(element: ElementRef): Promise<unknown> {
    return this.command('POST', `/element/${element[elementKey]}/clear`, {});
  }

  /** Types `text`; for a file input, `text` is the file's path. */
  sendKeys(element: ElementRef, text: string): Promise<unknown> {
    return this.command('POST', `/element/${element[elementKey]}/value`, { text });
  }

  close(): Promise<unknown> {
    return send(this.base, 'DELETE', `/session/${this.id}`);
  }
}

export function isElementRef(value: unknown): value is ElementRef {
  return typeof value === 'object' && value !== null && elementKey in value;
}

async function send(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(base + path, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const { value } = (await response.json()) as { value: unknown };
  if (!response.ok) {
    const { error, message } = value as { error: string; message: string };
    throw new WebDriverError(error, message);
  }
  return value;
}
