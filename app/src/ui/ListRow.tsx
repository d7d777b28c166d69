/*
 * Lays out a list row with optional leading, subtitle and trailing parts. The content is built
 * once, then wrapped in a button or a plain div.
 */
import type { ComponentChildren, VNode } from 'preact';
import './ListRow.css';

export interface ListRowProps {
  leading?: VNode;
  title: ComponentChildren;
  /**
   * Null and undefined leave the line out; an empty string still renders its span.
   */
  subtitle?: ComponentChildren;
  trailing?: VNode;
  /** A row with a handler is a button; without one it only displays. */
  onClick?: () => void;
}

export function ListRow({ leading, title, subtitle, trailing, onClick }: ListRowProps) {
  // Spans are used throughout because a button may hold only phrasing content.
  const content = (
    <>
      {leading && <span class="sv-list-row__leading">{leading}</span>}
      <span class="sv-list-row__text">
        <span class="sv-list-row__title">{title}</span>
        {subtitle !== undefined && subtitle !== null && <span class="sv-list-row__subtitle">{subtitle}</span>}
      </span>
      {trailing && <span class="sv-list-row__trailing">{trailing}</span>}
    </>
  );
  if (onClick) {
    return (
      <button type="button" class="sv-list-row sv-list-row--action" onClick={() => onClick()}>
        {content}
      </button>
    );
  }
  return <div class="sv-list-row">{content}</div>;
}
