/** The phone's own Back: the system button or gesture, or the browser's back. */
export interface BackButton {
  /**
   * From now on a press of Back comes to `onBack` instead of leaving the app, until the returned function lets it
   * go. One hold at a time.
   */
  hold(onBack: () => void): () => void;
}
