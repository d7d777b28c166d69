/*
 * Reads the document's visibility and turns its visibilitychange events into a listener call for
 * each change from hidden to visible. Without a document the page counts as visible and the
 * listener is never called.
 */
import type { PageVisibility } from './PageVisibility';

/** The document's visibility state and its visibilitychange event. */
export class WebPageVisibility implements PageVisibility {
  private readonly doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | null;

  constructor(
    options: { document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> } = {},
  ) {
    this.doc = options.document ?? globalThis.document ?? null;
  }

  get visible(): boolean {
    return this.doc === null || this.doc.visibilityState !== 'hidden';
  }

  onVisible(listener: () => void): () => void {
    const doc = this.doc;
    if (!doc) return () => {};
    // Each subscription remembers its own last state: hidden, visible, visible gives one call, on
    // the second event.
    let wasVisible = this.visible;
    const changed = () => {
      const now = this.visible;
      if (now && !wasVisible) listener();
      wasVisible = now;
    };
    doc.addEventListener('visibilitychange', changed);
    return () => doc.removeEventListener('visibilitychange', changed);
  }
}
