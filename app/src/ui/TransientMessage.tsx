import { useEffect, useState } from 'preact/hooks';
import './TransientMessage.css';

interface QueuedMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

// One queue for the whole app: messages are shown one after another, none is dropped.
let queue: QueuedMessage[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of listeners) listener();
}

/** Shows a short message at the bottom of the screen for `durationMs`, after any message already showing. */
export function showTransientMessage(text: string, durationMs = 4000): void {
  queue = [...queue, { id: nextId++, text, durationMs }];
  notify();
}

function dismiss(id: number): void {
  const before = queue.length;
  queue = queue.filter((message) => message.id !== id);
  if (queue.length !== before) notify();
}

/** Drops every queued message (tests start from a clean screen). */
export function clearTransientMessages(): void {
  queue = [];
  notify();
}

/** The polite live region that shows the current message; rendered once by the app root. */
export function TransientMessageHost() {
  const [current, setCurrent] = useState<QueuedMessage | undefined>(queue[0]);

  useEffect(() => {
    const update = () => setCurrent(queue[0]);
    listeners.add(update);
    update();
    return () => {
      listeners.delete(update);
    };
  }, []);

  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => dismiss(current.id), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);

  // The region stays in the document so that screen readers announce what appears in it.
  return (
    <div class="sv-transient-host" role="status" aria-live="polite" aria-atomic="true">
      {current && (
        <div key={current.id} class="sv-transient">
          {current.text}
        </div>
      )}
    </div>
  );
}
