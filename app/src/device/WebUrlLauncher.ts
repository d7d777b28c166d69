import type { UrlLauncher } from './UrlLauncher';

export interface WebUrlLauncherOptions {
  document?: Document;
}

/**
 * Opens web links in a new tab (which a phone hands to the matching app, such as a maps app).
 * The tab gets neither our window (noopener) nor our address (noreferrer). window.open with
 * noopener always returns null, so a temporary link is clicked instead, and success is judged
 * from what the browser allows: only http(s) links, and only during a user gesture, outside of
 * which the popup blocker would drop the tab without telling us.
 */
export class WebUrlLauncher implements UrlLauncher {
  private readonly doc: Document | undefined;

  constructor(options: WebUrlLauncherOptions = {}) {
    this.doc = options.document ?? globalThis.document;
  }

  async openExternal(url: string): Promise<boolean> {
    const doc = this.doc;
    if (!doc) return false;
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return false;
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:') return false;
    const activation = (doc.defaultView?.navigator as Navigator | undefined)?.userActivation;
    if (activation && !activation.isActive) return false;

    const link = doc.createElement('a');
    link.href = target.href;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.hidden = true;
    doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    return true;
  }
}
