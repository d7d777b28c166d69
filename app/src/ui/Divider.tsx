/*
 * Draws a plain horizontal rule, styled through a single class.
 */
import './Divider.css';

export function Divider() {
  return <hr class="sv-divider" />;
}
