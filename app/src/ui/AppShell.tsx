import type { ComponentChildren, VNode } from 'preact';
import './AppShell.css';

export interface AppShellProps {
  title: string;
  subtitle: string;
  /** The mark at the header's start. */
  leading: VNode;
  /** Extra controls at the header's end. */
  trailing?: VNode | null;
  /** Out of reach (taps, focus, screen readers) while a question is asked over it. */
  inert?: boolean;
  children?: ComponentChildren;
}

/** The page chrome: a header row over the stage's screen, inside the device's safe area. */
export function AppShell({ title, subtitle, leading, trailing, inert, children }: AppShellProps) {
  return (
    <div class="sv-shell" inert={inert || undefined}>
      <header class="sv-shell__header">
        <div class="sv-shell__leading">{leading}</div>
        <div class="sv-shell__titles">
          <h1 class="sv-shell__title sv-title-large">{title}</h1>
          <p class="sv-shell__subtitle">{subtitle}</p>
        </div>
        {trailing && <div class="sv-shell__trailing">{trailing}</div>}
      </header>
      <main class="sv-shell__body">{children}</main>
    </div>
  );
}
