import type { ComponentChildren } from 'preact';
import './Card.css';

export interface CardProps {
  children?: ComponentChildren;
  /** CSS background; white by default. */
  color?: string;
  className?: string;
}

/** A white card with the theme's corners and no margin: spacing between cards is the screen's. */
export function Card({ children, color, className }: CardProps) {
  return (
    <div class={className ? `sv-card ${className}` : 'sv-card'} style={color ? { background: color } : undefined}>
      {children}
    </div>
  );
}
