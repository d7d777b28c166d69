/** Whether the page is in front; a browser stops a hidden page's timers and positions, and hides it on a locked screen. */
export interface PageVisibility {
  readonly visible: boolean;
  /** Calls `listener` each time the page comes back in front; returns the function that stops it. */
  onVisible(listener: () => void): () => void;
}
